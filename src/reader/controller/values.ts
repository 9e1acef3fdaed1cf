/** Small helpers the controller's parts share. */
import { replyRecord, type Envelope } from '../../sources';
import type { Clock } from '../../host/clock';

/** A copy that survives storage and the source's structured clone: plain JSON data. */
export function plain<T>(value: T): T {
  return value === undefined ? value : JSON.parse(JSON.stringify(value));
}

/** The chapter record an action returned: the envelope's `data`, or its member `data`. */
export function returnedRecord(envelope: Envelope): Record<string, unknown> | undefined {
  return replyRecord(envelope.data) ?? undefined;
}

export function isBlank(content: unknown): boolean {
  return content === undefined || content === null || String(content).trim() === '';
}

/** Waits for `work`, but no longer than `ms`. */
export function within(clock: Clock, work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = clock.setTimeout(resolve, ms);
    void work.then(() => {
      clock.clearTimeout(timer);
      resolve();
    });
  });
}

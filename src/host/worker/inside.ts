/// <reference lib="webworker" />
/** The worker side in the browser: answers each call with what the handler returns; `progress` reports on the way. */
import type { Envelope } from './index';

declare const self: DedicatedWorkerGlobalScope;

export function serveCalls(handle: (message: unknown, progress: (progress: unknown) => void) => unknown): void {
  self.onmessage = (event: MessageEvent<Envelope>) => {
    const { id, message } = event.data ?? { id: -1 };
    const progress = (report: unknown) => self.postMessage({ id, progress: report } satisfies Envelope);
    self.postMessage({ id, reply: handle(message, progress) } satisfies Envelope);
  };
}

import type { BackendService } from './service';

export interface StatInput {
  id: string | null;
  token: string;
  event: string;
  at: number;
}

export type StatOutcome = 'stored' | 'unknown-token';

/**
 * Statistics go to the database in batches: reports arriving together share one token check and
 * one insert. Each report is answered only after its batch is committed, so an acknowledged
 * event is never lost, and the event ids make a resent one count once.
 */
export function createStatBatcher(service: BackendService, options: { maxBatch?: number; waitMs?: number } = {}) {
  const maxBatch = options.maxBatch ?? 500;
  const waitMs = options.waitMs ?? 5;
  let queue: { input: StatInput; done: (outcome: StatOutcome) => void; fail: (error: unknown) => void }[] = [];
  let timer: NodeJS.Timeout | undefined;
  let flushing: Promise<void> = Promise.resolve();

  async function write(batch: typeof queue): Promise<void> {
    try {
      const known = await service.knownTokens([...new Set(batch.map((b) => b.input.token))]);
      await service.addStats(batch.filter((b) => known.has(b.input.token)).map((b) => b.input));
      for (const b of batch) b.done(known.has(b.input.token) ? 'stored' : 'unknown-token');
    } catch (error) {
      for (const b of batch) b.fail(error);
    }
  }

  function flush(): void {
    clearTimeout(timer);
    timer = undefined;
    const batch = queue;
    queue = [];
    if (batch.length) flushing = flushing.then(() => write(batch));
  }

  return {
    add(input: StatInput): Promise<StatOutcome> {
      return new Promise<StatOutcome>((done, fail) => {
        queue.push({ input, done, fail });
        if (queue.length >= maxBatch) flush();
        else timer ??= setTimeout(flush, waitMs);
      });
    },
    /** Writes what waits (before closing the database). */
    async drain(): Promise<void> {
      flush();
      await flushing;
    },
  };
}

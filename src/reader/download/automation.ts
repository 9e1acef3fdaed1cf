/** Benchmark hooks of the test build: a whole book through the app's queue, and plain fetches of the same pages. */
import { getHost } from '../../host';
import { systemClock } from '../../host/clock';
import type { Section } from '../../sources';
import { downloads } from '../../storage';
import { exportCachedBook, downloadQueue, queueBook } from './app';
import { createHostLimiter, DOWNLOAD_LIMITS } from './limiter';
import { hostOf } from './runner';

export function downloadAutomation() {
  return Object.freeze({
    /** Queues the whole book and resolves with the row once the queue has run it. */
    async downloadAll(book: Record<string, unknown>) {
      const queue = downloadQueue();
      const outcome = await queue.enqueue(queueBook(book), { kind: 'all' });
      if (outcome.kind !== 'queued') throw new Error(outcome.reason);
      await queue.start();
      return downloads.find(outcome.row.source, outcome.row.src);
    },
    /** Each chapter page fetched through the relay as it is, with the queue's limits and nothing else. */
    async fetchAll(sections: Section[]) {
      const transport = getHost().transport;
      const limiter = createHostLimiter({ ...DOWNLOAD_LIMITS, gapMs: 0, clock: systemClock });
      let bytes = 0;
      await Promise.all(
        sections.map((s) =>
          limiter.run(hostOf(s.src), async () => {
            const answer = await transport.send({ url: s.src, method: 'GET', headers: {}, signal: new AbortController().signal });
            bytes += answer.body.byteLength;
          }),
        ),
      );
      return bytes;
    },
    /** Milliseconds to export the cached book as EPUB. */
    async exportEpub(book: Record<string, unknown>) {
      const started = performance.now();
      const file = await exportCachedBook(queueBook(book), 'epub');
      return { ms: performance.now() - started, bytes: file.bytes.length, chapters: file.chapters };
    },
  });
}

import { createChannelBridge, type ChannelBridge, type SqlChannel, type SqlChannelHandlers } from './client';
import type { SqlRequest } from './protocol';
import type { FromEngine, ToEngine } from './protocol';

export interface BrowserSqlOptions {
  /** Databases in the worker's memory instead of OPFS (benchmark baselines); nothing survives the worker. */
  memory?: boolean;
  /**
   * The worker starts once this settles: the app passes "the first screen is drawn", so its download and
   * WebAssembly never compete with the first screen. Statements issued before wait for it.
   */
  startAfter?: Promise<unknown>;
}

/** With `startAfter`, the worker starts by then anyway: a first screen that never reports its draw holds nothing up. */
export const START_LATEST_MS = 3000;

/** SQLite in a dedicated worker on OPFS; the worker starts on first use and again after it died. */
export function createBrowserSqlBridge(options: BrowserSqlOptions = {}): ChannelBridge {
  let started = 0;
  const startWorker = (handlers: SqlChannelHandlers): SqlChannel => {
    // The name carries the worker's settings: in memory, or started again after the previous one died
    // (and so to wait longer for the old lock).
    const name = options.memory ? 'pagolin-sql:memory' : started++ === 0 ? 'pagolin-sql' : 'pagolin-sql:recovering';
    const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name });
    let alive = true;
    const die = (message: string) => {
      if (!alive) return;
      alive = false;
      worker.terminate();
      handlers.fail({ code: 'PAGOLIN_ENGINE_GONE', message });
    };
    worker.onmessage = (event: MessageEvent<FromEngine>) => handlers.reply(event.data.replies);
    worker.onerror = (event) => {
      event.preventDefault();
      die(`数据库进程出错（${event.message || '无法加载'}）`);
    };
    worker.onmessageerror = () => die('数据库进程的回复无法读取');
    return {
      post: (requests) => worker.postMessage({ requests } satisfies ToEngine),
      terminate: () => {
        alive = false;
        worker.terminate();
      },
    };
  };
  if (!options.startAfter) return createChannelBridge(startWorker);
  const gate = Promise.race([options.startAfter, new Promise((done) => setTimeout(done, START_LATEST_MS))]);
  return createChannelBridge((handlers) => {
    let channel: SqlChannel | undefined;
    let queued: SqlRequest[][] = [];
    let stopped = false;
    const begin = () => {
      if (stopped || channel) return;
      channel = startWorker(handlers);
      for (const requests of queued) channel.post(requests);
      queued = [];
    };
    void gate.then(begin, begin);
    return {
      post: (requests) => (channel ? channel.post(requests) : void queued.push(requests)),
      terminate: () => {
        stopped = true;
        channel?.terminate();
      },
    };
  });
}

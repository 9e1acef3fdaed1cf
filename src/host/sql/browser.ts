import { createChannelBridge, type ChannelBridge } from './client';
import type { FromEngine, ToEngine } from './protocol';

export interface BrowserSqlOptions {
  /** Databases in the worker's memory instead of OPFS (benchmark baselines); nothing survives the worker. */
  memory?: boolean;
}

/** SQLite in a dedicated worker on OPFS; the worker starts on first use and again after it died. */
export function createBrowserSqlBridge(options: BrowserSqlOptions = {}): ChannelBridge {
  let started = 0;
  return createChannelBridge((handlers) => {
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
  });
}

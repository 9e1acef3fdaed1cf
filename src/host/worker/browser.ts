import type { WorkerName, WorkerSpawner } from './index';

/** Module workers of the browser build by name; Vite bundles each entry written out here. */
const ENTRIES: Record<WorkerName, () => Worker> = {
  rules: () => new Worker(new URL('../../sources/rules/worker.ts', import.meta.url), { type: 'module', name: 'pagolin-rules' }),
  replace: () => new Worker(new URL('../../reader/replace/worker.ts', import.meta.url), { type: 'module', name: 'pagolin-replace' }),
};

export function createBrowserWorkerSpawner(): WorkerSpawner {
  return (name, events) => {
    const worker = ENTRIES[name]();
    worker.onmessage = (event: MessageEvent) => events.message(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      events.failure(event.message || '无法加载');
    };
    worker.onmessageerror = () => events.failure('回复无法读取');
    return { post: (message) => worker.postMessage(message), terminate: () => worker.terminate() };
  };
}

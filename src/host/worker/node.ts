import { Worker } from 'node:worker_threads';
import type { WorkerName, WorkerSpawner } from './index';

/** Entry modules by worker name: each exports `handleCall(message)`. */
const ENTRIES: Record<WorkerName, URL> = {
  rules: new URL('../../sources/rules/serve.ts', import.meta.url),
  replace: new URL('../../reader/replace/serve.ts', import.meta.url),
};

/** `worker_threads` workers that load the TypeScript entry through tsx, as the command line runs. */
export function createNodeWorkerSpawner(): WorkerSpawner {
  return (name, events) => {
    const worker = new Worker(new URL('./node-entry.mjs', import.meta.url), { workerData: { entry: ENTRIES[name].href } });
    // A worker left running must not keep a command or a test process alive.
    worker.unref();
    worker.on('message', (data) => events.message(data));
    worker.on('error', (error) => events.failure(error?.message ?? String(error)));
    worker.on('exit', (code) => events.failure(`worker exited (${code})`));
    return { post: (message) => worker.postMessage(message), terminate: () => void worker.terminate() };
  };
}

// The worker side in Node: load the named TypeScript entry and answer each call with its reply.
import { parentPort, workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { handleCall } = await import(workerData.entry);
parentPort.on('message', ({ id, message }) => {
  const progress = (report) => parentPort.postMessage({ id, progress: report });
  parentPort.postMessage({ id, reply: handleCall(message, progress) });
});

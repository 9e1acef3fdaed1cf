/// <reference lib="webworker" />
/** The worker side in the browser: answers each call with what the handler returns. */
import type { Envelope } from './index';

declare const self: DedicatedWorkerGlobalScope;

export function serveCalls(handle: (message: unknown) => unknown): void {
  self.onmessage = (event: MessageEvent<Envelope>) => {
    const { id, message } = event.data ?? { id: -1 };
    self.postMessage({ id, reply: handle(message) } satisfies Envelope);
  };
}

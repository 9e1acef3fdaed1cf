import type { AppUpdater, DownloadOutcome, UpdateStage } from './index';

/** The message the service worker takes as "stop waiting and take over". */
export const SKIP_WAITING_MESSAGE = { type: 'SKIP_WAITING' } as const;

function failure(message: string) {
  return { message };
}

function settled(worker: ServiceWorker, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (worker.state === 'installed' || worker.state === 'activating' || worker.state === 'activated') done(resolve);
      else if (worker.state === 'redundant') done(() => reject(failure('新版本安装失败')));
    };
    const abort = () => done(() => reject(failure('已取消')));
    const done = (then: () => void) => {
      worker.removeEventListener('statechange', check);
      signal.removeEventListener('abort', abort);
      then();
    };
    worker.addEventListener('statechange', check);
    signal.addEventListener('abort', abort);
    check();
  });
}

/**
 * The app's service worker as updater: `registration.update()` fetches the worker script; a
 * changed script means a new build, whose files the installing worker downloads (precache).
 * The worker must answer SKIP_WAITING rather than take over by itself, or a background
 * download would reload the page under the user.
 */
export function createServiceWorkerUpdater(container: ServiceWorkerContainer | undefined = navigator.serviceWorker): AppUpdater {
  const registration = async () => (container ? await container.getRegistration() : undefined);
  return {
    async download(onStage: (stage: UpdateStage) => void, signal: AbortSignal): Promise<DownloadOutcome> {
      const reg = await registration();
      // No worker (development build, or a browser without them): nothing newer can be fetched.
      if (!reg) return 'none';
      onStage('checking');
      if (!reg.waiting && !reg.installing) {
        try {
          await reg.update();
        } catch (error) {
          throw failure(`无法连接更新服务器（${(error as Error)?.message ?? error}）`);
        }
      }
      const worker = reg.waiting ?? reg.installing;
      if (!worker) return 'none';
      if (worker !== reg.waiting) {
        onStage('downloading');
        await settled(worker, signal);
      }
      onStage('installed');
      return 'ready';
    },
    async apply() {
      const reg = await registration();
      const waiting = reg?.waiting;
      if (!container || !waiting) {
        location.reload();
        return;
      }
      container.addEventListener('controllerchange', () => location.reload(), { once: true });
      waiting.postMessage(SKIP_WAITING_MESSAGE);
    },
    async prefetch() {
      const reg = await registration();
      await reg?.update().catch(() => undefined);
    },
  };
}

import { afterEach, describe, expect, it, vi } from 'vitest';
import { createServiceWorkerUpdater, SKIP_WAITING_MESSAGE } from './browser';
import type { UpdateStage } from './index';

class FakeWorker extends EventTarget {
  constructor(public state: ServiceWorkerState) {
    super();
  }
  postMessage = vi.fn();
  become(state: ServiceWorkerState) {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

interface FakeRegistration {
  waiting: FakeWorker | null;
  installing: FakeWorker | null;
  update: ReturnType<typeof vi.fn>;
}

function container(reg: FakeRegistration | undefined) {
  const target = new EventTarget();
  return Object.assign(target, { getRegistration: async () => reg }) as unknown as ServiceWorkerContainer & EventTarget;
}

const registration = (parts: Partial<FakeRegistration> = {}): FakeRegistration => ({ waiting: null, installing: null, update: vi.fn(async () => {}), ...parts });

async function download(reg: FakeRegistration | undefined, during?: (stages: UpdateStage[]) => void) {
  const stages: UpdateStage[] = [];
  const controller = new AbortController();
  const result = createServiceWorkerUpdater(container(reg)).download((s) => {
    stages.push(s);
    during?.(stages);
  }, controller.signal);
  return { result, stages, controller };
}

afterEach(() => vi.unstubAllGlobals());

describe('service-worker updater', () => {
  it('without a worker, or when the server\'s worker is the running one, there is nothing newer', async () => {
    expect(await (await download(undefined)).result).toBe('none');
    const reg = registration();
    const { result, stages } = await download(reg);
    expect(await result).toBe('none');
    expect(reg.update).toHaveBeenCalledTimes(1);
    expect(stages).toEqual(['checking']);
  });

  it('a changed worker downloads the new build until it is installed', async () => {
    const worker = new FakeWorker('installing');
    const reg = registration();
    reg.update.mockImplementation(async () => void (reg.installing = worker));
    const { result, stages } = await download(reg, (s) => {
      if (s.at(-1) === 'downloading') queueMicrotask(() => worker.become('installed'));
    });
    expect(await result).toBe('ready');
    expect(stages).toEqual(['checking', 'downloading', 'installed']);
  });

  it('a build already waiting is ready at once; a worker that turns redundant fails; offline fails', async () => {
    const waiting = registration({ waiting: new FakeWorker('installed') });
    expect(await (await download(waiting)).result).toBe('ready');
    expect(waiting.update).not.toHaveBeenCalled();

    const broken = new FakeWorker('installing');
    const { result } = await download(registration({ installing: broken }), (s) => {
      if (s.at(-1) === 'downloading') queueMicrotask(() => broken.become('redundant'));
    });
    await expect(result).rejects.toEqual({ message: '新版本安装失败' });

    const offline = registration();
    offline.update.mockRejectedValue(new TypeError('Failed to fetch'));
    await expect((await download(offline)).result).rejects.toMatchObject({ message: expect.stringContaining('Failed to fetch') });
  });

  it('apply asks the waiting worker to take over and reloads when it has', async () => {
    const reload = vi.fn();
    vi.stubGlobal('location', { reload });
    const worker = new FakeWorker('installed');
    const sw = container(registration({ waiting: worker }));
    await createServiceWorkerUpdater(sw).apply();
    expect(worker.postMessage).toHaveBeenCalledWith(SKIP_WAITING_MESSAGE);
    expect(reload).not.toHaveBeenCalled();
    sw.dispatchEvent(new Event('controllerchange'));
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

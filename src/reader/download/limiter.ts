import type { Clock } from '../../host/clock';

export interface LimiterOptions {
  /** Requests out at once to one host. */
  perHost: number;
  /** Requests out at once in all. */
  total: number;
  /** Least time between the starts of two requests to one host, in milliseconds. */
  gapMs: number;
  clock: Clock;
}

export interface HostLimiter {
  /** Runs the task once its host and the whole pool have room; tasks start in the order they came. */
  run<T>(host: string, task: () => Promise<T>): Promise<T>;
  /** Requests out now, in all. */
  active(): number;
}

export const DOWNLOAD_LIMITS = { perHost: 3, total: 6, gapMs: 5 } as const;

interface Waiter {
  host: string;
  start: () => void;
}

/** Keeps sites from seeing a burst: a few requests per host, a few in all, and a short pause between starts to one host. */
export function createHostLimiter(options: LimiterOptions): HostLimiter {
  const { perHost, total, gapMs, clock } = options;
  const waiting: Waiter[] = [];
  const out = new Map<string, number>();
  const nextStart = new Map<string, number>();
  let running = 0;
  let timer: ReturnType<Clock['setTimeout']> | undefined;

  function pump(): void {
    if (timer !== undefined) {
      clock.clearTimeout(timer);
      timer = undefined;
    }
    const now = clock.now();
    let wake = Infinity;
    for (let i = 0; i < waiting.length && running < total; ) {
      const waiter = waiting[i];
      const at = nextStart.get(waiter.host) ?? 0;
      if ((out.get(waiter.host) ?? 0) >= perHost) {
        i++;
        continue;
      }
      if (at > now) {
        wake = Math.min(wake, at);
        i++;
        continue;
      }
      waiting.splice(i, 1);
      running++;
      out.set(waiter.host, (out.get(waiter.host) ?? 0) + 1);
      nextStart.set(waiter.host, now + gapMs);
      waiter.start();
    }
    if (wake < Infinity && waiting.length) timer = clock.setTimeout(pump, wake - now);
  }

  return {
    run(host, task) {
      return new Promise((resolve, reject) => {
        waiting.push({
          host,
          start: () => {
            const finish = () => {
              running--;
              out.set(host, (out.get(host) ?? 1) - 1);
              pump();
            };
            Promise.resolve()
              .then(task)
              .then(
                (value) => (finish(), resolve(value)),
                (error) => (finish(), reject(error)),
              );
          },
        });
        pump();
      });
    },
    active: () => running,
  };
}

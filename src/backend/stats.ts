import { getHost, type Host } from '../host';
import { post, whenRegistered, type BackendReply } from './client';
import { randomId } from './random-id';

export const STAT_PATH = '/api/stat/add';
/** One delayed retry, for a report that failed or whose registration gave no token. */
export const STAT_RETRY_MS = 3000;

export type StatEvent = 'app_start' | 'page_visit';

/** Posts a statistics body; completes or fails like any backend request. */
export function add(body: { event: StatEvent } & Record<string, unknown>): Promise<BackendReply> {
  return post(STAT_PATH, body);
}

function wait(host: Host, ms: number): Promise<void> {
  return new Promise((resolve) => host.clock.setTimeout(resolve, ms));
}

/**
 * Fire and forget: sent once the device holds a token (a fresh install registers first rather than
 * meet a 401), with one retry after 3000 ms whose outcome is ignored. Never fails.
 */
async function report(host: Host, event: StatEvent): Promise<void> {
  // The event name and a random id, nothing about the screen or the user; the retry carries the
  // same id, so a report whose reply was lost counts once.
  const body = { event, id: `e-${randomId()}` };
  try {
    await whenRegistered(host);
    await add(body);
    return;
  } catch {
    /* retried once below */
  }
  await wait(host, STAT_RETRY_MS);
  // The host may have been replaced meanwhile (tests); the retry belongs to the one that started it.
  if (getHost() !== host) return;
  await whenRegistered(host)
    .then(() => add(body))
    .catch(() => undefined);
}

const started = new WeakSet<Host>();

/** Reports "app_start", once per process (per host). */
export function reportStart(): Promise<void> {
  const host = getHost();
  if (started.has(host)) return Promise.resolve();
  started.add(host);
  return report(host, 'app_start');
}

/** Reports a page visit; call it when a navigation is requested, without awaiting. */
export function reportPageVisit(): Promise<void> {
  return report(getHost(), 'page_visit');
}

/*
 * Checks how a report behaves around registration, failure and timeout, by counting what a
 * scripted backend received while a fake clock is moved by hand. Cases that store a token first
 * skip registration, as `whenRegistered` then returns at once; the others go through it. A report
 * is often started without awaiting it, because its retry timer fires only when the test advances
 * the clock.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setHost } from '../host';
import { createNodeHost } from '../host/node';
import { createFakeClock, type FakeClock } from '../host/clock';
import { defaultConfig } from '../host/config';
import { reportPageVisit, reportStart, STAT_PATH } from './stats';
import { TOKEN_KEY } from './token';
import { initStore, setStore, store } from '../app/store';
import { createFakeBackend, type FakeBackend } from './test-backend';

const config = defaultConfig(8750);
let backend: FakeBackend;
let clock: FakeClock;

beforeEach(async () => {
  backend = createFakeBackend(config.appid);
  clock = createFakeClock();
  setHost(createNodeHost({ config, clock, transport: backend.transport }));
  await initStore();
});

const stats = () => backend.seen(STAT_PATH);
/** What the backend accepts as an event id; random, so never the token or a device identifier. */
const EVENT_ID = expect.stringMatching(/^e-[0-9a-f]{24}$/);

describe('statistics', () => {
  it('fresh install: the registration goes first, then "app_start" once, with the token', async () => {
    const done = reportStart();
    await clock.advance(0);
    await done;
    expect(backend.requests.map((r) => r.path)).toEqual(['/api/user/register', STAT_PATH]);
    expect(stats()[0].body).toEqual({ event: 'app_start', id: EVENT_ID });
    expect(stats()[0].headers.token).toBe(store.store_token);
    expect(stats()[0].headers.token).toBe(backend.tokens[0]);
    await clock.advance(10_000);
    expect(stats()).toHaveLength(1);
  });

  it('a refused registration sends no report without a token; the retry registers again and reports', async () => {
    // A 403 makes `whenRegistered` throw before `add` is reached, so the first attempt ends
    // without a statistics request.
    backend.replies['/api/user/register'] = () => ({ status: 403, body: { code: 403, msg: 'unknown appid' } });
    const done = reportPageVisit();
    await clock.advance(0);
    expect(stats()).toHaveLength(0);
    // With the scripted refusal removed, the backend registers the device normally by the time the
    // retry runs.
    backend.replies['/api/user/register'] = undefined;
    await clock.advance(3000);
    await done;
    // The failed registration cleared itself from the shared state when it ended, so the retry
    // could start a second one instead of joining the first.
    expect(backend.count('/api/user/register')).toBe(2);
    expect(stats().map((r) => r.headers.token)).toEqual([backend.tokens[0]]);
  });

  it('a success is not repeated; the body holds the event name and a random id alone', async () => {
    setStore(TOKEN_KEY, 'known');
    backend.tokens.push('known');
    // Awaited without moving the clock: a report that succeeds at once sets no retry wait.
    await reportPageVisit();
    await clock.advance(10_000);
    expect(stats().map((r) => r.body)).toEqual([{ event: 'page_visit', id: EVENT_ID }]);
  });

  it.each(['down', 'garbage', 'html', 'empty'] as const)('backend %s: exactly one retry, no registration, never fails', async (behaviour) => {
    setStore(TOKEN_KEY, 'known');
    backend.behaviour = behaviour;
    const done = reportPageVisit();
    await clock.advance(3000);
    await expect(done).resolves.toBeUndefined();
    // A minute more shows that the failed retry is not followed by a third attempt.
    await clock.advance(60_000);
    expect(stats()).toHaveLength(2);
    // The retry is the same report: the backend counts its id once, whether or not the first arrived.
    const [first, retry] = stats().map((r) => (r.body as { id: string }).id);
    expect(retry).toBe(first);
    // None of these replies carries code 401, the one code that makes `send` start a registration,
    // and the stored token is kept.
    expect(backend.count('/api/user/register')).toBe(0);
    expect(clock.pending()).toBe(0);
  });

  it('backend slow: the attempt is given up at 5000 ms and retried 3000 ms later, once', async () => {
    setStore(TOKEN_KEY, 'known');
    backend.behaviour = 'slow';
    const done = reportPageVisit();
    await clock.advance(4999);
    expect(stats()).toHaveLength(1);
    // This reaches 7999 ms: the first attempt ended at 5000, so the retry is due at 8000 and must
    // not be out yet.
    await clock.advance(1 + 2999);
    expect(stats()).toHaveLength(1);
    await clock.advance(1);
    expect(stats()).toHaveLength(2);
    // The retry left at 8000 ms and times out in turn at 13000; the report still resolves, since
    // its second failure is swallowed.
    await clock.advance(5000);
    await expect(done).resolves.toBeUndefined();
    expect(clock.pending()).toBe(0);
  });

  it('"app_start" goes out once per process; page visits every time', async () => {
    setStore(TOKEN_KEY, 'known');
    backend.tokens.push('known');
    await reportStart();
    // The same host is already in the started set, so this call resolves without sending anything.
    await reportStart();
    await reportPageVisit();
    await reportPageVisit();
    expect(stats().map((r) => (r.body as { event: string }).event)).toEqual(['app_start', 'page_visit', 'page_visit']);
    // Each report its own id.
    expect(new Set(stats().map((r) => (r.body as { id: string }).id)).size).toBe(3);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHost, type Host } from '../host';
import { createNodeHost } from '../host/node';
import { createFakeClock, type FakeClock } from '../host/clock';
import { defaultConfig } from '../host/config';
import { get, judgeReply, post, register, registrationSettled } from './client';
import { DEVICE_UUID_KEY, registrationPayload, type DeviceIdentifiers } from './device';
import { TOKEN_KEY } from './token';
import { initStore, setStore, store, storeSettled } from '../app/store';
import { createFakeBackend, type FakeBackend } from './test-backend';

const config = defaultConfig(8750);
let backend: FakeBackend;
let clock: FakeClock;
let host: Host;

async function makeHost(platform: 'android' | 'ios' | 'web' | 'node' = 'web') {
  backend = createFakeBackend(config.appid);
  clock = createFakeClock();
  host = setHost(createNodeHost({ config, clock, transport: backend.transport, systemInfo: { platform } }));
  await initStore();
}

beforeEach(() => makeHost());

const token = () => store.store_token;
/** What protected storage holds once the store's queued writes are done. */
const persisted = async () => {
  await storeSettled();
  return host.credentials.get(TOKEN_KEY);
};

describe('requests', () => {
  it('go to the backend address with appid and apiversioncode, a token only once there is one, ours over the caller\'s', async () => {
    await post('/api/user/register', { platform: 'web' }, { headers: { appid: 'FORGED', 'x-extra': 'kept', token: 'forged' } });
    const [first] = backend.requests;
    expect(first.url).toBe(`${config.backend}/api/user/register`);
    expect(first.method).toBe('POST');
    expect(first.headers).toMatchObject({ appid: config.appid, apiversioncode: '1', 'x-extra': 'kept' });
    expect(first.headers).not.toHaveProperty('token');

    setStore(TOKEN_KEY, backend.tokens[0]);
    await get('/api/version/update', { platform: 'web', versioncode: 7, absent: undefined });
    const second = backend.requests[1];
    expect(second.method).toBe('GET');
    expect(second.query).toEqual({ platform: 'web', versioncode: '7' });
    expect(second.headers.token).toBe(backend.tokens[0]);
  });
});

describe('reply rule', () => {
  it.each([
    ['code 1', { code: 1, data: { a: 1 } }, true, false],
    ['code 1 without data', { code: 1 }, true, false],
    ['code 0', { code: 0, data: {} }, false, false],
    ['code 401', { code: 401, data: {} }, false, true],
    ['code "1" as text', { code: '1', data: {} }, false, false],
    ['no body', '', false, false],
    ['a page', '<html>502</html>', false, false],
    ['a list', [{ code: 1 }], false, false],
    ['null', null, false, false],
  ])('%s', (_name, data, ok, unauthorized) => {
    const verdict = judgeReply({ data, status: 200 });
    expect(verdict.ok).toBe(ok);
    if (!verdict.ok) {
      expect(verdict.unauthorized).toBe(unauthorized);
      expect(verdict.failure.message).toEqual(expect.any(String));
    } else expect(verdict.body.data).toEqual(expect.any(Object));
  });

  it('a code-0 reply fails and starts no registration', async () => {
    backend.replies['/api/stat/add'] = () => ({ body: { code: 0, msg: 'nope' } });
    await expect(post('/api/stat/add', { event: 'app_start' })).rejects.toMatchObject({ code: 0 });
    await registrationSettled();
    expect(backend.count('/api/user/register')).toBe(0);
  });
});

describe('registration', () => {
  it('a 401 fails the request and registers with platform and a kept uuid; the token goes to credential storage', async () => {
    await expect(post('/api/stat/add', { event: 'app_start' })).rejects.toMatchObject({ code: 401 });
    await registrationSettled();
    const [reg] = backend.seen('/api/user/register');
    const uuid = host.kv.get(DEVICE_UUID_KEY);
    expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(reg.body).toEqual({ platform: 'web', uuid });
    expect(reg.headers).not.toHaveProperty('token');
    expect(token()).toBe(backend.tokens[0]);
    expect(await persisted()).toBe(backend.tokens[0]);

    // The token is thrown away by the server (restart): the next 401 registers again with the same uuid.
    backend.tokens.length = 0;
    await expect(post('/api/stat/add', { event: 'page_visit' })).rejects.toMatchObject({ code: 401 });
    await registrationSettled();
    expect(backend.seen('/api/user/register').map((r) => r.body)).toEqual([{ platform: 'web', uuid }, { platform: 'web', uuid }]);
    expect(token()).toBe(backend.tokens[0]);
  });

  it.each([
    ['android', 'android'],
    ['ios', 'ios'],
    ['web', 'web'],
    ['node', 'web'],
  ] as const)('a %s system registers as %s', async (system, sent) => {
    await makeHost(system);
    await post('/api/stat/add', { event: 'app_start' }).catch(() => undefined);
    await registrationSettled();
    expect(backend.seen('/api/user/register')[0].body).toMatchObject({ platform: sent, uuid: expect.any(String) });
  });

  it('a 401 to the registration itself starts no new registration', async () => {
    backend.replies['/api/user/register'] = () => ({ status: 401, body: { code: 401 } });
    await post('/api/stat/add', { event: 'app_start' }).catch(() => undefined);
    for (let i = 0; i < 5; i++) await registrationSettled();
    await clock.advance(60_000);
    expect(backend.count('/api/user/register')).toBe(1);
    expect(token()).toBe('');
    expect(await persisted()).toBeNull();
    // Still without a token: the next request's 401 tries once more.
    await post('/api/stat/add', { event: 'page_visit' }).catch(() => undefined);
    await registrationSettled();
    expect(backend.count('/api/user/register')).toBe(2);
  });

  it('401s arriving together register once, and a late 401 for a tokenless request keeps the new token', async () => {
    const results = await Promise.allSettled([
      get('/api/version/update', { platform: 'web', versioncode: 1 }),
      post('/api/stat/add', { event: 'app_start' }),
      post('/api/stat/add', { event: 'page_visit' }),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    await registrationSettled();
    expect(backend.count('/api/user/register')).toBe(1);
    const issued = token();
    expect(issued).toBe(backend.tokens[0]);

    // A request that left before the token existed answers 401 only now.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const real = backend.transport.send.bind(backend.transport);
    setStore(TOKEN_KEY, '');
    const slow = (async () => {
      backend.transport.send = async (req) => {
        await gate;
        return real(req);
      };
      return post('/api/stat/add', { event: 'page_visit' });
    })();
    await clock.advance(0);
    backend.transport.send = real;
    setStore(TOKEN_KEY, issued!);
    release();
    await expect(slow).rejects.toMatchObject({ code: 401 });
    await registrationSettled();
    expect(backend.count('/api/user/register')).toBe(1);
    expect(token()).toBe(issued);
    expect(await persisted()).toBe(issued);
  });

  it('a failed registration leaves no token; register() posts a payload as it is', async () => {
    backend.replies['/api/user/register'] = () => ({ body: { code: 1, data: { token: 42 } } });
    await post('/api/stat/add', { event: 'app_start' }).catch(() => undefined);
    await registrationSettled();
    expect(token()).toBe('');
    expect(await persisted()).toBeNull();

    backend.replies['/api/user/register'] = undefined;
    const reply = await register({ platform: 'android', oaid: 'o-1' });
    expect(reply.data.token).toBe(backend.tokens[0]);
    expect(backend.seen('/api/user/register').at(-1)!.body).toEqual({ platform: 'android', oaid: 'o-1' });
  });
});

describe('registration payload', () => {
  const none = async () => null;
  const fails = async () => {
    throw new Error('denied');
  };
  it.each<[string, string, Partial<DeviceIdentifiers>, Record<string, string>]>([
    ['android with no identifiers', 'android', { oaid: none, vaid: none, aaid: none }, { platform: 'android', uuid: 'dev' }],
    ['android with only oaid', 'android', { oaid: () => 'O', vaid: none, aaid: fails }, { platform: 'android', oaid: 'O' }],
    ['android with all three', 'android', { oaid: () => 'O', vaid: () => 'V', aaid: () => 'A' }, { platform: 'android', oaid: 'O', vaid: 'V', aaid: 'A' }],
    ['ios with idfa', 'ios', { idfa: () => 'I' }, { platform: 'ios', idfa: 'I', uuid: 'dev' }],
    ['ios whose idfa fails', 'ios', { idfa: fails }, { platform: 'ios', uuid: 'dev' }],
    ['web', 'web', {}, { platform: 'web', uuid: 'dev' }],
  ])('%s', async (_name, platform, ids, expected) => {
    expect(await registrationPayload(platform, { deviceId: () => 'dev', ...ids })).toEqual(expected);
  });

  it('asks the android identifiers one after the other', async () => {
    const order: string[] = [];
    const slow = (name: string) => async () => {
      order.push(`${name}:start`);
      await new Promise((r) => setTimeout(r, 1));
      order.push(`${name}:end`);
      return null;
    };
    await registrationPayload('android', { oaid: slow('oaid'), vaid: slow('vaid'), aaid: slow('aaid'), deviceId: () => 'd' });
    expect(order).toEqual(['oaid:start', 'oaid:end', 'vaid:start', 'vaid:end', 'aaid:start', 'aaid:end']);
  });
});

describe('the token stays secret', () => {
  const spies: ReturnType<typeof vi.spyOn>[] = [];
  afterEach(() => spies.splice(0).forEach((s) => s.mockRestore()));

  it('never appears in an address, a log line or key/value storage', async () => {
    const lines: string[] = [];
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      spies.push(vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' '))));
    }
    await post('/api/stat/add', { event: 'app_start' }).catch(() => undefined);
    await registrationSettled();
    await post('/api/stat/add', { event: 'app_start' });
    await get('/api/version/update', { platform: 'web', versioncode: 1 });
    backend.tokens.length = 0;
    await get('/api/version/update', { platform: 'web', versioncode: 1 }).catch(() => undefined);
    await registrationSettled();
    const all = backend.tokens.slice();
    expect(all.length).toBeGreaterThan(0);
    const kv = host.kv.keys().map((k) => `${k}=${host.kv.get(k)}`).join('\n');
    for (const t of [...all, ...backend.requests.map((r) => r.headers.token).filter(Boolean)]) {
      expect(backend.requests.every((r) => !r.url.includes(t))).toBe(true);
      expect(lines.join('\n')).not.toContain(t);
      expect(kv).not.toContain(t);
    }
  });
});

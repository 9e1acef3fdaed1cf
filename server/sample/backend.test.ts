import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../app';
import { call } from '../testing';
import { defaultConfig, DEFAULT_APPID, SAMPLE_HOSTS } from '../../src/host/config';
import { APP_VERSION_CODE } from '../../src/host/system';
import { setHost } from '../../src/host';
import { createNodeHost } from '../../src/host/node';
import { createFakeClock } from '../../src/host/clock';
import { registrationSettled, startBackend } from '../../src/backend';
import { initStore, store } from '../../src/app/store';
import { agreementPalette, offerFromEnvironment, readOffer, sampleBackend } from './backend';
import { backendService } from '../backend';

let server: RunningServer;
let dir: string;

beforeAll(async () => {
  server = await startServer({ port: 0, host: '127.0.0.1', config: (port) => defaultConfig(port), distDir: null, quiet: true });
  dir = mkdtempSync(join(tmpdir(), 'pagolin-backend-'));
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});
// Opening the embedded database takes a few seconds on a busy machine.
beforeAll(() => backendService(), 60_000);
beforeEach(() => sampleBackend.reset());
const offer = async (value: unknown) => {
  const service = await backendService();
  const parsed = readOffer(value);
  if (parsed) await service.offer(parsed);
  else await service.withdraw();
};
afterEach(() => {
  delete process.env.PAGOLIN_BACKEND_OFFER;
});

interface Options {
  method?: string;
  body?: unknown;
  appid?: string | null;
  token?: string;
}

async function api(path: string, { method = 'POST', body, appid = DEFAULT_APPID, token }: Options = {}) {
  const headers: Record<string, string> = { host: `${SAMPLE_HOSTS.backend}:${server.port}`, 'content-type': 'application/json' };
  if (appid !== null) headers.appid = appid;
  if (token) headers.token = token;
  const res = await call(server.port, path, { method, headers, body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body) });
  let json: { code?: number; data?: Record<string, unknown> } = {};
  try {
    json = JSON.parse(res.text);
  } catch {
    /* pages */
  }
  return { ...res, json };
}

async function registered(): Promise<string> {
  const res = await api('/api/user/register', { body: { platform: 'web', uuid: '0b9c6b8e-3f1c-4d55-9a0e-6a5c2b1d7e40' } });
  return res.json.data!.token as string;
}

const versionPath = (code = APP_VERSION_CODE) => `/api/version/update?platform=web&versioncode=${code}`;

describe('sample backend: requests', () => {
  it.each([
    ['POST', '/api/user/register'],
    ['POST', '/api/stat/add'],
    ['GET', '/api/version/update?platform=web&versioncode=1'],
    ['GET', '/api/agreement/list'],
  ])('%s %s refuses a missing or wrong appid', async (method, path) => {
    for (const appid of [null, 'OTHER1234']) {
      const res = await api(path, { method, appid, body: method === 'POST' ? { platform: 'web', uuid: 'x' } : undefined });
      expect(res.status).toBe(403);
      expect(res.json.code).toBe(403);
    }
    expect((await sampleBackend.records()).devices).toEqual([]);
  });

  it.each([
    ['POST', '/api/stat/add'],
    ['GET', '/api/version/update?platform=web&versioncode=1'],
    ['GET', '/api/agreement/list'],
  ])('%s %s answers 401 without a known token', async (method, path) => {
    for (const token of [undefined, 'made-up-token']) {
      const res = await api(path, { method, token, body: method === 'POST' ? { event: 'app_start' } : undefined });
      expect(res.status).toBe(401);
      expect(res.json).toMatchObject({ code: 401 });
    }
    expect((await sampleBackend.records()).stats).toEqual([]);
  });

  it('registers with random tokens and keeps what it receives; an emptied database knows no tokens', async () => {
    const a = await api('/api/user/register', { body: { platform: 'android', oaid: 'O-1' } });
    const b = await api('/api/user/register', { body: { platform: 'web', uuid: 'u-1' } });
    expect(a.json).toMatchObject({ code: 1, data: { token: expect.stringMatching(/^[\w-]{32}$/) } });
    expect(a.json.data!.token).not.toBe(b.json.data!.token);
    expect((await sampleBackend.records()).devices.map((d) => [d.platform, d.ids])).toEqual([
      ['android', { oaid: 'O-1' }],
      ['web', { uuid: 'u-1' }],
    ]);
    const token = a.json.data!.token as string;
    expect((await api('/api/stat/add', { token, body: { event: 'page_visit' } })).json).toMatchObject({ code: 1 });
    expect((await sampleBackend.records()).stats).toEqual([{ token, event: 'page_visit', at: expect.any(Number) }]);
    await sampleBackend.reset();
    expect((await api('/api/stat/add', { token, body: { event: 'page_visit' } })).status).toBe(401);
  });

  it.each([
    ['not JSON', '{"platform":', 400],
    ['a list', '[1]', 400],
    ['no platform', { uuid: 'u' }, 400],
    ['no identifier', { platform: 'web' }, 400],
    ['an identifier that is not text', { platform: 'web', uuid: 42 }, 400],
    ['an oversized body', { platform: 'web', uuid: 'u'.repeat(20_000) }, 400],
  ])('refuses a registration with %s', async (_name, body, status) => {
    const res = await api('/api/user/register', { body });
    expect(res.status).toBe(status);
    expect(res.json.code).toBe(status);
    expect((await sampleBackend.records()).devices).toEqual([]);
  });

  it('refuses an unknown statistics event and a version query without a code; unknown paths are 404', async () => {
    const token = await registered();
    expect((await api('/api/stat/add', { token, body: { event: 'user_location' } })).status).toBe(400);
    expect((await api('/api/version/update?platform=web&versioncode=abc', { method: 'GET', token })).status).toBe(400);
    expect((await api('/api/stat/add', { method: 'GET', token })).status).toBe(405);
    expect((await api('/api/user/delete', { token })).status).toBe(404);
    expect((await sampleBackend.records()).stats).toEqual([]);
  });
});

describe('sample backend: version offers', () => {
  it('offers nothing by default', async () => {
    const token = await registered();
    expect((await api(versionPath(), { method: 'GET', token })).json).toMatchObject({ code: 1, data: { is: false } });
  });

  it.each(['force', 'solicit', 'silent'])('the operator offers a newer version in mode %s, read afresh each time', async (mode) => {
    const token = await registered();
    await offer({ mode, content: '新功能\n修复' });
    const res = await api(versionPath(), { method: 'GET', token });
    expect(res.json.data).toEqual({ is: true, mode, title: '', versioncode: APP_VERSION_CODE + 1, version: '1.0.4', content: '新功能\n修复', file: '' });
    // The running build already has that code: nothing newer.
    expect((await api(versionPath(APP_VERSION_CODE + 1), { method: 'GET', token })).json.data).toMatchObject({ is: false });
    await offer(null);
    expect((await api(versionPath(), { method: 'GET', token })).json.data).toMatchObject({ is: false });
    expect((await sampleBackend.records()).versionChecks.map((c) => c.is)).toEqual([true, false, false]);
  });

  it('the mode variable offers one while the database offers none', async () => {
    const token = await registered();
    process.env.PAGOLIN_BACKEND_OFFER = 'force';
    expect((await api(versionPath(), { method: 'GET', token })).json.data).toMatchObject({ is: true, mode: 'force' });
    const android = await api(`/api/version/update?platform=android&versioncode=1`, { method: 'GET', token });
    expect(android.json.data!.file).toMatch(new RegExp(`^http://${SAMPLE_HOSTS.backend}:${server.port}/download/pagolin-1\\.0\\.4\\.apk$`));
    await offer({ mode: 'silent', versioncode: APP_VERSION_CODE + 5 });
    expect((await api(versionPath(), { method: 'GET', token })).json.data).toMatchObject({ is: true, mode: 'silent', versioncode: APP_VERSION_CODE + 5 });
  });

  it.each([
    [{ mode: 'force', versioncode: -1 }, /versioncode/],
    [{ mode: '' }, /mode/],
    [{ mode: 'solicit', title: 3 }, /title/],
    [[1], /object/],
  ])('refuses the admin offer %j', (raw, message) => {
    expect(() => readOffer(raw)).toThrow(message);
  });

  it('takes no mode variable as no offer', () => {
    expect(offerFromEnvironment({})).toBeNull();
    expect(offerFromEnvironment({ PAGOLIN_BACKEND_OFFER: 'solicit' })).toMatchObject({ mode: 'solicit', versioncode: APP_VERSION_CODE + 1 });
  });
});

describe('sample backend: agreements', () => {
  it('lists the agreement pages at its own address; they draw in the colours of the query and run nothing', async () => {
    const token = await registered();
    const list = (await api('/api/agreement/list', { method: 'GET', token })).json.data!.list as { title: string; url: string }[];
    expect(list.map((e) => e.title)).toEqual(['用户协议', '隐私政策']);
    const url = new URL(list[1].url);
    expect(url.host).toBe(`${SAMPLE_HOSTS.backend}:${server.port}`);

    const page = await call(server.port, `${url.pathname}?background=%230F0F0F&--uu-theme-text-main=%23FFFFFF&main=red;}body{display:none`, {
      headers: { host: url.host },
    });
    expect(page.status).toBe(200);
    expect(page.text).toContain('<h1>隐私政策</h1>');
    expect(page.text).toContain('background: #0F0F0F');
    expect(page.text).toContain('color: #FFFFFF');
    expect(page.text).not.toContain('display:none');
    expect(page.headers['content-security-policy']).toMatch(/default-src 'none'/);
    expect((await call(server.port, '/agreement/__proto__', { headers: { host: url.host } })).status).toBe(404);
  });

  it.each([
    ['#fff', '#fff'],
    ['rgba(0, 0, 0, 0.4)', 'rgba(0, 0, 0, 0.4)'],
    ['url(http://x)', '#F3F4F6'],
    ['#12345', '#F3F4F6'],
    ['expression(alert(1))', '#F3F4F6'],
  ])('takes the colour %s as %s', (given, used) => {
    expect(agreementPalette(new URLSearchParams({ background: given })).background).toBe(used);
  });
});

describe('the app against the sample backend', () => {
  it('fresh install: the registration goes first, then the version check and both reports, once each with the token', async () => {
    const clock = createFakeClock();
    const host = setHost(createNodeHost({ config: defaultConfig(server.port), clock }));
    await initStore();
    startBackend();
    // Real sockets: wait for the registration and the three requests that follow it.
    await vi.waitFor(async () => expect([(await sampleBackend.records()).versionChecks.length, (await sampleBackend.records()).stats.length]).toEqual([1, 2]));
    await registrationSettled(host);
    const token = store.store_token;
    expect(token).toBe((await sampleBackend.records()).devices[0].token);
    expect((await sampleBackend.records()).devices[0]).toMatchObject({ platform: 'web', ids: { uuid: expect.any(String) } });
    expect((await sampleBackend.records()).versionChecks.map((c) => c.token)).toEqual([token]);
    expect((await sampleBackend.records()).stats.map((s) => [s.event, s.token])).toEqual([
      ['app_start', token],
      ['page_visit', token],
    ]);
    // Nothing failed, so nothing waits to be sent again (the last replies may still be on their way).
    await vi.waitFor(() => expect(clock.pending()).toBe(0));
    expect((await sampleBackend.records()).devices).toHaveLength(1);
  });
});

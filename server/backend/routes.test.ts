// The sync routes over HTTP, through the sample backend host of the app's server.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app';
import { call } from '../testing';
import { defaultConfig, DEFAULT_APPID, SAMPLE_HOSTS } from '../../src/host/config';
import { sampleBackend } from '../sample/backend';
import { backendService } from './index';
import { PULL_FORM, packRow } from '../../src/backend/sync/packed';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer({ port: 0, host: '127.0.0.1', config: (port) => defaultConfig(port), distDir: null, quiet: true });
});
afterAll(() => server.close());
// Opening the embedded database takes a few seconds on a busy machine.
beforeAll(() => backendService(), 60_000);
beforeEach(() => sampleBackend.reset());

async function api(path: string, options: { method?: string; body?: unknown; token?: string } = {}) {
  const headers: Record<string, string> = { host: `${SAMPLE_HOSTS.backend}:${server.port}`, 'content-type': 'application/json', appid: DEFAULT_APPID };
  if (options.token) headers.token = options.token;
  const body = options.body === undefined ? undefined : typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
  const res = await call(server.port, path, { method: options.method ?? (body === undefined ? 'GET' : 'POST'), headers, body });
  return { status: res.status, json: JSON.parse(res.text) as { code: number; msg: string; data: Record<string, unknown> } };
}

const device = async () => (await api('/api/user/register', { body: { platform: 'web', uuid: 'u' } })).json.data.token as string;
const shelfChange = (id: string, key: string, updatetime: number) => ({ id, kind: 'shelf', key, updatetime, data: { name: key } });
const pulledKeys = async (token: string) => ((await api('/api/sync/pull?since=0', { token })).json.data.rows as { key: string }[]).map((r) => r.key);

describe('sync routes', () => {
  it.each([
    ['POST', '/api/sync/push'],
    ['GET', '/api/sync/pull?since=0'],
    ['POST', '/api/sync/pair'],
    ['GET', '/api/sync/pair?code=ABCD2345'],
    ['POST', '/api/sync/pair/cancel'],
    ['POST', '/api/sync/join'],
  ])('%s %s refuses a missing or unknown token', async (method, path) => {
    for (const token of [undefined, 'made-up-token']) {
      const res = await api(path, { method, token, body: method === 'POST' ? {} : undefined });
      expect(res.status).toBe(401);
    }
  });

  it('two devices of one account see each other\'s rows after pairing; a third device sees none of them', async () => {
    const phone = await device();
    const tablet = await device();
    const stranger = await device();
    expect((await api('/api/sync/push', { token: phone, body: { device: 'phone-0001', changes: [shelfChange('c-00000001', '书一', 1000)] } })).json.data).toEqual({ applied: 1, seq: 1 });
    expect(await pulledKeys(tablet)).toEqual([]);
    const { code } = (await api('/api/sync/pair', { token: phone, body: {} })).json.data as { code: string };
    expect((await api('/api/sync/join', { token: tablet, body: { code } })).json.code).toBe(1);
    expect(await pulledKeys(tablet)).toEqual(['书一']);
    // The stranger guesses the used code and pushes the same key: its own rows only.
    expect((await api('/api/sync/join', { token: stranger, body: { code } })).status).toBe(404);
    await api('/api/sync/push', { token: stranger, body: { device: 'strange-01', changes: [{ ...shelfChange('c-00000002', '书一', 9000), deleted: true }] } });
    expect(await pulledKeys(stranger)).toEqual(['书一']);
    const rows = (await api('/api/sync/pull?since=0', { token: phone })).json.data.rows as { deleted: boolean }[];
    expect(rows.map((r) => r.deleted)).toEqual([false]);
  });

  it.each([
    ['not JSON', '{"device":', /JSON/],
    ['a bad change', { device: 'phone-0001', changes: [{ id: 'c-00000001', kind: 'shelf', key: 'k', updatetime: -1, data: {} }] }, /updatetime/],
    ['an oversized body', { device: 'phone-0001', changes: [{ id: 'c-00000001', kind: 'shelf', key: 'k', updatetime: 1, data: { x: 'x'.repeat(5 * 1024 * 1024) } }] }, /larger/],
  ])('answers a push with %s by 400 and a message, writing nothing', async (_name, body, message) => {
    const token = await device();
    const res = await api('/api/sync/push', { token, body });
    expect(res.status).toBe(400);
    expect(res.json.msg).toMatch(message);
    expect(await pulledKeys(token)).toEqual([]);
  });

  it('hands a packed chapter list on as pushed to a device that reads it, and unpacked to an older one', async () => {
    const phone = await device();
    const sections = Array.from({ length: 3 }, (_, i) => ({ name: `第${i + 1}章`, src: `https://www.cobalt.localhost/c/9/${i + 1}`, chapter: i + 1 }));
    const book = { name: '书', sections };
    const packed = packRow('shelf', book);
    await api('/api/sync/push', { token: phone, body: { device: 'phone-0001', changes: [{ id: 'c-00000001', kind: 'shelf', key: '书', updatetime: 1, data: packed }] } });
    const dataOf = async (query: string) => ((await api(`/api/sync/pull?since=0${query}`, { token: phone })).json.data.rows as { data: unknown }[]).map((r) => r.data);
    expect(await dataOf(`&form=${PULL_FORM}`)).toEqual([packed]);
    expect(await dataOf('')).toEqual([book]);
  });

  it('refuses a push whose packed chapter list cannot be unpacked, writing nothing', async () => {
    const token = await device();
    const data = { name: '书', sections: { $columns: 1, length: 2, keys: ['name'], columns: [['第一章']] } };
    const res = await api('/api/sync/push', { token, body: { device: 'phone-0001', changes: [{ id: 'c-00000001', kind: 'shelf', key: '书', updatetime: 1, data }] } });
    expect([res.status, res.json.msg]).toEqual([400, expect.stringMatching(/changes\[0\]\.data: a packed chapter list has a column of the wrong length/)]);
    expect(await pulledKeys(token)).toEqual([]);
  });

  it('tells the device showing a code when another has joined with it, and a cancelled code can no longer be used', async () => {
    const phone = await device();
    const tablet = await device();
    const stranger = await device();
    const status = async (token: string, query = '') => (await api(`/api/sync/pair${query}`, { token })).json.data;
    const { code } = (await api('/api/sync/pair', { token: phone, body: {} })).json.data as { code: string };
    expect(await status(phone, `?code=${code}`)).toEqual({ devices: 1, state: 'waiting' });
    // Another account learns nothing about the code by asking.
    expect(await status(stranger, `?code=${code}`)).toEqual({ devices: 1, state: 'unknown' });
    expect((await api('/api/sync/join', { token: tablet, body: { code } })).json.code).toBe(1);
    expect(await status(phone, `?code=${code}`)).toEqual({ devices: 2, state: 'joined' });
    expect(await status(phone)).toEqual({ devices: 2 });
    // Too late to cancel: the answer says it was used.
    expect((await api('/api/sync/pair/cancel', { token: phone, body: { code } })).json.data).toEqual({ state: 'joined' });

    const second = (await api('/api/sync/pair', { token: phone, body: {} })).json.data.code as string;
    expect((await api('/api/sync/pair/cancel', { token: stranger, body: { code: second } })).json.data).toEqual({ state: 'cancelled' });
    expect(await status(phone, `?code=${second}`)).toEqual({ devices: 2, state: 'waiting' });
    expect((await api('/api/sync/pair/cancel', { token: phone, body: { code: second } })).json.data).toEqual({ state: 'cancelled' });
    expect(await status(phone, `?code=${second}`)).toEqual({ devices: 2, state: 'unknown' });
    expect((await api('/api/sync/join', { token: stranger, body: { code: second } })).status).toBe(404);
    expect(await status(phone)).toEqual({ devices: 2 });
  });

  it('limits pairing: codes asked for and codes tried', async () => {
    const token = await device();
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) statuses.push((await api('/api/sync/join', { token, body: { code: 'WRONG234' } })).status);
    expect(statuses).toEqual([404, 404, 404, 404, 404, 429]);
    const asked: number[] = [];
    for (let i = 0; i < 11; i++) asked.push((await api('/api/sync/pair', { token, body: {} })).status);
    expect(asked.at(-1)).toBe(429);
    expect(asked.slice(0, 10).every((s) => s === 200)).toBe(true);
  });
});

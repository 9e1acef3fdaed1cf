/*
 * Runs the whole start sequence against a scripted backend on a fake clock, then reads back which
 * requests went out, in what order and with which token. The once-only guards are keyed by the
 * host object, so the setup builds a new host for each case. Offers are collected by a stub
 * presenter, which takes the dialog's place.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setHost, type Host } from '../host';
import { createNodeHost } from '../host/node';
import { createFakeClock, type FakeClock } from '../host/clock';
import { defaultConfig } from '../host/config';
import { setUpdatePresenter, startBackend, type UpdateOffer } from './index';
import { createFakeBackend, type FakeBackend } from './test-backend';
import { TOKEN_KEY } from './token';
import { DEVICE_UUID_KEY } from './device';
import { initStore, setStore, store } from '../app/store';

const config = defaultConfig(8750);
let backend: FakeBackend;
let clock: FakeClock;
let host: Host;
let offers: UpdateOffer[];

beforeEach(async () => {
  backend = createFakeBackend(config.appid);
  clock = createFakeClock();
  // The installed code is 4, one below the 5 offered in the cases, so the version reply counts as
  // an update.
  host = setHost(createNodeHost({ config, clock, transport: backend.transport, systemInfo: { appVersionCode: 4 } }));
  await initStore();
  offers = [];
  setUpdatePresenter({ present: (o) => offers.push(o) });
});

describe('startBackend', () => {
  it('fresh install: one registration first, then version check, "app_start" and a page visit, each once with the token', async () => {
    backend.versionData = { is: true, mode: 'solicit', versioncode: 5, version: '1.0.5', title: '', content: '' };
    startBackend();
    // No fake time passes here, so nothing seen next can come from the 3000 ms retry.
    await clock.advance(0);
    const token = store.store_token;
    expect(token).toBe(backend.tokens[0]);
    // A report's random event id is left out of the line (it differs per run).
    const shown = (body: unknown) => JSON.stringify(body, (k, v: unknown) => (k === 'id' && typeof v === 'string' && /^e-[0-9a-f]{24}$/.test(v) ? undefined : v));
    // The registration shows "none" because `registerDevice` clears the token first and `send`
    // leaves the header out when it is empty. The other requests waited on that one registration.
    expect(backend.requests.map((r) => `${r.path} ${shown(r.body ?? r.query)} ${r.headers.token === token ? 'token' : r.headers.token ?? 'none'}`)).toEqual([
      '/api/user/register {"platform":"web","uuid":"' + host.kv.get(DEVICE_UUID_KEY) + '"} none',
      '/api/version/update {"platform":"web","versioncode":"4"} token',
      '/api/stat/add {"event":"app_start"} token',
      '/api/stat/add {"event":"page_visit"} token',
    ]);
    // The automatic check ran with the token, so its offer is there in the first run.
    expect(offers.map((o) => o.updateType)).toEqual(['solicit']);
    // Ten seconds is well past the 3000 ms retry, so a repeated report would have shown up by now.
    await clock.advance(10_000);
    expect(backend.requests).toHaveLength(4);
  });

  it('registered: an offered solicit version is presented once across starts', async () => {
    setStore(TOKEN_KEY, 'known');
    backend.tokens.push('known');
    backend.versionData = { is: true, mode: 'solicit', versioncode: 5, version: '1.0.5', title: '', content: '' };
    startBackend();
    startBackend();
    await clock.advance(0);
    expect(offers.map((o) => o.updateType)).toEqual(['solicit']);
    expect(backend.count('/api/version/update')).toBe(1);
    // The next process: a new host over the same storage.
    host = setHost({ ...host });
    // The spread copy is a new object, so the started guards no longer match and the sequence runs
    // again over the same storage.
    startBackend();
    await clock.advance(0);
    // The reports repeat but the offer does not, so what holds it back must outlast the host
    // object.
    expect(offers).toHaveLength(1);
    expect(backend.seen('/api/stat/add').map((r) => (r.body as { event: string }).event)).toEqual(['app_start', 'page_visit', 'app_start', 'page_visit']);
  });
});

/*
 * Checks the version rules at two levels. The pure decision functions are fed reply data directly,
 * with the manual flag and the stored code as inputs. `getServerNo` then runs against a Node host
 * whose transport is the fake backend, so token handling, the request, the decision, the
 * remembered code and the toast event work together. Offers are collected through the callback and
 * toasts through the host's event bus, and a fake clock moves time for replies that never come.
 * The last group covers the wording of a failed manual check.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setHost, type Host } from '../host';
import { createNodeHost } from '../host/node';
import { createFakeClock, type FakeClock } from '../host/clock';
import { defaultConfig } from '../host/config';
import { createMemoryKeyValueStore } from '../host/kv';
import { checkFailedMessage, decideVersion, getServerNo, MSG_CHECK_FAILED, MSG_LATEST, offersNewVersion, SOLICIT_KEY, TOAST_EVENT, VERSION_PATH, type UpdateOffer } from './version';
import { TOKEN_KEY } from './token';
import { initStore, setStore } from '../app/store';
import { createFakeBackend, type FakeBackend } from './test-backend';

/**
 * Base reply the cases spread and change. It has no `mode`, so a case that leaves it out would
 * count as an optional update.
 */
const newer = { is: true, title: '', versioncode: 9, version: '1.0.9', content: 'a\\nb', file: 'http://x/app' };

describe('version rules', () => {
  // A null expectation means the decision is 'none'. The stored code is text, as the key/value
  // store returns it, and matters only for automatic optional offers.
  it.each<[string, boolean, Record<string, unknown> | unknown, string | null, string | null]>([
    // name, manual, data, stored, expected: updateType | 'toast' | null
    ['auto: nothing newer', false, { ...newer, is: false }, null, null],
    ['auto: force', false, { ...newer, mode: 'force' }, null, 'forcibly'],
    ['auto: force offered again every start', false, { ...newer, mode: 'force' }, '9', 'forcibly'],
    ['auto: silent', false, { ...newer, mode: 'silent' }, '9', 'silent'],
    ['auto: solicit, new code', false, { ...newer, mode: 'solicit' }, '8', 'solicit'],
    ['auto: solicit, nothing stored', false, { ...newer, mode: 'solicit' }, null, 'solicit'],
    ['auto: solicit, same code stored', false, { ...newer, mode: 'solicit' }, '9', null],
    ['auto: unknown mode counts as solicit', false, { ...newer, mode: 'later' }, null, 'solicit'],
    ['auto: missing mode counts as solicit', false, { ...newer, mode: undefined }, '9', null],
    ['auto: "is" as text is not true', false, { ...newer, is: 'true', mode: 'force' }, null, null],
    ['auto: offer without a version code is garbage', false, { ...newer, mode: 'force', versioncode: 'x' }, null, null],
    ['auto: data not an object', false, 'oops', null, null],
    ['manual: nothing newer', true, { ...newer, is: false }, null, 'toast'],
    ['manual: silent', true, { ...newer, mode: 'silent' }, null, 'toast'],
    ['manual: force', true, { ...newer, mode: 'force' }, null, 'forcibly'],
    ['manual: solicit already offered', true, { ...newer, mode: 'solicit' }, '9', 'solicit'],
    ['manual: other mode', true, { ...newer, mode: 'x' }, null, 'solicit'],
    ['manual: empty data', true, {}, null, 'toast'],
    ['manual: data not an object', true, null, null, null],
  ])('%s', (_name, manual, data, stored, expected) => {
    const decision = decideVersion(data, manual, stored);
    // Folds the three kinds of decision into one comparable value: the offer's type, 'toast', or
    // null.
    const got = decision.kind === 'offer' ? decision.offer.updateType : decision.kind === 'toast' ? 'toast' : null;
    expect(got).toBe(expected);
  });

  it('maps the reply onto the offer; only an automatic solicit remembers its code', () => {
    // The code arrives as the text '9' and must come out as the number 9, both in the offer and in
    // `remember`.
    const auto = decideVersion({ ...newer, mode: 'solicit', versioncode: '9' }, false, null);
    expect(auto).toEqual({
      kind: 'offer',
      remember: 9,
      offer: { updateType: 'solicit', updateTitle: '', versionCode: 9, versionName: '1.0.9', versionInfo: 'a\\nb', downloadUrl: 'http://x/app' },
    });
    // The key itself must be absent, since its presence with a number is what makes `getServerNo`
    // write to storage.
    expect(decideVersion({ ...newer, mode: 'solicit' }, true, null)).not.toHaveProperty('remember');
    expect(decideVersion({ ...newer, mode: 'force' }, false, null)).not.toHaveProperty('remember');
  });

  // These rows carry no version code: the mark depends only on `is` and the mode, so it can be
  // true for data from which no offer would be made.
  it.each([
    [{ is: true, mode: 'solicit' }, true],
    [{ is: true, mode: 'force' }, true],
    [{ is: true, mode: 'silent' }, false],
    [{ is: false, mode: 'force' }, false],
    [null, false],
  ])('new-version mark for %j: %s', (data, marked) => expect(offersNewVersion(data)).toBe(marked));
});

describe('getServerNo', () => {
  const config = defaultConfig(8750);
  let backend: FakeBackend;
  let clock: FakeClock;
  let host: Host;
  let offers: UpdateOffer[];
  let toasts: string[];

  beforeEach(async () => {
    backend = createFakeBackend(config.appid);
    clock = createFakeClock();
    // The host has to be in place before the store is initialised, and the test's token is written
    // after that.
    host = setHost(createNodeHost({ config, clock, transport: backend.transport, systemInfo: { platform: 'android' } }));
    await initStore();
    setStore(TOKEN_KEY, 'known');
    // The token must be known on both sides. With the store alone holding it, the backend would
    // answer each check with 401.
    backend.tokens.push('known');
    offers = [];
    toasts = [];
    host.events.on(TOAST_EVENT, (e: unknown) => toasts.push((e as { message: string }).message));
  });

  // Reports version code 4 as the running build. Leaving `manual` undefined selects the default,
  // an automatic check.
  const check = (manual?: boolean) => getServerNo({ versionCode: 4 }, manual, (o) => offers.push(o));

  it('asks with platform and versioncode; an automatic solicit offer comes once per version code', async () => {
    backend.versionData = { ...newer, mode: 'solicit' };
    await check();
    expect(backend.seen(VERSION_PATH)[0].query).toEqual({ platform: 'android', versioncode: '4' });
    expect(offers.map((o) => o.updateType)).toEqual(['solicit']);
    expect(host.kv.get(SOLICIT_KEY)).toBe('9');
    // The stored '9' now equals the offered 9, so this automatic check ends without an offer.
    await check();
    expect(offers).toHaveLength(1);
    // A manual check does not consult the stored code, so the same version is offered again.
    await check(true);
    expect(offers).toHaveLength(2);
    // 10 differs from the stored 9, so the offer comes again and replaces the entry. The
    // comparison is for equality, not for a higher code.
    backend.versionData = { ...newer, mode: 'solicit', versioncode: 10 };
    await check();
    expect(offers.map((o) => o.versionCode)).toEqual([9, 9, 10]);
    expect(host.kv.get(SOLICIT_KEY)).toBe('10');
    expect(toasts).toEqual([]);
  });

  it('silent leaves "solicit_versioncode" alone; a manual silent reply shows the toast', async () => {
    // A value unlike the offered 9, so any write by the silent offer would show.
    host.kv.set(SOLICIT_KEY, '3');
    backend.versionData = { ...newer, mode: 'silent' };
    await check();
    expect(offers.map((o) => o.updateType)).toEqual(['silent']);
    expect(host.kv.get(SOLICIT_KEY)).toBe('3');
    await check(true);
    expect(offers).toHaveLength(1);
    expect(toasts).toEqual([MSG_LATEST]);
  });

  it('storage that refuses does not stop the offer', async () => {
    const kv = createMemoryKeyValueStore();
    // A failing read counts as nothing stored, which allows the offer; a failing write is
    // swallowed before the offer is handed over.
    kv.get = () => {
      throw new Error('SecurityError');
    };
    kv.set = () => {
      throw new Error('QuotaExceededError');
    };
    // The copy shares everything but the storage with the first host, including the backend
    // transport that holds the requests.
    setHost({ ...host, kv });
    backend.versionData = { ...newer, mode: 'solicit' };
    await check();
    expect(offers.map((o) => o.updateType)).toEqual(['solicit']);
  });

  it.each(['down', 'slow', 'garbage', 'html', 'empty'] as const)('backend %s: the automatic check shows nothing, the manual one says it failed', async (behaviour) => {
    backend.behaviour = behaviour;
    // Both checks start without being awaited. In the 'slow' case a reply settles only on abort,
    // so awaiting one before the clock moves would hang the test.
    const auto = check();
    const manual = check(true);
    await clock.advance(5000);
    await expect(Promise.all([auto, manual])).resolves.toEqual([undefined, undefined]);
    expect(offers).toEqual([]);
    // Two checks ran but only the manual one may speak, so exactly one toast is expected.
    expect(toasts).toHaveLength(1);
    // The pattern demands some reason after the colon, whichever way the backend failed.
    expect(toasts[0]).toMatch(new RegExp(`^${MSG_CHECK_FAILED}：.+`));
    expect(toasts[0]).not.toContain(MSG_LATEST);
    expect(host.kv.get(SOLICIT_KEY)).toBeNull();
  });

  it.each([
    ['the version request', VERSION_PATH],
    ['the registration', '/api/user/register'],
  ])('a refusal of %s ("unknown appid") is a failure of the manual check, not "已经是最新版本了"', async (_, path) => {
    // Registration is needed only without a token, so that row clears it; the version row keeps
    // 'known' and goes straight to the request.
    if (path !== VERSION_PATH) setStore(TOKEN_KEY, '');
    backend.replies[path] = () => ({ status: 403, body: { code: 403, msg: 'unknown appid' } });
    await check(true);
    expect(toasts).toEqual([`${MSG_CHECK_FAILED}：后端请求未成功（403）：unknown appid`]);
    // The same refusal met by an automatic check adds no toast, so the count stays at one.
    await check();
    expect(toasts).toHaveLength(1);
    expect(offers).toEqual([]);
  });

  it('without a token it registers first and then asks, with the token', async () => {
    setStore(TOKEN_KEY, '');
    backend.versionData = { ...newer, mode: 'force' };
    await check();
    expect(backend.requests.map((r) => r.path)).toEqual(['/api/user/register', VERSION_PATH]);
    // Index 0 is the 'known' token pushed during setup, so the one issued by this registration is
    // at index 1.
    expect(backend.seen(VERSION_PATH)[0].headers.token).toBe(backend.tokens[1]);
    expect(offers.map((o) => o.updateType)).toEqual(['forcibly']);
  });

  it('a 401 to a token the server forgot does nothing visible automatically and starts the registration', async () => {
    // This token is in the store but not in the backend's list, so the version request itself is
    // refused with 401.
    setStore(TOKEN_KEY, 'forgotten');
    backend.versionData = { ...newer, mode: 'force' };
    await check();
    // Gives the registration set off by the 401 a turn to reach the backend before it is counted.
    await clock.advance(0);
    expect(offers).toEqual([]);
    expect(toasts).toEqual([]);
    expect(backend.count('/api/user/register')).toBe(1);
  });
});

describe('checkFailedMessage', () => {
  // Without a numeric `status` or `code` no reply came, and the message only decides between the
  // timeout text and the network text. With either number, the error's own message is shown after
  // the prefix.
  it.each([
    [{ message: '网络请求失败（Failed to fetch）' }, '检查更新失败：连不上服务器，请检查网络后再试'],
    [{ message: '请求超时' }, '检查更新失败：服务器迟迟没有回应，请稍后再试'],
    [undefined, '检查更新失败：连不上服务器，请检查网络后再试'],
    [{ message: '后端请求未成功（403）：unknown appid', code: 403, status: 403 }, '检查更新失败：后端请求未成功（403）：unknown appid'],
    [{ message: '后端回复无法识别', status: 502 }, '检查更新失败：后端回复无法识别'],
  ])('%j → %s', (error, text) => {
    expect(checkFailedMessage(error)).toBe(text);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isReactive, watch, nextTick } from 'vue';
import { builtinSources, currentSourceList, SOURCES_UPDATETIME } from '../../sources';
import { createMemoryCredentialStore } from '../../host/credentials';
import { readerDefault } from '../../reader/preferences/model';
import { themeDefault } from '../themes/palettes';
import { LIFE_DATA, MSG_WRITE_FAILED, initStore, setStore, store, storeSettled, watchStore, type StorePath } from './index';
import { BACKUP_PREFIX } from './lifedata';
import { createTestKv, setupTestHost, type TestHost } from './test-host';

const lifeData = (host: TestHost) => {
  const text = host.kv.get(LIFE_DATA);
  return text === null ? null : JSON.parse(text);
};

let host: TestHost;
const stops: (() => void)[] = [];

beforeEach(async () => {
  host = setupTestHost();
  await initStore();
});
afterEach(() => {
  stops.splice(0).forEach((stop) => stop());
  vi.restoreAllMocks();
});

describe('fresh start', () => {
  it('every key has its default and lifeData stays absent', () => {
    expect(store.store_theme).toEqual(themeDefault());
    expect(store.store_search).toEqual({ history_list: [], updatetime: 0 });
    expect(store.store_reader).toEqual(readerDefault());
    expect(store.store_setting).toEqual({ follow: true, updatetime: 0 });
    expect(store.store_token).toBe('');
    expect(store.store_tabbar.visible_list).toEqual([true, true, true, true]);
    expect(store.store_inited).toBe(false);
    expect(store.store_source.updatetime).toBe(SOURCES_UPDATETIME);
    expect(host.kv.get(LIFE_DATA)).toBeNull();
  });

  it('setting "store_setting.follow" leaves exactly that member', () => {
    setStore('store_setting.follow', false);
    expect(lifeData(host)).toEqual({ store_setting: { follow: false, updatetime: 0 } });
  });

  it('the source list is the built-in one with its selector, and the dispatcher reads it', () => {
    expect(store.store_source.sources.map((s) => s.id)).toEqual(builtinSources(host.config).map((s) => s.id));
    expect(currentSourceList()).toBe(store.store_source.sources);
    const searchable = store.store_source.with('search_novel');
    expect(searchable.length).toBeGreaterThan(0);
    expect(searchable.every((s) => 'search_novel' in s.request)).toBe(true);
  });

  it('the store is reactive for screens', async () => {
    expect(isReactive(store)).toBe(true);
    const seen: number[] = [];
    const stop = watch(() => store.store_reader.options.fontSize, (value) => seen.push(value));
    stops.push(stop);
    setStore('store_reader.options.fontSize', 22);
    await nextTick();
    expect(seen).toEqual([22]);
  });
});

describe('start with a stored record', () => {
  it('an outdated reader comes back with default themes and the stored records and options, already persisted', async () => {
    const records = [{ src: 'a', chapter: 2 }];
    const options = { pageType: 'scroll', fontSize: 16, lineHeight: 8 };
    const kv = createTestKv({ [LIFE_DATA]: JSON.stringify({ store_reader: { records, options, theme: { list: [], index: 3, light: 3, dark: 1 }, updatetime: -1 } }) });
    host = setupTestHost({ kv });
    await initStore();
    expect(store.store_reader).toEqual({ ...readerDefault(), records, options });
    expect(lifeData(host).store_reader).toEqual({ ...readerDefault(), records, options });
  });

  it('an outdated source copy is replaced in storage but never read back', async () => {
    const kv = createTestKv({ [LIFE_DATA]: JSON.stringify({ store_source: { sources: [{ id: 'stale' }], updatetime: 1 } }) });
    host = setupTestHost({ kv });
    await initStore();
    const stored = lifeData(host).store_source;
    expect(stored.updatetime).toBe(SOURCES_UPDATETIME);
    expect(stored.sources.map((s: { id: string }) => s.id)).toEqual(builtinSources(host.config).map((s) => s.id));
    expect(store.store_source.sources[0].id).not.toBe('stale');
  });

  it('an unreadable record starts from defaults, writes nothing and keeps the text under a backup entry', async () => {
    const kv = createTestKv({ [LIFE_DATA]: '{broken' });
    host = setupTestHost({ kv });
    await initStore();
    expect(store.store_theme).toEqual(themeDefault());
    expect(kv.get(LIFE_DATA)).toBe('{broken');
    const backups = kv.keys().filter((key) => key.startsWith(BACKUP_PREFIX));
    expect(backups.map((key) => kv.get(key))).toEqual(['{broken']);
  });

  it('a reader theme of the wrong type for the active palette is brought in line', async () => {
    const reader = { ...readerDefault(), theme: { ...readerDefault().theme, index: 0 } };
    const kv = createTestKv({ [LIFE_DATA]: JSON.stringify({ store_theme: { ...themeDefault(), current: 1 }, store_reader: reader }) });
    host = setupTestHost({ kv });
    await initStore();
    expect(store.store_reader.theme.index).toBe(1);
  });

  it('after a restart the non-persisted keys start anew', async () => {
    setStore('store_inited', true);
    setStore('store_tabbar.visible_list', [true, false, false, true]);
    await initStore();
    expect(store.store_inited).toBe(false);
    expect(store.store_tabbar.visible_list).toEqual([true, true, true, true]);
  });
});

describe('setStore paths', () => {
  it.each([
    ['store_theme.current', 1, 'store_theme', (s: typeof store) => s.store_theme.current],
    ['store_reader.options.fontSize', 25, 'store_reader', (s: typeof store) => s.store_reader.options.fontSize],
    ['store_reader.theme.index', 2, 'store_reader', (s: typeof store) => s.store_reader.theme.index],
    ['store_search.history_list', ['x', 'y'], 'store_search', (s: typeof store) => s.store_search.history_list],
    ['store_setting', { follow: false, updatetime: 0 }, 'store_setting', (s: typeof store) => s.store_setting],
  ])('%s sets the value and writes the whole key', (path, value, key, read) => {
    setStore(path as StorePath, value);
    expect(read(store)).toEqual(value);
    expect(lifeData(host)[key]).toEqual(JSON.parse(JSON.stringify(store[key as keyof typeof store])));
  });

  it('setting "store_theme.current" writes options and updatetime too', () => {
    setStore('store_theme.current', 1);
    expect(lifeData(host).store_theme).toEqual({ ...themeDefault(), current: 1 });
  });

  it.each([
    ['store_inited', true],
    ['store_tabbar.visible_list', [true, false, true, true]],
    ['store_battery', 42],
  ])('%s never touches lifeData', (path, value) => {
    setStore(path as StorePath, value);
    expect(host.kv.writes).toEqual([]);
  });

  it('a list changed in place is persisted when handed back', () => {
    store.store_reader.records.push({ src: 'b', chapter: 1 });
    expect(host.kv.get(LIFE_DATA)).toBeNull();
    setStore('store_reader.records', store.store_reader.records);
    expect(lifeData(host).store_reader.records).toEqual([{ src: 'b', chapter: 1 }]);
  });

  it.each(['store_nope', 'store_theme..current', '', 'store_theme.__proto__.x', 'store_reader.constructor', 'store_token.length', 'store_battery.x'])('rejects the path "%s"', (path) => {
    // Paths from outside the type check (stored text, a script) are checked when they run.
    expect(() => setStore(path as StorePath, 1)).toThrow();
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  it('a misspelt path fails the type check', () => {
    // Never run: the type check (part of the test run) fails if a directive below has no error to expect.
    const typos = () => {
      // @ts-expect-error the reader's state has "options", not "option"
      setStore('store_reader.option.fontSize', 1);
      // @ts-expect-error no such key
      watchStore('store_themes', () => {});
      // @ts-expect-error a list has no members to step into
      setStore('store_search.history_list.0', 'x');
    };
    expect(typos).toBeTypeOf('function');
  });

  it('a missing middle member is created', () => {
    setStore('store_setting.extra.deep' as StorePath, 1);
    expect((store.store_setting as unknown as { extra: unknown }).extra).toEqual({ deep: 1 });
  });
});

describe('watchers', () => {
  const cases: [StorePath, StorePath, boolean][] = [
    ['store_theme.current', 'store_theme.current', true],
    ['store_theme.current', 'store_theme', true],
    ['store_reader.theme.index', 'store_reader', true],
    ['store_reader.theme.index', 'store_reader.theme', true],
    ['store_reader.theme', 'store_reader.theme.index', true],
    ['store_reader', 'store_reader.options.fontSize', true],
    ['store_theme.current', 'store_theme.count', false],
    ['store_reader.options.fontSize', 'store_reader.theme', false],
    ['store_search.history_list', 'store_setting', false],
  ];
  it.each(cases)('a change of %s tells a watcher of %s: %s', (changed, watched, told) => {
    const calls: string[] = [];
    stops.push(watchStore(watched, (_, path) => calls.push(path)));
    const value = changed === 'store_reader' ? { ...readerDefault(), updatetime: 0 } : changed.endsWith('theme') ? { ...readerDefault().theme } : 1;
    setStore(changed, value);
    expect(calls).toEqual(told ? [changed] : []);
  });

  it('watchers get the new value at their path, after the write is done', () => {
    let seen: unknown;
    let storedAtCall: unknown;
    stops.push(
      watchStore('store_theme', (value) => {
        seen = value;
        storedAtCall = lifeData(host)?.store_theme?.current;
      }),
    );
    setStore('store_theme.current', 1);
    expect(seen).toBe(store.store_theme);
    expect(storedAtCall).toBe(1);
  });

  it('a failing watcher does not keep the others from hearing', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const heard: number[] = [];
    stops.push(watchStore('store_battery', () => { throw new Error('boom'); }));
    stops.push(watchStore('store_battery', (value) => heard.push(value as number)));
    setStore('store_battery', 50);
    expect(heard).toEqual([50]);
  });

  it('a stopped watcher hears nothing', () => {
    const heard: unknown[] = [];
    const stop = watchStore('store_battery', (value) => heard.push(value));
    stop();
    setStore('store_battery', 10);
    expect(heard).toEqual([]);
  });
});

describe('full storage', () => {
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => {}));

  it('keeps the stored record and the in-memory value, tells the user, and the next write stores the latest values', () => {
    setStore('store_setting.follow', false);
    const before = host.kv.get(LIFE_DATA);
    host.kv.full = true;
    setStore('store_search.history_list', ['kept in memory']);
    expect(host.kv.get(LIFE_DATA)).toBe(before);
    expect(store.store_search.history_list).toEqual(['kept in memory']);
    expect(host.toasts).toEqual([MSG_WRITE_FAILED]);

    host.kv.full = false;
    setStore('store_reader.options.fontSize', 13);
    const stored = lifeData(host);
    expect(stored.store_search.history_list).toEqual(['kept in memory']);
    expect(stored.store_reader.options.fontSize).toBe(13);
    expect(stored.store_setting.follow).toBe(false);
  });
});

describe('two tabs', () => {
  it('a change written by another tab is picked up and watchers are told', () => {
    const heard: unknown[] = [];
    stops.push(watchStore('store_search.history_list', (value) => heard.push(value)));
    host.kv.set(LIFE_DATA, JSON.stringify({ store_search: { history_list: ['from B'], updatetime: 0 } }));
    host.fireStorage(LIFE_DATA);
    expect(store.store_search.history_list).toEqual(['from B']);
    expect(heard).toEqual([['from B']]);
  });

  it('each tab writes only its own key, so neither overwrites the other', () => {
    setStore('store_setting.follow', false);
    // The other tab writes its search history into the record it read afresh.
    const record = JSON.parse(host.kv.get(LIFE_DATA)!);
    record.store_search = { history_list: ['B'], updatetime: 0 };
    host.kv.set(LIFE_DATA, JSON.stringify(record));
    setStore('store_reader.options.lineHeight', 30);
    const stored = lifeData(host);
    expect(stored.store_search.history_list).toEqual(['B']);
    expect(stored.store_setting.follow).toBe(false);
    expect(stored.store_reader.options.lineHeight).toBe(30);
  });

  it('unrelated storage entries and unchanged members are ignored', () => {
    const heard: unknown[] = [];
    setStore('store_setting.follow', false);
    stops.push(watchStore('store_setting', (value) => heard.push(value)));
    host.fireStorage('agreement');
    host.fireStorage(LIFE_DATA);
    expect(heard).toEqual([]);
  });
});

describe('the session token', () => {
  it('goes to protected storage only, survives a restart, and an empty token removes it', async () => {
    const credentials = createMemoryCredentialStore();
    host = setupTestHost({ credentials });
    await initStore();
    setStore('store_token', 'secret-token-123');
    await storeSettled();
    expect(await credentials.get('store_token')).toBe('secret-token-123');
    expect(host.kv.keys().map((key) => host.kv.get(key)).join('')).not.toContain('secret-token-123');

    await initStore();
    expect(store.store_token).toBe('secret-token-123');

    setStore('store_token', '');
    await storeSettled();
    expect(await credentials.get('store_token')).toBeNull();
  });

  it('the last of quick successive tokens is the one kept, even when the first write is slower', async () => {
    const credentials = createMemoryCredentialStore();
    const pending: (() => void)[] = [];
    const slow = {
      get: credentials.get,
      set: (key: string, value: string) => new Promise<void>((resolve) => pending.push(() => credentials.set(key, value).then(resolve))),
    };
    host = setupTestHost({ credentials: slow });
    await initStore();
    setStore('store_token', 'first');
    setStore('store_token', 'second');
    // Only the first write has started; the second waits its turn.
    await Promise.resolve();
    expect(pending.length).toBe(1);
    pending.shift()!();
    await vi.waitFor(() => expect(pending.length).toBe(1));
    pending.shift()!();
    await storeSettled();
    expect(await credentials.get('store_token')).toBe('second');
  });

  it('a failing protected storage starts without a token and never logs the token', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    host = setupTestHost({ credentials: { get: async () => { throw new Error('no db'); }, set: async () => { throw new Error('no db'); } } });
    await initStore();
    expect(store.store_token).toBe('');
    setStore('store_token', 'secret-xyz');
    await storeSettled();
    expect(host.toasts.length).toBe(1);
    expect(JSON.stringify(errors.mock.calls)).not.toContain('secret-xyz');
  });
});

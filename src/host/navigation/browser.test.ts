import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNavigation } from './index';
import { createBrowserNavigation, MAX_ADDRESS_LENGTH, type BrowserWindowLike } from './browser';
import type { StorageLike } from './param-store';

const SCREENS = [
  { path: 'pages/index/index', tab: true },
  { path: 'pages/mine/index', tab: true },
  { path: 'pages/search/index' },
  { path: 'pages/book/detail' },
  { path: 'pages/book/reader' },
];

/** A browser tab's session history: traversals report asynchronously, as browsers do. */
function fakeWindow(address = '/', state: unknown = null) {
  const entries: Array<{ state: unknown; address: string }> = [{ state, address }];
  let index = 0;
  const listeners = new Set<(event: { state: unknown }) => void>();
  const location = { pathname: '', search: '' };
  const sync = () => {
    const [pathname, search = ''] = entries[index].address.split('?');
    location.pathname = pathname;
    location.search = search ? `?${search}` : '';
  };
  sync();
  const go = (delta: number) => {
    setTimeout(() => {
      const next = Math.min(entries.length - 1, Math.max(0, index + delta));
      if (next === index) return;
      index = next;
      sync();
      for (const listener of [...listeners]) listener({ state: entries[index].state });
    }, 1);
  };
  const win: BrowserWindowLike = {
    history: {
      get state() {
        return entries[index].state;
      },
      pushState(s, _u, url) {
        entries.splice(index + 1);
        entries.push({ state: s, address: url ?? entries[index].address });
        index += 1;
        sync();
      },
      replaceState(s, _u, url) {
        entries[index] = { state: s, address: url ?? entries[index].address };
        sync();
      },
      go,
    },
    location,
    addEventListener: (_type, listener) => listeners.add(listener),
    removeEventListener: (_type, listener) => listeners.delete(listener),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  return {
    win,
    /** The user's back or forward button. */
    press: (delta: number) => go(delta),
    addresses: () => entries.map((entry) => entry.address),
    index: () => index,
    entries,
  };
}

function memoryStorage(): StorageLike & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return { map, getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k) };
}

// Traversals report on a timer; fake time runs them at once and in order.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});
const settle = () => vi.advanceTimersByTimeAsync(20);

function setup(address = '/', state: unknown = null, storage = memoryStorage()) {
  const nav = createNavigation(SCREENS);
  const browser = fakeWindow(address, state);
  let n = 0;
  const adapter = createBrowserNavigation(nav, { window: browser.win, storage, entryPath: 'pages/index/index', randomId: () => `id${++n}` });
  adapter.start();
  const paths = () => nav.stack().map((page) => page.path.replace(/^pages\//, ''));
  return { nav, browser, adapter, storage, paths };
}

describe('browser history', () => {
  it('gives every opened screen an entry, so the back button closes the top screen', async () => {
    const { nav, browser, paths } = setup();
    nav.navigateTo('pages/search/index');
    nav.navigateTo('pages/book/detail?single=%257B%257D');
    expect(browser.addresses()).toEqual(['/', '/pages/search/index', '/pages/book/detail?single=%25257B%25257D']);
    browser.press(-1);
    await settle();
    expect(paths()).toEqual(['index/index', 'search/index']);
    browser.press(-1);
    await settle();
    expect(paths()).toEqual(['index/index']);
    expect(browser.index()).toBe(0);
  });

  it('moves the history along when the app goes back, switches tab or relaunches', async () => {
    const { nav, browser, paths } = setup();
    nav.navigateTo('pages/search/index');
    nav.navigateTo('pages/book/detail');
    nav.navigateBack({ delta: 2 });
    await settle();
    expect(browser.index()).toBe(0);
    nav.navigateTo('pages/search/index');
    nav.switchTab('pages/mine/index');
    await settle();
    expect(browser.index()).toBe(0);
    expect(browser.addresses()[0]).toBe('/pages/mine/index');
    nav.navigateTo('pages/book/reader');
    await settle();
    expect(browser.addresses().slice(0, 2)).toEqual(['/pages/mine/index', '/pages/book/reader']);
    expect(paths()).toEqual(['mine/index', 'book/reader']);
  });

  it('after a reload reopens the top screen from the address and the one below on back', async () => {
    const first = setup();
    first.nav.navigateTo('pages/search/index');
    first.nav.navigateTo('pages/book/detail?title=%E4%B9%A6');
    const [, , detail] = first.browser.entries;
    // The same tab reloads: a new app on the same history entry.
    const nav = createNavigation(SCREENS);
    const browser = fakeWindow(detail.address, detail.state);
    browser.entries.unshift(...first.browser.entries.slice(0, 2));
    browser.win.history.go(2);
    await settle();
    createBrowserNavigation(nav, { window: browser.win, storage: first.storage, entryPath: 'pages/index/index' }).start();
    expect(nav.current()?.path).toBe('pages/book/detail');
    expect(nav.current()?.options).toEqual({ title: '书' });
    browser.press(-1);
    await settle();
    expect(nav.stack().map((p) => p.path)).toEqual(['pages/search/index']);
    browser.press(-1);
    await settle();
    expect(nav.stack().map((p) => p.path)).toEqual(['pages/index/index']);
  });

  it('after a reload the app\'s own back goes through the history to the screen below; opened from its address it has none', async () => {
    const first = setup();
    first.nav.navigateTo('pages/search/index');
    first.nav.navigateTo('pages/book/detail');
    const nav = createNavigation(SCREENS);
    const browser = fakeWindow(first.browser.entries[2].address, first.browser.entries[2].state);
    browser.entries.unshift(...first.browser.entries.slice(0, 2));
    browser.win.history.go(2);
    await settle();
    const adapter = createBrowserNavigation(nav, { window: browser.win, storage: first.storage, entryPath: 'pages/index/index' });
    adapter.start();
    expect(adapter.backThroughHistory()).toBe(true);
    await settle();
    expect(nav.stack().map((p) => p.path)).toEqual(['pages/search/index']);
    expect(browser.index()).toBe(1);

    expect(setup('/pages/search/index').adapter.backThroughHistory()).toBe(false);
  });

  it('keeps parameters too long for an address in session storage, and a reload finds them', () => {
    const { nav, browser, storage } = setup();
    const big = 'x'.repeat(MAX_ADDRESS_LENGTH);
    nav.navigateTo(`pages/book/detail?single=${big}`);
    const address = browser.addresses()[1];
    expect(address).toBe('/pages/book/detail?_p=id1');
    const again = setup(address, browser.entries[1].state, storage);
    expect(again.nav.current()?.options.single).toBe(big);
    const lost = setup('/pages/book/detail?_p=gone');
    expect(lost.nav.current()?.path).toBe('pages/book/detail');
    expect(lost.nav.current()?.options).toEqual({});
  });

  it.each([['/nowhere'], ['/index.html'], ['/pages/%E0%A4%A/index']])('opens the entry screen for the address %s', (address) => {
    const { nav } = setup(address);
    expect(nav.current()?.path).toBe('pages/index/index');
  });

  it('re-opens a screen when the forward button brings its entry back', async () => {
    const { nav, browser, paths } = setup();
    nav.navigateTo('pages/search/index?q=1');
    browser.press(-1);
    await settle();
    browser.press(1);
    await settle();
    expect(paths()).toEqual(['index/index', 'search/index']);
    expect(nav.current()?.options).toEqual({ q: '1' });
  });
});

/** A window that also reports idle moments and the page being left, both run by hand. */
function deferringWindow(address = '/', state: unknown = null) {
  const browser = fakeWindow(address, state);
  const idle: Array<() => void> = [];
  const leaving = new Set<() => void>();
  browser.win.whenIdle = (fn) => void idle.push(fn);
  browser.win.onLeave = (listener) => {
    leaving.add(listener);
    return () => leaving.delete(listener);
  };
  return {
    ...browser,
    runIdle: () => idle.splice(0).forEach((fn) => fn()),
    leave: () => [...leaving].forEach((listener) => listener()),
  };
}

const storedSets = (storage: { map: Map<string, string> }) => [...storage.map.keys()].filter((key) => key.startsWith('pagolin.params.') && key !== 'pagolin.params');
const storedOrder = (storage: { map: Map<string, string> }) => JSON.parse(storage.map.get('pagolin.params') ?? '[]') as string[];

function deferredSetup(address = '/', state: unknown = null, storage = memoryStorage()) {
  const nav = createNavigation(SCREENS);
  const browser = deferringWindow(address, state);
  let n = 0;
  const adapter = createBrowserNavigation(nav, { window: browser.win, storage, entryPath: 'pages/index/index', randomId: () => `id${++n}` });
  adapter.start();
  return { nav, browser, adapter, storage };
}

/** The same tab reloaded: a new app on the current history entry, with the entries below it. */
async function reload(first: { browser: ReturnType<typeof fakeWindow>; storage: ReturnType<typeof memoryStorage> }) {
  const entries = first.browser.entries.slice(0, first.browser.index() + 1);
  const top = entries.pop()!;
  const nav = createNavigation(SCREENS);
  const browser = deferringWindow(top.address, top.state);
  browser.entries.unshift(...entries);
  browser.win.history.go(entries.length);
  await settle();
  createBrowserNavigation(nav, { window: browser.win, storage: first.storage, entryPath: 'pages/index/index', randomId: () => 'fresh' }).start();
  return { nav, browser, storage: first.storage };
}

describe('the page out of sight', () => {
  it('hides the screen on top while the page is hidden or left, shows it on return, and stops with the adapter', () => {
    const nav = createNavigation(SCREENS);
    const browser = fakeWindow();
    let visibility: ((hidden: boolean) => void) | undefined;
    browser.win.onVisibility = (listener) => {
      visibility = listener;
      return () => (visibility = undefined);
    };
    const adapter = createBrowserNavigation(nav, { window: browser.win, entryPath: 'pages/index/index' });
    adapter.start();
    const reader = nav.navigateTo('pages/book/reader').page!;
    visibility?.(true);
    visibility?.(false);
    expect(reader.events).toEqual(['load', 'show', 'hide', 'show']);
    adapter.stop();
    expect(visibility).toBeUndefined();
  });
});

describe('long parameter sets', () => {
  const big = (mark: string) => `${mark}${'x'.repeat(MAX_ADDRESS_LENGTH)}`;

  it('keeps a long set in memory while the screen opens and writes storage only once the page is idle', async () => {
    const { nav, browser, storage } = deferredSetup();
    nav.navigateTo(`pages/book/detail?single=${big('a')}`);
    expect(browser.addresses()[1]).toBe('/pages/book/detail?_p=id1');
    expect(storedSets(storage)).toEqual([]);
    // The history entry names the set; it does not carry it.
    expect(JSON.stringify(browser.entries[1].state).length).toBeLessThan(200);
    // Back and forward reopen the screen from memory, storage still untouched.
    browser.press(-1);
    await settle();
    browser.press(1);
    await settle();
    expect(nav.current()?.options.single).toBe(big('a'));
    expect(storedSets(storage)).toEqual([]);
    browser.runIdle();
    expect(storage.map.get('pagolin.params.id1')).toBe(`pages/book/detail?single=${big('a')}`);
  });

  it('writes what is waiting when the page is left, so a reload right away restores the top screen', async () => {
    const first = deferredSetup();
    first.nav.navigateTo(`pages/book/detail?single=${big('a')}`);
    first.nav.navigateTo(`pages/book/reader?book=${big('b')}`);
    first.browser.leave();
    expect(storedOrder(first.storage)).toEqual(['id1', 'id2']);

    const again = await reload(first);
    expect(again.nav.current()?.path).toBe('pages/book/reader');
    expect(again.nav.current()?.options.book).toBe(big('b'));
    // The restored screen keeps its id: the reload stores nothing twice.
    expect(again.browser.win.location.search).toBe('?_p=id2');
    again.browser.runIdle();
    expect(storedSets(again.storage).sort()).toEqual(['pagolin.params.id1', 'pagolin.params.id2']);
    // The entry below comes back from storage with its parameters.
    again.browser.press(-1);
    await settle();
    expect(again.nav.current()?.path).toBe('pages/book/detail');
    expect(again.nav.current()?.options.single).toBe(big('a'));
  });

  it('stores a set handed on again once, as the most recent, so it outlives older ones', () => {
    const { nav, browser, storage } = deferredSetup();
    nav.navigateTo(`pages/book/detail?single=${big('n0')}`);
    for (let i = 1; i < 40; i++) nav.redirectTo(`pages/book/detail?single=${big(`n${i}`)}`);
    browser.runIdle();
    expect(storedOrder(storage)).toHaveLength(40);
    // The first set again, then a new one: the second oldest makes room, not the first.
    nav.navigateTo(`pages/book/detail?single=${big('n0')}`);
    expect(browser.win.location.search).toBe('?_p=id1');
    nav.navigateTo(`pages/book/reader?book=${big('new')}`);
    browser.runIdle();
    const order = storedOrder(storage);
    expect(order.slice(-2)).toEqual(['id1', 'id41']);
    expect(order).not.toContain('id2');
    expect(storage.map.has('pagolin.params.id2')).toBe(false);
    expect(storedSets(storage)).toHaveLength(40);
  });

  it('drops the oldest sets when storage is full and keeps the rest in memory for this page', async () => {
    const storage = memoryStorage();
    const setItem = storage.setItem;
    // Room for two long sets.
    storage.setItem = (key, value) => {
      const used = [...storage.map].reduce((sum, [k, v]) => sum + (k === key ? 0 : v.length), 0);
      if (used + value.length > 2.5 * MAX_ADDRESS_LENGTH) throw new Error('QuotaExceededError');
      setItem(key, value);
    };
    const { nav, browser } = deferredSetup('/', null, storage);
    nav.navigateTo(`pages/book/detail?single=${big('a')}`);
    nav.navigateTo(`pages/book/reader?book=${big('b')}`);
    nav.navigateTo(`pages/book/detail?single=${big('c')}`);
    browser.runIdle();
    expect(storedOrder(storage)).toEqual(['id2', 'id3']);
    nav.navigateBack({ delta: 3 });
    await settle();
    browser.press(1);
    await settle();
    expect(nav.current()?.options.single).toBe(big('a'));
  });

  it('opens an entry written with its whole url in the history state, as earlier versions did', async () => {
    const url = `pages/book/detail?single=${big('old')}`;
    const { nav, browser } = deferredSetup('/pages/book/detail?_p=gone', { pagolin: 1, depth: 2, url });
    browser.entries.unshift({ state: { pagolin: 1, depth: 1, url: 'pages/index/index' }, address: '/' });
    browser.entries.push({ state: { pagolin: 1, depth: 3, url }, address: '/pages/book/detail?_p=gone' });
    browser.win.history.go(2);
    await settle();
    expect(nav.current()?.options.single).toBe(big('old'));
  });
});

describe('short addresses', () => {
  // A stand-in for the app's book addresses: the detail screen shows its record's id alone.
  const short = {
    queryOf: (path: string, options: Readonly<Record<string, string>>) =>
      path === 'pages/book/detail' && (options.id || options.single) ? { id: options.id ?? JSON.parse(decodeURIComponent(options.single)).id } : null,
    urlOf: (path: string, query: Readonly<Record<string, string>>) => (path === 'pages/book/detail' && query.id && !query.single ? `${path}?id=${encodeURIComponent(query.id)}` : null),
  };
  const single = encodeURIComponent(encodeURIComponent(JSON.stringify({ id: 'a b', sections: 'x'.repeat(50) })));

  function start(address: string, state: unknown, storage: StorageLike) {
    const nav = createNavigation(SCREENS);
    const browser = fakeWindow(address, state);
    const adapter = createBrowserNavigation(nav, { window: browser.win, storage, entryPath: 'pages/index/index', randomId: () => 'kept1', short });
    adapter.start();
    return { nav, browser };
  }

  it('shows the short address, keeps the full parameters for the tab, and a fresh tab opens from the address alone', () => {
    const storage = memoryStorage();
    const first = start('/', null, storage);
    first.nav.navigateTo(`pages/book/detail?single=${single}`);
    expect(first.browser.addresses().at(-1)).toBe('/pages/book/detail?id=a%20b');
    const entry = first.browser.entries.at(-1)!;

    // A reload of the same tab: history state and session storage are still there.
    const reloaded = start(entry.address, entry.state, storage);
    expect(reloaded.nav.current()?.options.single).toBe(decodeURIComponent(single));
    // Another tab: the address alone.
    const other = start(entry.address, null, memoryStorage());
    expect(other.nav.current()?.options).toEqual({ id: 'a b' });
    expect(other.browser.addresses()).toEqual(['/pages/book/detail?id=a%20b']);
    // The same tab after its storage was lost falls back to the address too.
    const lost = start(entry.address, entry.state, memoryStorage());
    expect(lost.nav.current()?.options).toEqual({ id: 'a b' });
  });

  it('keeps every other screen on the usual addresses', () => {
    const { nav, browser } = start('/', null, memoryStorage());
    nav.navigateTo('pages/search/index?q=1');
    expect(browser.addresses().at(-1)).toBe('/pages/search/index?q=1');
  });
});

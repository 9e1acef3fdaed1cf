import { describe, expect, it } from 'vitest';
import { createNavigation } from './index';
import { createBrowserNavigation, MAX_ADDRESS_LENGTH, type BrowserWindowLike, type StorageLike } from './browser';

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

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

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

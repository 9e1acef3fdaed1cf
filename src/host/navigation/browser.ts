/**
 * Maps the page stack onto the browser's history: every screen on the stack is one history entry,
 * so the back button closes the top screen and a reload reopens the screen named by the address.
 */
import { joinUrl, splitUrl, type NavChange, type Navigation, type Query } from './index';

/** Longer addresses keep their query in session storage under a short id. */
export const MAX_ADDRESS_LENGTH = 1800;
export const PARAM_KEY = '_p';
const PARAM_PREFIX = 'pagolin.params.';
const PARAM_INDEX = 'pagolin.params';
/** Kept parameter sets; the oldest go first when storage is full or the count is reached. */
const PARAM_LIMIT = 40;
/** A traversal that never reports (history start reached) must not hold up later steps. */
const TRAVERSAL_WAIT_MS = 800;

interface HistoryState {
  pagolin: 1;
  depth: number;
  url: string;
}

export interface BrowserHistoryLike {
  readonly state: unknown;
  pushState(state: unknown, unused: string, url?: string): void;
  replaceState(state: unknown, unused: string, url?: string): void;
  go(delta: number): void;
}

export interface BrowserWindowLike {
  history: BrowserHistoryLike;
  location: { pathname: string; search: string };
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface BrowserNavigationOptions {
  window: BrowserWindowLike;
  /** sessionStorage: survives a reload of the same tab. */
  storage?: StorageLike;
  /** Path shown as "/" in the address. */
  entryPath: string;
  /** Random ids for stored parameters. */
  randomId?: () => string;
}

export interface BrowserNavigation {
  /** Opens the screen the address names (the entry screen for "/" or an unknown path). */
  start(): void;
  /** The address of a navigation url, as the browser shows it. */
  addressOf(url: string): string;
  stop(): void;
}

function isState(value: unknown): value is HistoryState {
  return !!value && typeof value === 'object' && (value as HistoryState).pagolin === 1 && Number.isInteger((value as HistoryState).depth);
}

function defaultRandomId(): string {
  const bytes = new Uint8Array(6);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(36).padStart(2, '0')).join('');
}

/** Parameter sets too long for an address, kept per tab. */
function createParamStore(storage: StorageLike | undefined, randomId: () => string) {
  const memory = new Map<string, string>();
  const index = (): string[] => {
    try {
      const list = JSON.parse(storage?.getItem(PARAM_INDEX) ?? '[]');
      return Array.isArray(list) ? list.filter((id) => typeof id === 'string') : [];
    } catch {
      return [];
    }
  };
  return {
    put(url: string): string {
      const id = randomId();
      memory.set(id, url);
      if (!storage) return id;
      const ids = index().filter((known) => known !== id);
      for (;;) {
        while (ids.length >= PARAM_LIMIT) storage.removeItem(PARAM_PREFIX + ids.shift()!);
        try {
          storage.setItem(PARAM_PREFIX + id, url);
          ids.push(id);
          storage.setItem(PARAM_INDEX, JSON.stringify(ids));
          return id;
        } catch {
          // Full: drop the oldest and retry; with nothing left to drop it lives in memory only.
          if (!ids.length) return id;
          storage.removeItem(PARAM_PREFIX + ids.shift()!);
        }
      }
    },
    get(id: string): string | null {
      return memory.get(id) ?? storage?.getItem(PARAM_PREFIX + id) ?? null;
    },
  };
}

export function createBrowserNavigation(nav: Navigation, options: BrowserNavigationOptions): BrowserNavigation {
  const win = options.window;
  const params = createParamStore(options.storage, options.randomId ?? defaultRandomId);
  const entryPath = options.entryPath.replace(/^\/+/, '');
  const depthOf = new Map<number, number>();
  const queue: Array<() => void> = [];
  let traversing: unknown = null;
  let stopped = false;

  function addressOf(url: string): string {
    const { path, query } = splitUrl(url);
    const keys = Object.keys(query);
    if (!keys.length) return path === entryPath ? '/' : `/${path}`;
    let search: string | null;
    try {
      search = keys.map((key) => `${encodeURIComponent(key)}=${encodeURIComponent(query[key])}`).join('&');
    } catch {
      search = null; // a lone surrogate cannot be written into an address
    }
    if (search !== null && path.length + search.length + 2 <= MAX_ADDRESS_LENGTH) return `/${path}?${search}`;
    return `/${path}?${PARAM_KEY}=${params.put(url)}`;
  }

  /** The navigation url an address stands for; null when it names no screen. */
  function urlOfAddress(pathname: string, search: string): string | null {
    let path = pathname.replace(/^\/+/, '').replace(/\/+$/, '');
    if (!path || path === 'index.html') path = entryPath;
    try {
      path = decodeURIComponent(path);
    } catch {
      return null;
    }
    if (!nav.hasScreen(path)) return null;
    const query: Query = {};
    for (const part of search.replace(/^\?/, '').split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      try {
        const key = decodeURIComponent(eq < 0 ? part : part.slice(0, eq));
        query[key] = eq < 0 ? '' : decodeURIComponent(part.slice(eq + 1));
      } catch {
        // A mangled part is dropped; the screen then shows its error panel for the missing value.
      }
    }
    const stored = query[PARAM_KEY];
    if (stored !== undefined && Object.keys(query).length === 1) {
      const url = params.get(stored);
      if (url !== null && splitUrl(url).path === path) return url;
      return path; // expired: the screen opens without its parameters
    }
    return joinUrl(path, query);
  }

  function run(step: () => void): void {
    if (traversing !== null) queue.push(step);
    else step();
  }

  function flush(): void {
    if (traversing !== null) win.clearTimeout(traversing);
    traversing = null;
    while (queue.length && traversing === null) queue.shift()!();
  }

  function traverse(delta: number): void {
    run(() => {
      if (delta === 0) return;
      traversing = win.setTimeout(flush, TRAVERSAL_WAIT_MS);
      win.history.go(delta);
    });
  }

  function write(kind: 'push' | 'replace', url: string, depth: number): void {
    run(() => {
      const state: HistoryState = { pagolin: 1, depth, url };
      if (kind === 'push') win.history.pushState(state, '', addressOf(url));
      else win.history.replaceState(state, '', addressOf(url));
    });
  }

  function followApp(change: NavChange, fromDepth: number): void {
    switch (change.kind) {
      case 'navigateTo':
        depthOf.set(change.to.id, fromDepth + 1);
        write('push', change.to.url, fromDepth + 1);
        break;
      case 'redirectTo':
        depthOf.set(change.to.id, fromDepth);
        write('replace', change.to.url, fromDepth);
        break;
      case 'navigateBack': {
        const toDepth = depthOf.get(change.to.id) ?? Math.max(1, fromDepth - change.removed.length);
        traverse(toDepth - fromDepth);
        break;
      }
      case 'switchTab':
      case 'reLaunch': {
        // Back to the first of our history entries, which the new screen takes over.
        const bottom = Math.min(lowest, fromDepth);
        depthOf.set(change.to.id, bottom);
        traverse(bottom - fromDepth);
        write('replace', change.to.url, bottom);
        break;
      }
    }
  }

  /** History depth of the lowest screen on the stack, as of the last change. */
  let lowest = 1;
  function recordLowest(): void {
    const depths = nav.stack().map((page) => depthOf.get(page.id) ?? Infinity);
    lowest = Math.min(...depths, Infinity);
    if (!Number.isFinite(lowest)) lowest = 1;
  }

  const unsubscribe = nav.subscribe((change) => {
    if (stopped) return;
    const fromDepth = change.from ? (depthOf.get(change.from.id) ?? 1) : 1;
    for (const page of change.removed) depthOf.delete(page.id);
    if (change.origin === 'app') followApp(change, fromDepth);
    recordLowest();
  });

  function settle(page: { id: number } | undefined, depth: number): void {
    if (page) depthOf.set(page.id, depth);
    recordLowest();
  }

  /** A history entry whose screen is not on the stack (lost by a reload, or ahead of it). */
  function reopen(state: HistoryState, replaceAll: boolean): void {
    const path = splitUrl(state.url).path;
    if (!nav.hasScreen(path)) return;
    if (!replaceAll) {
      const result = nav.isTab(path) ? nav.reLaunch(state.url, 'history') : nav.navigateTo(state.url, 'history');
      return settle(result.page, state.depth);
    }
    const stack = nav.stack();
    if (stack.length > 1) nav.navigateBack({ delta: stack.length - 1, animationType: 'none' }, 'history');
    const bottom = nav.current();
    const result = bottom && !bottom.tab && !nav.isTab(path) ? nav.redirectTo(state.url, 'history') : nav.reLaunch(state.url, 'history');
    settle(result.page, state.depth);
  }

  function onPopState(event: { state: unknown }): void {
    if (stopped) return;
    if (traversing !== null) {
      flush();
      return;
    }
    const state = isState(event.state)
      ? event.state
      : ({ pagolin: 1, depth: 1, url: urlOfAddress(win.location.pathname, win.location.search) ?? entryPath } as HistoryState);
    const stack = nav.stack();
    const top = stack[stack.length - 1];
    const topDepth = top ? (depthOf.get(top.id) ?? 1) : 0;
    if (state.depth > topDepth) return reopen(state, false);
    if (state.depth === topDepth) return;
    const above = stack.filter((page) => (depthOf.get(page.id) ?? 1) > state.depth).length;
    if (above >= stack.length) return reopen(state, true);
    const result = nav.navigateBack({ delta: above }, 'history');
    if (!result.ok && top) {
      // Cancelled: put the closed screen's entry back.
      win.history.pushState({ pagolin: 1, depth: topDepth, url: top.url } satisfies HistoryState, '', addressOf(top.url));
    }
  }

  win.addEventListener('popstate', onPopState);

  return {
    addressOf,
    start() {
      const url = urlOfAddress(win.location.pathname, win.location.search) ?? entryPath;
      // A reload keeps the entry's depth, so the entries below it still lead back.
      const depth = isState(win.history.state) ? win.history.state.depth : 1;
      const result = nav.reLaunch(url, 'history');
      const page = result.ok ? result.page : nav.reLaunch(entryPath, 'history').page;
      if (!page) return;
      depthOf.set(page.id, depth);
      recordLowest();
      win.history.replaceState({ pagolin: 1, depth, url: page.url } satisfies HistoryState, '', addressOf(page.url));
    },
    stop() {
      stopped = true;
      unsubscribe();
      win.removeEventListener('popstate', onPopState);
    },
  };
}

/** The real browser's window and session storage. */
export function createWindowNavigation(nav: Navigation, entryPath: string): BrowserNavigation {
  let storage: StorageLike | undefined;
  try {
    storage = window.sessionStorage;
  } catch {
    storage = undefined;
  }
  return createBrowserNavigation(nav, {
    entryPath,
    storage,
    window: {
      history: window.history,
      location: window.location,
      addEventListener: (type, listener) => window.addEventListener(type, listener as unknown as EventListener),
      removeEventListener: (type, listener) => window.removeEventListener(type, listener as unknown as EventListener),
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (handle) => window.clearTimeout(handle as number),
    },
  });
}

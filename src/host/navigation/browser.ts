/**
 * Maps the page stack onto the browser's history: every screen on the stack is one history entry,
 * so the back button closes the top screen and a reload reopens the screen named by the address.
 */
import { addressQuery, decodeQuery, joinUrl, splitUrl, type NavChange, type Navigation, type PageEntry, type Query } from './index';
import { createParamStore, defaultRandomId, type StorageLike } from './param-store';

/** Longer addresses keep their query in session storage under a short id. */
export const MAX_ADDRESS_LENGTH = 1800;
export const PARAM_KEY = '_p';
/** A traversal that never reports (history start reached) must not hold up later steps. */
const TRAVERSAL_WAIT_MS = 800;

interface HistoryState {
  pagolin: 1;
  depth: number;
  /** The screen's url; for parameters kept in storage only its path (the history keeps no megabytes). */
  url: string;
  /** Id of the stored parameter set, when there is one. */
  params?: string;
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
  /**
   * Runs fn once the page is idle (or after a while in any case). With `onLeave` it lets long
   * parameter sets be written to storage after the screen is drawn instead of while it opens.
   */
  whenIdle?(fn: () => void): void;
  /** Calls the listener whenever the page may be unloaded or discarded (hidden or left). */
  onLeave?(listener: () => void): () => void;
  /** The page went out of sight or was left (true), or is shown again (false). */
  onVisibility?(listener: (hidden: boolean) => void): () => void;
}

/**
 * Screens whose address names what they show in a few plain values (a book by its source and address)
 * instead of carrying their parameters, so the address opens the same thing anywhere.
 */
export interface ShortAddresses {
  /** The plain query the address of a screen opened with these options shows, or null for the usual address. */
  queryOf(path: string, options: Readonly<Query>): Query | null;
  /** The navigation url that an address's plain query stands for when it is such a short one, else null. */
  urlOf(path: string, query: Readonly<Query>): string | null;
}

export interface BrowserNavigationOptions {
  window: BrowserWindowLike;
  /** sessionStorage: survives a reload of the same tab. */
  storage?: StorageLike;
  /** Path shown as "/" in the address. */
  entryPath: string;
  /** Random ids for stored parameters. */
  randomId?: () => string;
  short?: ShortAddresses;
}

export interface BrowserNavigation {
  /** Opens the screen the address names (the entry screen for "/" or an unknown path). */
  start(): void;
  /** The address of a navigation url, as the browser shows it. */
  addressOf(url: string): string;
  /**
   * For a screen alone on the stack after a reload: goes back to the app's history entry below it,
   * which reopens that screen. False when there is none (opened straight from its address).
   */
  backThroughHistory(): boolean;
  stop(): void;
}

function isState(value: unknown): value is HistoryState {
  return !!value && typeof value === 'object' && (value as HistoryState).pagolin === 1 && Number.isInteger((value as HistoryState).depth);
}

export function createBrowserNavigation(nav: Navigation, options: BrowserNavigationOptions): BrowserNavigation {
  const options_ = options;
  const win = options.window;
  const schedule = win.whenIdle && win.onLeave ? { whenIdle: win.whenIdle.bind(win), onLeave: win.onLeave.bind(win) } : undefined;
  const params = createParamStore(options.storage, options.randomId ?? defaultRandomId, schedule);
  const entryPath = options.entryPath.replace(/^\/+/, '');
  const depthOf = new Map<number, number>();
  const queue: Array<() => void> = [];
  let traversing: unknown = null;
  let stopped = false;

  /**
   * The address of a url, and the id of its stored parameters when they are too long for it. A screen
   * with a short address keeps its full parameters for this tab too.
   */
  function place(
    url: string,
    parts: { path: string; query: Query } = splitUrl(url),
    options?: Readonly<Query>,
  ): { address: string; path: string; stored?: string } {
    const { path, query } = parts;
    const shortQuery = options_.short?.queryOf(path, options ?? decodeQuery(query));
    if (shortQuery) {
      const address = `/${path}?${Object.entries(shortQuery)
        .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
        .join('&')}`;
      // Opened by its short address, the screen has nothing more to keep.
      return options_.short!.urlOf(path, shortQuery) === url ? { address, path } : { address, path, stored: params.put(url) };
    }
    const keys = Object.keys(query);
    if (!keys.length) return { address: path === entryPath ? '/' : `/${path}`, path };
    // Encoding never shortens a text: a query already too long as written is not encoded at all.
    let length = path.length + 1;
    for (const key of keys) length += key.length + query[key].length + 2;
    let search: string | null = null;
    if (length <= MAX_ADDRESS_LENGTH) {
      try {
        search = keys.map((key) => `${encodeURIComponent(key)}=${encodeURIComponent(query[key])}`).join('&');
      } catch {
        search = null; // a lone surrogate cannot be written into an address
      }
    }
    if (search !== null && path.length + search.length + 2 <= MAX_ADDRESS_LENGTH) return { address: `/${path}?${search}`, path };
    const stored = params.put(url);
    return { address: `/${path}?${PARAM_KEY}=${stored}`, path, stored };
  }

  function addressOf(url: string): string {
    return place(url).address;
  }

  /** The history entry of a screen; a stored parameter set is named by its id only. */
  function entryOf(url: string, depth: number, parts?: { path: string; query: Query }, pageOptions?: Readonly<Query>): { state: HistoryState; address: string } {
    const { address, path, stored } = place(url, parts, pageOptions);
    return { state: stored === undefined ? { pagolin: 1, depth, url } : { pagolin: 1, depth, url: path, params: stored }, address };
  }

  /**
   * The url a history entry stands for. When its stored parameters are gone, a short address (the
   * entry's own, shown while it is current) still names what it showed; else its path alone is left.
   */
  function urlOfState(state: HistoryState): string {
    if (typeof state.params !== 'string') return state.url;
    const path = splitUrl(state.url).path;
    const url = params.get(state.params);
    if (url !== null && splitUrl(url).path === path) return url;
    const shown = urlOfAddress(win.location.pathname, win.location.search);
    return shown !== null && splitUrl(shown).path === path && shown !== path ? shown : state.url;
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
    const query = addressQuery(search);
    const short = options_.short?.urlOf(path, query);
    if (short) return short;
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

  /** The page's own path and query are its url split already: a long url is not split again. */
  function write(kind: 'push' | 'replace', page: PageEntry, depth: number): void {
    run(() => {
      const { state, address } = entryOf(page.url, depth, { path: page.path, query: page.rawQuery }, page.options);
      if (kind === 'push') win.history.pushState(state, '', address);
      else win.history.replaceState(state, '', address);
    });
  }

  function followApp(change: NavChange, fromDepth: number): void {
    switch (change.kind) {
      case 'navigateTo':
        depthOf.set(change.to.id, fromDepth + 1);
        write('push', change.to, fromDepth + 1);
        break;
      case 'redirectTo':
        depthOf.set(change.to.id, fromDepth);
        write('replace', change.to, fromDepth);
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
        write('replace', change.to, bottom);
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
    const url = urlOfState(state);
    if (!replaceAll) {
      const result = nav.isTab(path) ? nav.reLaunch(url, 'history') : nav.navigateTo(url, 'history');
      return settle(result.page, state.depth);
    }
    const stack = nav.stack();
    if (stack.length > 1) nav.navigateBack({ delta: stack.length - 1, animationType: 'none' }, 'history');
    const bottom = nav.current();
    const result = bottom && !bottom.tab && !nav.isTab(path) ? nav.redirectTo(url, 'history') : nav.reLaunch(url, 'history');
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
      const entry = entryOf(top.url, topDepth, undefined, top.options);
      win.history.pushState(entry.state, '', entry.address);
    }
  }

  win.addEventListener('popstate', onPopState);
  // Leaving for another app or tab hides the screen on top, and coming back shows it again.
  const stopVisibility = win.onVisibility?.((hidden) => {
    if (!stopped) nav.setBackground(hidden);
  });

  return {
    addressOf,
    backThroughHistory() {
      const stack = nav.stack();
      const top = stack[stack.length - 1];
      if (stopped || stack.length !== 1 || !top || (depthOf.get(top.id) ?? 1) <= 1) return false;
      win.history.go(-1);
      return true;
    },
    start() {
      const fromAddress = urlOfAddress(win.location.pathname, win.location.search) ?? entryPath;
      // A reload of a screen with a short address gets back the full parameters this tab kept for it.
      const state = win.history.state;
      const kept = isState(state) && typeof state.params === 'string' ? urlOfState(state) : null;
      const url = kept !== null && splitUrl(kept).path === splitUrl(fromAddress).path ? kept : fromAddress;
      // A reload keeps the entry's depth, so the entries below it still lead back.
      const depth = isState(win.history.state) ? win.history.state.depth : 1;
      const result = nav.reLaunch(url, 'history');
      const page = result.ok ? result.page : nav.reLaunch(entryPath, 'history').page;
      if (!page) return;
      depthOf.set(page.id, depth);
      recordLowest();
      const entry = entryOf(page.url, depth, undefined, page.options);
      win.history.replaceState(entry.state, '', entry.address);
    },
    stop() {
      stopped = true;
      stopVisibility?.();
      params.stop();
      unsubscribe();
      win.removeEventListener('popstate', onPopState);
    },
  };
}

/**
 * The app's own page stack: screens opened on top stay alive below, tab screens stay alive while
 * another tab is shown. Plain logic; the browser's history (browser.ts) and the Vue renderer follow it.
 */
import { decodeQuery, splitUrl, type Query } from './query';

export type { Query } from './query';
export { addressQuery, decodeQuery, escapeQueryPart, joinUrl, splitUrl } from './query';

export interface ScreenDef {
  path: string;
  tab?: boolean;
}

export type LifecycleEvent = 'load' | 'show' | 'ready' | 'hide' | 'unload';
export type NavKind = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack';

/** How the change came about: the app's own call, or the browser moving through its history. */
export type NavOrigin = 'app' | 'history';

export interface Animation {
  type: string;
  duration: number;
}

export type Handler = (...args: any[]) => void;

/** One side of the channel between an opened screen and its opener. */
export interface PageEventChannel {
  emit(name: string, ...args: unknown[]): void;
  on(name: string, handler: Handler): () => void;
  once(name: string, handler: Handler): () => void;
  off(name: string, handler?: Handler): void;
}

export type LifecycleListener = (event: LifecycleEvent, page: PageEntry) => void;

export interface PageEntry {
  readonly id: number;
  readonly path: string;
  readonly tab: boolean;
  /** Query values as written in the address. */
  readonly rawQuery: Readonly<Query>;
  /** What the load hook receives: every value percent-decoded once. */
  readonly options: Readonly<Query>;
  readonly url: string;
  readonly animation: Animation;
  /** Events so far, in order. */
  readonly events: readonly LifecycleEvent[];
  readonly alive: boolean;
  /** Listener of the screen's hooks; it hears every earlier event first, so no hook is missed. */
  listen(listener: LifecycleListener): () => void;
  /** The renderer reports the first draw; "ready" follows "load" and "show" once. */
  markReady(): void;
  /** The opened screen's side of the channel to its opener. */
  readonly openerChannel: PageEventChannel;
}

export interface NavigateOptions {
  url: string;
  events?: Record<string, Handler>;
  animationType?: string;
  animationDuration?: number;
}

export interface BackOptions {
  delta?: number;
  animationType?: string;
  animationDuration?: number;
}

export type NavOptions = NavigateOptions | BackOptions;

export interface NavResult {
  ok: boolean;
  errMsg: string;
  page?: PageEntry;
  /** From navigateTo: the opener's side of the channel to the opened screen. */
  eventChannel?: PageEventChannel;
}

export interface NavChange {
  kind: NavKind;
  origin: NavOrigin;
  from: PageEntry | undefined;
  to: PageEntry;
  /** Pages that left the stack (unloaded), top first. */
  removed: PageEntry[];
  animation: Animation;
}

/** Runs before a navigation; returning false cancels it. */
export type Interceptor = (kind: NavKind, options: NavOptions, origin: NavOrigin) => boolean | void;

export interface Navigation {
  readonly screens: readonly ScreenDef[];
  /** Bottom first. */
  stack(): readonly PageEntry[];
  /** Tab screens loaded and still alive (the current one included). */
  tabs(): readonly PageEntry[];
  current(): PageEntry | undefined;
  isTab(path: string): boolean;
  hasScreen(path: string): boolean;
  navigateTo(options: NavigateOptions | string, origin?: NavOrigin): NavResult;
  redirectTo(options: NavigateOptions | string, origin?: NavOrigin): NavResult;
  reLaunch(options: NavigateOptions | string, origin?: NavOrigin): NavResult;
  switchTab(options: NavigateOptions | string, origin?: NavOrigin): NavResult;
  navigateBack(options?: BackOptions, origin?: NavOrigin): NavResult;
  addInterceptor(kind: NavKind | '*', interceptor: Interceptor): () => void;
  /**
   * The app went to the background (true: another app or tab, the screen off, the page left) or came
   * back (false): the screen on top hears hide and then show, as it does when a screen covers it.
   */
  setBackground(hidden: boolean): void;
  /** Every change of the stack, after its hooks ran. */
  subscribe(listener: (change: NavChange) => void): () => void;
  /** Lifecycle events of every page. */
  observe(listener: LifecycleListener): () => void;
}

export const DEFAULT_ANIMATION: Animation = { type: 'slide-in-right', duration: 300 };

function createChannelPair(): [PageEventChannel, PageEventChannel] {
  const sides = [new Map<string, Set<Handler>>(), new Map<string, Set<Handler>>()];
  const side = (own: Map<string, Set<Handler>>, other: Map<string, Set<Handler>>): PageEventChannel => {
    const channel: PageEventChannel = {
      emit(name, ...args) {
        for (const handler of [...(other.get(name) ?? [])]) {
          try {
            handler(...args);
          } catch (error) {
            console.error(`page event "${name}" failed`, error);
          }
        }
      },
      on(name, handler) {
        if (!own.has(name)) own.set(name, new Set());
        own.get(name)!.add(handler);
        return () => channel.off(name, handler);
      },
      once(name, handler) {
        const wrapped: Handler = (...args) => {
          channel.off(name, wrapped);
          handler(...args);
        };
        return channel.on(name, wrapped);
      },
      off(name, handler) {
        if (!handler) own.delete(name);
        else own.get(name)?.delete(handler);
      },
    };
    return channel;
  };
  return [side(sides[0], sides[1]), side(sides[1], sides[0])];
}

interface MutablePage extends PageEntry {
  events: LifecycleEvent[];
  alive: boolean;
  emitLifecycle(event: LifecycleEvent): void;
}

function fail(errMsg: string): NavResult {
  return { ok: false, errMsg };
}

export function createNavigation(screens: readonly ScreenDef[]): Navigation {
  if (!screens.length) throw new Error('navigation needs at least one screen');
  const defs = new Map(screens.map((screen) => [screen.path.replace(/^\/+/, ''), { ...screen, path: screen.path.replace(/^\/+/, '') }]));
  let stack: MutablePage[] = [];
  const tabPages = new Map<string, MutablePage>();
  const interceptors = new Set<{ kind: NavKind | '*'; fn: Interceptor }>();
  const subscribers = new Set<(change: NavChange) => void>();
  const observers = new Set<LifecycleListener>();
  let nextId = 1;
  let background = false;

  function animationOf(options: { animationType?: string; animationDuration?: number }): Animation {
    const type = options.animationType ?? DEFAULT_ANIMATION.type;
    const duration = Number.isFinite(options.animationDuration) ? Math.max(0, Number(options.animationDuration)) : DEFAULT_ANIMATION.duration;
    return { type, duration: type === 'none' ? 0 : duration };
  }

  function createPage(path: string, rawQuery: Query, url: string, animation: Animation): { page: MutablePage; openerSide: PageEventChannel } {
    const [openerSide, pageSide] = createChannelPair();
    const listeners = new Set<LifecycleListener>();
    const page: MutablePage = {
      id: nextId++,
      path,
      tab: !!defs.get(path)?.tab,
      rawQuery: { ...rawQuery },
      options: decodeQuery(rawQuery),
      url,
      animation,
      events: [],
      alive: true,
      openerChannel: pageSide,
      listen(listener) {
        for (const event of [...page.events]) listener(event, page);
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      markReady() {
        if (!page.alive || page.events.includes('ready') || !page.events.includes('show')) return;
        page.emitLifecycle('ready');
      },
      emitLifecycle(event) {
        if (!page.alive && event !== 'unload') return;
        page.events.push(event);
        if (event === 'unload') page.alive = false;
        for (const listener of [...observers, ...listeners]) {
          try {
            listener(event, page);
          } catch (error) {
            console.error(`"${event}" hook of ${page.path} failed`, error);
          }
        }
      },
    };
    return { page, openerSide };
  }

  function intercepted(kind: NavKind, options: NavOptions, origin: NavOrigin): boolean {
    for (const { kind: k, fn } of [...interceptors]) {
      if (k !== '*' && k !== kind) continue;
      try {
        if (fn(kind, options, origin) === false) return true;
      } catch (error) {
        console.error(`interceptor of ${kind} failed`, error);
      }
    }
    return false;
  }

  function publish(change: NavChange): void {
    for (const listener of [...subscribers]) {
      try {
        listener(change);
      } catch (error) {
        console.error('navigation listener failed', error);
      }
    }
  }

  function normalize(options: NavigateOptions | string): NavigateOptions {
    return typeof options === 'string' ? { url: options } : { ...options };
  }

  function resolveTarget(options: NavigateOptions): { path: string; query: Query; url: string } | string {
    if (typeof options.url !== 'string' || !options.url.trim()) return 'url is missing';
    const { path, query } = splitUrl(options.url);
    if (!defs.has(path)) return `page "${path}" is not found`;
    return { path, query, url: options.url.replace(/^\/+/, '') };
  }

  function unloadAll(pages: MutablePage[]): void {
    for (const page of pages) {
      if (tabPages.get(page.path) === page) tabPages.delete(page.path);
      page.emitLifecycle('unload');
    }
  }

  function top(): MutablePage | undefined {
    return stack[stack.length - 1];
  }

  function open(kind: 'navigateTo' | 'redirectTo' | 'reLaunch', raw: NavigateOptions | string, origin: NavOrigin): NavResult {
    const options = normalize(raw);
    const target = resolveTarget(options);
    if (typeof target === 'string') return fail(`${kind}:fail ${target}`);
    const targetIsTab = !!defs.get(target.path)?.tab;
    if (targetIsTab && kind !== 'reLaunch') return fail(`${kind}:fail can not ${kind} a tab page`);
    if (kind === 'redirectTo' && !stack.length) return fail(`${kind}:fail no page to replace`);
    if (intercepted(kind, options, origin)) return fail(`${kind}:fail intercepted`);

    const from = top();
    const animation = animationOf(options);
    let removed: MutablePage[] = [];
    if (kind === 'navigateTo') {
      from?.emitLifecycle('hide');
    } else if (kind === 'redirectTo') {
      removed = [stack.pop()!];
    } else {
      removed = [...stack].reverse();
      for (const tab of tabPages.values()) if (!removed.includes(tab)) removed.push(tab);
      stack = [];
      tabPages.clear();
    }
    unloadAll(removed);
    const { page, openerSide } = createPage(target.path, target.query, target.url, animation);
    for (const [name, handler] of Object.entries(options.events ?? {})) if (typeof handler === 'function') openerSide.on(name, handler);
    stack.push(page);
    if (page.tab) tabPages.set(page.path, page);
    page.emitLifecycle('load');
    page.emitLifecycle('show');
    publish({ kind, origin, from, to: page, removed, animation });
    return { ok: true, errMsg: `${kind}:ok`, page, eventChannel: kind === 'navigateTo' ? openerSide : undefined };
  }

  const navigation: Navigation = {
    screens,
    stack: () => [...stack],
    tabs: () => [...tabPages.values()],
    current: () => top(),
    isTab: (path) => !!defs.get(splitUrl(path).path)?.tab,
    hasScreen: (path) => defs.has(splitUrl(path).path),
    navigateTo: (options, origin = 'app') => open('navigateTo', options, origin),
    redirectTo: (options, origin = 'app') => open('redirectTo', options, origin),
    reLaunch: (options, origin = 'app') => open('reLaunch', options, origin),

    switchTab(raw, origin = 'app') {
      const options = normalize(raw);
      const target = resolveTarget(options);
      if (typeof target === 'string') return fail(`switchTab:fail ${target}`);
      if (!defs.get(target.path)?.tab) return fail('switchTab:fail can not switch to a page that is not a tab');
      const from = top();
      if (from && from.path === target.path && stack.length === 1) return { ok: true, errMsg: 'switchTab:ok', page: from };
      if (intercepted('switchTab', options, origin)) return fail('switchTab:fail intercepted');
      const animation = animationOf({ animationType: options.animationType ?? 'none', animationDuration: options.animationDuration });
      // Screens on top of the tabs go; a tab below them is only hidden.
      const removed = [...stack].filter((page) => !page.tab).reverse();
      unloadAll(removed);
      const bottom = stack.find((page) => page.tab);
      if (bottom && bottom.path !== target.path && bottom.events[bottom.events.length - 1] !== 'hide') bottom.emitLifecycle('hide');
      let page = tabPages.get(target.path);
      if (page) {
        stack = [page];
        page.emitLifecycle('show');
      } else {
        // Tab screens ignore parameters, as the query of a tab is not theirs to keep.
        page = createPage(target.path, {}, target.path, animation).page;
        tabPages.set(page.path, page);
        stack = [page];
        page.emitLifecycle('load');
        page.emitLifecycle('show');
      }
      publish({ kind: 'switchTab', origin, from, to: page, removed, animation });
      return { ok: true, errMsg: 'switchTab:ok', page };
    },

    navigateBack(options = {}, origin = 'app') {
      if (stack.length < 2) return fail('navigateBack:fail cannot go back from the first page');
      if (intercepted('navigateBack', options, origin)) return fail('navigateBack:fail intercepted');
      const delta = Math.min(Math.max(1, Math.floor(Number(options.delta) || 1)), stack.length - 1);
      const from = top();
      const removed = stack.splice(stack.length - delta, delta).reverse();
      unloadAll(removed);
      const to = top()!;
      to.emitLifecycle('show');
      const animation = animationOf({ animationType: options.animationType ?? 'slide-out-right', animationDuration: options.animationDuration });
      publish({ kind: 'navigateBack', origin, from, to, removed, animation });
      return { ok: true, errMsg: 'navigateBack:ok', page: to };
    },

    setBackground(hidden) {
      if (hidden === background) return;
      background = hidden;
      const page = top();
      if (!page?.alive) return;
      const hiddenNow = page.events[page.events.length - 1] === 'hide';
      // Only the screen on top is shown; the ones below heard their hide when they were covered.
      if (hidden && !hiddenNow) page.emitLifecycle('hide');
      else if (!hidden && hiddenNow) page.emitLifecycle('show');
    },

    addInterceptor(kind, fn) {
      const entry = { kind, fn };
      interceptors.add(entry);
      return () => interceptors.delete(entry);
    },
    subscribe(listener) {
      subscribers.add(listener);
      return () => subscribers.delete(listener);
    },
    observe(listener) {
      observers.add(listener);
      return () => observers.delete(listener);
    },
  };
  return navigation;
}

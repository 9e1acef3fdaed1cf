/** The navigation operation `route` over the app's page stack (src/host/navigation). */
import { createNavigation, escapeQueryPart, type Handler, type Navigation, type NavResult } from '../host/navigation';
import { ENTRY_PATH, SCREENS } from './pages';

let navigation: Navigation | undefined;
/** The browser's way back past a reload (src/host/navigation/browser.ts); none in Node. */
let historyBack: (() => boolean) | undefined;

export function setHistoryBack(back: (() => boolean) | undefined): void {
  historyBack = back;
}

/** The app's one page stack. */
export function getNavigation(): Navigation {
  navigation ??= createNavigation(SCREENS.map((screen) => ({ path: screen.path, tab: screen.tab })));
  return navigation;
}

/** A fresh stack (tests). */
export function resetNavigation(next?: Navigation): Navigation {
  navigation = next ?? createNavigation(SCREENS.map((screen) => ({ path: screen.path, tab: screen.tab })));
  return navigation;
}

export type RouteType = 'tab' | 'back' | 'redirect' | 'relaunch';

export interface RouteOptions {
  /** Screen path, without leading "/". */
  url: string;
  /** Placed in the target's query; the load hook receives each as a text, percent-decoded once. */
  params?: Record<string, string | number | boolean | null | undefined>;
  /** "tab" switches to a tab screen, "back" returns; otherwise the screen opens on top. */
  type?: RouteType | '';
  /** With "back": how many screens to close. */
  delta?: number;
  animationType?: string;
  animationDuration?: number;
  /** Handlers for messages that the opened screen sends back. */
  events?: Record<string, Handler>;
}

/**
 * The target url: values go into the query as they are, except the characters that would split
 * the query, so every value reaches the load hook after exactly one percent-decoding.
 */
export function routeUrl(url: string, params: RouteOptions['params'] = {}): string {
  const base = String(url ?? '').replace(/^\/+/, '');
  const parts = Object.entries(params)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([key, value]) => `${escapeQueryPart(key)}=${escapeQueryPart(String(value))}`);
  if (!parts.length) return base;
  return `${base}${base.includes('?') ? '&' : '?'}${parts.join('&')}`;
}

export function route(options: RouteOptions | string): NavResult {
  const nav = getNavigation();
  const o: RouteOptions = typeof options === 'string' ? { url: options } : options;
  const animation = { animationType: o.animationType, animationDuration: o.animationDuration };
  switch (o.type) {
    case 'back': {
      const result = nav.navigateBack({ delta: o.delta, ...animation });
      const top = nav.current();
      if (result.ok || nav.stack().length !== 1 || !top || top.tab) return result;
      // Alone after a reload: the history still leads to the screen below.
      if (historyBack?.()) return { ok: true, errMsg: 'navigateBack:ok' };
      // Opened straight from its address, nothing below: back leads to the bookshelf.
      return nav.reLaunch({ url: ENTRY_PATH, ...animation });
    }
    case 'tab':
      return nav.switchTab({ url: routeUrl(o.url), ...animation });
    case 'redirect':
      return nav.redirectTo({ url: routeUrl(o.url, o.params), ...animation });
    case 'relaunch':
      return nav.reLaunch({ url: routeUrl(o.url, o.params), ...animation });
    default:
      return nav.navigateTo({ url: routeUrl(o.url, o.params), events: o.events, ...animation });
  }
}

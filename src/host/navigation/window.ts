/** The browser navigation over the real window: its history, timers, idle moments and visibility. */
import { addressQuery, type Navigation, type Query } from './index';
import { createBrowserNavigation, type BrowserNavigation, type ShortAddresses } from './browser';
import type { StorageLike } from './param-store';

/**
 * Parameter sets go to storage this long after the screen opened, at an idle moment: writing a
 * long one blocks the page for about as long as drawing a screen, so not while one is drawn.
 */
const STORE_DELAY_MS = 1000;
/** Longest further wait for that idle moment. */
const IDLE_WAIT_MS = 2000;
/** An idle period this long has no frame due in it (browsers offer at most 50 ms). */
const LONG_IDLE_MS = 40;
/** The screen path the window's address names (the entry screen for "/"), so its code can be fetched first. */
export function windowAddressPath(entryPath: string): string {
  const path = window.location.pathname.replace(/^\/+/, '').replace(/\/+$/, '');
  if (!path || path === 'index.html') return entryPath;
  try {
    return decodeURIComponent(path);
  } catch {
    return entryPath;
  }
}

/** The query of the window's address, read as the navigation reads it. */
export function windowAddressQuery(): Query {
  return addressQuery(window.location.search);
}

/** The real browser's window and session storage. */
export function createWindowNavigation(nav: Navigation, entryPath: string, short?: ShortAddresses): BrowserNavigation {
  let storage: StorageLike | undefined;
  try {
    storage = window.sessionStorage;
  } catch {
    storage = undefined;
  }
  return createBrowserNavigation(nav, {
    entryPath,
    storage,
    short,
    window: {
      history: window.history,
      location: window.location,
      addEventListener: (type, listener) => window.addEventListener(type, listener as unknown as EventListener),
      removeEventListener: (type, listener) => window.removeEventListener(type, listener as unknown as EventListener),
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (handle) => window.clearTimeout(handle as number),
      whenIdle(fn) {
        window.setTimeout(() => {
          if (typeof window.requestIdleCallback !== 'function') return fn();
          const until = Date.now() + IDLE_WAIT_MS;
          // Between two frames of a scroll or an animation the write would make the next one late.
          const tick = (deadline: IdleDeadline) => {
            if (deadline.didTimeout || deadline.timeRemaining() >= LONG_IDLE_MS || Date.now() >= until) fn();
            else window.requestIdleCallback(tick, { timeout: Math.max(1, until - Date.now()) });
          };
          window.requestIdleCallback(tick, { timeout: IDLE_WAIT_MS });
        }, STORE_DELAY_MS);
      },
      onLeave(listener) {
        // A reload or a closed tab fires "pagehide"; a phone may discard a hidden page without it.
        const onVisibility = () => {
          if (document.visibilityState === 'hidden') listener();
        };
        window.addEventListener('pagehide', listener);
        document.addEventListener('visibilitychange', onVisibility);
        return () => {
          window.removeEventListener('pagehide', listener);
          document.removeEventListener('visibilitychange', onVisibility);
        };
      },
      onVisibility(listener) {
        // "pagehide" and "pageshow" cover a page kept in the back-forward cache, which may skip "visibilitychange".
        const onChange = () => listener(document.visibilityState === 'hidden');
        const onHide = () => listener(true);
        const onShow = (event: PageTransitionEvent) => {
          if (event.persisted) listener(document.visibilityState === 'hidden');
        };
        document.addEventListener('visibilitychange', onChange);
        window.addEventListener('pagehide', onHide);
        window.addEventListener('pageshow', onShow);
        return () => {
          document.removeEventListener('visibilitychange', onChange);
          window.removeEventListener('pagehide', onHide);
          window.removeEventListener('pageshow', onShow);
        };
      },
    },
  });
}

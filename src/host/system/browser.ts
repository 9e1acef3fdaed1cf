import { APP_VERSION, APP_VERSION_CODE, withProductToken, type SystemInfo, type SystemServices } from './index';
import type { ColorScheme, DisplayServices } from './display';

function safeArea(side: 'top' | 'bottom'): number {
  const probe = document.createElement('div');
  probe.style.cssText = `position:fixed;visibility:hidden;height:env(safe-area-inset-${side},0px)`;
  document.body.appendChild(probe);
  const value = probe.getBoundingClientRect().height;
  probe.remove();
  return value;
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

/** Page colours are CSS variables on the document root, so every screen recolours at once. */
export function applyCssVariables(vars: Record<string, string>, root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(vars)) root.style.setProperty(name, value);
}

/** The browser's bar colour; the meta is created when the page has none. */
export function setThemeColorMeta(color: string): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = color;
}

export function createBrowserDisplay(): DisplayServices {
  const query = window.matchMedia?.(DARK_QUERY);
  const modeOf = (dark: boolean): ColorScheme => (dark ? 'dark' : 'light');
  return {
    colorScheme: () => modeOf(!!query?.matches),
    onColorSchemeChange(listener) {
      if (!query) return () => {};
      const handler = (event: MediaQueryListEvent) => listener(modeOf(event.matches));
      query.addEventListener('change', handler);
      return () => query.removeEventListener('change', handler);
    },
    applyCssVariables: (vars) => applyCssVariables(vars),
    setThemeColorMeta,
    setInterfaceStyle(style) {
      // Form controls and scroll bars take the page's mode; "auto" leaves them to the system.
      document.documentElement.style.colorScheme = style === 'auto' ? 'light dark' : style;
    },
  };
}

function onStorageChange(listener: (key: string | null) => void): () => void {
  const handler = (event: StorageEvent) => {
    if (event.storageArea === window.localStorage) listener(event.key);
  };
  window.addEventListener('storage', handler);
  return () => window.removeEventListener('storage', handler);
}

export function createBrowserSystem(): SystemServices {
  return {
    display: createBrowserDisplay(),
    onStorageChange,
    info(): SystemInfo {
      const ua = navigator.userAgent;
      const platform = /iPhone|iPad|iPod/i.test(ua) ? 'ios' : /Android/i.test(ua) ? 'android' : 'web';
      return {
        platform,
        system: (ua.match(/(Android [\d.]+|OS [\d_]+)/)?.[1] ?? 'web').replace(/_/g, '.'),
        userAgent: withProductToken(ua),
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        // Measured only when read: each is a layout of the whole page, and most callers want the agent or
        // the version (every source request reads the agent).
        get safeAreaTop() {
          return document.body ? safeArea('top') : 0;
        },
        get safeAreaBottom() {
          return document.body ? safeArea('bottom') : 0;
        },
        appVersion: APP_VERSION,
        appVersionCode: APP_VERSION_CODE,
        secureContext: window.isSecureContext === true,
      };
    },
  };
}

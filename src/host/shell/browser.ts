import { FIRST_SCREEN_MARK, type ShellServices } from './index';

export function createBrowserShell(): ShellServices {
  return {
    nextFrame: () =>
      new Promise((resolve) => {
        // Two frames: the first runs before paint, the second after it.
        if (typeof requestAnimationFrame !== 'function' || document.visibilityState === 'hidden') return resolve();
        requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
      }),
    onBackground(listener) {
      const handler = () => listener(document.visibilityState === 'hidden');
      document.addEventListener('visibilitychange', handler);
      return () => document.removeEventListener('visibilitychange', handler);
    },
    markFirstScreen() {
      if (!performance.getEntriesByName(FIRST_SCREEN_MARK).length) performance.mark(FIRST_SCREEN_MARK);
    },
  };
}

/** The app's icon font, declared from code so the build leaves its fixed address alone. */
export function installIconFont(family: string, url: string): void {
  if (typeof FontFace !== 'function' || !document.fonts) return;
  const face = new FontFace(family, `url(${JSON.stringify(url)}) format("truetype")`, { display: 'block' });
  document.fonts.add(face);
  face.load().catch((error) => console.warn('icon font not loaded:', (error as Error)?.message ?? error));
}

/** Links the app's manifest (for installing it), left out of the document so the first screen's code comes first. */
export function linkManifest(href = '/manifest.webmanifest'): void {
  if (document.querySelector('link[rel="manifest"]')) return;
  const link = document.createElement('link');
  link.rel = 'manifest';
  link.href = href;
  document.head.appendChild(link);
}

/**
 * Registers the app's service worker (production builds). It precaches the shell so the app opens
 * offline; a new build waits until the app tells it to take over (see host/update).
 */
export async function registerServiceWorker(url = '/sw.js'): Promise<ServiceWorkerRegistration | undefined> {
  if (!('serviceWorker' in navigator)) return undefined;
  // Once the page has loaded: a new worker downloads the whole app at once, which on a phone's connection
  // would hold up the first screen's own files.
  if (document.readyState !== 'complete') await new Promise((resolve) => window.addEventListener('load', resolve, { once: true }));
  return navigator.serviceWorker.register(url, { scope: '/', updateViaCache: 'none' }).catch((error) => {
    console.warn('service worker not registered:', (error as Error)?.message ?? error);
    return undefined;
  });
}

/** The error page, shown when the app cannot start. */
export function showStartFailure(): void {
  location.replace('/hybrid/html/error.html');
}

/**
 * Whether the device has a network connection, and its changes. The browser form follows the
 * online and offline events; elsewhere an in-memory form that tests switch by hand.
 */

export type NetworkType = 'none' | 'unknown';

export interface NetworkStatus {
  /** "none" without a connection; the browser tells nothing more precise. */
  type(): NetworkType;
  online(): boolean;
  /** Called with the new state whenever the connection comes or goes. */
  onChange(listener: (online: boolean) => void): () => void;
}

export interface FakeNetwork extends NetworkStatus {
  set(online: boolean): void;
}

export function createFakeNetwork(online = true): FakeNetwork {
  let state = online;
  const listeners = new Set<(online: boolean) => void>();
  return {
    type: () => (state ? 'unknown' : 'none'),
    online: () => state,
    onChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    set(next) {
      if (next === state) return;
      state = next;
      for (const listener of [...listeners]) listener(state);
    },
  };
}

let current: NetworkStatus | undefined;

/** The device's network status (the browser's on a page, always online elsewhere). */
export function networkStatus(): NetworkStatus {
  if (!current) current = typeof window !== 'undefined' && typeof navigator !== 'undefined' ? createBrowserNetwork() : createFakeNetwork();
  return current;
}

export function createBrowserNetwork(): NetworkStatus {
  return {
    type: () => (navigator.onLine ? 'unknown' : 'none'),
    online: () => navigator.onLine,
    onChange(listener) {
      const up = () => listener(true);
      const down = () => listener(false);
      window.addEventListener('online', up);
      window.addEventListener('offline', down);
      return () => {
        window.removeEventListener('online', up);
        window.removeEventListener('offline', down);
      };
    },
  };
}

/** A Node host for store and theme tests: shared in-memory storage that can refuse writes, a fake display and storage events. */
import { setHost, type Host } from '../../host';
import { createNodeHost } from '../../host/node';
import { createFakeClock } from '../../host/clock';
import { createMemoryKeyValueStore, type KeyValueStore } from '../../host/kv';
import { createMemoryCredentialStore, type CredentialStore } from '../../host/credentials';
import { createFakeDisplay, createNodeSystem, type FakeDisplay, type SystemInfo } from '../../host/system';

export interface TestKv extends KeyValueStore {
  /** While true every set throws as a full browser storage does. */
  full: boolean;
  writes: string[];
}

export function createTestKv(initial: Record<string, string> = {}): TestKv {
  const inner = createMemoryKeyValueStore(initial);
  const kv: TestKv = {
    full: false,
    writes: [],
    get: (key) => inner.get(key),
    set(key, value) {
      if (kv.full) throw Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });
      kv.writes.push(key);
      inner.set(key, value);
    },
    remove: (key) => inner.remove(key),
    keys: () => inner.keys(),
  };
  return kv;
}

export interface TestHost extends Host {
  kv: TestKv;
  display: FakeDisplay;
  /** Acts as another tab writing the storage. */
  fireStorage(key: string | null): void;
  toasts: string[];
}

export function setupTestHost(
  options: { kv?: TestKv; credentials?: CredentialStore; scheme?: 'light' | 'dark'; info?: Partial<SystemInfo> } = {},
): TestHost {
  const display = createFakeDisplay(options.scheme ?? 'light');
  const storageListeners = new Set<(key: string | null) => void>();
  const system = {
    ...createNodeSystem({ platform: 'web', system: 'web', ...options.info }),
    display,
    onStorageChange(listener: (key: string | null) => void) {
      storageListeners.add(listener);
      return () => void storageListeners.delete(listener);
    },
  };
  const kv = options.kv ?? createTestKv();
  const host = createNodeHost({ kv, credentials: options.credentials ?? createMemoryCredentialStore(), clock: createFakeClock(), system }) as TestHost;
  host.display = display;
  host.toasts = [];
  host.fireStorage = (key) => storageListeners.forEach((listener) => listener(key));
  host.events.on('toast', (payload) => host.toasts.push((payload as { message: string }).message));
  setHost(host);
  return host;
}

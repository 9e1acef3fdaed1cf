import { composeHost, type Host } from './index';
import { parseConfig, type AppConfig } from './config';
import { createBrowserCredentialStore } from './credentials/browser';
import { createRelayTransport } from './http/browser';
import { createBrowserKeyValueStore } from './kv/browser';
import { createBrowserSystem } from './system/browser';
import { createBrowserWorkerSpawner } from './worker/browser';

/** The last configuration the server sent, so the app also starts offline. */
const CONFIG_COPY = 'pagolin.config';

function localStorageOrNull(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** The rule-source file the server offers, or null when it offers none or cannot be reached. */
export async function fetchServerSources(): Promise<string | null> {
  try {
    const res = await fetch('/sources.json', { cache: 'no-store', credentials: 'omit' });
    return res.ok ? await res.text() : null;
  } catch {
    return null;
  }
}

/** Reads the server's configuration, so changing an address needs no rebuild; offline, the last copy. */
export async function fetchConfig(storage: Pick<Storage, 'getItem' | 'setItem'> | null = localStorageOrNull()): Promise<AppConfig> {
  const port = Number(location.port) || 80;
  let raw: unknown;
  try {
    const res = await fetch('/config.json', { cache: 'no-store', credentials: 'omit' });
    if (!res.ok) throw new Error(`配置读取失败（HTTP ${res.status}）`);
    raw = await res.json();
  } catch (error) {
    const copy = storage?.getItem(CONFIG_COPY);
    if (!copy) throw error;
    return parseConfig(JSON.parse(copy), `${CONFIG_COPY} (saved)`, port);
  }
  const config = parseConfig(raw, '/config.json', port);
  try {
    storage?.setItem(CONFIG_COPY, JSON.stringify(raw));
  } catch {
    // A full storage only costs the offline start.
  }
  return config;
}

export function createBrowserHost(config: AppConfig, parts: Partial<Host> = {}): Host {
  return composeHost({
    config,
    transport: createRelayTransport(),
    system: createBrowserSystem(),
    kv: createBrowserKeyValueStore(),
    credentials: createBrowserCredentialStore(),
    workers: createBrowserWorkerSpawner(),
    ...parts,
  });
}

import { composeHost, type Host } from './index';
import { parseConfig, type AppConfig } from './config';
import { createRelayTransport } from './http/browser';
import { createBrowserKeyValueStore } from './kv/browser';
import { createBrowserSystem } from './system/browser';

/** Reads the server's configuration, so changing an address needs no rebuild. */
export async function fetchConfig(): Promise<AppConfig> {
  const res = await fetch('/config.json', { cache: 'no-store', credentials: 'omit' });
  if (!res.ok) throw new Error(`配置读取失败（HTTP ${res.status}）`);
  return parseConfig(await res.json(), '/config.json', Number(location.port) || 80);
}

export function createBrowserHost(config: AppConfig, parts: Partial<Host> = {}): Host {
  return composeHost({
    config,
    transport: createRelayTransport(),
    system: createBrowserSystem(),
    kv: createBrowserKeyValueStore(),
    ...parts,
  });
}

import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { createSecureContext } from 'node:tls';
import ipaddr from 'ipaddr.js';
import { ConfigError, type AppConfig } from '../src/host/config';
import { loadConfigFile } from '../src/host/config/node';
import { allowPatternProblem } from './relay';
import { DEFAULT_SOURCES_DIR } from './sources';

/** Where `npm run -s cert` writes, and where the server looks when the file names no `tls`. */
export const LOCAL_DIR = '.pagolin';
export const DEFAULT_TLS = { cert: `${LOCAL_DIR}/tls/cert.pem`, key: `${LOCAL_DIR}/tls/key.pem` } as const;
export const CA_FILES = { cert: `${LOCAL_DIR}/ca/ca.crt`, key: `${LOCAL_DIR}/ca/ca.key` } as const;
/** Where the server offers the authority's certificate, also over plain HTTP before a phone trusts it. */
export const CA_CERT_PATH = '/pagolin-ca.crt';

/** The members of the configuration file that only the server reads. */
export interface ServerSettings {
  /** Certificate and key files; absent serves plain HTTP. */
  tls?: { cert: string; key: string };
  /** A plain-HTTP port that sends every request on to HTTPS. */
  httpPort?: number;
  /** Proxies whose X-Forwarded-For is believed: addresses or ranges such as "10.0.0.0/8". */
  trustProxy: string[];
  /** The folder of rule-source files the server offers; null offers none. */
  sources: string | null;
  /** The backend's embedded database folder, when no DATABASE_URL names a PostgreSQL server. */
  backendData?: string;
}

function fileName(file: string, member: string, value: unknown, base: string): string {
  if (typeof value !== 'string' || !value.trim()) throw new ConfigError(file, member, 'must be the name of a PEM file');
  return resolve(base, value.trim());
}

/** Checks the server's members of a parsed file; relative file names are taken from the file's folder. */
export function parseServerSettings(raw: unknown, file: string, base: string = dirname(file)): ServerSettings {
  const settings: ServerSettings = { trustProxy: [], sources: DEFAULT_SOURCES_DIR };
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return settings;
  const top = raw as Record<string, unknown>;
  if (top.tls !== undefined) {
    const tls = top.tls;
    if (!tls || typeof tls !== 'object' || Array.isArray(tls)) throw new ConfigError(file, 'tls', 'must be an object: {"cert": "<PEM file>", "key": "<PEM file>"}');
    const members = tls as Record<string, unknown>;
    for (const key of Object.keys(members)) if (key !== 'cert' && key !== 'key') throw new ConfigError(file, `tls.${key}`, 'is not a known member');
    settings.tls = { cert: fileName(file, 'tls.cert', members.cert, base), key: fileName(file, 'tls.key', members.key, base) };
  }
  if (top.httpPort !== undefined) {
    const port = top.httpPort;
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
      throw new ConfigError(file, 'httpPort', `must be a port number from 1 to 65535, not ${JSON.stringify(port)}`);
    }
    settings.httpPort = port;
  }
  if (top.trustProxy !== undefined) {
    if (!Array.isArray(top.trustProxy)) throw new ConfigError(file, 'trustProxy', 'must be a list of proxy addresses, such as ["127.0.0.1", "::1"]');
    settings.trustProxy = top.trustProxy.map((entry, i) => {
      const text = typeof entry === 'string' ? entry.trim() : '';
      const valid = text.includes('/') ? ipaddr.isValidCIDR(text) : ipaddr.isValid(text);
      if (!valid) throw new ConfigError(file, `trustProxy[${i}]`, `must be an IP address or a range such as "10.0.0.0/8", not ${JSON.stringify(entry)}`);
      return text;
    });
  }
  if (top.sources !== undefined) {
    if (top.sources === null) settings.sources = null;
    else if (typeof top.sources !== 'string' || !top.sources.trim()) {
      throw new ConfigError(file, 'sources', 'must be the name of a folder of rule-source JSON files, or null to offer none');
    } else settings.sources = resolve(base, top.sources.trim());
  }
  if (top.backendData !== undefined) {
    if (typeof top.backendData !== 'string' || !top.backendData.trim()) throw new ConfigError(file, 'backendData', 'must be the name of a folder');
    settings.backendData = resolve(base, top.backendData.trim());
  }
  return settings;
}

/** The certificate and key, read and checked as a pair, or a ConfigError naming the file at fault. */
export function readTls(tls: { cert: string; key: string }, file: string): { cert: Buffer; key: Buffer } {
  const read = (member: string, path: string) => {
    try {
      return readFileSync(path);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const why = code === 'ENOENT' ? 'does not exist' : code === 'EACCES' ? 'cannot be read (permission denied)' : `cannot be read (${code ?? 'error'})`;
      throw new ConfigError(file, member, `${path} ${why}`);
    }
  };
  const cert = read('tls.cert', tls.cert);
  const key = read('tls.key', tls.key);
  try {
    createSecureContext({ cert, key });
  } catch {
    throw new ConfigError(file, 'tls', `${tls.cert} and ${tls.key} are not a PEM certificate and its private key`);
  }
  return { cert, key };
}

export interface LoadedConfig {
  config: AppConfig;
  settings: ServerSettings;
  /** The file read, or the one that would be read (for messages). */
  file: string;
}

/**
 * Reads the configuration for the server: the app's members, the server's own, and the checks only
 * the server can make (a relay pattern opening a public suffix). `tls` falls back to the files
 * `npm run -s cert` writes, when both are there.
 */
export function loadServerConfig(options: { cwd?: string; env?: NodeJS.ProcessEnv; exists?: (path: string) => boolean } = {}): LoadedConfig {
  const cwd = options.cwd ?? process.cwd();
  const { config, file, raw } = loadConfigFile(options);
  const name = file ?? resolve(cwd, 'pagolin.config.json');
  config.relay.allow.forEach((pattern, i) => {
    const problem = allowPatternProblem(pattern);
    if (problem) throw new ConfigError(name, `relay.allow[${i}]`, problem);
  });
  const settings = parseServerSettings(raw, name);
  if (!settings.tls) {
    const fallback = { cert: resolve(cwd, DEFAULT_TLS.cert), key: resolve(cwd, DEFAULT_TLS.key) };
    const exists = options.exists ?? existsSync;
    if (exists(fallback.cert) && exists(fallback.key)) settings.tls = fallback;
  }
  if (settings.httpPort !== undefined && !settings.tls) {
    throw new ConfigError(name, 'httpPort', 'sends plain HTTP on to HTTPS, so it needs "tls" (or run npm run -s cert)');
  }
  return { config, settings, file: name };
}

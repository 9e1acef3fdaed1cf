/** The app's outside addresses; defaults point at the sample network on the server's own port. */
export const SITE_IDS = ['cobalt', 'juniper', 'lantern', 'quarry', 'meadow', 'harbor'] as const;
export const SERVICE_IDS = ['quarryHint', 'summit', 'summitFemale', 'orchard', 'orchardImages', 'suggest'] as const;
export type SiteId = (typeof SITE_IDS)[number];
/** Ids of the built-in book sources, in registry order. */
export const SOURCE_IDS = [
  'cobalt',
  'lantern',
  'quarry',
  'cate_male',
  'cate_female',
  'harbor',
  'recommend',
  'recommend_female',
  'recommend_male',
  'template',
  'juniper',
  'meadow',
] as const;
export type SourceId = (typeof SOURCE_IDS)[number];
export type ServiceId = (typeof SERVICE_IDS)[number];

export interface AppConfig {
  sites: Record<SiteId, string>;
  services: Record<ServiceId, string>;
  backend: string;
  appid: string;
  /**
   * `allow`: host patterns the relay admits besides the configured sites. `public`: admit any public
   * site; unset, the server decides by where it listens (open only to this machine's own use).
   */
  relay: { allow: string[]; public?: boolean };
  /** Built-in sources that start disabled (an operator retires a dead site without a rebuild). */
  disabled: SourceId[];
  /** The address readers open the app by, when a TLS proxy in front of the server gives it one. */
  publicUrl?: string;
}

/** Members of the same file that only the server reads (it checks them itself). */
export const SERVER_MEMBERS = ['tls', 'httpPort', 'trustProxy', 'sources', 'backendData'] as const;

export const DEFAULT_PORT = 8750;
export const DEFAULT_APPID = 'PAGOLIN26';

/** Host names of the sample network (served by the app's own server). */
export const SAMPLE_HOSTS: Record<SiteId | ServiceId | 'backend', string> = {
  cobalt: 'www.cobalt.localhost',
  juniper: 'www.juniper.localhost',
  lantern: 'www.lantern.localhost',
  quarry: 'www.quarry.localhost',
  meadow: 'www.meadow.localhost',
  harbor: 'www.harbor.localhost',
  quarryHint: 'hint.quarry.localhost',
  summit: 'www.summit.localhost',
  summitFemale: 'female.summit.localhost',
  orchard: 'api.orchard.localhost',
  orchardImages: 'img.orchard.localhost',
  suggest: 'suggest.localhost',
  backend: 'api.pagolin.localhost',
};

export function defaultConfig(port: number = DEFAULT_PORT): AppConfig {
  const at = (host: string) => `http://${host}:${port}`;
  return {
    sites: Object.fromEntries(SITE_IDS.map((id) => [id, at(SAMPLE_HOSTS[id])])) as AppConfig['sites'],
    services: Object.fromEntries(SERVICE_IDS.map((id) => [id, at(SAMPLE_HOSTS[id])])) as AppConfig['services'],
    backend: at(SAMPLE_HOSTS.backend),
    appid: DEFAULT_APPID,
    relay: { allow: [] },
    disabled: [],
  };
}

export class ConfigError extends Error {
  constructor(file: string, member: string, problem: string) {
    super(`${file}: "${member}" ${problem}`);
    this.name = 'ConfigError';
  }
}

const HOST_PATTERN = /^(\*\.)?([a-z0-9-]+\.)*[a-z0-9-]+(:(\d{1,5}))?$/i;

const isPort = (text: string | undefined) => text === undefined || (Number(text) >= 1 && Number(text) <= 65535);

function address(file: string, member: string, value: unknown): string {
  if (typeof value !== 'string') throw new ConfigError(file, member, 'must be a text (an http or https address)');
  const trimmed = value.trim().replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new ConfigError(file, member, `is not an address: ${JSON.stringify(value)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ConfigError(file, member, 'must use http or https');
  // The relay never sends credentials written into an address; such an address is a mistake.
  if (url.username || url.password || /^[a-z]+:\/\/[^/?#]*@/i.test(trimmed)) {
    throw new ConfigError(file, member, `must not hold a user name or password: ${JSON.stringify(value)}`);
  }
  if (url.port === '0') throw new ConfigError(file, member, `has a port outside 1–65535: ${JSON.stringify(value)}`);
  return trimmed;
}

function record(file: string, member: string, value: unknown): Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new ConfigError(file, member, 'must be an object');
  return value as Record<string, unknown>;
}

/**
 * Checks a parsed configuration file and lays it over the defaults. Every member is optional;
 * a member of the wrong type fails with the file and the member named.
 */
export function parseConfig(raw: unknown, file = 'pagolin.config.json', port: number = DEFAULT_PORT): AppConfig {
  const config = defaultConfig(port);
  if (raw === undefined) return config;
  if (raw === null) throw new ConfigError(file, '(top level)', 'must be an object, not null');
  const top = record(file, '(top level)', raw);
  const known = new Set<string>(['sites', 'services', 'backend', 'appid', 'relay', 'disabled', 'publicUrl', ...SERVER_MEMBERS]);
  for (const key of Object.keys(top)) if (!known.has(key)) throw new ConfigError(file, key, 'is not a known member');
  if (top.sites !== undefined) {
    const sites = record(file, 'sites', top.sites);
    for (const [key, value] of Object.entries(sites)) {
      if (!(SITE_IDS as readonly string[]).includes(key)) throw new ConfigError(file, `sites.${key}`, 'is not a known site');
      config.sites[key as SiteId] = address(file, `sites.${key}`, value);
    }
  }
  if (top.services !== undefined) {
    const services = record(file, 'services', top.services);
    for (const [key, value] of Object.entries(services)) {
      if (!(SERVICE_IDS as readonly string[]).includes(key)) throw new ConfigError(file, `services.${key}`, 'is not a known service');
      config.services[key as ServiceId] = address(file, `services.${key}`, value);
    }
  }
  if (top.backend !== undefined) config.backend = address(file, 'backend', top.backend);
  if (top.appid !== undefined) {
    if (typeof top.appid !== 'string' || !/^[A-Z0-9]{9}$/.test(top.appid.trim())) {
      throw new ConfigError(file, 'appid', 'must be 9 capital letters or digits, as the backend knows it');
    }
    config.appid = top.appid.trim();
  }
  if (top.relay !== undefined) {
    const relay = record(file, 'relay', top.relay);
    for (const key of Object.keys(relay)) if (key !== 'allow' && key !== 'public') throw new ConfigError(file, `relay.${key}`, 'is not a known member');
    if (relay.public !== undefined) {
      if (typeof relay.public !== 'boolean') throw new ConfigError(file, 'relay.public', `must be true or false, not ${JSON.stringify(relay.public)}`);
      config.relay.public = relay.public;
    }
    if (relay.allow !== undefined) {
      if (!Array.isArray(relay.allow)) throw new ConfigError(file, 'relay.allow', 'must be a list of host patterns');
      config.relay.allow = relay.allow.map((pattern, i) => {
        const match = typeof pattern === 'string' ? HOST_PATTERN.exec(pattern.trim()) : null;
        if (!match) {
          throw new ConfigError(file, `relay.allow[${i}]`, `must be a host pattern such as "*.example.com" or "host:8080", not ${JSON.stringify(pattern)}`);
        }
        if (!isPort(match[4])) throw new ConfigError(file, `relay.allow[${i}]`, `has a port outside 1–65535: ${JSON.stringify(pattern)}`);
        return pattern.trim().toLowerCase();
      });
    }
  }
  if (top.publicUrl !== undefined) config.publicUrl = address(file, 'publicUrl', top.publicUrl);
  if (top.disabled !== undefined) {
    if (!Array.isArray(top.disabled)) throw new ConfigError(file, 'disabled', 'must be a list of source ids');
    const ids = top.disabled.map((id, i) => {
      if (typeof id !== 'string' || !(SOURCE_IDS as readonly string[]).includes(id)) {
        throw new ConfigError(file, `disabled[${i}]`, `is not a known source id: ${JSON.stringify(id)}`);
      }
      return id as SourceId;
    });
    config.disabled = [...new Set(ids)];
  }
  return config;
}

/** Every configured outside address, for the relay's allowlist. */
export function configuredAddresses(config: AppConfig): string[] {
  return [...Object.values(config.sites), ...Object.values(config.services), config.backend];
}

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { LookupAddress } from 'node:dns';
import { connect as netConnect } from 'node:net';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import ipaddr from 'ipaddr.js';
import { getDomain, getPublicSuffix } from 'tldts';
import { Agent, request as undiciRequest } from 'undici';
import { configuredAddresses, type AppConfig } from '../src/host/config';
import { localhostAwareLookup } from '../src/host/http/node';
import { hostRefusedMessage } from '../src/host/http';

/**
 * The relay lets the browser build read outside pages without turning this server into an open
 * proxy: only configured origins (and their siblings and allowed patterns) are reached, every
 * resolved address is checked, and the connection goes to exactly the address that was checked.
 */

const RELAY_ERROR_HEADER = 'x-relay-error';
export const MAX_RESPONSE_BYTES = 5 * 1024 * 1024;
export const MAX_REQUEST_BYTES = 5 * 1024 * 1024;
export const RELAY_TIMEOUT_MS = 20_000;
export const MAX_REDIRECTS = 5;

// ---------------------------------------------------------------------------------------------
// Pure decisions
// ---------------------------------------------------------------------------------------------

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };
const refuse = (message: string): { ok: false; message: string } => ({ ok: false, message });

const ABSOLUTE = /^(https?):\/\/([^/?#\\]*)/i;

/** The host part exactly as written (userinfo and port removed), lower-cased. */
function rawHostOf(authority: string): string {
  const host = authority.slice(authority.lastIndexOf('@') + 1);
  if (host.startsWith('[')) return host.slice(0, host.indexOf(']') + 1).toLowerCase();
  const colon = host.lastIndexOf(':');
  return (colon >= 0 ? host.slice(0, colon) : host).toLowerCase();
}

/**
 * Parses a target address and refuses the forms that only serve to disguise a host: the URL
 * parser turns "2130706433", "0177.0.0.1", "0x7f.1" or "127.1" into 127.0.0.1, so an IPv4 host
 * is accepted only when it was written in plain dotted decimal.
 */
export function parseTarget(raw: string): Checked<URL> {
  const text = String(raw ?? '').trim();
  const head = ABSOLUTE.exec(text);
  if (!head) return refuse(`只转发 http 或 https 的完整地址：${JSON.stringify(text.slice(0, 200))}`);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return refuse(`地址无法解析：${JSON.stringify(text.slice(0, 200))}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return refuse('只转发 http 或 https 地址');
  if (url.username || url.password || head[2].includes('@')) return refuse('地址中不得包含用户名或密码');
  const host = url.hostname;
  if (host.startsWith('[')) {
    const address = ipaddr.IPv6.parse(host.slice(1, -1));
    if (address.isIPv4MappedAddress()) return refuse(`拒绝 IPv4 映射的 IPv6 地址：${host}`);
    if (address.range() === 'unspecified') return refuse(`拒绝未指定地址：${host}`);
  } else if (ipaddr.IPv4.isValidFourPartDecimal(host)) {
    if (rawHostOf(head[2]) !== host) return refuse(`拒绝以数字变体书写的地址：${rawHostOf(head[2])}`);
    if (ipaddr.IPv4.parse(host).range() === 'unspecified') return refuse(`拒绝未指定地址：${host}`);
  }
  return { ok: true, value: url };
}

/**
 * Where a redirect leads. An absolute or scheme-relative Location gets the same checks as a
 * first address (a normalised URL would hide a numeric host); a path stays on the same origin.
 */
export function resolveRedirect(location: string, current: URL): Checked<URL> {
  const text = location.trim();
  if (/^[a-z][a-z0-9+.-]*:/i.test(text)) return parseTarget(text);
  if (/^[/\\]{2}/.test(text)) return parseTarget(`${current.protocol}//${text.slice(2)}`);
  let next: URL;
  try {
    next = new URL(text, current);
  } catch {
    return refuse(`重定向地址无法解析：${JSON.stringify(text.slice(0, 200))}`);
  }
  if (next.origin !== current.origin) return refuse(`重定向地址无法解析：${JSON.stringify(text.slice(0, 200))}`);
  return { ok: true, value: next };
}

const effectivePort = (url: URL): number => (url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80);

const isIpHost = (host: string): boolean => host.startsWith('[') || ipaddr.IPv4.isValidFourPartDecimal(host);

const isLocalhostName = (host: string): boolean => host === 'localhost' || host.endsWith('.localhost');

/**
 * The registrable domain that groups sibling hosts. "localhost" counts as a public suffix, so
 * "www.quarry.localhost" and "m.quarry.localhost" share "quarry.localhost" while two different
 * ".localhost" names share nothing. Private suffixes (hosting platforms) count as suffixes too.
 */
export function registrableDomain(host: string): string | null {
  if (isIpHost(host) || host === 'localhost') return null;
  if (host.endsWith('.localhost')) return host.split('.').slice(-2).join('.');
  return getDomain(host, { allowPrivateDomains: true });
}

interface Origin {
  protocol: string;
  host: string;
  port: number;
}

interface AllowPattern {
  wildcard: boolean;
  host: string;
  port: number | null;
}

export interface RelayPolicy {
  /** Configured origins, then those of the server's rule sources (never private). */
  origins: Origin[];
  /** Host names written out in the configuration: these may live on private addresses. */
  explicitHosts: Set<string>;
  patterns: AllowPattern[];
}

/** What an admitted target may resolve to. */
export type PrivateRanges = 'any' | 'loopback' | 'none';

export function parseAllowPattern(pattern: string): AllowPattern {
  const text = pattern.trim().toLowerCase();
  const wildcard = text.startsWith('*.');
  const rest = wildcard ? text.slice(2) : text;
  const match = /^(.*?)(?::(\d{1,5}))?$/.exec(rest)!;
  return { wildcard, host: match[1], port: match[2] ? Number(match[2]) : null };
}

/**
 * Why an allow pattern would open too much, or null when it is fine. "*.com" or "*.github.io"
 * admits every site under a public suffix (hosting platforms count), so it is refused.
 */
export function allowPatternProblem(pattern: string): string | null {
  const { wildcard, host, port } = parseAllowPattern(pattern);
  if (port !== null && (port < 1 || port > 65535)) return `has a port outside 1–65535: ${JSON.stringify(pattern)}`;
  if (wildcard && (host === 'localhost' || getPublicSuffix(host, { allowPrivateDomains: true }) === host)) {
    return `opens every host under the public suffix "${host}": name a site's own domain, such as "*.example.${host}"`;
  }
  return null;
}

export function relayPolicy(config: AppConfig, sourceOrigins: readonly string[] = []): RelayPolicy {
  const origins: Origin[] = [];
  for (const address of [...configuredAddresses(config), ...sourceOrigins]) {
    try {
      const url = new URL(address);
      origins.push({ protocol: url.protocol, host: url.hostname, port: effectivePort(url) });
    } catch {
      /* the configuration loader already refuses such addresses */
    }
  }
  const patterns = config.relay.allow.map(parseAllowPattern);
  // Only what the configuration writes out may live on private addresses: a rule file is not vouched for.
  const configured = origins.slice(0, origins.length - sourceOrigins.length);
  const explicitHosts = new Set([...configured.map((o) => o.host), ...patterns.filter((p) => !p.wildcard).map((p) => p.host)]);
  return { origins, explicitHosts, patterns };
}

/**
 * Whether the relay may reach this address at all, and which special address ranges its host
 * may resolve to. A ".localhost" sibling of a configured ".localhost" host may use loopback: it
 * has the same port, so it reaches the very socket the configured host reaches.
 */
export function admission(policy: RelayPolicy, url: URL): Checked<PrivateRanges> {
  const host = url.hostname;
  const port = effectivePort(url);
  const explicit = policy.explicitHosts.has(host);
  const sameProtocolAndPort = policy.origins.filter((o) => o.protocol === url.protocol && o.port === port);
  if (sameProtocolAndPort.some((o) => o.host === host)) return { ok: true, value: explicit ? 'any' : 'none' };
  const defaultPort = url.protocol === 'https:' ? 443 : 80;
  for (const pattern of policy.patterns) {
    if ((pattern.port ?? defaultPort) !== port) continue;
    if (pattern.wildcard ? host.endsWith(`.${pattern.host}`) : host === pattern.host) return { ok: true, value: explicit ? 'any' : 'none' };
  }
  const domain = registrableDomain(host);
  if (domain) {
    const sibling = sameProtocolAndPort.find((o) => registrableDomain(o.host) === domain);
    if (sibling) {
      if (explicit) return { ok: true, value: 'any' };
      return { ok: true, value: isLocalhostName(host) && policy.explicitHosts.has(sibling.host) ? 'loopback' : 'none' };
    }
  }
  return refuse(hostRefusedMessage(url.host));
}

/** Ports an open relay reaches; a site on another port is named in `relay.allow`, as a mail or database port must never be reached. */
export const PUBLIC_PORTS: readonly number[] = [80, 443];

/**
 * Admission of an address no configured rule admits, when the relay is open to public sites: any
 * host on a web port, resolving to public addresses only (the address check refuses the rest).
 */
export function publicAdmission(url: URL, ports: readonly number[] = PUBLIC_PORTS): Checked<'none'> {
  const port = effectivePort(url);
  if (!ports.includes(port)) return refuse(`${hostRefusedMessage(url.host)}（公开转发只连接 ${ports.join('、')} 端口，其他端口须写入 relay.allow）`);
  if (url.hostname === 'localhost' || url.hostname.endsWith('.localhost')) return refuse(hostRefusedMessage(url.host));
  return { ok: true, value: 'none' };
}

/**
 * Whether the relay admits public sites when the configuration does not say: only when nobody but
 * this machine can reach it, that is when it listens on loopback and no proxy or public address
 * puts it in front of others.
 */
export function publicByDefault(listen: { address: string; trustProxy: readonly string[]; publicUrl?: string }): boolean {
  if (listen.trustProxy.length || listen.publicUrl) return false;
  const address = listen.address.replace(/^\[|\]$/g, '');
  return ipaddr.isValid(address) && ipaddr.process(address).range() === 'loopback';
}

/**
 * A token bucket per client for calls to public sites: a burst goes at once, then calls are spaced
 * at the steady rate. A call learns how long to wait for its turn; one that would wait too long is
 * refused and takes no turn.
 */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    readonly perSecond: number,
    readonly burst: number,
    readonly maxWaitMs: number,
  ) {}

  /** Milliseconds this call waits for its turn (0: at once), or null when it is refused. */
  reserve(client: string, now: number): number | null {
    const bucket = this.buckets.get(client) ?? { tokens: this.burst, at: now };
    const tokens = Math.min(this.burst, bucket.tokens + ((now - bucket.at) * this.perSecond) / 1000) - 1;
    const wait = tokens >= 0 ? 0 : Math.ceil((-tokens * 1000) / this.perSecond);
    if (wait > this.maxWaitMs) return null;
    this.buckets.set(client, { tokens, at: now });
    if (this.buckets.size > 1000) this.forgetFull(now);
    return wait;
  }

  /** Clients whose bucket has filled again are forgotten, so the table does not grow without end. */
  private forgetFull(now: number): void {
    for (const [client, bucket] of this.buckets) {
      if (bucket.tokens + ((now - bucket.at) * this.perSecond) / 1000 >= this.burst) this.buckets.delete(client);
    }
  }

  get size(): number {
    return this.buckets.size;
  }
}

/**
 * Checks one resolved address. The unspecified address is never reached (it means "this host"
 * to the socket layer); other special ranges only when the host is allowed to use them.
 */
export function checkAddress(address: string, allowed: PrivateRanges): Checked<string> {
  if (!ipaddr.isValid(address)) return refuse(`无效的解析地址：${address}`);
  const parsed = ipaddr.process(address);
  const range = parsed.range();
  if (range === 'unicast') return { ok: true, value: parsed.toString() };
  if (range === 'unspecified') return refuse(`拒绝未指定地址：${address}`);
  if (allowed === 'any' || (allowed === 'loopback' && range === 'loopback')) return { ok: true, value: parsed.toString() };
  return refuse(`拒绝转发到内部或保留地址（${range}）：${address}`);
}

/** Where this server itself listens: a relayed call that arrives there reaches the app's own routes. */
export interface SelfAddresses {
  ports: readonly number[];
  /** Its addresses besides loopback (the listening address, or every interface's when it listens on all). */
  addresses: readonly string[];
}

/** Whether a connection to this address and port would come back to this server. */
export function reachesSelf(address: string, port: number, self: SelfAddresses): boolean {
  if (!self.ports.includes(port) || !ipaddr.isValid(address)) return false;
  const parsed = ipaddr.process(address);
  if (parsed.range() === 'loopback' || parsed.range() === 'unspecified') return true;
  const text = parsed.toString();
  return self.addresses.some((a) => ipaddr.isValid(a) && ipaddr.process(a).toString() === text);
}

/**
 * A relayed call to this server is for the sample network only: any other host name there
 * would be answered by the app itself, its relay included, and one call could nest without end.
 */
export function selfTarget(host: string, isSampleHost: (host: string) => boolean): Checked<'sample'> {
  if (isSampleHost(host)) return { ok: true, value: 'sample' };
  return refuse(`转发不会回到本服务器自身：${host} 不是示例网络的站点`);
}

/**
 * Host names a browser may use for the app's relay. A page on any other name that resolves here
 * (DNS rebinding) would otherwise use the relay as its own. IP literals and "localhost" names
 * cannot be taken over that way.
 */
export function answersTo(hostHeader: string | undefined, names: readonly string[]): boolean {
  if (!hostHeader) return false;
  let host = hostHeader.trim().toLowerCase();
  if (host.startsWith('[')) return ipaddr.IPv6.isValid(host.slice(1, host.indexOf(']')));
  host = host.replace(/:\d*$/, '').replace(/\.$/, '');
  if (ipaddr.IPv4.isValidFourPartDecimal(host)) return true;
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  return names.some((name) => name.toLowerCase() === host);
}

/**
 * The client a relay call is counted against. Behind a proxy every call comes from the proxy, so
 * the forwarded address is read, but only from a trusted proxy and only the part it added: each
 * hop appends, so the nearest address not of a trusted proxy is the client.
 */
export function clientAddress(peer: string | undefined, forwardedFor: string | undefined, trusted: readonly string[]): string {
  const normal = (address: string) => (ipaddr.isValid(address) ? ipaddr.process(address).toString() : address);
  const isTrusted = (address: string) => {
    if (!ipaddr.isValid(address)) return false;
    const parsed = ipaddr.process(address);
    return trusted.some((entry) => {
      if (!entry.includes('/')) return ipaddr.isValid(entry) && ipaddr.process(entry).toString() === parsed.toString();
      const [range, bits] = ipaddr.parseCIDR(entry);
      return range.kind() === parsed.kind() && parsed.match(range, bits);
    });
  };
  const client = normal(peer ?? '');
  if (!isTrusted(client) || !forwardedFor) return client;
  const hops = forwardedFor.split(',').map((hop) => hop.trim());
  for (let i = hops.length - 1; i >= 0; i--) {
    if (!ipaddr.isValid(hops[i])) return client;
    if (!isTrusted(hops[i])) return normal(hops[i]);
  }
  return client;
}

/** Why a network failure happened, in words; the library's own text never reaches the reader. */
export function networkFailureText(error: unknown): string {
  const seen = error as { code?: unknown; cause?: { code?: unknown } } | undefined;
  const code = String(seen?.code ?? seen?.cause?.code ?? '');
  if (code === 'ECONNREFUSED') return '对方拒绝连接';
  if (code === 'ECONNRESET' || code === 'EPIPE' || code === 'UND_ERR_SOCKET' || code === 'UND_ERR_CLOSED') return '连接被对方中断';
  if (code === 'ETIMEDOUT' || code === 'UND_ERR_CONNECT_TIMEOUT' || code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') return '连接超时';
  if (code === 'EHOSTUNREACH' || code === 'ENETUNREACH' || code === 'EADDRNOTAVAIL') return '网络不可达';
  if (code === 'ENOTFOUND' || code.startsWith('EAI_')) return '找不到该主机';
  if (code === 'UND_ERR_HEADERS_OVERFLOW' || code === 'HPE_HEADER_OVERFLOW') return '应答头过大';
  if (/CERT|SSL|TLS|SELF_SIGNED|VERIFY/.test(code)) return '证书无效或不受信任';
  if (code.startsWith('HPE_') || code === 'UND_ERR_RESPONSE_STATUS_CODE' || code === 'UND_ERR_INFO') return '应答不是有效的 HTTP';
  return '连接失败';
}

/** Headers never passed to a target, whatever the client asks for. */
const DROPPED_REQUEST_HEADERS = new Set([
  'host', 'cookie', 'cookie2', 'connection', 'keep-alive', 'proxy-authorization', 'proxy-connection', 'te', 'trailer',
  'transfer-encoding', 'upgrade', 'content-length', 'expect', 'via', 'forwarded', 'x-forwarded-for', 'x-forwarded-host',
  'x-forwarded-proto', 'x-real-ip', 'accept-encoding',
]);

/** The headers to send, from the client's `x-relay-headers` JSON object. */
export function targetHeaders(json: string | undefined, contentType: string | undefined): Checked<Record<string, string>> {
  const out: Record<string, string> = {};
  if (json) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(json);
    } catch {
      return refuse('x-relay-headers 不是有效的 JSON');
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return refuse('x-relay-headers 必须是 JSON 对象');
    for (const [key, value] of Object.entries(parsed)) {
      const name = key.toLowerCase();
      if (value === undefined || value === null) continue;
      if (!/^[!#$%&'*+\-.^_`|~0-9a-z]+$/.test(name)) return refuse(`无效的请求头名称：${key}`);
      const text = String(value);
      // What HTTP can carry in a field value: visible ASCII, Latin-1 bytes, spaces and tabs.
      if (/[^\t\x20-\x7e\x80-\xff]/.test(text)) return refuse(`请求头 ${key} 的值含有无法发送的字符`);
      if (!DROPPED_REQUEST_HEADERS.has(name) && !name.startsWith('proxy-') && !name.startsWith('sec-')) out[name] = text;
    }
  }
  if (contentType && !out['content-type']) out['content-type'] = contentType;
  return { ok: true, value: out };
}

const RELAYED_METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS']);

// ---------------------------------------------------------------------------------------------
// Network
// ---------------------------------------------------------------------------------------------

export type RelayLookup = (hostname: string) => Promise<LookupAddress[]>;

/** The system resolver, with "*.localhost" on loopback like the Node HTTP client. */
export const systemLookup: RelayLookup = (hostname) =>
  new Promise((resolve, reject) => {
    localhostAwareLookup(hostname, { all: true }, (error, addresses) => {
      if (error) reject(error);
      else resolve(Array.isArray(addresses) ? addresses : [{ address: addresses, family: ipaddr.parse(addresses).kind() === 'ipv6' ? 6 : 4 }]);
    });
  });

export interface RelayOptions {
  config: AppConfig;
  /** Origins of the rule sources the server offers: admitted, on public addresses only. */
  sourceOrigins?: readonly string[];
  lookup?: RelayLookup;
  maxBytes?: number;
  maxRequestBytes?: number;
  timeoutMs?: number;
  maxRedirects?: number;
  /** This server's own sockets and its sample side; without it nothing counts as this server. */
  self?: {
    addresses: () => SelfAddresses;
    /** The loopback socket that answers only sample hosts. */
    sample: { address: string; port: number };
    isSampleHost: (host: string) => boolean;
  };
  /** Host names besides IP literals and "localhost" names that the app is opened by. */
  hostNames?: () => readonly string[];
  /** Proxies whose X-Forwarded-For names the client (addresses or ranges). */
  trustProxy?: readonly string[];
  perClient?: { active: number; waiting: number };
  /** Admit any public site (on a web port, on public addresses), rate-limited per client. */
  public?: boolean;
  /** The open relay's rate per client: a burst, then calls per second, and the longest wait before a call is refused. */
  publicRate?: { perSecond: number; burst: number; maxWaitMs: number };
  /** Ports the open relay reaches (a test seam). */
  publicPorts?: readonly number[];
}

/** A reader's search asks dozens of sites at once and a download a page after another; a relay used to hammer one site is slowed. */
export const PUBLIC_RATE = { perSecond: 20, burst: 100, maxWaitMs: 10_000 };

/** Calls one client may have going at once, and waiting behind those, before it is told to slow down. */
export const PER_CLIENT_ACTIVE = 24;
export const PER_CLIENT_WAITING = 200;

class RelayFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Caps the calls each client has going: a page that fires hundreds at once waits its turn instead
 * of holding a socket per call, and one client cannot use up the server's file descriptors.
 */
export class ClientGate {
  private readonly clients = new Map<string, { active: number; waiting: Array<() => void> }>();

  constructor(
    readonly maxActive: number,
    readonly maxWaiting: number,
  ) {}

  /** Resolves with the call's release once it may go; fails at once when too many already wait. */
  enter(client: string, signal: AbortSignal): Promise<() => void> {
    let entry = this.clients.get(client);
    if (!entry) this.clients.set(client, (entry = { active: 0, waiting: [] }));
    const slot = entry;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      slot.active--;
      const next = slot.waiting.shift();
      if (next) next();
      else if (!slot.active) this.clients.delete(client);
    };
    if (slot.active < this.maxActive) {
      slot.active++;
      return Promise.resolve(release);
    }
    if (slot.waiting.length >= this.maxWaiting) return Promise.reject(new RelayFailure(429, '转发请求过多，请稍后再试'));
    return new Promise((resolve, reject) => {
      const go = () => {
        signal.removeEventListener('abort', abort);
        slot.active++;
        resolve(release);
      };
      const abort = () => {
        const at = slot.waiting.indexOf(go);
        if (at >= 0) slot.waiting.splice(at, 1);
        reject(signal.reason);
      };
      slot.waiting.push(go);
      signal.addEventListener('abort', abort, { once: true });
    });
  }

  /** Clients with calls going or waiting. */
  get size(): number {
    return this.clients.size;
  }
}

/** Where one hop connects: exactly the checked address, or this server's sample side. */
type Route = { kind: 'address'; address: string } | { kind: 'sample'; address: string; port: number };

/** A connection that can only go to the one place that passed the checks. */
function pinnedAgent(route: Route): Agent {
  if (route.kind === 'sample') {
    // The sample side speaks plain HTTP whatever the address's scheme: it is this process.
    const connect = (_opts: unknown, callback: (error: Error | null, socket: unknown) => void) => {
      const socket = netConnect({ host: route.address, port: route.port });
      socket.once('connect', () => callback(null, socket));
      socket.once('error', (error) => callback(error, null));
    };
    return new Agent({ connect: connect as never, pipelining: 0 });
  }
  const { address } = route;
  const family = address.includes(':') ? 6 : 4;
  const lookup = (_host: string, opts: unknown, callback: (...args: unknown[]) => void) => {
    if (typeof opts === 'object' && opts && (opts as { all?: boolean }).all) callback(null, [{ address, family }]);
    else callback(null, address, family);
  };
  return new Agent({ connect: { lookup: lookup as never }, pipelining: 0 });
}

async function readRequestBody(req: IncomingMessage, limit: number): Promise<Buffer | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new RelayFailure(413, `请求体超过上限（${limit} 字节）`);
    chunks.push(chunk);
  }
  return size ? Buffer.concat(chunks) : undefined;
}

/** Headers on relayed answers: the body is someone else's markup, so it must never run here. */
const RELAYED_ANSWER_HEADERS = {
  'content-security-policy': "default-src 'none'; sandbox",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cross-origin-resource-policy': 'same-origin',
};

export function sendRelayError(res: ServerResponse, status: number, message: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = JSON.stringify({ message });
  const headers: Record<string, string | number> = {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
    ...RELAYED_ANSWER_HEADERS,
    [RELAY_ERROR_HEADER]: '1',
  };
  // A body that was never read is not waited for: the connection ends with the answer.
  if (!res.req.complete) headers.connection = 'close';
  res.writeHead(status, headers);
  res.end(body);
}

/**
 * We ask for no compression, but some servers compress anyway; the client expects the plain
 * bytes, so undo it here, with the size cap applied to what comes out.
 */
function decode(bytes: Buffer, encoding: string | string[] | undefined, maxBytes: number): Buffer {
  const name = String(Array.isArray(encoding) ? encoding[0] : (encoding ?? '')).trim().toLowerCase();
  if (!name || name === 'identity' || !bytes.length) return bytes;
  const options = { maxOutputLength: maxBytes };
  try {
    if (name === 'gzip' || name === 'x-gzip') return gunzipSync(bytes, options);
    if (name === 'deflate') return inflateSync(bytes, options);
    if (name === 'br') return brotliDecompressSync(bytes, options);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE' || error instanceof RangeError) {
      throw new RelayFailure(502, `目标应答超过上限（${maxBytes} 字节）`);
    }
    throw new RelayFailure(502, `目标应答的压缩数据无效（${name}）`);
  }
  throw new RelayFailure(502, `不支持的内容编码：${name}`);
}

/** The `/relay` request handler. */
export function createRelay(options: RelayOptions): (req: IncomingMessage, res: ServerResponse, requestUrl: URL) => Promise<void> {
  const policy = relayPolicy(options.config, options.sourceOrigins);
  for (const pattern of options.config.relay.allow) {
    const problem = allowPatternProblem(pattern);
    if (problem) throw new Error(`relay.allow: "${pattern}" ${problem}`);
  }
  const lookup = options.lookup ?? systemLookup;
  const maxBytes = options.maxBytes ?? MAX_RESPONSE_BYTES;
  const maxRequestBytes = options.maxRequestBytes ?? MAX_REQUEST_BYTES;
  const timeoutMs = options.timeoutMs ?? RELAY_TIMEOUT_MS;
  const maxRedirects = options.maxRedirects ?? MAX_REDIRECTS;
  const hostNames = options.hostNames ?? (() => []);
  const trustProxy = options.trustProxy ?? [];
  const gate = new ClientGate(options.perClient?.active ?? PER_CLIENT_ACTIVE, options.perClient?.waiting ?? PER_CLIENT_WAITING);
  const rate = options.publicRate ?? PUBLIC_RATE;
  const limiter = new RateLimiter(rate.perSecond, rate.burst, rate.maxWaitMs);

  /** Waits for the client's turn at public sites, or refuses the call when the wait would be too long. */
  async function publicTurn(client: string, signal: AbortSignal): Promise<void> {
    const wait = limiter.reserve(client, Date.now());
    if (wait === null) throw new RelayFailure(429, '转发请求过于频繁，请稍后再试');
    if (!wait) return;
    await new Promise<void>((done, fail) => {
      const timer = setTimeout(done, wait);
      signal.addEventListener('abort', () => (clearTimeout(timer), fail(signal.reason)), { once: true });
    });
  }

  /** Admission, resolution and the address checks for one hop: where it may connect. */
  async function vet(url: URL, client: string, signal: AbortSignal): Promise<Route> {
    let admitted = admission(policy, url);
    if (!admitted.ok && options.public) {
      admitted = publicAdmission(url, options.publicPorts);
      if (admitted.ok) await publicTurn(client, signal);
    }
    if (!admitted.ok) throw new RelayFailure(403, admitted.message);
    const host = url.hostname;
    // A sample host on this server's own port is answered by its sample side, whatever admitted it.
    const ownSample = !!options.self?.isSampleHost(host) && options.self.addresses().ports.includes(effectivePort(url));
    const allowed: PrivateRanges = admitted.value === 'none' && ownSample ? 'loopback' : admitted.value;
    let addresses: string[];
    if (isIpHost(host)) addresses = [host.replace(/^\[|\]$/g, '')];
    else {
      let found: LookupAddress[];
      try {
        found = await lookup(host);
      } catch (error) {
        throw new RelayFailure(502, `无法解析主机 ${host}：${networkFailureText(error)}`);
      }
      addresses = found.map((a) => a.address);
      if (!addresses.length) throw new RelayFailure(502, `无法解析主机 ${host}`);
    }
    // Every address must pass: the socket layer could otherwise fall back to a refused one.
    const checked = addresses.map((a) => checkAddress(a, allowed));
    const bad = checked.find((c) => !c.ok);
    if (bad && !bad.ok) throw new RelayFailure(403, `${bad.message}（${host}）`);
    const address = (checked[0] as { value: string }).value;
    const self = options.self;
    if (self && addresses.some((a) => reachesSelf(a, effectivePort(url), self.addresses()))) {
      const sample = selfTarget(host, self.isSampleHost);
      if (!sample.ok) throw new RelayFailure(403, sample.message);
      return { kind: 'sample', address: self.sample.address, port: self.sample.port };
    }
    return { kind: 'address', address };
  }

  return async (req, res, requestUrl) => {
    const method = (req.method ?? 'GET').toUpperCase();
    if (!answersTo(req.headers.host, hostNames())) {
      return sendRelayError(res, 403, `转发只为以本服务器的地址打开的应用服务，不接受主机名 ${JSON.stringify(String(req.headers.host ?? '').slice(0, 100))}`);
    }
    const target = parseTarget(requestUrl.searchParams.get('url') ?? '');
    if (!target.ok) return sendRelayError(res, 403, target.message);
    if (!RELAYED_METHODS.has(method)) return sendRelayError(res, 405, `不转发 ${method} 请求`);
    const relayHeaders = req.headers['x-relay-headers'];
    // A custom header cannot be sent cross-site without a preflight this server never grants,
    // so other pages in the browser cannot make the relay post on the user's behalf.
    if (method !== 'GET' && method !== 'HEAD' && relayHeaders === undefined) return sendRelayError(res, 403, '缺少 x-relay-headers 请求头');
    const headers = targetHeaders(Array.isArray(relayHeaders) ? relayHeaders[0] : relayHeaders, req.headers['content-type']);
    if (!headers.ok) return sendRelayError(res, 400, headers.message);

    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new RelayFailure(504, `目标在 ${timeoutMs} 毫秒内没有应答`)), timeoutMs);
    const onClientGone = () => {
      if (!res.writableFinished) controller.abort(new RelayFailure(499, 'client closed the request'));
    };
    res.on('close', onClientGone);
    const agents: Agent[] = [];
    let release: (() => void) | undefined;
    let client = '';
    try {
      const forwarded = req.headers['x-forwarded-for'];
      client = clientAddress(req.socket.remoteAddress, Array.isArray(forwarded) ? forwarded.join(',') : forwarded, trustProxy);
      release = await gate.enter(client, controller.signal);
      let url = target.value;
      // Refused before a byte of the body is read: a refused post costs nothing to send.
      let route = await vet(url, client, controller.signal);
      let body = method === 'GET' || method === 'HEAD' ? undefined : await readRequestBody(req, maxRequestBytes);
      let hopMethod = method;
      let hopHeaders = headers.value;
      for (let hop = 0; ; hop++) {
        if (hop > 0) route = await vet(url, client, controller.signal);
        const agent = pinnedAgent(route);
        agents.push(agent);
        const answer = await undiciRequest(url, {
          method: hopMethod as never,
          headers: hopHeaders,
          body,
          signal: controller.signal,
          dispatcher: agent,
        }).catch((error: unknown) => {
          if (controller.signal.aborted) throw controller.signal.reason;
          throw new RelayFailure(502, `无法连接 ${url.host}：${networkFailureText(error)}`);
        });
        const status = answer.statusCode;
        const location = answer.headers.location;
        if ([301, 302, 303, 307, 308].includes(status) && location) {
          await answer.body.dump().catch(() => undefined);
          if (hop >= maxRedirects) throw new RelayFailure(502, `重定向超过 ${maxRedirects} 次`);
          const next = resolveRedirect(String(Array.isArray(location) ? location[0] : location), url);
          if (!next.ok) throw new RelayFailure(403, `重定向被拒绝：${next.message}`);
          if (status === 303 || ((status === 301 || status === 302) && hopMethod === 'POST')) {
            hopMethod = hopMethod === 'HEAD' ? 'HEAD' : 'GET';
            body = undefined;
            const { ['content-type']: _dropped, ...rest } = hopHeaders;
            hopHeaders = rest;
          }
          // Credentials meant for one origin are not handed to another.
          if (next.value.origin !== url.origin) {
            const { authorization: _auth, ...rest } = hopHeaders;
            hopHeaders = rest;
          }
          url = next.value;
          continue;
        }
        const declared = Number(answer.headers['content-length']);
        if (Number.isFinite(declared) && declared > maxBytes) {
          answer.body.destroy();
          throw new RelayFailure(502, `目标应答超过上限（${maxBytes} 字节）`);
        }
        const chunks: Buffer[] = [];
        let size = 0;
        try {
          for await (const chunk of answer.body as AsyncIterable<Buffer>) {
            size += chunk.length;
            if (size > maxBytes) {
              answer.body.destroy();
              throw new RelayFailure(502, `目标应答超过上限（${maxBytes} 字节）`);
            }
            chunks.push(chunk);
          }
        } catch (error) {
          if (error instanceof RelayFailure) throw error;
          if (controller.signal.aborted) throw controller.signal.reason;
          throw new RelayFailure(502, `读取 ${url.host} 的应答失败：${networkFailureText(error)}`);
        }
        const bytes = decode(Buffer.concat(chunks), answer.headers['content-encoding'], maxBytes);
        const type = answer.headers['content-type'];
        const out: Record<string, string | number> = { ...RELAYED_ANSWER_HEADERS };
        if (type) out['content-type'] = String(Array.isArray(type) ? type[0] : type);
        if (method !== 'HEAD') out['content-length'] = bytes.length;
        res.writeHead(status, out);
        res.end(method === 'HEAD' ? undefined : bytes);
        return;
      }
    } catch (error) {
      const failure = error instanceof RelayFailure ? error : new RelayFailure(502, '转发失败');
      if (failure.status === 499) res.destroy();
      else sendRelayError(res, failure.status, failure.message);
    } finally {
      release?.();
      clearTimeout(timer);
      res.off('close', onClientGone);
      for (const agent of agents) agent.destroy().catch(() => undefined);
    }
  };
}

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { LookupAddress } from 'node:dns';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import ipaddr from 'ipaddr.js';
import { getDomain } from 'tldts';
import { Agent, request as undiciRequest } from 'undici';
import { configuredAddresses, type AppConfig } from '../src/host/config';
import { localhostAwareLookup } from '../src/host/http/node';

/**
 * The relay lets the browser build read outside pages without turning this server into an open
 * proxy: only configured origins (and their siblings and allowed patterns) are reached, every
 * resolved address is checked, and the connection goes to exactly the address that was checked.
 */

export const RELAY_ERROR_HEADER = 'x-relay-error';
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

export function relayPolicy(config: AppConfig): RelayPolicy {
  const origins: Origin[] = [];
  for (const address of configuredAddresses(config)) {
    try {
      const url = new URL(address);
      origins.push({ protocol: url.protocol, host: url.hostname, port: effectivePort(url) });
    } catch {
      /* the configuration loader already refuses such addresses */
    }
  }
  const patterns = config.relay.allow.map(parseAllowPattern);
  const explicitHosts = new Set([...origins.map((o) => o.host), ...patterns.filter((p) => !p.wildcard).map((p) => p.host)]);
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
  return refuse(`地址不在转发允许范围内：${url.protocol}//${url.host}`);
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
      if (/[\r\n\0]/.test(text)) return refuse(`请求头 ${key} 含有非法字符`);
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
  lookup?: RelayLookup;
  maxBytes?: number;
  maxRequestBytes?: number;
  timeoutMs?: number;
  maxRedirects?: number;
}

class RelayFailure extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

/** A connection that can only go to the one address that passed the checks. */
function pinnedAgent(address: string): Agent {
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
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
    ...RELAYED_ANSWER_HEADERS,
    [RELAY_ERROR_HEADER]: '1',
  });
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
  const policy = relayPolicy(options.config);
  const lookup = options.lookup ?? systemLookup;
  const maxBytes = options.maxBytes ?? MAX_RESPONSE_BYTES;
  const maxRequestBytes = options.maxRequestBytes ?? MAX_REQUEST_BYTES;
  const timeoutMs = options.timeoutMs ?? RELAY_TIMEOUT_MS;
  const maxRedirects = options.maxRedirects ?? MAX_REDIRECTS;

  /** Admission, resolution and the address check for one hop. */
  async function vet(url: URL): Promise<string> {
    const admitted = admission(policy, url);
    if (!admitted.ok) throw new RelayFailure(403, admitted.message);
    const host = url.hostname;
    let addresses: string[];
    if (isIpHost(host)) addresses = [host.replace(/^\[|\]$/g, '')];
    else {
      let found: LookupAddress[];
      try {
        found = await lookup(host);
      } catch (error) {
        throw new RelayFailure(502, `无法解析主机 ${host}：${(error as Error).message}`);
      }
      addresses = found.map((a) => a.address);
      if (!addresses.length) throw new RelayFailure(502, `无法解析主机 ${host}`);
    }
    // Every address must pass: the socket layer could otherwise fall back to a refused one.
    const checked = addresses.map((a) => checkAddress(a, admitted.value));
    const bad = checked.find((c) => !c.ok);
    if (bad && !bad.ok) throw new RelayFailure(403, `${bad.message}（${host}）`);
    return (checked[0] as { value: string }).value;
  }

  return async (req, res, requestUrl) => {
    const method = (req.method ?? 'GET').toUpperCase();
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
    try {
      let body = method === 'GET' || method === 'HEAD' ? undefined : await readRequestBody(req, maxRequestBytes);
      let url = target.value;
      let hopMethod = method;
      let hopHeaders = headers.value;
      for (let hop = 0; ; hop++) {
        const address = await vet(url);
        const agent = pinnedAgent(address);
        agents.push(agent);
        const answer = await undiciRequest(url, {
          method: hopMethod as never,
          headers: hopHeaders,
          body,
          signal: controller.signal,
          dispatcher: agent,
        }).catch((error: unknown) => {
          if (controller.signal.aborted) throw controller.signal.reason;
          throw new RelayFailure(502, `无法连接 ${url.host}：${(error as Error).message}`);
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
          throw new RelayFailure(502, `读取 ${url.host} 的应答失败：${(error as Error).message}`);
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
      const failure = error instanceof RelayFailure ? error : new RelayFailure(502, `转发失败：${(error as Error)?.message ?? String(error)}`);
      if (failure.status === 499) res.destroy();
      else sendRelayError(res, failure.status, failure.message);
    } finally {
      clearTimeout(timer);
      res.off('close', onClientGone);
      for (const agent of agents) agent.destroy().catch(() => undefined);
    }
  };
}

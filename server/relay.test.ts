import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultConfig, parseConfig } from '../src/host/config';
import { startServer, type RunningServer } from './app';
import { connect } from 'node:net';
import {
  admission,
  allowPatternProblem,
  answersTo,
  checkAddress,
  ClientGate,
  clientAddress,
  networkFailureText,
  parseTarget,
  publicAdmission,
  publicByDefault,
  RateLimiter,
  reachesSelf,
  relayPolicy,
  resolveRedirect,
  targetHeaders,
  type PrivateRanges,
  type RelayLookup,
} from './relay';
import { relayHeaderValue } from '../src/host/http/browser';
import { call, relayPath } from './testing';

describe('target address forms', () => {
  it.each([
    ['decimal', 'http://2130706433/'],
    ['octal', 'http://0177.0.0.1/'],
    ['octal with zero padding', 'http://127.000.000.001/'],
    ['hexadecimal', 'http://0x7f.0.0.1/'],
    ['one hexadecimal number', 'http://0x7f000001/'],
    ['short form', 'http://127.1/'],
    ['three-part form', 'http://10.0.1/'],
    ['percent-encoded digits', 'http://%31%32%37.0.0.1/'],
    ['full-width digits', 'http://１２７.0.0.1/'],
    ['trailing dot', 'http://127.0.0.1./'],
    ['zero', 'http://0/'],
    ['unspecified IPv4', 'http://0.0.0.0:8750/'],
    ['unspecified IPv6', 'http://[::]:8750/'],
    ['IPv4-mapped IPv6', 'http://[::ffff:127.0.0.1]/'],
    ['IPv4-mapped IPv6 in hex', 'http://[::ffff:7f00:1]/'],
    ['another scheme', 'ftp://www.cobalt.localhost/'],
    ['a file', 'file:///etc/passwd'],
    ['script', 'javascript:alert(1)'],
    ['missing slashes', 'http:2130706433'],
    ['scheme-relative', '//www.cobalt.localhost/'],
    ['credentials', 'http://user:pw@www.cobalt.localhost:8750/'],
    ['empty', ''],
  ])('refuses %s: %s', (_name, address) => {
    expect(parseTarget(address).ok).toBe(false);
  });

  it.each(['http://www.cobalt.localhost:8750/a?b=c#d', 'HTTPS://Www.Example.com/x', 'http://127.0.0.1:8750/', 'http://[2001:db8::1]/'])(
    'parses %s',
    (address) => {
      expect(parseTarget(address).ok).toBe(true);
    },
  );

  it.each([
    ['http://2130706433/', false],
    ['//0x7f.1/x', false],
    ['/\\2130706433/', false],
    ['http:\\\\0177.0.0.1/', false],
    ['https://[::ffff:10.0.0.1]/', false],
    ['/next?page=2', true],
    ['../up', true],
    ['//www.cobalt.localhost:8750/p', true],
  ])('redirect to %s: accepted %s', (location, accepted) => {
    const next = resolveRedirect(location, new URL('http://www.cobalt.localhost:8750/a/b'));
    expect(next.ok).toBe(accepted);
    if (next.ok && !location.startsWith('//')) expect(next.value.origin).toBe('http://www.cobalt.localhost:8750');
  });
});

describe('admission', () => {
  const policy = relayPolicy(
    parseConfig(
      {
        sites: {
          quarry: 'http://www.quarry.localhost:8750',
          cobalt: 'http://cobalt.localhost:8750',
          juniper: 'https://www.juniper.example.com/',
          lantern: 'https://a.github.io',
        },
        relay: { allow: ['*.cdn.example.org', 'img.example.net:8443', 'exact.example.org'] },
      },
      'test',
      8750,
    ),
  );

  it.each<[string, PrivateRanges | null]>([
    ['http://www.quarry.localhost:8750/x', 'any'],
    ['http://m.quarry.localhost:8750/x', 'loopback'],
    ['https://m.quarry.localhost:8750/', null],
    ['http://m.quarry.localhost:8751/', null],
    ['http://cobalt.localhost:8750/', 'any'],
    ['http://m.cobalt.localhost:8750/', 'loopback'],
    ['http://other.localhost:8750/', null],
    ['http://localhost:8750/', null],
    ['http://127.0.0.1:8750/', null],
    ['https://m.juniper.example.com/', 'none'],
    ['https://juniper.example.com:443/', 'none'],
    ['http://m.juniper.example.com/', null],
    ['https://example.com.evil.net/', null],
    ['https://evil-example.com/', null],
    ['https://b.github.io/', null],
    ['http://a.cdn.example.org/', 'none'],
    ['https://a.b.cdn.example.org/', 'none'],
    ['http://cdn.example.org/', null],
    ['http://a.cdn.example.org:8080/', null],
    ['https://img.example.net:8443/', 'any'],
    ['https://img.example.net/', null],
    ['http://exact.example.org/', 'any'],
    ['https://exact.example.org/', 'any'],
    ['http://sub.exact.example.org/', null],
  ])('%s -> %s', (address, expected) => {
    const result = admission(policy, new URL(address));
    expect(result.ok ? result.value : null).toBe(expected);
  });

  it('admits every default sample-network address', () => {
    const config = defaultConfig(8750);
    const defaults = relayPolicy(config);
    for (const address of [...Object.values(config.sites), ...Object.values(config.services), config.backend]) {
      expect(admission(defaults, new URL(`${address}/x`))).toEqual({ ok: true, value: 'any' });
    }
  });
});

describe('the relay open to public sites', () => {
  it.each<[string, boolean, string]>([
    ['https://www.novel.example.com/book/1', true, ''],
    ['http://93.184.216.34/x', true, ''],
    ['https://www.novel.example.com:443/', true, ''],
    ['http://www.novel.example.com:8080/', false, '服务器未允许此站点：www.novel.example.com:8080'],
    ['http://www.novel.example.com:22/', false, '服务器未允许此站点：www.novel.example.com:22'],
    ['http://localhost/', false, '服务器未允许此站点：localhost'],
    ['http://admin.localhost/', false, '服务器未允许此站点：admin.localhost'],
  ])('%s -> %s', (address, ok, message) => {
    const result = publicAdmission(new URL(address));
    expect(result.ok).toBe(ok);
    if (!result.ok) expect(result.message.startsWith(message)).toBe(true);
  });

  it('refuses a host no rule admits in the words the app shows, with the host', () => {
    const policy = relayPolicy(parseConfig({}, 'test', 8750));
    expect(admission(policy, new URL('https://www.novel.example.com/x'))).toEqual({ ok: false, message: '服务器未允许此站点：www.novel.example.com' });
    expect(admission(policy, new URL('http://m.novel.example.com:8080/x'))).toEqual({ ok: false, message: '服务器未允许此站点：m.novel.example.com:8080' });
  });

  it.each<[string, { address: string; trustProxy?: string[]; publicUrl?: string }, boolean]>([
    ['IPv4 loopback', { address: '127.0.0.1' }, true],
    ['another loopback address', { address: '127.0.0.2' }, true],
    ['IPv6 loopback', { address: '::1' }, true],
    ['every address', { address: '0.0.0.0' }, false],
    ['every IPv6 address', { address: '::' }, false],
    ['a LAN address', { address: '192.168.1.20' }, false],
    ['loopback behind a proxy', { address: '127.0.0.1', trustProxy: ['127.0.0.1'] }, false],
    ['loopback with a public address', { address: '127.0.0.1', publicUrl: 'https://reader.example.com' }, false],
  ])('default on %s -> %s', (_, listen, expected) => {
    expect(publicByDefault({ trustProxy: [], ...listen })).toBe(expected);
  });

  it('spaces the calls of a client after a burst, refuses one that would wait too long, and keeps clients apart', () => {
    const limiter = new RateLimiter(2, 3, 1000);
    const at0 = [1, 2, 3, 4, 5, 6].map(() => limiter.reserve('a', 0));
    expect(at0).toEqual([0, 0, 0, 500, 1000, null]);
    expect(limiter.reserve('b', 0)).toBe(0);
    // Two seconds later four turns have come back: the two taken waits, then two at once.
    expect([limiter.reserve('a', 2000), limiter.reserve('a', 2000), limiter.reserve('a', 2000)]).toEqual([0, 0, 500]);
  });
});

describe('resolved addresses', () => {
  it.each<[string, PrivateRanges, boolean]>([
    ['8.8.8.8', 'none', true],
    ['2606:4700::1111', 'none', true],
    ['127.0.0.1', 'none', false],
    ['127.0.0.1', 'loopback', true],
    ['127.0.0.1', 'any', true],
    ['::1', 'none', false],
    ['::1', 'loopback', true],
    ['10.1.2.3', 'none', false],
    ['10.1.2.3', 'loopback', false],
    ['10.1.2.3', 'any', true],
    ['172.16.0.1', 'none', false],
    ['192.168.1.1', 'none', false],
    ['169.254.169.254', 'none', false],
    ['100.64.0.1', 'none', false],
    ['192.0.2.1', 'none', false],
    ['224.0.0.1', 'none', false],
    ['255.255.255.255', 'none', false],
    ['fe80::1', 'none', false],
    ['fc00::1', 'none', false],
    ['ff02::1', 'none', false],
    ['64:ff9b::7f00:1', 'none', false],
    ['::ffff:127.0.0.1', 'none', false],
    ['::ffff:127.0.0.1', 'loopback', true],
    ['0.0.0.0', 'any', false],
    ['::', 'any', false],
    ['not an address', 'any', false],
  ])('%s with %s private ranges: %s', (address, allowed, ok) => {
    expect(checkAddress(address, allowed).ok).toBe(ok);
  });
});

describe('headers for the target', () => {
  it('keeps what the engine computed and drops cookies and hop headers', () => {
    const result = targetHeaders(
      JSON.stringify({ 'User-Agent': 'UA Pagolin/1.0.3', Authorization: 'Bearer t', Cookie: 'a=1', Host: 'evil', Connection: 'close', Referer: 'http://r/' }),
      'application/x-www-form-urlencoded',
    );
    expect(result).toEqual({
      ok: true,
      value: { 'user-agent': 'UA Pagolin/1.0.3', authorization: 'Bearer t', referer: 'http://r/', 'content-type': 'application/x-www-form-urlencoded' },
    });
  });

  it.each(['not json', '[1,2]', '"text"', JSON.stringify({ 'x-a': 'one\r\nInjected: yes' }), JSON.stringify({ 'bad name': 'x' })])(
    'refuses %s',
    (json) => {
      expect(targetHeaders(json, undefined).ok).toBe(false);
    },
  );

  it.each<[string, boolean]>([
    ['Mozilla/5.0 (Linux) Pagolin/1.0.3', true],
    ['tab\tand spaces', true],
    ['Latin-1 é', true],
    ['书名', false],
    ['emoji 📚', false],
    ['bell \u0007', false],
    ['delete \u007f', false],
    ['nul \u0000', false],
    ['line\nbreak', false],
  ])('a value %j can be sent: %s, and a refusal names the header', (value, ok) => {
    const result = targetHeaders(JSON.stringify({ 'X-Book': value }), undefined);
    expect(result.ok).toBe(ok);
    if (!result.ok) expect(result.message).toContain('X-Book');
  });
});

describe('allow patterns', () => {
  it.each<[string, RegExp | null]>([
    ['*.example.com', null],
    ['*.cdn.example.org', null],
    ['*.example.co.uk', null],
    ['img.example.net:8443', null],
    ['exact.example.org', null],
    ['com', null],
    ['*.com', /public suffix "com"/],
    ['*.co.uk', /public suffix "co\.uk"/],
    ['*.github.io', /public suffix "github\.io"/],
    ['*.localhost', /public suffix "localhost"/],
    ['*.com:8080', /public suffix/],
    ['host:0', /1–65535/],
    ['host:65536', /1–65535/],
    ['*.example.com:99999', /1–65535/],
  ])('%s: %s', (pattern, problem) => {
    const found = allowPatternProblem(pattern);
    if (problem) expect(found).toMatch(problem);
    else expect(found).toBeNull();
  });
});

describe('this server itself', () => {
  const self = { ports: [8750], addresses: ['192.168.1.5', 'fe80::1'] };
  it.each<[string, number, boolean]>([
    ['127.0.0.1', 8750, true],
    ['127.8.9.10', 8750, true],
    ['::1', 8750, true],
    ['::ffff:127.0.0.1', 8750, true],
    ['0.0.0.0', 8750, true],
    ['192.168.1.5', 8750, true],
    ['fe80:0:0:0:0:0:0:1', 8750, true],
    ['192.168.1.6', 8750, false],
    ['127.0.0.1', 8751, false],
    ['192.168.1.5', 80, false],
    ['93.184.216.34', 8750, false],
  ])('%s port %i reaches this server: %s', (address, port, expected) => {
    expect(reachesSelf(address, port, self)).toBe(expected);
  });
});

describe('host names the relay answers to', () => {
  it.each<[string | undefined, boolean]>([
    ['127.0.0.1:8750', true],
    ['192.168.1.5:8750', true],
    ['[::1]:8750', true],
    ['[fe80::1]', true],
    ['localhost:8750', true],
    ['pagolin.localhost:8750', true],
    ['Reader-Box:8750', true],
    ['reader-box.local:8750', true],
    ['reader.example.com', true],
    ['evil.example:8750', false],
    ['reader.example.com.evil.net', false],
    ['2130706433:8750', false],
    ['[not-an-address]', false],
    ['', false],
    [undefined, false],
  ])('Host %j: %s', (header, expected) => {
    expect(answersTo(header, ['reader-box', 'reader-box.local', 'reader.example.com'])).toBe(expected);
  });
});

describe('the client a call counts against', () => {
  const proxies = ['127.0.0.1', '10.0.0.0/8'];
  it.each<[string, string | undefined, readonly string[], string]>([
    ['192.168.1.20', undefined, proxies, '192.168.1.20'],
    ['192.168.1.20', '1.2.3.4', proxies, '192.168.1.20'],
    ['127.0.0.1', '1.2.3.4', [], '127.0.0.1'],
    ['127.0.0.1', '1.2.3.4', proxies, '1.2.3.4'],
    ['::ffff:127.0.0.1', '1.2.3.4', proxies, '1.2.3.4'],
    ['127.0.0.1', '6.6.6.6, 1.2.3.4', proxies, '1.2.3.4'],
    ['127.0.0.1', '1.2.3.4, 10.1.1.1', proxies, '1.2.3.4'],
    ['127.0.0.1', 'garbage, 10.1.1.1', proxies, '127.0.0.1'],
    ['127.0.0.1', '10.1.1.1', proxies, '127.0.0.1'],
    ['127.0.0.1', '2001:db8::1', proxies, '2001:db8::1'],
  ])('peer %s forwarding %j (trusting %j): %s', (peer, forwarded, trusted, expected) => {
    expect(clientAddress(peer, forwarded, trusted)).toBe(expected);
  });
});

describe('network failures in words', () => {
  it.each<[unknown, string]>([
    [Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:22'), { code: 'ECONNREFUSED' }), '对方拒绝连接'],
    [Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNRESET' } }), '连接被对方中断'],
    [Object.assign(new Error('other side closed'), { code: 'UND_ERR_SOCKET' }), '连接被对方中断'],
    [Object.assign(new Error('Connect Timeout Error'), { code: 'UND_ERR_CONNECT_TIMEOUT' }), '连接超时'],
    [Object.assign(new Error('getaddrinfo ENOTFOUND x.test'), { code: 'ENOTFOUND' }), '找不到该主机'],
    [Object.assign(new Error('getaddrinfo EAI_AGAIN x.test'), { code: 'EAI_AGAIN' }), '找不到该主机'],
    [Object.assign(new Error('certificate has expired'), { code: 'CERT_HAS_EXPIRED' }), '证书无效或不受信任'],
    [Object.assign(new Error('self-signed certificate'), { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }), '证书无效或不受信任'],
    [Object.assign(new Error("Hostname/IP does not match certificate's altnames"), { code: 'ERR_TLS_CERT_ALTNAME_INVALID' }), '证书无效或不受信任'],
    [Object.assign(new Error('Parse Error: Invalid header value char'), { code: 'HPE_INVALID_HEADER_TOKEN' }), '应答不是有效的 HTTP'],
    [new Error('internal: something at /work/node_modules/undici/lib/core.js:12'), '连接失败'],
    ['a string', '连接失败'],
  ])('%s -> %s', (error, text) => {
    expect(networkFailureText(error)).toBe(text);
  });
});

describe('calls per client', () => {
  it('lets a few go, queues the next in order, refuses beyond the queue, and frees a slot when a waiting call is abandoned', async () => {
    const gate = new ClientGate(2, 2);
    const never = new AbortController().signal;
    const order: string[] = [];
    const first = await gate.enter('a', never);
    const second = await gate.enter('a', never);
    const other = await gate.enter('b', never);
    const gone = new AbortController();
    const abandoned = gate.enter('a', gone.signal);
    const third = gate.enter('a', never).then((release) => (order.push('third'), release));
    await expect(gate.enter('a', never)).rejects.toMatchObject({ status: 429 });
    gone.abort(new Error('client left'));
    await expect(abandoned).rejects.toThrow('client left');
    const fourth = gate.enter('a', never).then((release) => (order.push('fourth'), release));
    first();
    first();
    (await third)();
    second();
    (await fourth)();
    other();
    expect(order).toEqual(['third', 'fourth']);
    expect(gate.size).toBe(0);
  });
});

// ---------------------------------------------------------------------------------------------

let target: Server;
let targetPort: number;
let relay: RunningServer;
let lookups: Record<string, number> = {};

const GBK_PAGE = Uint8Array.from([0x3c, 0x70, 0x3e, 0xc4, 0xe3, 0xba, 0xc3, 0x3c, 0x2f, 0x70, 0x3e]); // <p>你好</p>

function startTarget(): Promise<void> {
  target = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://target');
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const path = url.pathname;
      if (path === '/echo') {
        res.writeHead(Number(url.searchParams.get('status') ?? 200), { 'content-type': 'application/json', 'set-cookie': 'session=1; HttpOnly', 'x-target': 'yes' });
        res.end(JSON.stringify({ method: req.method, headers: req.headers, body }));
      } else if (path === '/gbk') {
        res.writeHead(200, { 'content-type': 'text/html; charset=gbk' });
        res.end(GBK_PAGE);
      } else if (path === '/bytes') {
        const n = Number(url.searchParams.get('n'));
        if (url.searchParams.has('chunked')) {
          res.writeHead(200, { 'content-type': 'application/octet-stream' });
          for (let sent = 0; sent < n; sent += 1000) res.write(Buffer.alloc(Math.min(1000, n - sent), 97));
          res.end();
        } else {
          res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': n });
          res.end(Buffer.alloc(n, 97));
        }
      } else if (path === '/gzip') {
        res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'content-encoding': 'gzip' });
        res.end(gzipSync(Buffer.alloc(Number(url.searchParams.get('n') ?? 100), 98)));
      } else if (path === '/redirect') {
        res.writeHead(Number(url.searchParams.get('status') ?? 302), { location: url.searchParams.get('to')! });
        res.end();
      } else if (path.startsWith('/chain/')) {
        const left = Number(path.slice('/chain/'.length));
        if (left > 0) res.writeHead(302, { location: `/chain/${left - 1}` }).end();
        else res.writeHead(200, { 'content-type': 'text/plain' }).end('arrived');
      } else if (path === '/hang') {
        /* never answers */
      } else res.writeHead(404).end();
    });
  });
  return new Promise((done) => target.listen(0, '127.0.0.1', () => done()));
}

/** Test resolver: every name the tests use, with its answer. */
const lookup: RelayLookup = async (hostname) => {
  lookups[hostname] = (lookups[hostname] ?? 0) + 1;
  const table: Record<string, string[]> = {
    'www.cobalt.test': ['127.0.0.1'],
    'm.cobalt.test': ['127.0.0.1'],
    'exact.test': ['127.0.0.1'],
    'ten.wild.test': ['10.0.0.8'],
    'mixed.wild.test': ['93.184.216.34', '127.0.0.1'],
    'mapped.wild.test': ['::ffff:127.0.0.1'],
    'zero.wild.test': ['0.0.0.0'],
    'metadata.wild.test': ['169.254.169.254'],
  };
  if (hostname === 'rebind.test') return [{ address: lookups[hostname] === 1 ? '127.0.0.1' : '10.255.255.1', family: 4 }];
  const found = table[hostname];
  if (!found) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
  return found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
};

beforeAll(async () => {
  await startTarget();
  targetPort = (target.address() as AddressInfo).port;
  relay = await startServer({
    port: 0,
    host: '127.0.0.1',
    quiet: true,
    distDir: null,
    config: (port) =>
      parseConfig(
        {
          sites: { cobalt: `http://www.cobalt.test:${targetPort}` },
          relay: { allow: [`*.wild.test:${targetPort}`, `exact.test:${targetPort}`, `rebind.test:${targetPort}`] },
        },
        'test',
        port,
      ),
    relay: { lookup, maxBytes: 64 * 1024, timeoutMs: 1500 },
  });
});

afterAll(async () => {
  await relay?.close();
  target?.closeAllConnections();
  await new Promise((done) => target?.close(done));
});

const at = (host: string, path: string) => `http://${host}:${targetPort}${path}`;
const viaRelay = (address: string, options: Parameters<typeof call>[2] = {}) => call(relay.port, relayPath(address), options);

describe('relay refusals', () => {
  it.each([
    ['a loopback port that is not configured', () => 'http://127.0.0.1:22/'],
    ['decimal', () => `http://2130706433:${targetPort}/echo`],
    ['octal', () => `http://0177.0.0.1:${targetPort}/echo`],
    ['hexadecimal', () => `http://0x7f.0.0.1:${targetPort}/echo`],
    ['short form', () => `http://127.1:${targetPort}/echo`],
    ['IPv4-mapped IPv6', () => `http://[::ffff:127.0.0.1]:${targetPort}/echo`],
    ['0.0.0.0', () => `http://0.0.0.0:${targetPort}/echo`],
    ['[::]', () => `http://[::]:${targetPort}/echo`],
    ['an unlisted host', () => at('elsewhere.test', '/echo')],
    ['a sibling on loopback', () => at('m.cobalt.test', '/echo')],
    ['a name resolving to a private address', () => at('ten.wild.test', '/echo')],
    ['a name with one private address among public ones', () => at('mixed.wild.test', '/echo')],
    ['a name resolving to mapped loopback', () => at('mapped.wild.test', '/echo')],
    ['a name resolving to 0.0.0.0', () => at('zero.wild.test', '/echo')],
    ['a name resolving to link-local metadata', () => at('metadata.wild.test', '/echo')],
    ['a redirect to a loopback port', () => at('www.cobalt.test', `/redirect?to=${encodeURIComponent('http://127.0.0.1:22/')}`)],
    ['a redirect to a private address', () => at('www.cobalt.test', `/redirect?to=${encodeURIComponent('http://10.0.0.1/')}`)],
    ['a redirect to a name resolving privately', () => at('www.cobalt.test', `/redirect?to=${encodeURIComponent(at('ten.wild.test', '/echo'))}`)],
    ['a redirect in decimal form', () => at('www.cobalt.test', `/redirect?to=${encodeURIComponent(`http://2130706433:${targetPort}/echo`)}`)],
    ['a scheme-relative redirect in hex', () => at('www.cobalt.test', `/redirect?to=${encodeURIComponent(`//0x7f.1:${targetPort}/echo`)}`)],
    ['a redirect to another scheme', () => at('www.cobalt.test', `/redirect?to=${encodeURIComponent('file:///etc/passwd')}`)],
  ])('refuses %s with 403', async (_name, address) => {
    const res = await viaRelay(address());
    expect(res.status).toBe(403);
    expect(res.headers['x-relay-error']).toBe('1');
    expect(JSON.parse(res.text).message).toEqual(expect.any(String));
  });

  it('refuses 127.0.0.1:22 with the default configuration too', async () => {
    const plain = await startServer({ port: 0, host: '127.0.0.1', quiet: true, distDir: null, config: (port) => defaultConfig(port) });
    try {
      const res = await call(plain.port, relayPath('http://127.0.0.1:22/'));
      expect(res.status).toBe(403);
      expect(res.headers['x-relay-error']).toBe('1');
    } finally {
      await plain.close();
    }
  });

  it('refuses a post to a refused host before its body is sent', async () => {
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(relay.port, '127.0.0.1');
      let text = '';
      socket.on('data', (chunk) => {
        text += chunk.toString('latin1');
        if (text.includes('\r\n\r\n')) {
          socket.destroy();
          resolve(text);
        }
      });
      socket.on('error', reject);
      const path = relayPath(at('elsewhere.test', '/echo'));
      // Headers only: a body of 100 MB is announced and never comes.
      socket.write(`POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${relay.port}\r\nx-relay-headers: {}\r\ncontent-type: text/plain\r\ncontent-length: 100000000\r\n\r\nx=1`);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 403/);
    expect(answer.toLowerCase()).toContain('connection: close');
  });

  it.each(['evil.example', `rebound.test:${8750}`, 'www.cobalt.test'])('refuses a call whose Host header is %s (a page on another name that resolves here)', async (host) => {
    const res = await viaRelay(at('www.cobalt.test', '/echo'), { headers: { host } });
    expect(res.status).toBe(403);
    expect(res.headers['x-relay-error']).toBe('1');
  });

  it.each(['localhost', 'pagolin.localhost', '127.0.0.1', '[::1]'])('answers a call whose Host header is %s', async (host) => {
    const res = await viaRelay(at('www.cobalt.test', '/echo'), { headers: { host: `${host}:${relay.port}` } });
    expect(res.status).toBe(200);
  });

  it('refuses a header value it cannot send with 400 naming the header', async () => {
    const res = await viaRelay(at('www.cobalt.test', '/echo'), { headers: { 'x-relay-headers': relayHeaderValue({ 'X-Title': '斗破苍穹' }) } });
    expect(res.status).toBe(400);
    expect(res.headers['x-relay-error']).toBe('1');
    expect(JSON.parse(res.text).message).toContain('X-Title');
  });

  it('refuses a post that lacks the relay header (a cross-site form cannot send it)', async () => {
    const res = await viaRelay(at('www.cobalt.test', '/echo'), { method: 'POST', body: 'a=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(res.status).toBe(403);
  });
});

describe('relayed exchanges', () => {
  it('passes status, Content-Type and the raw bytes, and nothing else of the answer', async () => {
    const gbk = await viaRelay(at('www.cobalt.test', '/gbk'));
    expect(gbk.status).toBe(200);
    expect(gbk.headers['content-type']).toBe('text/html; charset=gbk');
    expect(new Uint8Array(gbk.body)).toEqual(GBK_PAGE);
    expect(gbk.headers['x-relay-error']).toBeUndefined();

    const missing = await viaRelay(at('www.cobalt.test', '/echo?status=404'));
    expect(missing.status).toBe(404);
    expect(missing.headers['x-relay-error']).toBeUndefined();
    expect(missing.headers['set-cookie']).toBeUndefined();
    expect(missing.headers['x-target']).toBeUndefined();
    // Someone else's markup must not run in the app's origin.
    expect(missing.headers['content-security-policy']).toContain('sandbox');
  });

  it('sends the computed headers but no cookies and none of the browser’s own credentials', async () => {
    const res = await viaRelay(at('www.cobalt.test', '/echo'), {
      headers: {
        cookie: 'browser=1',
        authorization: 'Basic browser',
        'user-agent': 'BrowserUA',
        'x-relay-headers': JSON.stringify({ 'user-agent': 'Mozilla/5.0 Pagolin/1.0.3', cookie: 'engine=1', referer: 'http://www.cobalt.test/' }),
      },
    });
    const seen = JSON.parse(res.text);
    expect(seen.headers['user-agent']).toBe('Mozilla/5.0 Pagolin/1.0.3');
    expect(seen.headers.referer).toBe('http://www.cobalt.test/');
    expect(seen.headers.cookie).toBeUndefined();
    expect(seen.headers.authorization).toBeUndefined();
    expect(seen.headers.host).toBe(`www.cobalt.test:${targetPort}`);
  });

  it.each(['POST', 'PUT', 'PATCH', 'DELETE'])('passes %s with its body and content type', async (method) => {
    const res = await viaRelay(at('www.cobalt.test', '/echo'), {
      method,
      body: '书名=斗破',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', 'x-relay-headers': JSON.stringify({ authorization: 'Bearer engine' }) },
    });
    const seen = JSON.parse(res.text);
    expect(seen).toMatchObject({ method, body: '书名=斗破' });
    expect(seen.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(seen.headers.authorization).toBe('Bearer engine');
  });

  it('answers HEAD without a body', async () => {
    const res = await viaRelay(at('www.cobalt.test', '/gbk'), { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.body.length).toBe(0);
  });

  it('follows redirects by hand: 303 becomes GET, 307 keeps method and body, credentials stay on their origin', async () => {
    const post = (status: number, to: string) =>
      viaRelay(at('www.cobalt.test', `/redirect?status=${status}&to=${encodeURIComponent(to)}`), {
        method: 'POST',
        body: 'x=1',
        headers: { 'content-type': 'text/plain', 'x-relay-headers': JSON.stringify({ authorization: 'Bearer engine' }) },
      });
    const seeOther = JSON.parse((await post(303, '/echo')).text);
    expect(seeOther).toMatchObject({ method: 'GET', body: '' });
    const temporary = JSON.parse((await post(307, '/echo')).text);
    expect(temporary).toMatchObject({ method: 'POST', body: 'x=1' });
    expect(temporary.headers.authorization).toBe('Bearer engine');
    const elsewhere = JSON.parse((await post(307, at('exact.test', '/echo'))).text);
    expect(elsewhere).toMatchObject({ method: 'POST', body: 'x=1' });
    expect(elsewhere.headers.host).toBe(`exact.test:${targetPort}`);
    expect(elsewhere.headers.authorization).toBeUndefined();
  });

  it.each([
    [5, 200],
    [6, 502],
  ])('%i redirects in a row answer %i', async (hops, status) => {
    const res = await viaRelay(at('www.cobalt.test', `/chain/${hops}`));
    expect(res.status).toBe(status);
    if (status === 200) expect(res.text).toBe('arrived');
    else expect(res.headers['x-relay-error']).toBe('1');
  });

  it.each([
    ['declared length', ''],
    ['chunked', '&chunked'],
  ])('caps the answer size (%s)', async (_name, flag) => {
    const fits = await viaRelay(at('www.cobalt.test', `/bytes?n=${64 * 1024}${flag}`));
    expect(fits.status).toBe(200);
    expect(fits.body.length).toBe(64 * 1024);
    const over = await viaRelay(at('www.cobalt.test', `/bytes?n=${64 * 1024 + 1}${flag}`));
    expect(over.status).toBe(502);
    expect(over.headers['x-relay-error']).toBe('1');
    expect(JSON.parse(over.text).message).toMatch(/上限/);
  });

  it('undoes compression the target applied unasked, within the cap', async () => {
    const small = await viaRelay(at('www.cobalt.test', '/gzip?n=1000'));
    expect(small.text).toBe('b'.repeat(1000));
    const bomb = await viaRelay(at('www.cobalt.test', `/gzip?n=${1024 * 1024}`));
    expect(bomb.status).toBe(502);
    expect(bomb.headers['x-relay-error']).toBe('1');
  });

  it('caps at 5 MiB when not told otherwise', async () => {
    const plain = await startServer({
      port: 0,
      host: '127.0.0.1',
      quiet: true,
      distDir: null,
      config: (port) => parseConfig({ sites: { cobalt: `http://www.cobalt.test:${targetPort}` } }, 'test', port),
      relay: { lookup, timeoutMs: 5000 },
    });
    try {
      const limit = 5 * 1024 * 1024;
      const fits = await call(plain.port, relayPath(at('www.cobalt.test', `/bytes?n=${limit}`)));
      expect([fits.status, fits.body.length]).toEqual([200, limit]);
      const over = await call(plain.port, relayPath(at('www.cobalt.test', `/bytes?n=${limit + 1}`)));
      expect([over.status, over.headers['x-relay-error']]).toEqual([502, '1']);
    } finally {
      await plain.close();
    }
  });

  it('gives up on a target that does not answer in time', async () => {
    const res = await viaRelay(at('www.cobalt.test', '/hang'));
    expect(res.status).toBe(504);
    expect(res.headers['x-relay-error']).toBe('1');
  });

  it('connects to the address it checked, whatever the name resolves to later', async () => {
    lookups = {};
    const res = await viaRelay(at('rebind.test', '/echo'));
    expect(res.status).toBe(200);
    expect(lookups['rebind.test']).toBe(1);
  });

  it('reports an unknown host as a relay failure, not a target answer, in its own words', async () => {
    const res = await viaRelay(at('nowhere.wild.test', '/echo'));
    expect(res.status).toBe(502);
    expect(res.headers['x-relay-error']).toBe('1');
    const { message } = JSON.parse(res.text) as { message: string };
    expect(message).toContain('nowhere.wild.test');
    expect(message).not.toMatch(/getaddrinfo|ENOTFOUND/);
  });

  it('reports a refused connection without the library’s text', async () => {
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', () => done()));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((done) => closed.close(done));
    const server = await startServer({
      port: 0,
      host: '127.0.0.1',
      quiet: true,
      distDir: null,
      config: (own) => parseConfig({ sites: { cobalt: `http://exact.test:${port}` } }, 'test', own),
      relay: { lookup },
    });
    try {
      const res = await call(server.port, relayPath(`http://exact.test:${port}/`));
      expect(res.status).toBe(502);
      const { message } = JSON.parse(res.text) as { message: string };
      expect(message).toBe(`无法连接 exact.test:${port}：对方拒绝连接`);
    } finally {
      await server.close();
    }
  });

  it('counts calls behind a trusted proxy by the forwarded client address, and only then', async () => {
    const server = await startServer({
      port: 0,
      host: '127.0.0.1',
      quiet: true,
      distDir: null,
      config: (own) => parseConfig({ sites: { cobalt: `http://www.cobalt.test:${targetPort}` } }, 'test', own),
      trustProxy: ['127.0.0.1'],
      relay: { lookup, timeoutMs: 1500, perClient: { active: 1, waiting: 0 } },
    });
    try {
      const from = (client: string) => ({ headers: { 'x-forwarded-for': client } });
      const hanging = call(server.port, relayPath(at('www.cobalt.test', '/hang')), from('192.168.1.20'));
      await expect.poll(async () => (await call(server.port, relayPath(at('www.cobalt.test', '/echo')), from('192.168.1.20'))).status).toBe(429);
      expect((await call(server.port, relayPath(at('www.cobalt.test', '/echo')), from('192.168.1.21'))).status).toBe(200);
      await hanging;
    } finally {
      await server.close();
    }
  });

  it('makes a client that has too many calls going wait, and refuses it beyond the queue', async () => {
    const server = await startServer({
      port: 0,
      host: '127.0.0.1',
      quiet: true,
      distDir: null,
      config: (own) => parseConfig({ sites: { cobalt: `http://www.cobalt.test:${targetPort}` } }, 'test', own),
      relay: { lookup, timeoutMs: 1500, perClient: { active: 1, waiting: 1 } },
    });
    try {
      const hanging = call(server.port, relayPath(at('www.cobalt.test', '/hang')));
      const waiting = call(server.port, relayPath(at('www.cobalt.test', '/echo')));
      await expect.poll(async () => (await call(server.port, relayPath(at('www.cobalt.test', '/echo')))).status).toBe(429);
      expect((await hanging).status).toBe(504);
      // The waiting call went once the hanging one gave up; its wait counts into its own limit.
      expect([200, 504]).toContain((await waiting).status);
    } finally {
      await server.close();
    }
  });
});

describe('the relay by its configuration relay.public', () => {
  const start = (open: boolean | undefined, host = '127.0.0.1', publicRate = { perSecond: 1, burst: 2, maxWaitMs: 0 }) =>
    startServer({
      port: 0,
      host,
      quiet: true,
      distDir: null,
      config: (own) => parseConfig(open === undefined ? {} : { relay: { public: open } }, 'test', own),
      relay: { lookup, timeoutMs: 1500, publicPorts: [targetPort], publicRate },
    });

  it('closed: refuses a site no rule admits with 服务器未允许此站点 and its host', async () => {
    const server = await start(false);
    try {
      const res = await call(server.port, relayPath(at('exact.test', '/echo')));
      expect([res.status, res.headers['x-relay-error'], JSON.parse(res.text).message]).toEqual([403, '1', `服务器未允许此站点：exact.test:${targetPort}`]);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['loopback', 'exact.test', /内部或保留地址（loopback）/],
    ['a private address', 'ten.wild.test', /内部或保留地址（private）/],
    ['link-local metadata', 'metadata.wild.test', /内部或保留地址（linkLocal）/],
    ['one private address among public ones', 'mixed.wild.test', /内部或保留地址/],
  ])('open: still refuses a name resolving to %s', async (_, host, message) => {
    const server = await start(true, '127.0.0.1', { perSecond: 100, burst: 100, maxWaitMs: 0 });
    try {
      const res = await call(server.port, relayPath(at(host, '/echo')));
      expect([res.status, JSON.parse(res.text).message]).toEqual([403, expect.stringMatching(message)]);
    } finally {
      await server.close();
    }
  });

  it('open: refuses credentials in the address and ports that are not web ports', async () => {
    const server = await start(true);
    try {
      const credentials = await call(server.port, relayPath(`http://user:pw@exact.test:${targetPort}/echo`));
      const port = await call(server.port, relayPath('http://exact.test:25/'));
      expect([credentials.status, port.status]).toEqual([403, 403]);
      expect(JSON.parse(port.text).message).toMatch(/^服务器未允许此站点：exact\.test:25/);
    } finally {
      await server.close();
    }
  });

  it('open by default on loopback: a client over its rate is told to slow down', async () => {
    const server = await start(undefined);
    try {
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await call(server.port, relayPath(at('ten.wild.test', '/echo')))).status);
      // The first two are admitted and then refused for their private address; the third is over the rate.
      expect(statuses).toEqual([403, 403, 429]);
      expect(server.relayPublic).toBe(true);
    } finally {
      await server.close();
    }
  });

  it('closed by default on every address', async () => {
    const server = await start(undefined, '0.0.0.0');
    try {
      const res = await call(server.port, relayPath(at('ten.wild.test', '/echo')), { host: '127.0.0.1' });
      expect([res.status, JSON.parse(res.text).message]).toEqual([403, `服务器未允许此站点：ten.wild.test:${targetPort}`]);
      expect(server.relayPublic).toBe(false);
    } finally {
      await server.close();
    }
  });
});

describe('the relay and this server itself', () => {
  let own: RunningServer;
  beforeAll(async () => {
    own = await startServer({ port: 0, host: '127.0.0.1', quiet: true, distDir: null, config: (port) => parseConfig({ sites: { lantern: `http://127.0.0.1:${port}` } }, 'test', port) });
  });
  afterAll(async () => own?.close());

  const self = (host: string, path: string) => `http://${host}:${own.port}${path}`;

  it.each([
    ['a sibling that is no sample host, at the relay', () => self('x.cobalt.localhost', `/relay?url=${encodeURIComponent(self('x.cobalt.localhost', '/relay?url=x'))}`)],
    ['a sibling that is no sample host, at the configuration', () => self('x.cobalt.localhost', '/config.json')],
    ['a configured address on this server that is no sample host', () => self('127.0.0.1', '/config.json')],
    ['the relay at a configured address on this server', () => self('127.0.0.1', `/relay?url=${encodeURIComponent(self('www.cobalt.localhost', '/'))}`)],
  ])('never reaches the app: %s', async (_name, address) => {
    const res = await call(own.port, relayPath(address()));
    expect(res.status).toBe(403);
    expect(res.headers['x-relay-error']).toBe('1');
  });

  it('still reaches every sample host', async () => {
    const res = await call(own.port, relayPath(self('www.cobalt.localhost', '/')));
    expect(res.status).toBe(200);
    expect(res.headers['x-relay-error']).toBeUndefined();
  });
});

describe('the sample network wherever the server listens', () => {
  it.each(['::1', '0.0.0.0', '::'])('HOST=%s', async (host) => {
    const server = await startServer({ port: 0, host, quiet: true, distDir: null, config: (port) => defaultConfig(port) });
    try {
      const res = await call(server.port, relayPath(`http://www.cobalt.localhost:${server.port}/`), { host: host === '::1' ? '::1' : '127.0.0.1' });
      expect(res.status).toBe(200);
      expect(res.headers['x-relay-error']).toBeUndefined();
    } finally {
      await server.close();
    }
  });
});

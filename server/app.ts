import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import { createReadStream, existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppConfig } from '../src/host/config';
import { chooseEncoding, ENCODED_COPIES, type StoredEncoding } from './encoding';
import { createRelay, publicByDefault, type RelayOptions } from './relay';
import { CA_CERT_PATH } from './settings';
import { sampleHostFor, type SampleHandler } from './sample';
import './sample/hosts';
import { DEFAULT_SOURCES_DIR, loadSourceFolder, sourceOrigins, sourcesDocument, type ServerSources } from './sources';

export const DEFAULT_DIST_DIR = fileURLToPath(new URL('../dist', import.meta.url));

/** Only the app's own scripts (and WebAssembly) run; every outside resource comes via the relay. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  // Vant sets style attributes at run time.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ');

export const SECURITY_HEADERS: Record<string, string> = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  // Our documents and resources are for this origin only.
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
};

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export function contentTypeFor(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** Hashed build output may be cached for good; everything else is revalidated on each load. */
function cacheControlFor(pathname: string): string {
  return pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export interface StartOptions {
  port: number;
  host: string;
  /** A factory receives the real port, so the sample-network defaults follow a free port. */
  config: AppConfig | ((port: number) => AppConfig);
  /** The built app; null serves none (the "not built" page). */
  distDir?: string | null;
  quiet?: boolean;
  /** Proxies whose X-Forwarded-For names the client. */
  trustProxy?: readonly string[];
  /** Serve HTTPS with this certificate (PEM) and key. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** With `tls`: a plain-HTTP port that sends each request on to HTTPS. */
  httpPort?: number;
  /** The local authority's certificate (PEM), offered for download so a phone can trust it. */
  caCert?: string | Buffer;
  /** The rule sources offered as `/sources.json`; by default the sample network's rule files. */
  sources?: ServerSources;
  /** Test seams of the relay (resolver, caps, whether it is open to public sites). */
  relay?: Omit<RelayOptions, 'config' | 'self'>;
}

export interface RunningServer {
  url: string;
  port: number;
  /** The plain-HTTP port that redirects to HTTPS, when there is one. */
  httpPort?: number;
  /** The address the server listens on, as bound (0.0.0.0 or :: for every address). */
  address: string;
  secure: boolean;
  config: AppConfig;
  /** Whether the relay admits any public site. */
  relayPublic: boolean;
  close(): Promise<void>;
}

function sendPlain(res: ServerResponse, status: number, type: string, body: string, extra: Record<string, string> = {}): void {
  res.writeHead(status, { ...SECURITY_HEADERS, 'content-type': type, 'content-length': Buffer.byteLength(body), ...extra });
  res.end(res.req?.method === 'HEAD' ? undefined : body);
}

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Pagolin</title></head>
<body><h1>Pagolin 尚未构建</h1><p>The app is not built yet: run <code>npm run build</code> (or <code>npm start</code>) and reload.</p></body></html>
`;

/** The compressed copies of a file that the build wrote with it (not older than the file itself). */
async function precompressedCopies(file: string, mtimeMs: number): Promise<{ encoding: StoredEncoding; path: string; size: number }[]> {
  const found = await Promise.all(
    ENCODED_COPIES.map(async ({ encoding, suffix }) => {
      const path = file + suffix;
      const info = await stat(path).catch(() => null);
      return info?.isFile() && info.mtimeMs >= mtimeMs - 1000 ? { encoding, path, size: info.size } : null;
    }),
  );
  return found.filter((copy) => copy !== null);
}

async function serveStatic(req: IncomingMessage, res: ServerResponse, url: URL, distDir: string | null): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    return sendPlain(res, 405, 'text/plain; charset=utf-8', 'Method Not Allowed', { allow: 'GET, HEAD' });
  }
  const root = distDir ? resolve(distDir) : '';
  const index = join(root, 'index.html');
  if (!root || !existsSync(index)) return sendPlain(res, 503, 'text/html; charset=utf-8', NOT_BUILT_PAGE, { 'cache-control': 'no-store' });

  let pathname: string;
  try {
    pathname = decodeURIComponent(url.pathname);
  } catch {
    return sendPlain(res, 400, 'text/plain; charset=utf-8', 'Bad Request');
  }
  // Dot segments are already resolved by the URL parser; hidden files and NUL are never served.
  if (pathname.includes('\0') || /(^|\/)\./.test(pathname)) return sendPlain(res, 404, 'text/plain; charset=utf-8', 'Not Found');
  let file = resolve(root, `.${pathname}`);
  if (file !== root && !file.startsWith(root + sep)) return sendPlain(res, 404, 'text/plain; charset=utf-8', 'Not Found');

  let info = await stat(file).catch(() => null);
  if (info?.isDirectory()) {
    file = join(file, 'index.html');
    info = await stat(file).catch(() => null);
  }
  let cacheControl = cacheControlFor(pathname);
  if (!info?.isFile()) {
    const lastSegment = pathname.slice(pathname.lastIndexOf('/') + 1);
    // Client-side routes have no extension; a missing file with one is a real 404.
    if (lastSegment.includes('.') || pathname.startsWith('/assets/')) return sendPlain(res, 404, 'text/plain; charset=utf-8', 'Not Found');
    file = index;
    info = await stat(file).catch(() => null);
    cacheControl = 'no-cache';
    if (!info?.isFile()) return sendPlain(res, 404, 'text/plain; charset=utf-8', 'Not Found');
  }

  // The build writes Brotli and gzip copies beside its files; HEAD gets the same choice as GET. A range
  // request gets the file as it is: its byte offsets would not fit a compressed copy.
  const copies = await precompressedCopies(file, info.mtimeMs);
  const encoding = req.headers.range === undefined ? chooseEncoding(req.headers['accept-encoding'], copies.map((copy) => copy.encoding)) : null;
  const sent = copies.find((copy) => copy.encoding === encoding);
  const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}${sent ? `-${sent.encoding}` : ''}"`;
  const headers: Record<string, string | number> = {
    ...SECURITY_HEADERS,
    'content-type': contentTypeFor(file),
    'cache-control': cacheControl,
    etag,
    'last-modified': info.mtime.toUTCString(),
  };
  // Caches keep one answer per coding only when told that the answer depends on it.
  if (copies.length) headers.vary = 'Accept-Encoding';
  if (sent) headers['content-encoding'] = sent.encoding;
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  headers['content-length'] = sent ? sent.size : info.size;
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  await new Promise<void>((done) => {
    const stream = createReadStream(sent ? sent.path : file);
    stream.on('error', () => {
      res.destroy();
      done();
    });
    stream.on('end', done);
    stream.pipe(res);
  });
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      done();
    });
  });
}

/** Parses the request address, then answers; a failure inside becomes a 500, never a crash. */
function guarded(quiet: boolean | undefined, handle: (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>) {
  return async (req: IncomingMessage, res: ServerResponse) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://app.invalid');
    } catch {
      return sendPlain(res, 400, 'text/plain; charset=utf-8', 'Bad Request');
    }
    try {
      await handle(req, res, url);
    } catch (error) {
      if (!quiet) console.error(`${req.method} ${req.headers.host ?? ''}${req.url}:`, error);
      if (!res.headersSent) sendPlain(res, 500, 'text/plain; charset=utf-8', 'Internal Server Error');
      else res.destroy();
    }
  };
}

/**
 * The relay's way into the sample network: a loopback socket that answers sample hosts and
 * nothing else, so relayed calls reach the stand-in sites wherever the app listens (any address,
 * TLS or not) and never the app's own routes.
 */
async function startSampleSide(quiet: boolean | undefined): Promise<{ server: Server; address: string; port: number }> {
  const server = createServer(
    guarded(quiet, async (req, res, url) => {
      const sample: SampleHandler | undefined = sampleHostFor(req.headers.host);
      if (!sample) return sendPlain(res, 421, 'text/plain; charset=utf-8', 'Misdirected Request: only sample hosts answer here');
      await sample(req, res, url);
    }),
  );
  let address = '127.0.0.1';
  try {
    await listen(server, 0, address);
  } catch {
    address = '::1';
    await listen(server, 0, address);
  }
  return { server, address, port: (server.address() as AddressInfo).port };
}

const isUnspecified = (address: string) => address === '0.0.0.0' || address === '::' || address === '';

/** This machine's addresses on every interface. */
function interfaceAddresses(): string[] {
  return Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((entry) => entry.address));
}


function sendCaCert(res: ServerResponse, caCert: string | Buffer): void {
  res.writeHead(200, {
    ...SECURITY_HEADERS,
    'content-type': 'application/x-x509-ca-cert',
    'content-disposition': 'attachment; filename="pagolin-ca.crt"',
    'content-length': Buffer.byteLength(caCert),
    'cache-control': 'no-cache',
  });
  res.end(res.req.method === 'HEAD' ? undefined : caCert);
}

/**
 * The HTTPS address for a plain-HTTP request: same host name, the HTTPS port, same path. A Host
 * header that is not a plain host name gets no redirect (it would lead anywhere).
 */
export function httpsLocation(hostHeader: string | undefined, path: string, httpsPort: number): string | null {
  const match = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::\d{1,5})?$/i.exec(String(hostHeader ?? '').trim());
  if (!match) return null;
  const port = httpsPort === 443 ? '' : `:${httpsPort}`;
  return `https://${match[1].toLowerCase()}${port}${path.startsWith('/') ? path : '/'}`;
}

/** Starts the one HTTP server: the sample network by Host header, else the app and its relay. */
export async function startServer(opts: StartOptions): Promise<RunningServer> {
  const distDir = opts.distDir === undefined ? DEFAULT_DIST_DIR : opts.distDir;
  let config: AppConfig | undefined;
  let relay: ReturnType<typeof createRelay> | undefined;
  let sources: string | undefined;
  let relayPublic = false;
  const offered = opts.sources ?? loadSourceFolder(DEFAULT_SOURCES_DIR);
  const isSampleHost = (host: string) => sampleHostFor(host) !== undefined;

  const handler = guarded(opts.quiet, async (req, res, url) => {
    const sample = sampleHostFor(req.headers.host);
    if (sample) {
      await sample(req, res, url);
      return;
    }
    if (!config || !relay) return sendPlain(res, 503, 'text/plain; charset=utf-8', 'Starting');
    if (url.pathname === CA_CERT_PATH && opts.caCert) return sendCaCert(res, opts.caCert);
    if (url.pathname === '/relay') return await relay(req, res, url);
    if (url.pathname === '/config.json') {
      return sendPlain(res, 200, 'application/json; charset=utf-8', JSON.stringify(config), { 'cache-control': 'no-store' });
    }
    if (url.pathname === '/sources.json' && sources !== undefined) {
      return sendPlain(res, 200, 'application/json; charset=utf-8', sources, { 'cache-control': 'no-store' });
    }
    await serveStatic(req, res, url, distDir);
  });
  const server: Server = opts.tls ? createTlsServer({ cert: opts.tls.cert, key: opts.tls.key }, handler) : createServer(handler);
  const servers: Server[] = [server];
  const closeAll = () => servers.forEach((one) => one.close());

  const sampleSide = await startSampleSide(opts.quiet);
  servers.push(sampleSide.server);
  try {
    await listen(server, opts.port, opts.host);
  } catch (error) {
    closeAll();
    throw error;
  }
  const bound = server.address() as AddressInfo;
  const port = bound.port;
  let httpPort: number | undefined;
  if (opts.tls && opts.httpPort !== undefined) {
    const redirect = createServer(
      guarded(opts.quiet, async (req, res, url) => {
        if (url.pathname === CA_CERT_PATH && opts.caCert) return sendCaCert(res, opts.caCert);
        const location = httpsLocation(req.headers.host, req.url ?? '/', port);
        if (!location) return sendPlain(res, 400, 'text/plain; charset=utf-8', 'Bad Request');
        // 308 keeps the method and body of a post that was sent here by mistake.
        res.writeHead(308, { ...SECURITY_HEADERS, location, 'content-length': 0, 'cache-control': 'no-store' });
        res.end();
      }),
    );
    servers.push(redirect);
    try {
      await listen(redirect, opts.httpPort, opts.host);
    } catch (error) {
      closeAll();
      throw Object.assign(error as Error, { port: opts.httpPort });
    }
    httpPort = (redirect.address() as AddressInfo).port;
  }
  const machine = hostname().toLowerCase();
  try {
    config = typeof opts.config === 'function' ? opts.config(port) : opts.config;
    const publicHost = config.publicUrl ? new URL(config.publicUrl).hostname : undefined;
    const names = [machine, `${machine}.local`, ...(publicHost ? [publicHost] : [])];
    sources = sourcesDocument(offered, isSampleHost, port);
    relayPublic = opts.relay?.public ?? config.relay.public ?? publicByDefault({ address: bound.address, trustProxy: opts.trustProxy ?? [], publicUrl: config.publicUrl });
    relay = createRelay({
      sourceOrigins: sourceOrigins(sources),
      hostNames: () => names,
      trustProxy: opts.trustProxy,
      ...opts.relay,
      public: relayPublic,
      config,
      self: {
        // Interfaces come and go (a laptop joins another network), so they are read per call.
        addresses: () => ({ ports: httpPort === undefined ? [port] : [port, httpPort], addresses: isUnspecified(bound.address) ? interfaceAddresses() : [bound.address] }),
        sample: { address: sampleSide.address, port: sampleSide.port },
        isSampleHost,
      },
    });
  } catch (error) {
    closeAll();
    throw error;
  }

  const shownHost = isUnspecified(opts.host) ? '127.0.0.1' : opts.host;
  const url = `${opts.tls ? 'https' : 'http'}://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;
  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    httpPort,
    address: bound.address,
    secure: !!opts.tls,
    config,
    relayPublic,
    close() {
      const stop = (one: Server) =>
        new Promise<void>((done) => {
          one.close(() => done());
          one.closeIdleConnections();
          // Requests still running get a moment to finish, then their sockets go too.
          setTimeout(() => one.closeAllConnections(), 2000).unref();
        });
      closing ??= Promise.all(servers.map(stop)).then(() => undefined);
      return closing;
    },
  };
}

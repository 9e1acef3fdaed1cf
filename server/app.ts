import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import { createReadStream, existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppConfig } from '../src/host/config';
import { createRelay, type RelayOptions } from './relay';
import { sampleHostFor, type SampleHandler } from './sample';
import './sample/hosts';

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
  /** Test seams of the relay (resolver, caps). */
  relay?: Omit<RelayOptions, 'config' | 'self'>;
}

export interface RunningServer {
  url: string;
  port: number;
  config: AppConfig;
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

  const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
  const headers: Record<string, string | number> = {
    ...SECURITY_HEADERS,
    'content-type': contentTypeFor(file),
    'cache-control': cacheControl,
    etag,
    'last-modified': info.mtime.toUTCString(),
  };
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  headers['content-length'] = info.size;
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  await new Promise<void>((done) => {
    const stream = createReadStream(file);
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

/** Starts the one HTTP server: the sample network by Host header, else the app and its relay. */
export async function startServer(opts: StartOptions): Promise<RunningServer> {
  const distDir = opts.distDir === undefined ? DEFAULT_DIST_DIR : opts.distDir;
  let config: AppConfig | undefined;
  let relay: ReturnType<typeof createRelay> | undefined;

  const server = createServer(
    guarded(opts.quiet, async (req, res, url) => {
      const sample = sampleHostFor(req.headers.host);
      if (sample) {
        await sample(req, res, url);
        return;
      }
      if (!config || !relay) return sendPlain(res, 503, 'text/plain; charset=utf-8', 'Starting');
      if (url.pathname === '/relay') return await relay(req, res, url);
      if (url.pathname === '/config.json') {
        return sendPlain(res, 200, 'application/json; charset=utf-8', JSON.stringify(config), { 'cache-control': 'no-store' });
      }
      await serveStatic(req, res, url, distDir);
    }),
  );

  const sampleSide = await startSampleSide(opts.quiet);
  try {
    await listen(server, opts.port, opts.host);
  } catch (error) {
    sampleSide.server.close();
    throw error;
  }
  const bound = server.address() as AddressInfo;
  const port = bound.port;
  const machine = hostname().toLowerCase();
  try {
    config = typeof opts.config === 'function' ? opts.config(port) : opts.config;
    const publicHost = config.publicUrl ? new URL(config.publicUrl).hostname : undefined;
    const names = [machine, `${machine}.local`, ...(publicHost ? [publicHost] : [])];
    relay = createRelay({
      hostNames: () => names,
      trustProxy: opts.trustProxy,
      ...opts.relay,
      config,
      self: {
        // Interfaces come and go (a laptop joins another network), so they are read per call.
        addresses: () => ({ ports: [port], addresses: isUnspecified(bound.address) ? interfaceAddresses() : [bound.address] }),
        sample: { address: sampleSide.address, port: sampleSide.port },
        isSampleHost: (host) => sampleHostFor(host) !== undefined,
      },
    });
  } catch (error) {
    server.close();
    sampleSide.server.close();
    throw error;
  }

  const shownHost = opts.host === '0.0.0.0' || opts.host === '::' || opts.host === '' ? '127.0.0.1' : opts.host;
  const url = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;
  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    config,
    close() {
      const stop = (one: Server) =>
        new Promise<void>((done) => {
          one.close(() => done());
          one.closeIdleConnections();
          // Requests still running get a moment to finish, then their sockets go too.
          setTimeout(() => one.closeAllConnections(), 2000).unref();
        });
      closing ??= Promise.all([stop(server), stop(sampleSide.server)]).then(() => undefined);
      return closing;
    },
  };
}

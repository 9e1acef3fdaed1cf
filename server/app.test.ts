import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultConfig, SAMPLE_HOSTS, type AppConfig } from '../src/host/config';
import { CONTENT_SECURITY_POLICY, startServer, type RunningServer } from './app';
import { call } from './testing';

let dist: string;
let app: RunningServer;
let bare: RunningServer;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'pagolin-dist-'));
  mkdirSync(join(dist, 'assets'));
  mkdirSync(join(dist, 'static/iconfont'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Pagolin</title><script type="module" src="/assets/index-abc123.js"></script>');
  writeFileSync(join(dist, 'assets/index-abc123.js'), 'console.log(1)');
  writeFileSync(join(dist, 'assets/sqlite3-def456.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
  writeFileSync(join(dist, 'sw.js'), 'self.x=1');
  writeFileSync(join(dist, 'static/iconfont/iconfont.ttf'), 'ttf');
  writeFileSync(join(dist, '.env'), 'SECRET=1');
  writeFileSync(join(dist, '..', 'pagolin-outside.txt'), 'outside');
  app = await startServer({ port: 0, host: '127.0.0.1', quiet: true, distDir: dist, config: (port) => defaultConfig(port) });
  bare = await startServer({ port: 0, host: '127.0.0.1', quiet: true, distDir: join(dist, 'missing'), config: defaultConfig(1234) });
});

afterAll(async () => {
  await app?.close();
  await bare?.close();
  rmSync(dist, { recursive: true, force: true });
  rmSync(join(dist, '..', 'pagolin-outside.txt'), { force: true });
});

describe('the app', () => {
  it('serves its configuration, with the sample network on the real port', async () => {
    const res = await call(app.port, '/config.json');
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    const config = JSON.parse(res.text) as AppConfig;
    expect(config).toEqual(defaultConfig(app.port));
    expect(app.url).toBe(`http://127.0.0.1:${app.port}`);
    // A fixed configuration is served as given.
    expect(JSON.parse((await call(bare.port, '/config.json')).text).backend).toBe(`http://${SAMPLE_HOSTS.backend}:1234`);
  });

  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/pages/book/reader', 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/index-abc123.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/sqlite3-def456.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/static/iconfont/iconfont.ttf', 'font/ttf', 'no-cache'],
  ])('serves %s as %s (%s)', async (path, type, cache) => {
    const res = await call(app.port, path);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it('falls back to index.html only for client routes', async () => {
    expect((await call(app.port, '/search')).text).toContain('<title>Pagolin</title>');
    expect((await call(app.port, '/missing.js')).status).toBe(404);
    expect((await call(app.port, '/assets/gone')).status).toBe(404);
  });

  it.each(['/../pagolin-outside.txt', '/%2e%2e/pagolin-outside.txt', '/assets/..%2f..%2fpagolin-outside.txt', '/.env', '/%00'])(
    'does not serve %s',
    async (path) => {
      const res = await call(app.port, path);
      expect(res.text).not.toMatch(/outside|SECRET/);
      expect(res.status === 404 || res.status === 400 || res.text.includes('<title>Pagolin</title>')).toBe(true);
    },
  );

  it('revalidates with the entity tag and only answers GET and HEAD', async () => {
    const first = await call(app.port, '/sw.js');
    const again = await call(app.port, '/sw.js', { headers: { 'if-none-match': String(first.headers.etag) } });
    expect(again.status).toBe(304);
    const head = await call(app.port, '/sw.js', { method: 'HEAD' });
    expect(head.headers['content-length']).toBe('8');
    expect(head.body.length).toBe(0);
    expect((await call(app.port, '/', { method: 'POST', body: 'x' })).status).toBe(405);
  });

  it('puts the security headers on every app answer', async () => {
    for (const [port, path] of [
      [app.port, '/'],
      [app.port, '/config.json'],
      [app.port, '/assets/index-abc123.js'],
      [app.port, '/missing.js'],
      [bare.port, '/'],
    ] as const) {
      const res = await call(port, path);
      expect(res.headers['content-security-policy'], path).toBe(CONTENT_SECURITY_POLICY);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
    }
    const directives = Object.fromEntries(CONTENT_SECURITY_POLICY.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]));
    expect(directives).toMatchObject({
      'script-src': "'self' 'wasm-unsafe-eval'",
      'img-src': "'self' data: blob:",
      'connect-src': "'self'",
      'object-src': "'none'",
    });
  });

  it('says how to build when the app is not built', async () => {
    const res = await call(bare.port, '/');
    expect(res.status).toBe(503);
    expect(res.text).toContain('npm run build');
  });
});

describe('the sample network', () => {
  it.each([
    [`hello.localhost`, '/', /你好/],
    [`HELLO.localhost.`, '/', /你好/],
    [`${SAMPLE_HOSTS.backend}`, '/', /^\{"code":1,"msg":"ok"\}$/],
  ])('answers as %s by Host header', async (host, path, body) => {
    const res = await call(app.port, path, { headers: { host: `${host}:${app.port}` } });
    expect(res.status).toBe(200);
    expect(res.text).toMatch(body);
    // Stand-ins for outside sites are not the app: no app policy on them.
    expect(res.headers['content-security-policy']).toBeUndefined();
  });

  it('serves its own 404s, and leaves unknown hosts to the app', async () => {
    expect((await call(app.port, '/config.json', { headers: { host: `hello.localhost:${app.port}` } })).status).toBe(404);
    const other = await call(app.port, '/config.json', { headers: { host: `other.localhost:${app.port}` } });
    expect(JSON.parse(other.text).backend).toContain(SAMPLE_HOSTS.backend);
  });

  it('is reachable through the relay at its configured address', async () => {
    const res = await call(app.port, `/relay?url=${encodeURIComponent(`http://${SAMPLE_HOSTS.backend}:${app.port}/`)}`);
    expect(res.status).toBe(200);
    expect(JSON.parse(res.text)).toEqual({ code: 1, msg: 'ok' });
  });

  it('lets a site reach its sibling hosts on loopback, but no other .localhost name', async () => {
    const relayed = (host: string) => call(app.port, `/relay?url=${encodeURIComponent(`http://${host}:${app.port}/`)}`);
    // The sibling's own answer comes back, whatever its status; only the relay's refusals carry the error header.
    const sibling = await relayed('m.quarry.localhost');
    expect(sibling.headers['x-relay-error']).toBeUndefined();
    expect(sibling.status).not.toBe(403);
    expect((await relayed('other.localhost')).status).toBe(403);
    expect((await relayed('localhost')).status).toBe(403);
  });

  it('decodes a GBK page as GBK', async () => {
    const res = await call(app.port, '/gbk', { headers: { host: `hello.localhost:${app.port}` } });
    expect(res.headers['content-type']).toBe('text/html; charset=gbk');
    expect(new TextDecoder('gbk').decode(res.body)).toContain('你好，帕果林');
  });
});

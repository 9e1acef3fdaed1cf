import { mkdtempSync, mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultConfig } from '../src/host/config';
import { CONTENT_SECURITY_POLICY, startServer, type RunningServer } from './app';
import { chooseEncoding } from './encoding';
import { call } from './testing';

const SCRIPT = `console.log(${JSON.stringify('书'.repeat(400))});\n`.repeat(20);
const PAGE = `<!doctype html><title>Pagolin</title>${'<p>页</p>'.repeat(200)}`;

let dist: string;
let app: RunningServer;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'pagolin-encoded-'));
  mkdirSync(join(dist, 'assets'));
  const write = (name: string, text: string) => {
    writeFileSync(join(dist, name), text);
    writeFileSync(join(dist, `${name}.br`), brotliCompressSync(text));
    writeFileSync(join(dist, `${name}.gz`), gzipSync(text));
  };
  write('index.html', PAGE);
  write('assets/index-abc123.js', SCRIPT);
  // Only a gzip copy, and a file without copies.
  writeFileSync(join(dist, 'assets/style-def456.css'), 'body{}'.repeat(300));
  writeFileSync(join(dist, 'assets/style-def456.css.gz'), gzipSync('body{}'.repeat(300)));
  writeFileSync(join(dist, 'assets/logo-aaa111.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // A copy older than its file was left by an earlier build and is never sent.
  writeFileSync(join(dist, 'assets/late-bbb222.js'), 'new();'.repeat(300));
  writeFileSync(join(dist, 'assets/late-bbb222.js.br'), brotliCompressSync('old();'.repeat(300)));
  const past = new Date(Date.now() - 60_000);
  utimesSync(join(dist, 'assets/late-bbb222.js.br'), past, past);
  app = await startServer({ port: 0, host: '127.0.0.1', quiet: true, distDir: dist, config: (port) => defaultConfig(port) });
});

afterAll(async () => {
  await app?.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('choosing a precompressed copy', () => {
  it.each([
    ['br', ['br', 'gzip'], 'br'],
    ['gzip, deflate', ['br', 'gzip'], 'gzip'],
    ['gzip, deflate, br, zstd', ['br', 'gzip'], 'br'],
    ['BR', ['br', 'gzip'], 'br'],
    ['x-gzip', ['br', 'gzip'], 'gzip'],
    ['br;q=0.5, gzip', ['br', 'gzip'], 'gzip'],
    ['br;q=0.8, gzip;q=0.8', ['br', 'gzip'], 'br'],
    ['br; q=0, gzip;q=0.001', ['br', 'gzip'], 'gzip'],
    ['br;q=0, gzip;q=0', ['br', 'gzip'], null],
    ['identity', ['br', 'gzip'], null],
    ['*', ['br', 'gzip'], 'br'],
    ['gzip;q=1, *;q=0.1', ['br', 'gzip'], 'gzip'],
    ['*;q=0, gzip', ['br', 'gzip'], 'gzip'],
    ['br', ['gzip'], null],
    ['br, gzip', [], null],
    ['br;q=2', ['br', 'gzip'], null],
    ['br;q=abc, gzip', ['br', 'gzip'], 'gzip'],
    ['', ['br', 'gzip'], null],
    [undefined, ['br', 'gzip'], null],
  ] as const)('%j with copies %j -> %s', (header, present, expected) => {
    expect(chooseEncoding(header, present)).toBe(expected);
  });
});

describe('serving precompressed copies', () => {
  const decode = { br: brotliDecompressSync, gzip: gunzipSync, none: (body: Buffer) => body };

  it.each([
    ['/assets/index-abc123.js', 'br', 'br', 'text/javascript; charset=utf-8', SCRIPT],
    ['/assets/index-abc123.js', 'gzip, deflate', 'gzip', 'text/javascript; charset=utf-8', SCRIPT],
    ['/assets/index-abc123.js', 'br;q=0.1, gzip;q=0.9', 'gzip', 'text/javascript; charset=utf-8', SCRIPT],
    ['/assets/index-abc123.js', 'deflate', 'none', 'text/javascript; charset=utf-8', SCRIPT],
    ['/assets/index-abc123.js', undefined, 'none', 'text/javascript; charset=utf-8', SCRIPT],
    ['/', 'br', 'br', 'text/html; charset=utf-8', PAGE],
    // A client route gets the compressed start page.
    ['/pages/book/detail', 'gzip', 'gzip', 'text/html; charset=utf-8', PAGE],
    ['/assets/style-def456.css', 'br, gzip', 'gzip', 'text/css; charset=utf-8', 'body{}'.repeat(300)],
    ['/assets/late-bbb222.js', 'br', 'none', 'text/javascript; charset=utf-8', 'new();'.repeat(300)],
  ] as const)('%s asked with %j is sent as %s', async (path, accept, sent, type, text) => {
    const res = await call(app.port, path, { headers: accept === undefined ? {} : { 'accept-encoding': accept } });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['content-encoding']).toBe(sent === 'none' ? undefined : sent);
    // The stale copy does not count: with no copy to choose from, the answer does not vary.
    expect(res.headers.vary).toBe(path.includes('late') ? undefined : 'Accept-Encoding');
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decode[sent](res.body).toString('utf8')).toBe(text);
    expect(res.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
  });

  it('sends a file without copies as it is, with no Vary', async () => {
    const res = await call(app.port, '/assets/logo-aaa111.png', { headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers.vary).toBeUndefined();
    expect(res.body).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  });

  it('answers HEAD with the headers GET would send', async () => {
    const get = await call(app.port, '/assets/index-abc123.js', { headers: { 'accept-encoding': 'br' } });
    const head = await call(app.port, '/assets/index-abc123.js', { method: 'HEAD', headers: { 'accept-encoding': 'br' } });
    expect(head.body.length).toBe(0);
    for (const name of ['content-encoding', 'content-length', 'content-type', 'vary', 'etag']) expect(head.headers[name], name).toBe(get.headers[name]);
  });

  it('sends a range request the file as it is, never a compressed copy', async () => {
    const res = await call(app.port, '/assets/index-abc123.js', { headers: { 'accept-encoding': 'br', range: 'bytes=0-9' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString('utf8')).toBe(SCRIPT);
  });

  it('gives each coding its own entity tag, so a revalidation never swaps codings', async () => {
    const br = await call(app.port, '/assets/index-abc123.js', { headers: { 'accept-encoding': 'br' } });
    const plain = await call(app.port, '/assets/index-abc123.js');
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    const stale = await call(app.port, '/assets/index-abc123.js', { headers: { 'if-none-match': String(br.headers.etag) } });
    expect(stale.status).toBe(200);
    const fresh = await call(app.port, '/assets/index-abc123.js', { headers: { 'accept-encoding': 'br', 'if-none-match': String(br.headers.etag) } });
    expect(fresh.status).toBe(304);
    expect(fresh.headers['content-encoding']).toBe('br');
  });
});

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeClock } from '../clock';
import { createHttpClient, MSG_UNREACHABLE, refusedHostOf, toDataUrl, type Transport } from './index';
import { decodeBody, encodeAddress, parseBody } from './encoding';
import { createNodeTransport } from './node';
import { relayHeaderValue } from './browser';

const gbk = (text: string) => {
  // Encode by searching the decoder: fine for a handful of test characters.
  const decoder = new TextDecoder('gbk');
  const out: number[] = [];
  for (const ch of text) {
    if (ch.charCodeAt(0) < 0x80) { out.push(ch.charCodeAt(0)); continue; }
    search: for (let a = 0x81; a <= 0xfe; a++) for (let b = 0x40; b <= 0xfe; b++) {
      if (decoder.decode(new Uint8Array([a, b])) === ch) { out.push(a, b); break search; }
    }
  }
  return new Uint8Array(out);
};

describe('encodeAddress', () => {
  it.each([
    ['http://a.b/s?q=星河', 'http://a.b/s?q=%E6%98%9F%E6%B2%B3'],
    ['http://a.b/s?q=%E6%98%9F', 'http://a.b/s?q=%E6%98%9F'],
    ['http://a.b/a b"c<d>', 'http://a.b/a%20b%22c%3Cd%3E'],
    ['http://a.b/?x=100%', 'http://a.b/?x=100%25'],
    ['http://a.b/?x=%zz', 'http://a.b/?x=%25zz'],
    ['http://a.b/?a=1&b=c+d#f', 'http://a.b/?a=1&b=c+d#f'],
    ['http://a.b/😀', 'http://a.b/%F0%9F%98%80'],
  ])('%s', (input, output) => expect(encodeAddress(input)).toBe(output));
});

describe('decodeBody', () => {
  const page = (meta: string, body: string) => `<html><head>${meta}</head><body>${body}</body></html>`;
  it.each([
    ['GBK by Content-Type', gbk(page('', '星河旅人')), 'text/html; charset=GBK', '星河旅人'],
    ['GBK by meta charset', gbk(page('<meta charset="gbk">', '星河旅人')), 'text/html', '星河旅人'],
    ['GB2312 by http-equiv meta', gbk(page('<meta http-equiv="Content-Type" content="text/html; charset=gb2312">', '长夜')), '', '长夜'],
    ['header beats a wrong meta', gbk(page('<meta charset="utf-8">', '烛火')), 'text/html;charset=gbk', '烛火'],
    ['GBK with no declaration at all', gbk(page('', '万卷归途')), 'text/html', '万卷归途'],
    ['UTF-8 by default', new TextEncoder().encode(page('', '苏砚')), '', '苏砚'],
    ['UTF-8 BOM beats a GBK header', new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('顾北辰')]), 'text/html; charset=gbk', '顾北辰'],
  ])('%s', (_name, bytes, contentType, expected) => {
    expect(decodeBody(bytes, contentType)).toContain(expected);
  });
});

describe('parseBody', () => {
  it.each([
    ['{"a":1}', '', { a: 1 }],
    ['  [1,2] ', 'text/plain', [1, 2]],
    ['({"a":1})', 'text/html', '({"a":1})'],
    ['{broken', 'text/html', '{broken'],
    ['"text"', 'application/json', 'text'],
    ['<p>hi</p>', 'text/html', '<p>hi</p>'],
  ])('%s', (text, type, expected) => expect(parseBody(text, type)).toEqual(expected));
});

describe('createHttpClient over Node', () => {
  let server: Server;
  let base = '';
  const seen: Array<{ method: string; url: string; headers: Record<string, unknown>; body: string }> = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
        if (req.url === '/json') res.setHeader('content-type', 'application/json').end('{"ok":true}');
        else if (req.url === '/gbk') res.setHeader('content-type', 'text/html; charset=gbk').end(Buffer.from(gbk('中文')));
        else if (req.url === '/redirect') res.writeHead(302, { location: '/json' }).end();
        else if (req.url === '/img') res.setHeader('content-type', 'image/png').end(Buffer.from([1, 2, 3]));
        else if (req.url === '/missing') res.writeHead(404).end('nope');
        else res.end(body || 'plain');
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  const client = () => createHttpClient({ transport: createNodeTransport(), baseURL: base });

  it('gives the whole response, decoded', async () => {
    expect(await client().get('/json')).toMatchObject({ data: { ok: true }, status: 200 });
    expect((await client().get('/gbk')).data).toBe('中文');
    expect((await client().get('/redirect')).data).toEqual({ ok: true });
    expect(await client().get('/missing')).toMatchObject({ status: 404, data: 'nope' });
  });

  it('posts a record as JSON and sends addresses percent-encoded once', async () => {
    await client().post('/echo', { param: '星', cmd: '101' });
    const post = seen.at(-1)!;
    expect(post.headers['content-type']).toBe('application/json');
    expect(JSON.parse(post.body)).toEqual({ param: '星', cmd: '101' });
    await client().get('/q?k=星河&x=%E6%98%9F');
    expect(seen.at(-1)!.url).toBe('/q?k=%E6%98%9F%E6%B2%B3&x=%E6%98%9F');
  });

  it('runs hooks and downloads bytes into a data URL', async () => {
    const hooked = createHttpClient({
      transport: createNodeTransport(),
      baseURL: base,
      onRequest: (c) => ({ ...c, headers: { ...c.headers, 'user-agent': 'T/1' } }),
      onResponse: (r) => ({ ...r, data: `[${String(r.data)}]` }),
    });
    expect((await hooked.get('/plain')).data).toBe('[plain]');
    expect(seen.at(-1)!.headers['user-agent']).toBe('T/1');
    expect(toDataUrl(await hooked.download('/img'))).toBe('data:image/png;base64,AQID');
    await expect(hooked.download('/missing')).rejects.toMatchObject({ status: 404 });
  });

  it('turns transport failures into records with a message', async () => {
    const c = createHttpClient({ transport: createNodeTransport() });
    await expect(c.get('http://127.0.0.1:1/')).rejects.toMatchObject({ message: expect.stringContaining('网络请求失败') });
  });

  it.each([
    ['a browser with no answer', new TypeError('Failed to fetch'), MSG_UNREACHABLE],
    ['another browser with no answer', new TypeError('Load failed'), MSG_UNREACHABLE],
    ['Node, naming the cause', Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED', message: 'connect ECONNREFUSED' } }), '网络请求失败（ECONNREFUSED: connect ECONNREFUSED）'],
  ])('says what a failed transport means: %s', async (_, error, message) => {
    const c = createHttpClient({ transport: { send: () => Promise.reject(error) } });
    await expect(c.get('http://x/')).rejects.toEqual({ message, url: 'http://x/' });
  });

  it('gives up after the time limit', async () => {
    const clock = createFakeClock();
    const hanging: Transport = { send: (req) => new Promise((_, reject) => req.signal.addEventListener('abort', () => reject(new Error('aborted')))) };
    const c = createHttpClient({ transport: hanging, clock });
    let failure: unknown;
    const pending = c.get('http://x/').catch((e) => (failure = e));
    await clock.advance(4999);
    expect(failure).toBeUndefined();
    await clock.advance(1);
    await pending;
    expect(failure).toMatchObject({ message: '请求超时' });
  });
});

describe('a site the server refused', () => {
  it.each([
    ['搜索结果：服务器未允许此站点：www.novel.example.com', 'www.novel.example.com'],
    ['服务器未允许此站点：m.novel.example.com:8080（公开转发只连接 80、443 端口，其他端口须写入 relay.allow）', 'm.novel.example.com:8080'],
    ['此站点未获服务器允许', null],
    ['请求失败（HTTP 404）', null],
  ])('%s -> %s', (message, host) => {
    expect(refusedHostOf(message)).toBe(host);
  });
});

describe('relay header value', () => {
  it.each<Record<string, string>>([{ 'user-agent': 'UA Pagolin/1.0.3' }, { 'x-title': '斗破苍穹 📚' }, { referer: 'http://a/?q="é"\\' }, {}])('%j travels as ASCII and reads back as it was', (headers) => {
    const value = relayHeaderValue(headers);
    expect(value).toMatch(/^[\x20-\x7e]*$/);
    expect(JSON.parse(value)).toEqual(headers);
  });
});

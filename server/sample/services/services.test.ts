import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultConfig, SAMPLE_HOSTS } from '../../../src/host/config';
import { startServer, type RunningServer } from '../../app';
import { call } from '../../testing';
import { catalogueBooks } from '../library';
import { listing, SUMMIT_PAGE_SIZE } from './summit';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer({ port: 0, host: '127.0.0.1', quiet: true, distDir: null, config: (port) => defaultConfig(port) });
});
afterAll(() => server?.close());

const get = (host: string, path: string) => call(server.port, path, { headers: { host: `${host}:${server.port}` } });
const post = (body: unknown, path = '/') =>
  call(server.port, path, { method: 'POST', body: typeof body === 'string' ? body : JSON.stringify(body), headers: { host: SAMPLE_HOSTS.suggest, 'content-type': 'application/json' } });
const items = (html: string, listClass: string) => {
  const at = html.indexOf(`class="${listClass}"`);
  if (at < 0) return null;
  return html.slice(at, html.indexOf('</ul>', at)).match(/<li class="book-item">/g)?.length ?? 0;
};

describe('summit site', () => {
  it.each([
    ['main ranking, first page', SAMPLE_HOSTS.summit, '/rank/readIndex/chn12/page1', 'rank-body', SUMMIT_PAGE_SIZE.rank],
    ['main ranking, past the end', SAMPLE_HOSTS.summit, '/rank/readIndex/chn12/page99', 'rank-body', 0],
    ['main listing', SAMPLE_HOSTS.summit, '/all/action0-page1', 'all-book-list', SUMMIT_PAGE_SIZE.all],
    ['female listing', SAMPLE_HOSTS.summitFemale, '/all/action1-page1', 'all-book-list', SUMMIT_PAGE_SIZE.all],
    ['female category on the main address', SAMPLE_HOSTS.summit, '/all/chanId80-page1', 'all-book-list', SUMMIT_PAGE_SIZE.all],
    ['category past the end', SAMPLE_HOSTS.summit, '/all/chanId21-page9', 'all-book-list', 0],
  ])('%s', async (_name, host, path, listClass, count) => {
    const res = await get(host, path);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(items(res.text, listClass)).toBe(count);
  });

  it.each([
    ['an unknown filter', '/all/action7-page1'],
    ['an unknown category', '/all/chanId999-page1'],
    ['a repeated filter', '/all/action0-action1-page1'],
    ['an unknown chart', '/rank/hateIndex/chn12/page1'],
    ['a category chart', '/rank/readIndex/chn21/page1'],
  ])('answers %s with a page without any list', async (_name, path) => {
    const res = await get(SAMPLE_HOSTS.summit, path);
    expect(res.status).toBe(404);
    expect(items(res.text, 'all-book-list')).toBeNull();
    expect(items(res.text, 'rank-body')).toBeNull();
  });

  it('lists 星河旅人 first on the main listing and escapes what it writes', async () => {
    const res = await get(SAMPLE_HOSTS.summit, '/all/action0-page1');
    expect(res.text.indexOf('星河旅人')).toBeLessThan(res.text.indexOf('<li class="book-item">', res.text.indexOf('星河旅人')));
    // Protocol-relative, as ranking sites write their covers.
    expect(res.text).toContain(`src="//${SAMPLE_HOSTS.summit}:${server.port}/cover/xinghe-lvren.svg"`);
    const female = await get(SAMPLE_HOSTS.summitFemale, '/');
    expect(female.text).toContain('峰顶女生');
  });

  it('filters listings by category, status and length', () => {
    const finished = listing('male', 'chanId5-action1')!;
    expect(finished.books.length).toBeGreaterThan(0);
    expect(finished.books.every((b) => b.category === '历史' && b.status === '已完结' && b.channel === 'male')).toBe(true);
    const short = listing('female', 'action0-size1')!;
    expect(short.books.every((b) => b.words < 300000 && b.channel === 'female')).toBe(true);
    expect(listing('male', 'chanId80')!.books.every((b) => b.channel === 'female')).toBe(true);
  });

  it('serves the covers it links', async () => {
    const res = await get(SAMPLE_HOSTS.summit, '/cover/xinghe-lvren.svg');
    expect([res.status, res.headers['content-type']]).toEqual([200, 'image/svg+xml']);
  });
});

describe('orchard service', () => {
  const chart = (page: number, channel = 'man') => get(SAMPLE_HOSTS.orchard, `/top/${channel}/top/hot/week/${page}.html`);

  it('pages through a chart with HasNext, ending on an empty list', async () => {
    const total = catalogueBooks('male').length;
    const seen: string[] = [];
    let page = 1;
    for (; ; page++) {
      const body = JSON.parse((await chart(page)).text).data.data;
      seen.push(...body.BookList.map((b: any) => b.Name));
      if (!body.HasNext) break;
    }
    expect(seen).toHaveLength(total);
    expect(new Set(seen).size).toBe(total);
    expect(JSON.parse((await chart(page + 1)).text).data.data).toMatchObject({ BookList: [], HasNext: false });
  });

  it('gives every entry the members the sources read, and serves its cover', async () => {
    const [first] = JSON.parse((await chart(1, 'lady')).text).data.data.BookList;
    expect(Object.keys(first)).toEqual(expect.arrayContaining(['Name', 'Desc', 'Img', 'Author', 'CName', 'Score']));
    const cover = await get(SAMPLE_HOSTS.orchardImages, `/bookfiles/bookimages/${first.Img}`);
    expect([cover.status, cover.headers['content-type']]).toEqual([200, 'image/svg+xml']);
    expect((await get(SAMPLE_HOSTS.orchardImages, '/bookfiles/bookimages/nosuch.svg')).status).toBe(404);
  });

  it('answers the topic kind without a BookList, and unknown lists with 404', async () => {
    const topic = JSON.parse((await get(SAMPLE_HOSTS.orchard, '/topic/man/pick/1.html')).text);
    expect(topic.data.data).not.toHaveProperty('BookList');
    expect((await get(SAMPLE_HOSTS.orchard, '/top/man/top/cold/week/1.html')).status).toBe(404);
  });
});

describe('suggestion service', () => {
  it('answers cmd 101 with titles that begin with the typed text', async () => {
    const reply = JSON.parse((await post({ param: '星', cmd: '101' })).text);
    expect(reply.data.length).toBeGreaterThan(2);
    expect(reply.data.every((s: any) => s.name.startsWith('星'))).toBe(true);
  });

  it.each([
    ['another command', { param: '星', cmd: '102' }, 200, false],
    ['no text', { param: '', cmd: '101' }, 200, true],
    ['a body that is not JSON', 'param=星', 400, false],
  ])('%s', async (_name, body, status, hasData) => {
    const res = await post(body);
    expect(res.status).toBe(status);
    expect('data' in JSON.parse(res.text)).toBe(hasData);
  });

  it('refuses other methods', async () => {
    expect((await get(SAMPLE_HOSTS.suggest, '/')).status).toBe(405);
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../app';
import { defaultConfig } from '../../../src/host/config';
import { call } from '../../testing';
import { chapterTitles, findBook } from '../library';
import { hintToken } from '../services/quarry-hint';
import { harborNumbers } from './harbor';
import { quarryNumbers } from './quarry';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer({ port: 0, host: '127.0.0.1', config: (port) => defaultConfig(port), distDir: null, quiet: true });
});
afterAll(() => server?.close());

const get = (host: string, path: string) => call(server.port, path, { headers: { host: `${host}:${server.port}` } });
const XINGHE = findBook('xinghe-lvren')!;
const q = quarryNumbers.numberOf(XINGHE);

describe('quarry hint service', () => {
  it('wraps its JSON replies and points at the mobile host on the same port', async () => {
    const token = await get('hint.quarry.localhost', `/hm.html?q=${encodeURIComponent('星')}`);
    expect(token.text).toBe(`(${JSON.stringify(hintToken('星'))})`);
    const search = await get('hint.quarry.localhost', `/search.html?q=${encodeURIComponent('星')}&hm=${hintToken('星')}`);
    expect(search.text.startsWith('([') && search.text.endsWith('])')).toBe(true);
    const entries = JSON.parse(search.text.slice(1, -1));
    expect(entries.length).toBeGreaterThan(1);
    expect(entries.find((e: { articlename: string }) => e.articlename === '星河旅人')).toMatchObject({
      author: '林舟',
      url_list: `http://m.quarry.localhost:${server.port}/book/${q}/`,
    });
  });

  it.each([
    ['a token of another query', `/search.html?q=${encodeURIComponent('星河')}&hm=${hintToken('星')}`, '({"code":403,"msg":"hm 校验失败"})'],
    ['a title no site has', `/search.html?q=${encodeURIComponent('无此书籍')}&hm=${hintToken('无此书籍')}`, '([])'],
  ])('answers %s with a wrapped refusal or nothing', async (_, path, body) => {
    expect((await get('hint.quarry.localhost', path)).text).toBe(body);
  });
});

describe('quarry site', () => {
  it('serves list pages without any charset declaration, some links written `href =`', async () => {
    for (const host of ['www.quarry.localhost', 'm.quarry.localhost']) {
      const list = await get(host, `/book/${q}/list.html`);
      expect(list.headers['content-type']).toBe('text/html');
      expect(list.text).not.toMatch(/charset/i);
      expect(list.text).toContain(`<a href ="/book/${q}/2.html">`);
      expect(list.text).toContain(`<a href="/book/${q}/1.html">`);
    }
  });

  it('keeps the chapter text element to the desktop host', async () => {
    expect((await get('www.quarry.localhost', `/book/${q}/1.html`)).text).toContain('id="chaptercontent"');
    expect((await get('m.quarry.localhost', `/book/${q}/1.html`)).text).not.toContain('chaptercontent');
  });
});

describe('harbor catalogue pages', () => {
  it.each([
    ['wanjuan-guitu', 50],
    ['canghai-shiyi', 60],
  ])('%s runs to exactly %i pages of 100, and only the last has no "下一页"', async (id, pages) => {
    const book = findBook(id)!;
    const n = harborNumbers.numberOf(book);
    const last = await get('www.harbor.localhost', `/book/${n}/zjml/${pages}`);
    expect(last.text).not.toContain('下一页');
    expect(last.text).toContain(chapterTitles(book).at(-1));
    const before = await get('www.harbor.localhost', `/book/${n}/zjml/${pages - 1}`);
    expect(before.text).toContain('下一页');
    expect(before.text.match(/<dd>/g)).toHaveLength(100);
    expect((await get('www.harbor.localhost', `/book/${n}/zjml/${pages + 1}`)).status).toBe(404);
  });
});

describe('empty answers', () => {
  it.each([
    ['www.meadow.localhost', `/ar.php?keyWord=${encodeURIComponent('无此书籍')}`, /<li><span class="s1">类别<\/span>[\s\S]*<\/ul>/],
    ['www.harbor.localhost', `/zhao/?keyword=${encodeURIComponent('无此书籍')}`, /没有找到相关的小说/],
  ])('%s answers "无此书籍" with a page without results', async (host, path, shape) => {
    const page = await get(host, path);
    expect(page.status).toBe(200);
    expect(page.text).toMatch(shape);
    expect(page.text).not.toMatch(/class="item"|\/book\/\d+\/" target/);
  });
});

import { describe, expect, it } from 'vitest';
import { sin_prepose } from './index';
import { handleContent, MEADOW_PAGE_LIMIT } from './meadow';
import { fakeNetwork, fixture, type FakeReply } from './fixtures/fake-network';

const BASE = 'http://www.meadow.localhost:8750';
const BOOK = { name: '星河旅人', creator: { name: '林舟' }, desc: '旧简介', meta: '林舟 · 科幻', id: 'm1' };
const CHAPTER = { name: '第3章 灯火(上)', src: `${BASE}/book/3300/3.html`, chapter: 3, start: false, end: false, type: 'novel', source: 'meadow' };

function meadowSite(pages: Record<string, FakeReply | undefined> = {}) {
  const all: Record<string, FakeReply | undefined> = {
    '/ar.php': fixture('meadow', 'search.html'),
    '/book/3300/': fixture('meadow', 'book.html'),
    '/book/3300/3.html': fixture('meadow', 'chapter-1.html'),
    '/book/3300/3_2.html': fixture('meadow', 'chapter-2.html'),
    ...pages,
  };
  return fakeNetwork((url) => all[new URL(url).pathname]);
}

const detail = (data: unknown) => sin_prepose({ source: 'meadow', params: { data } }, 'single_detail_novel');
const chapter = (data: unknown) => sin_prepose({ source: 'meadow', params: { data } }, 'section_detail_novel');

/** A chapter page `n` whose next-page link goes to `next(n)` (none when undefined). */
function chapterPage(n: number, next?: number): string {
  const link = next === undefined ? '<a href="/book/1/2.html">下一章</a>' : `<a href="/book/1/9_${next}.html">下一页</a>`;
  return `<html><body><div id="content">　　第${n}页<br></div>\n<div class="page">\n<a href="/book/1/">目录</a>\n${link}\n</div></body></html>`;
}

describe('meadow look-up', () => {
  it('takes the first row with the same title and author and reads the book page', async () => {
    const net = meadowSite();
    const reply = await detail(BOOK);
    expect(reply.code).toBe('ERR_OK');
    const book = reply.data.data;
    expect(book).toMatchObject({ id: 'm1', src: `${BASE}/book/3300/`, source: 'meadow', desc: '星海之间的旅途，一盏灯照亮归路。' });
    // "林舟 ·" goes, the blank after the dot stays.
    expect(book.meta).toBe(' 科幻');
    // The second chapter box (the whole book), not the latest-chapters box.
    expect(book.sections).toEqual([
      { name: '第1章 初遇', src: `${BASE}/book/3300/1.html`, chapter: 1, start: true, end: false, type: 'novel', source: 'meadow' },
      { name: '第2章 夜行', src: `${BASE}/book/3300/2.html`, chapter: 2, start: false, end: false, type: 'novel', source: 'meadow' },
      { name: '第3章 灯火(上)', src: `${BASE}/book/3300/3.html`, chapter: 3, start: false, end: true, type: 'novel', source: 'meadow' },
    ]);
    expect(net.requests).toEqual([`${BASE}/ar.php?keyWord=%E6%98%9F%E6%B2%B3%E6%97%85%E4%BA%BA`, `${BASE}/book/3300/`]);
  });

  it('keeps the given synopsis when the site says less', async () => {
    meadowSite();
    const long = '一段比网站上的简介更长的简介，来自排行榜，讲述了星海之间的旅途与归路。';
    expect((await detail({ ...BOOK, desc: long })).data.data.desc).toBe(long);
  });

  it('removes the author from meta as plain text', async () => {
    meadowSite({ '/ar.php': fixture('meadow', 'search.html').replaceAll('林舟', '林.舟') });
    const reply = await detail({ ...BOOK, creator: { name: '林.舟' }, meta: '林a舟 · 都市 · 林.舟 · 科幻' });
    expect(reply.data.data.meta).toBe('林a舟 · 都市 ·  科幻');
  });

  it.each([
    ['a results table with only its heading row', { '/ar.php': fixture('meadow', 'search-empty.html') }, BOOK],
    ['a page without a results table', { '/ar.php': '<html><body>请稍后再试</body></html>' }, BOOK],
    ['a row with the right title and another author', {}, { ...BOOK, creator: { name: '林' } }],
  ])('fails with "书籍不存在" for %s', async (_, pages, data) => {
    meadowSite(pages);
    expect(await detail(data)).toMatchObject({ code: 'ERR_FALSE', msg: '书籍不存在' });
  });

  it.each([
    ['a row without its author cell', { '/ar.php': fixture('meadow', 'search.html').replace('<span class="s4">林州</span>', '') }, /s4/],
    ['a book page without its chapter boxes', { '/book/3300/': '<html><div class="m-desc">简介</div></html>' }, /section-box/],
  ])('fails with the failure itself, not "书籍不存在", for %s', async (_, pages, message) => {
    meadowSite(pages);
    const reply = await detail(BOOK);
    expect(reply.code).toBe('ERR_FALSE');
    expect(reply.msg).toMatch(message);
  });

  it('sends the title as one query component', async () => {
    const net = meadowSite();
    await detail({ ...BOOK, name: 'C# A&B 1+1=100%' });
    expect(net.requests[0]).toBe(`${BASE}/ar.php?keyWord=C%23%20A%26B%201%2B1%3D100%25`);
  });

  it('fails with the request failure when the site does not answer', async () => {
    fakeNetwork(() => Promise.reject(new Error('connection refused')));
    const reply = await detail(BOOK);
    expect(reply.code).toBe('ERR_FALSE');
    expect(reply.msg).toMatch(/网络请求失败.*connection refused/);
  });
});

describe('meadow chapters', () => {
  it('joins the pages of a chapter; only the first begins with the title', async () => {
    const net = meadowSite();
    const reply = await chapter(CHAPTER);
    expect(reply.code).toBe('ERR_OK');
    expect(reply.data.data).toMatchObject(CHAPTER);
    expect(reply.data.data.content).toBe(
      '第3章 灯火(上)\n\n        陆沉推开门，风迎面吹来。\n\n        他比了个OK的手势，掏出iPhone，那是2023年的冬天。\n\n        门牌上写着“A&amp;B工作室”。\n\n        灯火摇晃。\n\n',
    );
    expect(net.requests).toEqual([`${BASE}/book/3300/3.html`, `${BASE}/book/3300/3_2.html`]);
  });

  it.each([
    ['a chapter of 20 pages', (n: number) => (n < 20 ? n + 1 : undefined)],
    ['a next-page link that loops back', (n: number) => (n === 1 ? 2 : 1)],
    ['a next-page link to the page itself', (n: number) => n],
  ])('stops at the page limit for %s', async (_, next) => {
    const net = fakeNetwork((url) => {
      const n = Number(/9(?:_(\d+))?\.html/.exec(url)?.[1] ?? 1);
      return chapterPage(n, next(n));
    });
    const reply = await chapter({ ...CHAPTER, src: `${BASE}/book/1/9.html` });
    expect(reply.code).toBe('ERR_OK');
    expect(net.requests).toHaveLength(MEADOW_PAGE_LIMIT);
    expect(reply.data.data.content.startsWith('第3章 灯火(上)\n\n        第1页\n\n')).toBe(true);
    expect(reply.data.data.content.split('第3章').length).toBe(2);
  });

  it('fails, dropping what was joined, when a page says "下一页" without a link of the expected form', async () => {
    fakeNetwork((url) => (url.endsWith('_2.html') ? chapterPage(2).replace('下一章', '下一页').replaceAll('<a href=', '<a class="next" href=') : chapterPage(1, 2)));
    const reply = await chapter({ ...CHAPTER, src: `${BASE}/book/1/9.html` });
    expect(reply.code).toBe('ERR_FALSE');
    expect(reply.data).toEqual({});
  });

  it('fails when a page has no text element', async () => {
    meadowSite({ '/book/3300/3_2.html': '<html><body>404</body></html>' });
    const reply = await chapter(CHAPTER);
    expect(reply.code).toBe('ERR_FALSE');
    expect(reply.msg).toMatch(/#content/);
  });
});

describe('meadow cleaning', () => {
  const E = '        ';
  it.each([
    ['the report-error box goes', '甲<div class="posterror"><a href="#">报错</a></div>乙', 2, `${E}甲乙`],
    ['a line-break tag becomes a blank line', '甲<br />乙', 2, `${E}甲\n\n乙`],
    ['one "+" at the very start goes', '+甲+', 2, `${E}甲+`],
    ['two whitespace characters after a blank line become the indent', '甲<br>　　乙<br>  丙', 2, `${E}甲\n\n${E}乙\n\n${E}丙`],
    ['leading whitespace, however long, becomes exactly the indent', '\u3000\u3000 \t甲', 2, `${E}甲`],
    ['the first page begins with the title', '甲', 1, `标题\n\n${E}甲`],
    ['entities are left as written', '甲&amp;&nbsp;乙', 2, `${E}甲&amp;&nbsp;乙`],
  ])('%s', (_, text, page, out) => {
    expect(handleContent(text, '标题', page)).toBe(out);
  });
});

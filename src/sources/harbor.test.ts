import { describe, expect, it } from 'vitest';
import { sin_prepose } from './index';
import { HARBOR_CATALOGUE_LIMIT, HARBOR_PAGE_LIMIT, handleContent } from './harbor';
import { fakeNetwork, fixture, type FakeReply } from './fixtures/fake-network';

const BASE = 'http://www.harbor.localhost:8750';
const BOOK = { name: '星河旅人', creator: { name: '林舟' }, desc: '旧简介', meta: '林舟 · 科幻', id: 'h1' };
const CHAPTER = { name: '第3章 灯火(上)', src: `${BASE}/book/81200/3.html`, chapter: 3, start: false, end: true, type: 'novel', source: 'harbor' };

function harborSite(pages: Record<string, FakeReply | undefined> = {}) {
  const all: Record<string, FakeReply | undefined> = {
    '/zhao/': fixture('harbor', 'search.html'),
    '/book/81200': fixture('harbor', 'book.html'),
    '/book/81200/zjml/1': fixture('harbor', 'catalogue-1.html'),
    '/book/81200/zjml/2': fixture('harbor', 'catalogue-2.html'),
    '/book/81200/3.html': fixture('harbor', 'chapter-1.html'),
    '/book/81200/3_2.html': fixture('harbor', 'chapter-2.html'),
    ...pages,
  };
  return fakeNetwork((url) => all[new URL(url).pathname]);
}

const detail = (data: unknown) => sin_prepose({ source: 'harbor', params: { data } }, 'single_detail_novel');
const chapter = (data: unknown) => sin_prepose({ source: 'harbor', params: { data } }, 'section_detail_novel');

/** Catalogue page `n` of a book whose every page says "下一页". */
function endlessCatalogue(n: number): string {
  return `<div id="c-list"><dl><a href="/book/2/${n}.html"><dd>第${n}章</dd></a></dl></div>\n<div class="pager"><a href="/book/2/zjml/${n + 1}">下一页</a></div>`;
}

function chapterPage(n: number, next?: number): string {
  const link = next === undefined ? '<a rel="next" href="/book/2/10.html">下一章</a>' : `<a rel="prev" href="/book/2/9_${next}.html">下一页</a>`;
  return `<html><body><div id="booktxt"><p>第${n}页</p></div>\n<div class="read-nav">\n<a href="/book/2/8.html">上一章</a>\n${link}\n</div></body></html>`;
}

describe('harbor look-up', () => {
  it('takes the first item with the same title, whatever its author, and reads every catalogue page', async () => {
    const net = harborSite();
    const reply = await detail(BOOK);
    expect(reply.code).toBe('ERR_OK');
    const book = reply.data.data;
    expect(book).toMatchObject({ id: 'h1', src: `${BASE}/book/81200`, source: 'harbor', meta: ' 科幻', desc: '星海之间的旅途，一盏灯照亮归路，一个少年走向群星。' });
    // The sort link in the catalogue holds no title and is skipped.
    expect(book.sections).toEqual([
      { name: '第1章 初遇', src: `${BASE}/book/81200/1.html`, chapter: 1, start: true, end: false, type: 'novel', source: 'harbor' },
      { name: '第2章 夜行', src: `${BASE}/book/81200/2.html`, chapter: 2, start: false, end: false, type: 'novel', source: 'harbor' },
      { name: '第3章 灯火(上)', src: `${BASE}/book/81200/3.html`, chapter: 3, start: false, end: true, type: 'novel', source: 'harbor' },
    ]);
    expect(net.requests).toEqual([
      `${BASE}/zhao/?keyword=%E6%98%9F%E6%B2%B3%E6%97%85%E4%BA%BA`,
      `${BASE}/book/81200`,
      `${BASE}/book/81200/zjml/1`,
      `${BASE}/book/81200/zjml/2`,
    ]);
  });

  it('keeps the given synopsis when the site says less', async () => {
    harborSite();
    const long = '一段比网站上的简介更长的简介，来自排行榜，讲述了星海之间的旅途与归路，以及少年的成长。';
    expect((await detail({ ...BOOK, desc: long })).data.data.desc).toBe(long);
  });

  it(`reads at most ${HARBOR_CATALOGUE_LIMIT} catalogue pages and marks the last chapter read as the end`, async () => {
    const net = fakeNetwork((url) => {
      const path = new URL(url).pathname;
      if (path === '/zhao/') return '<div id="hotcontent"><div class="item"><a href="/book/2"></a><a href="/book/2" title="长书">长书</a></div></div>';
      if (path === '/book/2') return '<div id="intro">长</div>';
      const n = /\/zjml\/(\d+)$/.exec(path);
      return n ? endlessCatalogue(Number(n[1])) : undefined;
    });
    const reply = await detail({ ...BOOK, name: '长书' });
    const sections = reply.data.data.sections;
    expect(net.requests).toHaveLength(2 + HARBOR_CATALOGUE_LIMIT);
    expect(sections).toHaveLength(HARBOR_CATALOGUE_LIMIT);
    expect(sections.at(-1)).toMatchObject({ name: `第${HARBOR_CATALOGUE_LIMIT}章`, chapter: HARBOR_CATALOGUE_LIMIT, end: true });
    expect(sections.filter((s: { end: boolean }) => s.end)).toHaveLength(1);
  });

  it.each([
    ['no item with that title', fixture('harbor', 'search-empty.html'), {}],
    ['a title that only begins the same', fixture('harbor', 'search.html').replaceAll('"星河旅人"', '"星河旅人 "'), {}],
    ['a results page without its list', '<html><body>稍后再试</body></html>', {}],
    ['a catalogue page without its chapter list', fixture('harbor', 'search.html'), { '/book/81200/zjml/2': '<html>404</html>' }],
  ])('fails with "书籍不存在" for %s', async (_, search, pages) => {
    harborSite({ '/zhao/': search, ...pages });
    expect(await detail(BOOK)).toMatchObject({ code: 'ERR_FALSE', msg: '书籍不存在' });
  });

  it('turns a failed request into "书籍不存在"', async () => {
    fakeNetwork(() => Promise.reject(new Error('connection refused')));
    expect(await detail(BOOK)).toMatchObject({ code: 'ERR_FALSE', msg: '书籍不存在' });
  });

  it('sends the title as one query component', async () => {
    const net = harborSite();
    await detail({ ...BOOK, name: 'C#&1+1=100%' });
    expect(net.requests[0]).toBe(`${BASE}/zhao/?keyword=C%23%261%2B1%3D100%25`);
  });
});

describe('harbor chapters', () => {
  it('joins the paragraphs of every page, following the link marked rel="prev"', async () => {
    const net = harborSite();
    const reply = await chapter(CHAPTER);
    expect(reply.code).toBe('ERR_OK');
    expect(reply.data.data).toMatchObject(CHAPTER);
    // References are decoded; the notices outside the paragraphs are gone.
    expect(reply.data.data.content).toBe(
      '第3章 灯火(上)\n\n        陆沉推开门，风迎面吹来。\n\n      他比了个OK的手势，掏出iPhone，那是2023年的冬天\u00a03.5吨。\n\n      门牌上写着“A&B工作室”。\n\n      灯火摇晃。\n\n      ',
    );
    expect(net.requests).toEqual([`${BASE}/book/81200/3.html`, `${BASE}/book/81200/3_2.html`]);
  });

  it.each([
    ['a chapter of 20 pages', (n: number) => (n < 20 ? n + 1 : undefined)],
    ['a next-page link that loops back', (n: number) => (n === 1 ? 2 : 1)],
  ])('stops at the page limit for %s', async (_, next) => {
    const net = fakeNetwork((url) => {
      const n = Number(/9(?:_(\d+))?\.html/.exec(url)?.[1] ?? 1);
      return chapterPage(n, next(n));
    });
    const reply = await chapter({ ...CHAPTER, src: `${BASE}/book/2/9.html` });
    expect(net.requests).toHaveLength(HARBOR_PAGE_LIMIT);
    expect(reply.data.data.content.startsWith('第3章 灯火(上)\n\n        第1页\n\n      第2页')).toBe(true);
    expect(reply.data.data.content.split('第3章').length).toBe(2);
  });

  it.each([
    ['a page without any paragraph', { '/book/81200/3_2.html': '<div id="booktxt">维护中</div>' }],
    ['a page without the text element', { '/book/81200/3_2.html': '<html>404</html>' }],
    ['a "下一页" without a link of the expected form', { '/book/81200/3.html': fixture('harbor', 'chapter-1.html').replace('rel="prev" ', '') }],
  ])('fails the chapter for %s', async (_, pages) => {
    harborSite(pages);
    const reply = await chapter(CHAPTER);
    expect(reply.code).toBe('ERR_FALSE');
    expect(reply.data).toEqual({});
  });
});

describe('harbor cleaning', () => {
  it.each([
    ['paragraphs are joined, each followed by a blank line and six blanks', '<p>甲</p>\n<div>广告</div><p>乙</p>', 2, '甲\n\n      乙\n\n      '],
    ['a paragraph may run over lines and its tags may be upper case', '<P>甲\n乙</P>', 2, '甲\n乙\n\n      '],
    ['the first page begins with the title and eight blanks', '<p>甲</p>', 1, '标题\n\n        甲\n\n      '],
  ])('%s', (_, text, page, out) => {
    expect(handleContent(text, '标题', page)).toBe(out);
  });

  it('fails a page without paragraphs', () => {
    expect(() => handleContent('甲乙', '标题', 1)).toThrow();
  });
});

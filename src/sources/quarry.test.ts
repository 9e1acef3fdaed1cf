import { describe, expect, it } from 'vitest';
import { sin_prepose } from './index';
import { desktopAddress, handleContent, pickHintEntry, siteRoot, unwrapHint } from './quarry';
import { fakeNetwork, fixture } from './fixtures/fake-network';

const HINT = 'http://hint.quarry.localhost:8750';
const BOOK = { name: '星河旅人', creator: { name: '林舟', type: 'writer' }, desc: '旧简介', meta: '林舟 · 科幻', cover: 'c.svg', id: 'x1' };

/** The hint service and the copy's pages, from the saved fixtures. */
function quarrySite(overrides: Record<string, string | undefined> = {}) {
  const pages: Record<string, string | undefined> = {
    '/hm.html': fixture('quarry', 'hint-hm.txt'),
    '/search.html': fixture('quarry', 'hint-search.txt'),
    '/book/52010/': fixture('quarry', 'book.html'),
    '/book/52010/list.html': fixture('quarry', 'list.html'),
    '/book/52010/3.html': fixture('quarry', 'chapter.html'),
    ...overrides,
  };
  return fakeNetwork((url) => {
    const body = pages[new URL(url).pathname];
    return body === undefined ? undefined : { body, type: url.startsWith(HINT) ? 'text/javascript' : 'text/html' };
  });
}

const detail = (data: unknown) => sin_prepose({ source: 'quarry', params: { data } }, 'single_detail_novel');

describe('quarry look-up', () => {
  it('takes the entry with the same title and author, and reads its book and list pages', async () => {
    const net = quarrySite();
    const reply = await detail(BOOK);
    expect(reply.code).toBe('ERR_OK');
    const book = reply.data.data;
    expect(book).toMatchObject({ id: 'x1', cover: 'c.svg', desc: '旧简介', src: 'http://m.quarry.example/book/52010/', source: 'quarry' });
    // Status "已经完本" reads "完本"; the category is the given meta's second piece.
    expect(book.meta).toBe('完本 · 科幻 · 36.7万字');
    expect(book.sections.map((s: { name: string }) => s.name)).toEqual(['第1章 初遇', ' 第2章 夜行 ', '第3章 灯火(上)']);
    expect(book.sections.map((s: { src: string }) => s.src)).toEqual([1, 2, 3].map((n) => `http://m.quarry.example/book/52010/${n}.html`));
    expect(book.sections.map((s: { chapter: number; start: boolean; end: boolean; source: string }) => [s.chapter, s.start, s.end, s.source])).toEqual([
      [1, true, false, 'quarry'],
      [2, false, false, 'quarry'],
      [3, false, true, 'quarry'],
    ]);
    // The token from the first reply is passed back with the second request.
    expect(net.requests[1]).toBe(`${HINT}/search.html?q=%E6%98%9F%E6%B2%B3%E6%97%85%E4%BA%BA&hm=5d1c0a7e93b2f468`);
    expect(net.requests.slice(2)).toEqual(['http://m.quarry.example/book/52010/', 'http://m.quarry.example/book/52010/list.html']);
  });

  it.each([
    ['an author that differs in one character', { ...BOOK, creator: { name: '林舟舟' } }, {}],
    ['a title the service does not know', { ...BOOK, name: '星河' }, {}],
    ['a meta without "·" (no category to read)', { ...BOOK, meta: '科幻' }, {}],
    ['a hint reply that is not wrapped JSON', BOOK, { '/hm.html': '<html>busy</html>' }],
    ['a refused search', BOOK, { '/search.html': '({"code":403})' }],
    ['a book page without its info box', BOOK, { '/book/52010/': '<html><body>维护中</body></html>' }],
    ['a list row without a link', BOOK, { '/book/52010/list.html': '<dl><dd>目录</dd><dd><a href="/1.html">一</a></dd><dd>二</dd></dl>' }],
  ])('fails with "书籍不存在" for %s', async (_, data, overrides) => {
    quarrySite(overrides);
    const reply = await detail(data);
    expect([reply.code, reply.msg]).toEqual(['ERR_FALSE', '书籍不存在']);
  });

  it.each([
    ['C#入门', 'C%23%E5%85%A5%E9%97%A8'],
    ['A&B', 'A%26B'],
    ['1+1', '1%2B1'],
    ['100%心动', '100%25%E5%BF%83%E5%8A%A8'],
    ['星河 旅人?', '%E6%98%9F%E6%B2%B3%20%E6%97%85%E4%BA%BA%3F'],
  ])('sends the title %s as one query component', async (name, encoded) => {
    const net = quarrySite();
    await detail({ ...BOOK, name });
    expect(net.requests[0]).toBe(`${HINT}/hm.html?q=${encoded}`);
    expect(net.requests[1]).toBe(`${HINT}/search.html?q=${encoded}&hm=5d1c0a7e93b2f468`);
  });
});

describe('quarry hint replies', () => {
  it('unwraps one character on each side and decodes', () => {
    expect(unwrapHint(' ("abc")\n')).toBe('abc');
    expect(unwrapHint('([1,2])')).toEqual([1, 2]);
    expect(() => unwrapHint({ already: 'decoded' })).toThrow();
    expect(() => unwrapHint('("abc"')).toThrow();
  });

  it('picks the first entry with exactly the same title and author', () => {
    const entries = unwrapHint(fixture('quarry', 'hint-search.txt'));
    expect(pickHintEntry(entries, '星河旅人', '林舟')?.url_list).toBe('http://m.quarry.example/book/52010/');
    expect(pickHintEntry(entries, '星河旅人', '林州')?.url_list).toBe('http://m.quarry.example/book/9/');
    expect(pickHintEntry(entries, '星河旅人', ' 林舟')).toBeUndefined();
    expect(pickHintEntry(entries, '星河旅', '林舟')).toBeUndefined();
  });

  it.each([
    ['http://m.quarry.example/book/1/', 'http://m.quarry.example'],
    ['https://m.quarry.example:8443/book/1/', 'https://m.quarry.example:8443'],
    ['http://m.quarry.example', 'http://m.quarry.example'],
  ])('site root of %s is %s', (address, root) => {
    expect(siteRoot(address)).toBe(root);
  });
});

describe('quarry chapter address', () => {
  it.each([
    ['http://m.quarry.localhost:8750/book/1/2.html', 'http://www.quarry.localhost:8750/book/1/2.html'],
    ['https://M.quarry.example/b/1.html', 'https://www.quarry.example/b/1.html'],
    ['http://www.quarry.example/b/1.html', 'http://www.quarry.example/b/1.html'],
    // A host that merely begins with "m" is not the mobile host.
    ['http://mirror.quarry.example/b/1.html', 'http://mirror.quarry.example/b/1.html'],
    ['http://quarry.example/m.html?from=http://m.x', 'http://quarry.example/m.html?from=http://m.x'],
  ])('%s is fetched as %s', (src, fetched) => {
    expect(desktopAddress(src)).toBe(fetched);
  });

  it('reads the chapter from the desktop host and cleans it', async () => {
    const net = quarrySite();
    const chapter = { name: '第3章 灯火(上)', src: 'http://m.quarry.example/book/52010/3.html', chapter: 3, start: false, end: true, source: 'quarry', type: 'novel' };
    const reply = await sin_prepose({ source: 'quarry', params: { data: chapter } }, 'section_detail_novel');
    expect(net.requests).toEqual(['http://www.quarry.example/book/52010/3.html']);
    expect(reply.code).toBe('ERR_OK');
    expect(reply.data.data).toMatchObject({ ...chapter });
    expect(reply.data.data.content).toBe(
      '第3章 灯火(上)\n\n        陆沉推开门，风迎面吹来。\n\n      　　他比了个OK的手势，掏出iPhone，那是2023年的冬天。\n\n      　　门牌上写着“A&amp;B工作室”。\n\n',
    );
  });

  it('fails the chapter when the page has no text element', async () => {
    quarrySite({ '/book/52010/3.html': fixture('quarry', 'book.html') });
    const reply = await sin_prepose({ source: 'quarry', params: { data: { name: 'x', src: 'http://m.quarry.example/book/52010/3.html' } } }, 'section_detail_novel');
    expect(reply.code).toBe('ERR_FALSE');
    expect(reply.msg).toMatch(/chaptercontent/);
  });
});

describe('quarry cleaning', () => {
  const T = '标题\n\n        ';
  it.each([
    ['line-break tags become line feeds', '甲<br />乙<BR>丙', '标题', `${T}甲\n乙\n丙`],
    ['two whitespace characters at the very start go', '\t\t甲', '标题', `${T}甲`],
    ['the brand mark at the start goes', '[电子书屋甲', '标题', `${T}甲`],
    ['the bookmark notice goes', '甲请收藏本站：https://x.com。笔趣阁手机版：https://m.x.com乙', '标题', `${T}甲乙`],
    ['the report-error paragraph goes', '甲<p class="readinline"><a href="#">报错</a></p>乙', '标题', `${T}甲乙`],
    ['the template run of breaks and tabs goes', '甲\n\n\r\n\t\t乙', '标题', `${T}甲乙`],
    ['a paragraph after a blank line gets six blanks before its own two', '甲<br><br>　　乙', '标题', `${T}甲\n\n      　　乙`],
    ['text between a blank line and two blanks becomes the indent', '甲<br><br>广告  乙', '标题', `${T}甲\n\n        乙`],
    ['"记住网址" up to the next whitespace goes', '甲记住网址：www.x.com 乙', '标题', `${T}甲乙`],
    ['the compacted title goes wherever it stands, as plain text and in any case', '第1章(上)?[X]甲第1章(上)?[x]乙', '第1章 (上)?[x]', '第1章 (上)?[x]\n\n        甲乙'],
    ['the blank line and indent left by the title at the start go', '标题<br><br>　　甲', '标题', `${T}甲`],
    ['a tag pair left within a line goes', '甲<b>粗</b>乙', '标题', `${T}甲乙`],
    ['"请收藏：" with its address goes', '甲请收藏：http://www.x.com乙', '标题', `${T}甲乙`],
    ['a title with "$" is inserted as written', '甲', '$1 & $&', '$1 & $&\n\n        甲'],
  ])('%s', (_, text, title, out) => {
    expect(handleContent(text, title)).toBe(out);
  });
});

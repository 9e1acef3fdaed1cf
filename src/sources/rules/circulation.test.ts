// Rules written the ways files in circulation write them, read against small pages of those shapes.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildRequest } from './address';
import { runTask, type FoundBook, type FoundContent, type FoundInfo, type FoundToc, type Task } from './extract';
import { importSources } from './import';

const { sources, errors, warnings } = importSources(readFileSync(new URL('./fixtures/circulation.json', import.meta.url), 'utf8'));
const [bqg, api, xp] = sources;
const vars = { key: '星河', page: 0, store: {} };

type Input = Task extends infer T ? (T extends Task ? Omit<T, 'vars'> : never) : never;

function ok<T>(task: Input): T {
  const reply = runTask({ ...task, vars } as Task);
  if (!reply.ok) throw new Error(reply.error.message);
  return reply.value as T;
}

it('imports all three without a remark', () => {
  expect([errors, warnings, sources.map((s) => s.status)]).toEqual([[], [], ['ready', 'ready', 'ready']]);
});

describe('a GBK web site with a result table', () => {
  const SEARCH = `<table class="grid"><tr><th>书名</th><th>最新章节</th><th>作者</th><th>字数</th></tr>
<tr><td class="odd"><a href="/book/12/">星河旅人</a></td><td class="even"><a href="/book/12/99.html">第99章 归途</a></td><td class="odd">林舟</td><td>36万</td></tr>
<tr><td class="odd"><a href="https://www.bqg-sample.test/book/13/">星河之下</a></td><td class="even"><a href="/book/13/1.html">第1章</a></td><td class="odd">白露</td><td>1万</td></tr></table>`;
  const BOOK = `<html><head><meta property="og:novel:book_name" content="星河旅人"><meta property="og:novel:author" content="林舟">
<meta property="og:novel:category" content="科幻"><meta property="og:novel:latest_chapter_name" content="第99章 归途"></head><body>
<div id="fmimg"><img src="/cover/12.jpg"></div><div id="intro"><p>  简介：云台的传说流传了千年。</p></div>
<div id="list"><dl><dt>最新章节</dt><dd><a href="/book/12/99.html">第99章 归途</a></dd><dd><a href="/book/12/98.html">第98章</a></dd><dt>正文</dt>
<dd><a href="/book/12/1.html?from=list">第1章 启程</a></dd><dd><a href="/book/12/2.html">第2章 试炼</a></dd></dl></div></body></html>`;
  const CHAPTER = `<div id="content">　　第一段。<br /><br />　　第二段&amp;一半。<p class="readinline"><a href="/x">推荐阅读</a></p><br />一秒记住【笔趣阁】，精彩小说无弹窗免费阅读！<br />　　第三段。</div>`;
  const url = 'https://www.bqg-sample.test/book/12/';

  it('searches with the keyword in GBK and reads the rows', () => {
    expect(buildRequest(bqg.searchUrl, bqg.url, vars, bqg.header)).toMatchObject({ url: 'https://www.bqg-sample.test/modules/article/search.php?searchkey=%D0%C7%BA%D3', headers: { 'User-Agent': 'Mozilla/5.0 (Linux; Android 10)' } });
    const books = ok<FoundBook[]>({ kind: 'search', group: 'search', rules: bqg, page: { text: SEARCH, url: 'https://www.bqg-sample.test/modules/article/search.php?searchkey=x' } });
    expect(books.map((b) => [b.name, b.author, b.lastChapter, b.bookUrl, b.wordCount])).toEqual([
      ['星河旅人', '林舟', '第99章 归途', 'https://www.bqg-sample.test/book/12/', '36万'],
      ['星河之下', '白露', '第1章', 'https://www.bqg-sample.test/book/13/', '1万'],
    ]);
  });

  it('reads the book from its meta tags and the catalogue without the latest-chapter rows', () => {
    expect(ok<FoundInfo>({ kind: 'info', rules: bqg, page: { text: BOOK, url } })).toMatchObject({
      name: '星河旅人', author: '林舟', kind: '科幻', intro: '云台的传说流传了千年。', coverUrl: 'https://www.bqg-sample.test/cover/12.jpg', lastChapter: '第99章 归途', tocUrl: '',
    });
    expect(ok<FoundToc>({ kind: 'toc', rules: bqg, page: { text: BOOK, url } }).chapters).toEqual([
      { name: '第1章 启程', url: 'https://www.bqg-sample.test/book/12/1.html' },
      { name: '第2章 试炼', url: 'https://www.bqg-sample.test/book/12/2.html' },
    ]);
  });

  it('reads the chapter as paragraphs without the inline advert', () => {
    expect(ok<FoundContent>({ kind: 'content', rules: bqg, page: { text: CHAPTER, url: `${url}1.html` } }).text).toBe('第一段。\n第二段&一半。\n第三段。');
  });
});

describe('a JSON API with a POST search', () => {
  it('posts JSON and reads nested members, bare names and lists', () => {
    const request = buildRequest(api.searchUrl, 'https://api.reader-sample.test', { ...vars, page: 1 }, api.header);
    expect(request).toMatchObject({ url: 'https://api.reader-sample.test/v2/search', method: 'POST', headers: { 'Content-Type': 'application/json' } });
    expect(JSON.parse(request.body!)).toEqual({ keyword: '星河', page: 2, size: 20 });
    const reply = JSON.stringify({ code: 0, data: { result: { books: [{ id: 'a1', name: '星河旅人', author: { nick: '林舟' }, tags: ['科幻', '完本'], summary: '千年。', cover: '//img.reader-sample.test/a1.jpg' }] } } });
    const [book] = ok<FoundBook[]>({ kind: 'search', group: 'search', rules: api, page: { text: reply, url: request.url } });
    expect(book).toEqual({ name: '星河旅人', author: '林舟', kind: '科幻\n完本', intro: '千年。', lastChapter: '', bookUrl: 'https://api.reader-sample.test/v2/book?id=a1', coverUrl: 'https://img.reader-sample.test/a1.jpg', wordCount: '' });
  });

  it('follows the catalogue address the book gives and the next page the catalogue gives', () => {
    const info = ok<FoundInfo>({ kind: 'info', rules: api, page: { text: JSON.stringify({ result: { id: 'a1', name: 'x' } }), url: 'https://api.reader-sample.test/v2/book?id=a1' } });
    expect(info.tocUrl).toBe('https://api.reader-sample.test/v2/chapters?id=a1&page=1');
    const toc = ok<FoundToc>({ kind: 'toc', rules: api, page: { text: JSON.stringify({ result: { items: [{ cid: 7, title: '第1章' }], next: '/v2/chapters?id=a1&page=2' } }), url: info.tocUrl } });
    expect(toc).toEqual({ chapters: [{ name: '第1章', url: 'https://api.reader-sample.test/v2/chapter?id=7' }], next: ['https://api.reader-sample.test/v2/chapters?id=a1&page=2'] });
  });
});

describe('XPath rules and a page list in the address', () => {
  it('leaves the first page bare and reads items, a reversed catalogue and text nodes', () => {
    expect([0, 1].map((page) => buildRequest(xp.searchUrl, xp.url, { key: 'a', page }, {}).url)).toEqual(['https://xp.sample.test/so/a/', 'https://xp.sample.test/so/a/2/']);
    const page = `<div class="book"><h3><a href="/b/1">甲</a></h3><span class="author">张</span></div><div class="book"><h3><a href="/b/2">乙</a></h3><span class="author">李</span></div>`;
    expect(ok<FoundBook[]>({ kind: 'search', group: 'search', rules: xp, page: { text: page, url: 'https://xp.sample.test/so/a/' } }).map((b) => [b.name, b.author, b.bookUrl])).toEqual([
      ['甲', '张', 'https://xp.sample.test/b/1'],
      ['乙', '李', 'https://xp.sample.test/b/2'],
    ]);
    const toc = `<ul id="chapters"><li><a href="/c/3">三</a></li><li><a href="/c/2">二</a></li><li><a href="/c/1">一</a></li></ul>`;
    expect(ok<FoundToc>({ kind: 'toc', rules: xp, page: { text: toc, url: 'https://xp.sample.test/b/1' } }).chapters.map((c) => c.name)).toEqual(['一', '二', '三']);
    expect(ok<FoundContent>({ kind: 'content', rules: xp, page: { text: '<div id="txt"><p>一</p><p>二</p></div>', url: 'https://xp.sample.test/c/1' } }).text).toBe('一\n二');
  });
});

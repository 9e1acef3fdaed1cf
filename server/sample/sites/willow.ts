/**
 * Sample "垂柳书院" site (willow), read only through its rule file: an older site in GBK whose
 * search is a form POST and whose catalogue and chapters run over several pages.
 *   /                                   front page
 *   POST /modules/article/search.php     form body searchkey=<GBK>&searchtype=all: a result table
 *   /book/<id>/                         book page: #info, #intro, a link to the catalogue
 *   /book/<id>/index_<p>.html           catalogue page p (50 chapters a page), 下一页 to the next
 *   /book/<id>/<n>.html, <n>_<k>.html   chapter n over up to three pages, 下一页 / 下一章 at the foot
 *   /cover/<id>.svg                     cover image
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody, registerSampleHost } from '../index';
import { booksOnSite, chapterText, chapterTitle, chapterTitles, escapeText as esc, type LibraryBook } from '../library';
import { sendCover, splitPages, wanZi } from './lookup-kit';
import { chapterOf, sendMetaDeclared } from './search-kit';
import { RULE_SITE_HOSTS, RULE_SITE_SHELF } from './rule-hosts';

const CHARSET = 'gbk';
export const WILLOW_TOC_PAGE = 50;
export const WILLOW_CHAPTER_PAGES = 3;
export const WILLOW_NOTICE = '本章未完，请点击下一页继续阅读';

const books = () => booksOnSite(RULE_SITE_SHELF.willow);
const bookById = (id: string | undefined) => books().find((b) => b.id === id);

function layout(title: string, body: string): string {
  return `<!DOCTYPE html>
<html>
<head>
<meta http-equiv="Content-Type" content="text/html; charset=gbk" />
<title>${title}</title>
<link rel="stylesheet" href="/css/willow.css" />
<script type="text/javascript" src="/js/willow.js"></script>
</head>
<body>
<div class="top"><a href="/">垂柳书院</a> | <a href="/top/">排行榜</a> | <a href="/full/">全本</a></div>
<div class="search"><form action="/modules/article/search.php" method="post"><input name="searchkey" /><input type="hidden" name="searchtype" value="all" /><button>搜索</button></form></div>
${body}
<div class="footer">垂柳书院 版权所有 · 本站小说均来自网友上传</div>
</body>
</html>`;
}

const bookPath = (book: LibraryBook) => `/book/${book.id}/`;
const tocPath = (book: LibraryBook, page: number) => `/book/${book.id}/index_${page}.html`;
const chapterPath = (book: LibraryBook, n: number, part = 1) => `/book/${book.id}/${n}${part > 1 ? `_${part}` : ''}.html`;

/** Reads `name` of a form body whose values are percent-encoded GBK, as the site's form sends them. */
export function formValue(body: string, name: string): string {
  for (const pair of body.split('&')) {
    const [key, value = ''] = pair.split('=');
    if (key !== name) continue;
    const bytes: number[] = [];
    const text = value.replace(/\+/g, ' ');
    for (let i = 0; i < text.length; i++) {
      if (text[i] === '%' && /^[0-9a-f]{2}$/i.test(text.slice(i + 1, i + 3))) {
        bytes.push(parseInt(text.slice(i + 1, i + 3), 16));
        i += 2;
      } else bytes.push(text.charCodeAt(i));
    }
    return new TextDecoder('gbk').decode(Uint8Array.from(bytes));
  }
  return '';
}

function searchPage(keyword: string): string {
  const key = keyword.trim();
  const hits = key ? books().filter((b) => b.title.includes(key) || b.author.includes(key)) : [];
  const rows = hits
    .map(
      (b) => `<tr>
  <td class="odd"><a href="${bookPath(b)}">${esc(b.title)}</a></td>
  <td class="even">${esc(b.category)}</td>
  <td class="odd">${esc(b.author)}</td>
  <td class="even"><a href="${chapterPath(b, b.chapters)}">${esc(chapterTitle(b, b.chapters))}</a></td>
  <td class="odd">${wanZi(b.words)}</td>
  <td class="even">${b.status}</td>
</tr>`,
    )
    .join('\n');
  const table = `<table class="grid" width="100%">
<tr><th>文章名称</th><th>分类</th><th>作者</th><th>最新章节</th><th>字数</th><th>状态</th></tr>
${rows}
</table>`;
  return layout(`搜索结果_垂柳书院`, `<div id="content"><h2>“${esc(key)}”的搜索结果（共 ${hits.length} 本）</h2>${table}</div>`);
}

function bookPage(book: LibraryBook): string {
  return layout(
    `${esc(book.title)}_${esc(book.author)}_垂柳书院`,
    `<div class="crumbs"><a href="/">首页</a> &gt; <a href="/sort/${book.channel}/">${esc(book.category)}</a> &gt; ${esc(book.title)}</div>
<div id="maininfo">
  <div id="fmimg"><img src="/cover/${book.id}.svg" alt="${esc(book.title)}" /></div>
  <div id="info">
    <h1>${esc(book.title)}</h1>
    <p class="author">作者：${esc(book.author)}</p>
    <p>状态：${book.status} · 字数：<span class="words">${wanZi(book.words)}</span></p>
    <p>最新章节：<a href="${chapterPath(book, book.chapters)}">${esc(chapterTitle(book, book.chapters))}</a></p>
    <p><a class="catalog" href="${tocPath(book, 1)}">点击阅读目录</a></p>
  </div>
  <div id="intro">${esc(book.synopsis)}<br />
  <br />各位书友要是觉得《${esc(book.title)}》还不错的话请不要忘记向您QQ群和微博里的朋友推荐哦！</div>
</div>`,
  );
}

function tocPage(book: LibraryBook, page: number): string | undefined {
  const titles = chapterTitles(book);
  const pages = Math.max(1, Math.ceil(titles.length / WILLOW_TOC_PAGE));
  if (page < 1 || page > pages) return undefined;
  const from = (page - 1) * WILLOW_TOC_PAGE;
  const rows = titles
    .slice(from, from + WILLOW_TOC_PAGE)
    .map((t, i) => `<dd><a href="${chapterPath(book, from + i + 1)}">${esc(t)}</a></dd>`)
    .join('\n');
  const options = Array.from({ length: pages }, (_, i) => `<option value="${tocPath(book, i + 1)}"${i + 1 === page ? ' selected' : ''}>第${i + 1}页</option>`).join('');
  const prev = page > 1 ? `<a href="index_${page - 1}.html">上一页</a>` : '<span>上一页</span>';
  const next = page < pages ? `<a href="index_${page + 1}.html">下一页</a>` : '<span>下一页</span>';
  return layout(
    `${esc(book.title)}目录（第${page}页）_垂柳书院`,
    `<div class="crumbs"><a href="/">首页</a> &gt; <a href="${bookPath(book)}">${esc(book.title)}</a> &gt; 目录</div>
<div id="list"><dl><dt>《${esc(book.title)}》正文</dt>
${rows}
</dl></div>
<div class="listpage">${prev}<select onchange="location.href=this.value">${options}</select>${next}</div>`,
  );
}

function chapterPage(book: LibraryBook, n: number, part: number): string | undefined {
  const { title, paragraphs } = chapterText(book, n);
  const parts = splitPages(paragraphs, WILLOW_CHAPTER_PAGES);
  if (part < 1 || part > parts.length) return undefined;
  const last = part === parts.length;
  const body = parts[part - 1].map((p) => `&nbsp;&nbsp;&nbsp;&nbsp;${esc(p)}`).join('<br />\n<br />\n');
  const notice = last ? '' : `<br />\n<br />\n<p class="tip">${WILLOW_NOTICE}</p>`;
  const next = last
    ? n < book.chapters
      ? `<a id="next" href="${chapterPath(book, n + 1)}">下一章</a>`
      : `<a id="next" href="${bookPath(book)}">返回书页</a>`
    : `<a id="next" href="${chapterPath(book, n, part + 1)}">下一页</a>`;
  const prev = part > 1 ? `<a href="${chapterPath(book, n, part - 1)}">上一页</a>` : n > 1 ? `<a href="${chapterPath(book, n - 1)}">上一章</a>` : '';
  return layout(
    `${esc(title)}${parts.length > 1 ? `（${part}/${parts.length}）` : ''}_${esc(book.title)}_垂柳书院`,
    `<div class="bookname"><h1>${esc(title)}${parts.length > 1 ? `（${part}/${parts.length}）` : ''}</h1></div>
<div id="content">${body}${notice}<script>ad_inline();</script></div>
<div class="page_chapter">${prev} <a href="${tocPath(book, Math.ceil(n / WILLOW_TOC_PAGE))}">目录</a> ${next}</div>`,
  );
}

async function answer(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const path = url.pathname;
  if (req.method === 'POST' && path === '/modules/article/search.php') {
    const body = await readBody(req);
    return sendMetaDeclared(res, searchPage(formValue(body, 'searchkey')), CHARSET);
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') return sendMetaDeclared(res, layout('出错了', '<p>不支持的请求</p>'), CHARSET, 405);
  if (path === '/') return sendMetaDeclared(res, layout('垂柳书院', `<ul class="hot">${books().slice(0, 8).map((b) => `<li><a href="${bookPath(b)}">${esc(b.title)}</a></li>`).join('')}</ul>`), CHARSET);
  const cover = /^\/cover\/([\w-]+)\.svg$/.exec(path);
  const coverBook = cover ? bookById(cover[1]) : undefined;
  if (coverBook) return sendCover(res, coverBook);
  const match = /^\/book\/([\w-]+)\/(?:index_(\d+)\.html|(\d+)(?:_(\d+))?\.html)?$/.exec(path);
  const book = match ? bookById(match[1]) : undefined;
  if (book && match) {
    if (match[2] === undefined && match[3] === undefined) return sendMetaDeclared(res, bookPage(book), CHARSET);
    const page = match[2] !== undefined ? tocPage(book, Number(match[2])) : undefined;
    if (page) return sendMetaDeclared(res, page, CHARSET);
    const n = match[3] !== undefined ? chapterOf(book, match[3]) : undefined;
    const chapter = n ? chapterPage(book, n, Number(match[4] ?? 1)) : undefined;
    if (chapter) return sendMetaDeclared(res, chapter, CHARSET);
  }
  sendMetaDeclared(res, layout('出错了_垂柳书院', '<p>页面不存在</p>'), CHARSET, 404);
}

registerSampleHost(RULE_SITE_HOSTS.willow, answer);

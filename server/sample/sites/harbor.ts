/**
 * Sample "爱寻书" site: search results, book pages, the chapter list over numbered catalogue pages
 * of 100 chapters ("/zjml/<n>"), and chapters split over several pages whose next-page link the
 * site marks rel="prev". Its synopsis is a single sentence, shorter than the catalogues' one.
 */
import { SAMPLE_HOSTS } from '../../../src/host/config';
import { registerSampleHost } from '../index';
import { onSite, authorOn, booksOnSite, chapterText, chapterTitles, searchBooks, siteNotice, type LibraryBook } from '../library';
import { bookNumbers, esc, sendPage, splitPages, wanZi, type SitePage } from './lookup-kit';

export const HARBOR_HOST = SAMPLE_HOSTS.harbor;
const SITE = 'harbor' as const;
export const harborNumbers = bookNumbers(81200, 7);
export const HARBOR_PER_PAGE = 100;

function carried(n: number): LibraryBook | undefined {
  const book = harborNumbers.bookAt(n);
  return book && book.sites.includes(SITE) ? onSite(book, SITE) : undefined;
}

/** Pages a chapter is split over: mostly two, every seventh (7, 14 …) eighteen. */
export function harborPageCount(c: number): number {
  return c % 7 === 0 ? 18 : 2;
}

export function harborChapterPages(book: LibraryBook, c: number): string[][] {
  return splitPages(chapterText(book, c).paragraphs, harborPageCount(c));
}

export function harborCataloguePages(book: LibraryBook): number {
  return Math.max(1, Math.ceil(book.chapters / HARBOR_PER_PAGE));
}

/** The site's one-sentence synopsis. */
export function harborIntro(book: LibraryBook): string {
  const end = book.synopsis.indexOf('。');
  return end > 0 ? book.synopsis.slice(0, end + 1) : book.synopsis;
}

function layout(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="renderer" content="webkit">
<title>${esc(title)}_爱寻书</title>
<link href="/static/css/main.css" rel="stylesheet">
<script src="/static/js/app.js" defer></script>
</head>
<body>
<div class="topbar"><div class="w"><a href="/">爱寻书</a> · 好书尽在掌握 <span class="fr"><a href="/login.php">登录</a> | <a href="/register.php">注册</a></span></div></div>
<div class="header w">
  <div class="logo"><a href="/"><img src="/static/img/logo.png" alt="爱寻书"></a></div>
  <form class="search" action="/zhao/" method="get"><input name="keyword" type="text" placeholder="输入书名，找到好书"><button>找书</button></form>
</div>
<div class="nav w"><a href="/">首页</a><a href="/fenlei/1/">玄幻奇幻</a><a href="/fenlei/2/">武侠仙侠</a><a href="/fenlei/3/">都市言情</a><a href="/fenlei/4/">历史军事</a><a href="/paihang/">排行榜</a></div>
<div class="ad w"><script>loadAd('header')</script></div>
${body}
<div class="footer w">
  <p>爱寻书为您提供好看的小说，所有小说均来自互联网，如有侵权请联系我们删除。</p>
  <p>${esc(siteNotice(SITE, 0))}</p>
  <p>Copyright 2025 爱寻书</p>
</div>
</body>
</html>
`;
}

function resultsPage(keyword: string): string {
  const items = searchBooks(SITE, keyword)
    .map((b) => {
      const n = harborNumbers.numberOf(b);
      return `<div class="item">
  <div class="image"><a href="/book/${n}"><img src="/cover/${n}.svg" alt="${esc(b.title)}" width="120" height="150"></a></div>
  <dl><dt><span>${esc(authorOn(b, SITE))}</span><a href="/book/${n}" title="${esc(b.title)}">${esc(b.title)}</a></dt><dd>${esc(harborIntro(b))}</dd></dl>
</div>`;
    })
    .join('\n');
  const body = `<div id="main" class="w">
<div id="hotcontent"><div class="ll">
<h2>“${esc(keyword)}”的搜索结果</h2>
${items || '<p class="none">抱歉，没有找到相关的小说。</p>'}
</div></div>
</div>`;
  return layout(`搜索 ${keyword}`, body);
}

function bookPage(book: LibraryBook): string {
  const n = harborNumbers.numberOf(book);
  const titles = chapterTitles(book);
  const body = `<div id="maininfo" class="w">
  <div id="fmimg"><img src="/cover/${n}.svg" alt="${esc(book.title)}" width="120" height="150"></div>
  <div id="info">
    <h1>${esc(book.title)}</h1>
    <p>作&nbsp;&nbsp;者：${esc(authorOn(book, SITE))}</p>
    <p>类&nbsp;&nbsp;别：${esc(book.category)} · ${book.status} · ${wanZi(book.words)}</p>
    <p>最后更新：${book.updated}</p>
    <p>最新章节：<a href="/book/${n}/${titles.length}.html">${esc(titles[titles.length - 1])}</a></p>
  </div>
  <div id="intro">${esc(harborIntro(book))}</div>
  <div class="btns"><a href="/book/${n}/zjml/1">章节目录</a><a href="/book/${n}/1.html">开始阅读</a><a href="javascript:addBookshelf(${n})">加入书架</a></div>
  <div class="share">分享：<a href="javascript:share('wx')">微信</a> <a href="javascript:share('wb')">微博</a> <a href="javascript:share('qq')">QQ</a></div>
</div>`;
  return layout(book.title, body);
}

function cataloguePage(book: LibraryBook, page: number): string | undefined {
  const pages = harborCataloguePages(book);
  if (page < 1 || page > pages) return undefined;
  const n = harborNumbers.numberOf(book);
  const titles = chapterTitles(book);
  const from = (page - 1) * HARBOR_PER_PAGE;
  const rows = titles
    .slice(from, from + HARBOR_PER_PAGE)
    .map((title, i) => `<a href="/book/${n}/${from + i + 1}.html"><dd>${esc(title)}</dd></a>`)
    .join('\n');
  const pager = [
    `<a href="/book/${n}/zjml/1">首页</a>`,
    page > 1 ? `<a href="/book/${n}/zjml/${page - 1}">上一页</a>` : '',
    // The last page carries no "下一页" at all.
    page < pages ? `<a href="/book/${n}/zjml/${page + 1}">下一页</a>` : '',
    `<a href="/book/${n}/zjml/${pages}">尾页</a>`,
  ].join('\n');
  const body = `<div class="w">
<div class="path"><a href="/">爱寻书</a> &gt; <a href="/book/${n}">${esc(book.title)}</a> &gt; 章节目录（第${page}/${pages}页）</div>
<div id="c-list">
<dl>
<dt>《${esc(book.title)}》正文 <a href="/book/${n}/zjml/${page}?sort=desc" class="sort">倒序</a></dt>
${rows}
</dl>
</div>
<div class="pager">
${pager}
</div>
</div>`;
  return layout(`${book.title}章节目录`, body);
}

function chapterPage(book: LibraryBook, c: number, p: number): string | undefined {
  const pages = harborChapterPages(book, c);
  if (p < 1 || p > pages.length) return undefined;
  const n = harborNumbers.numberOf(book);
  const title = chapterTitles(book)[c - 1];
  const last = p === pages.length;
  const text = pages[p - 1].map((para) => `<p>${esc(para)}</p>`).join('\n');
  const prevChapter = c > 1 ? `/book/${n}/${c - 1}.html` : `/book/${n}`;
  // The site's template marks its next-page link rel="prev"; the last page links to the next chapter.
  const forward = last
    ? `<a rel="next" href="${c < book.chapters ? `/book/${n}/${c + 1}.html` : `/book/${n}`}">下一章</a>`
    : `<a rel="prev" href="/book/${n}/${c}_${p + 1}.html">下一页</a>`;
  const body = `<div class="w read">
<div class="path"><a href="/">爱寻书</a> &gt; <a href="/book/${n}">${esc(book.title)}</a> &gt; ${esc(title)}</div>
<h1>${esc(title)}${pages.length > 1 ? `（${p}/${pages.length}）` : ''}</h1>
<div id="booktxt">
<div class="ad"><script>loadAd('read_top')</script>${esc(siteNotice(SITE, 0))}</div>
${text}
${last ? '' : `<div class="tip">${esc(siteNotice(SITE, 1))}</div>`}
</div>
<div class="read-nav">
<a href="${prevChapter}">上一章</a>
<a href="/book/${n}/zjml/${Math.ceil(c / HARBOR_PER_PAGE)}">目录</a>
${forward}
</div>
</div>`;
  return layout(title, body);
}

/** The page at an address (path and query); undefined for an unknown one. */
export function harborPage(url: URL): SitePage | undefined {
  const path = url.pathname;
  if (path === '/zhao/' || path === '/zhao') return { html: resultsPage(url.searchParams.get('keyword') ?? '') };
  if (path === '/') {
    const list = booksOnSite(SITE)
      .map((b) => `<li><a href="/book/${harborNumbers.numberOf(b)}">${esc(b.title)}</a></li>`)
      .join('\n');
    return { html: layout('爱寻书', `<div class="w"><h2>热门小说</h2><ul>\n${list}\n</ul></div>`) };
  }
  let m = /^\/cover\/(\d+)\.svg$/.exec(path);
  if (m) {
    const book = carried(Number(m[1]));
    return book && { cover: book };
  }
  m = /^\/book\/(\d+)(?:\/zjml\/(\d+)|\/(\d+)(?:_(\d+))?\.html)?$/.exec(path);
  const book = m ? carried(Number(m[1])) : undefined;
  if (!m || !book) return undefined;
  let html: string | undefined;
  if (m[2]) html = cataloguePage(book, Number(m[2]));
  else if (m[3]) {
    const c = Number(m[3]);
    html = c >= 1 && c <= book.chapters ? chapterPage(book, c, m[4] ? Number(m[4]) : 1) : undefined;
  } else html = bookPage(book);
  return html === undefined ? undefined : { html };
}

registerSampleHost(HARBOR_HOST, (_req, res, url) => sendPage(res, harborPage(url)));

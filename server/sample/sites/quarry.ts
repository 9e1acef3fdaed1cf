/**
 * Sample "笔趣阁228" site, desktop (www.) and mobile (m.) hosts. Book and list pages are the same on
 * both; chapter pages differ, and only the desktop one carries the text element readers look for.
 * List pages ("list.html") declare no charset and write some links as `href ="…"`.
 */
import { SAMPLE_HOSTS } from '../../../src/host/config';
import { registerSampleHost } from '../index';
import { onSite, booksOnSite, chapterText, chapterTitles, authorOn, siteNotice, type LibraryBook } from '../library';
import { bookNumbers, esc, sendPage, wanZi, type SitePage } from './lookup-kit';

export const QUARRY_WWW = SAMPLE_HOSTS.quarry;
export const QUARRY_M = SAMPLE_HOSTS.quarry.replace(/^www\./, 'm.');

const SITE = 'quarry' as const;
export const quarryNumbers = bookNumbers(52010, 3);

function carried(n: number): LibraryBook | undefined {
  const book = quarryNumbers.bookAt(n);
  return book && book.sites.includes(SITE) ? onSite(book, SITE) : undefined;
}

function layout(mobile: boolean, title: string, body: string, charset = true): string {
  const head = charset ? '<meta charset="utf-8">\n' : '';
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
${head}<meta name="viewport" content="width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no">
<title>${esc(title)}_笔趣阁228</title>
<meta name="keywords" content="${esc(title)},笔趣阁,笔趣阁228,无弹窗小说">
<meta name="description" content="${esc(title)}最新章节由网友提供，《笔趣阁228》提供无弹窗阅读。">
<link rel="stylesheet" href="/static/${mobile ? 'm' : 'www'}/style.css">
<script src="/static/js/jquery.min.js"></script>
<script src="/static/js/common.js"></script>
</head>
<body>
<div class="header">
  <div class="logo"><a href="/">笔趣阁228</a></div>
  <div class="search"><form action="/s.php" method="get"><input type="text" name="q" placeholder="可搜书名和作者，请您少字也别输错字。"><button type="submit">搜索</button></form></div>
</div>
<div class="nav"><ul>
  <li><a href="/">首页</a></li><li><a href="/xuanhuan/">玄幻小说</a></li><li><a href="/xiuzhen/">修真小说</a></li>
  <li><a href="/dushi/">都市小说</a></li><li><a href="/lishi/">历史小说</a></li><li><a href="/quanben/">完本小说</a></li>
  <li><a href="/bookcase.php">我的书架</a></li>
</ul></div>
<script>if (typeof showAd === 'function') showAd('top_banner');</script>
${body}
<div class="footer">
  <p>本站所有小说为转载作品，所有章节均由网友上传，转载至本站只是为了宣传，让更多读者欣赏。</p>
  <p>Copyright © 2025 笔趣阁228 All Rights Reserved. <a href="/sitemap.xml">网站地图</a></p>
  <script>var _hmt = _hmt || []; (function(){ /* 统计代码 */ })();</script>
</div>
</body>
</html>
`;
}

function home(mobile: boolean): string {
  const items = booksOnSite(SITE)
    .slice(0, 30)
    .map((b) => `<li><span class="s1">[${esc(b.category)}]</span><a href="/book/${quarryNumbers.numberOf(b)}/">${esc(b.title)}</a><span class="s5">${esc(authorOn(b, SITE))}</span></li>`)
    .join('\n');
  return layout(mobile, '笔趣阁228', `<div class="wrap"><h2>热门小说</h2><ul class="hot">\n${items}\n</ul></div>`);
}

function bookPage(mobile: boolean, book: LibraryBook): string {
  const n = quarryNumbers.numberOf(book);
  const titles = chapterTitles(book);
  const status = book.status === '已完结' ? '已经完本' : '连载中';
  const latest = titles.length;
  const body = `<div class="path"><a href="/">笔趣阁228</a> &gt; <a href="/${esc(book.category)}/">${esc(book.category)}小说</a> &gt; ${esc(book.title)}</div>
<div class="book_info">
  <div class="cover"><img src="/cover/${n}.svg" alt="${esc(book.title)}" width="120" height="160"></div>
  <div class="info">
    <h1>${esc(book.title)}</h1>
    <div class="dd_box"><span>作者：${esc(authorOn(book, SITE))}</span><span>分类：${esc(book.category)}</span></div>
    <div class="dd_box"><span>状态：${status}</span><span>字数：${wanZi(book.words)}</span></div>
    <div class="dd_box"><span>更新：${book.updated}</span><span>最新：<a href="/book/${n}/${latest}.html">${esc(titles[latest - 1])}</a></span></div>
    <div class="intro">${esc(book.synopsis)}</div>
    <div class="link"><a href="/book/${n}/list.html">查看目录</a><a href="/book/${n}/1.html">开始阅读</a><a href="javascript:addBookCase(${n});">加入书架</a></div>
  </div>
</div>
<div class="share">分享到：<a href="javascript:share('weibo');">微博</a><a href="javascript:share('qq');">QQ空间</a><a href="javascript:share('wechat');">微信</a></div>
<script>if (typeof showAd === 'function') showAd('book_bottom');</script>`;
  return layout(mobile, `${book.title}最新章节`, body);
}

function listPage(mobile: boolean, book: LibraryBook): string {
  const n = quarryNumbers.numberOf(book);
  // Every third link carries a blank before "=", as the site's template writes it.
  const rows = chapterTitles(book)
    .map((title, i) => `<dd><a href${i % 3 === 1 ? ' ' : ''}="/book/${n}/${i + 1}.html">${esc(title)}</a></dd>`)
    .join('\n');
  const body = `<div class="path"><a href="/">笔趣阁228</a> &gt; <a href="/book/${n}/">${esc(book.title)}</a> &gt; 章节目录</div>
<div class="listmain">
<dl>
<dd class="head">《${esc(book.title)}》正文</dd>
${rows}
</dl>
</div>
<script>if (typeof showAd === 'function') showAd('list_bottom');</script>`;
  return layout(mobile, `${book.title}章节目录`, body, false);
}

/** The text element's content: the site's brand mark and the title, paragraphs, and its notices. */
export function quarryChapterMarkup(book: LibraryBook, c: number): string {
  const { title, paragraphs } = chapterText(book, c);
  const lines = paragraphs.map((p, i) => `　　${esc(p)}${i === 2 ? '记住网址：www.quarry.com ' : ''}<br /><br />`);
  // One line, as the site's template emits it: line breaks in the source would become extra blank lines.
  return (
    `[电子书屋${esc(title.replace(/\s/g, ''))}<br /><br />` +
    lines.join('') +
    `${siteNotice(SITE, 0)}<p class="readinline"><a href="javascript:postError();" class="red">『章节错误，点此举报』</a><a href="javascript:addBookMark();">『加入书签』</a></p>请收藏：https://www.quarry.com`
  );
}

function chapterPage(mobile: boolean, book: LibraryBook, c: number): string {
  const n = quarryNumbers.numberOf(book);
  const title = chapterTitles(book)[c - 1];
  const prev = c > 1 ? `/book/${n}/${c - 1}.html` : `/book/${n}/list.html`;
  const next = c < book.chapters ? `/book/${n}/${c + 1}.html` : `/book/${n}/list.html`;
  const nav = `<div class="read_btn"><a href="${prev}">上一章</a><a href="/book/${n}/list.html">目录</a><a href="${next}">下一章</a></div>`;
  if (mobile) {
    // The mobile template: text in "nr1", chapter split by the app's own pager script.
    const { paragraphs } = chapterText(book, c);
    return layout(true, title, `<div id="nr_title">${esc(title)}</div>\n<div id="nr1">${paragraphs.map((p) => `<p>${esc(p)}</p>`).join('')}</div>\n${nav}`);
  }
  const body = `<div class="path"><a href="/">笔趣阁228</a> &gt; <a href="/book/${n}/">${esc(book.title)}</a> &gt; ${esc(title)}</div>
<div class="content">
<h1 class="wap_none">${esc(title)}</h1>
${nav}
<div id="chaptercontent" class="Readarea ReadAjax_content">
${quarryChapterMarkup(book, c)}
</div>
${nav}
<script>if (typeof showAd === 'function') showAd('read_bottom');</script>
</div>`;
  return layout(false, title, body);
}

/** The page at `path` on the desktop or the mobile host; undefined for an unknown address. */
export function quarryPage(mobile: boolean, path: string): SitePage | undefined {
  if (path === '/' || path === '/index.html') return { html: home(mobile) };
  let m = /^\/cover\/(\d+)\.svg$/.exec(path);
  if (m) {
    const book = carried(Number(m[1]));
    return book && { cover: book };
  }
  m = /^\/book\/(\d+)\/(?:(list)\.html|(\d+)\.html)?$/.exec(path);
  const book = m ? carried(Number(m[1])) : undefined;
  if (!m || !book) return undefined;
  if (m[2]) return { html: listPage(mobile, book), undeclared: true };
  if (m[3]) {
    const c = Number(m[3]);
    return c >= 1 && c <= book.chapters ? { html: chapterPage(mobile, book, c) } : undefined;
  }
  return { html: bookPage(mobile, book) };
}

registerSampleHost(QUARRY_WWW, (_req, res, url) => sendPage(res, quarryPage(false, url.pathname)));
registerSampleHost(QUARRY_M, (_req, res, url) => sendPage(res, quarryPage(true, url.pathname)));

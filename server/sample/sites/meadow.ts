/**
 * Sample "笔下文学" site: a search results table, book pages with two chapter boxes (latest, then
 * all), and chapters split over several pages joined by "下一页" links; some run to 20 pages.
 */
import { SAMPLE_HOSTS } from '../../../src/host/config';
import { registerSampleHost } from '../index';
import { authorOn, booksOnSite, onSite, chapterText, chapterTitles, searchBooks, siteNotice, type LibraryBook } from '../library';
import { bookNumbers, esc, sendPage, splitPages, wanZi, type SitePage } from './lookup-kit';

export const MEADOW_HOST = SAMPLE_HOSTS.meadow;
const SITE = 'meadow' as const;
export const meadowNumbers = bookNumbers(3300, 1);

function carried(n: number): LibraryBook | undefined {
  const book = meadowNumbers.bookAt(n);
  return book && book.sites.includes(SITE) ? onSite(book, SITE) : undefined;
}

/** Pages a chapter is split over: mostly two or three, every tenth (3, 13, 23 …) twenty. */
export function meadowPageCount(c: number): number {
  return c % 10 === 3 ? 20 : 2 + (c % 2);
}

export function meadowChapterPages(book: LibraryBook, c: number): string[][] {
  return splitPages(chapterText(book, c).paragraphs, meadowPageCount(c));
}

function layout(title: string, body: string): string {
  return `<!DOCTYPE html>
<html>
<head>
<meta http-equiv="Content-Type" content="text/html; charset=utf-8" />
<meta name="viewport" content="width=device-width,initial-scale=1" />
<title>${esc(title)} - 笔下文学</title>
<meta name="keywords" content="${esc(title)},笔下文学,小说阅读网" />
<link rel="stylesheet" type="text/css" href="/css/m.css?v=20250301" />
<script type="text/javascript" src="/js/zepto.min.js"></script>
<script type="text/javascript" src="/js/m.js?v=20250301"></script>
</head>
<body>
<header class="top">
  <a class="logo" href="/">笔下文学</a>
  <form class="so" action="/ar.php" method="get"><input type="text" name="keyWord" placeholder="书名或作者" /><input type="submit" value="搜 索" /></form>
</header>
<nav class="menu"><a href="/">首页</a><a href="/sort/1/">玄幻</a><a href="/sort/2/">仙侠</a><a href="/sort/3/">都市</a><a href="/sort/4/">历史</a><a href="/top/">排行</a><a href="/full/">全本</a></nav>
<div class="banner"><script type="text/javascript">ad_show('banner_top');</script></div>
${body}
<footer class="foot">
  <p><a href="/about.html">关于我们</a> | <a href="/contact.html">联系方式</a> | <a href="/disclaimer.html">免责声明</a></p>
  <p>笔下文学所有作品均由网友上传，仅供试读，请支持正版。</p>
  <p>&copy; 2025 笔下文学</p>
</footer>
<script type="text/javascript">tongji();</script>
</body>
</html>
`;
}

function resultsPage(keyword: string): string {
  const rows = searchBooks(SITE, keyword)
    .map((b) => {
      const n = meadowNumbers.numberOf(b);
      const titles = chapterTitles(b);
      return `<li><span class="s1">[${esc(b.category)}]</span><span class="s2"><a href="/book/${n}/" target="_blank">${esc(b.title)}</a></span><span class="s3"><a href="/book/${n}/${titles.length}.html">${esc(titles[titles.length - 1])}</a></span><span class="s4">${esc(authorOn(b, SITE))}</span><span class="s5">${b.updated.slice(5)}</span></li>`;
    })
    .join('\n');
  const body = `<div class="wrap">
<h2 class="hd">搜索“${esc(keyword)}”的结果</h2>
<div class="txt-list">
<ul>
<li><span class="s1">类别</span><span class="s2">书名</span><span class="s3">最新章节</span><span class="s4">作者</span><span class="s5">更新</span></li>
${rows}
</ul>
</div>
${rows ? '' : '<p class="empty">没有找到相关书籍，请换个关键词试试。</p>'}
</div>`;
  return layout(`搜索：${keyword}`, body);
}

function bookPage(book: LibraryBook): string {
  const n = meadowNumbers.numberOf(book);
  const titles = chapterTitles(book);
  const item = (i: number) => `<li class="book-item"><a href="${i + 1}.html">${esc(titles[i])}</a></li>`;
  const latest = titles.map((_, i) => i).slice(-12).reverse().map(item).join('\n');
  const all = titles.map((_, i) => item(i)).join('\n');
  const body = `<div class="book-head">
  <img class="cover" src="/cover/${n}.svg" alt="${esc(book.title)}" />
  <h1>${esc(book.title)}</h1>
  <p class="author">作者：${esc(authorOn(book, SITE))}</p>
  <p>分类：${esc(book.category)} | 状态：${book.status} | 字数：${wanZi(book.words)}</p>
  <p>更新时间：${book.updated}</p>
  <div class="m-desc"><strong>简介:</strong>
    ${esc(book.synopsis)}${esc(book.hero)}的故事，尽在笔下文学。
  </div>
  <div class="share"><a href="javascript:share('weibo');">分享到微博</a> <a href="javascript:share('qq');">分享到QQ</a></div>
</div>
<div class="section-box"><h3>《${esc(book.title)}》最新章节</h3><ul>
${latest}
</ul></div>
<div class="banner"><script type="text/javascript">ad_show('book_middle');</script></div>
<div class="section-box"><h3>《${esc(book.title)}》正文</h3><ul>
${all}
</ul></div>`;
  return layout(`${book.title}最新章节`, body);
}

function chapterPage(book: LibraryBook, c: number, p: number): string | undefined {
  const pages = meadowChapterPages(book, c);
  if (p < 1 || p > pages.length) return undefined;
  const n = meadowNumbers.numberOf(book);
  const title = chapterTitles(book)[c - 1];
  const last = p === pages.length;
  // One line, as the template writes it: the site's own line breaks are the <br> tags.
  const text = pages[p - 1].map((para) => `　　${esc(para)}<br>`).join('') + '<div class="posterror"><a href="javascript:postError();">章节报错</a> <a href="javascript:addMark();">加入书签</a></div>';
  const prev = c > 1 ? `/book/${n}/${c - 1}.html` : `/book/${n}/`;
  // The last page links on to the next chapter; only the others carry "下一页".
  const forward = last
    ? `<a href="${c < book.chapters ? `/book/${n}/${c + 1}.html` : `/book/${n}/`}">下一章</a>`
    : `<a href="/book/${n}/${c}_${p + 1}.html">下一页</a>`;
  const body = `<div class="read">
<h1 class="title">${esc(title)}${pages.length > 1 ? `（${p}/${pages.length}）` : ''}</h1>
<div id="content">${text}</div>
${last ? '' : `<p class="tip">${esc(siteNotice(SITE, 0))}</p>`}
<div class="page">
<a href="${prev}">上一章</a>
<a href="/book/${n}/">目录</a>
${forward}
</div>
<p class="tip">${esc(siteNotice(SITE, 1))}</p>
</div>`;
  return layout(title, body);
}

/** The page at an address (path and query); undefined for an unknown one. */
export function meadowPage(url: URL): SitePage | undefined {
  const path = url.pathname;
  if (path === '/ar.php') return { html: resultsPage(url.searchParams.get('keyWord') ?? '') };
  if (path === '/') {
    const list = booksOnSite(SITE)
      .map((b) => `<li><a href="/book/${meadowNumbers.numberOf(b)}/">${esc(b.title)}</a> / ${esc(authorOn(b, SITE))}</li>`)
      .join('\n');
    return { html: layout('笔下文学', `<div class="wrap"><h2>本站推荐</h2><ul>\n${list}\n</ul></div>`) };
  }
  let m = /^\/cover\/(\d+)\.svg$/.exec(path);
  if (m) {
    const book = carried(Number(m[1]));
    return book && { cover: book };
  }
  m = /^\/book\/(\d+)\/(?:(\d+)(?:_(\d+))?\.html)?$/.exec(path);
  const book = m ? carried(Number(m[1])) : undefined;
  if (!m || !book) return undefined;
  if (!m[2]) return { html: bookPage(book) };
  const c = Number(m[2]);
  const html = c >= 1 && c <= book.chapters ? chapterPage(book, c, m[3] ? Number(m[3]) : 1) : undefined;
  return html === undefined ? undefined : { html };
}

registerSampleHost(MEADOW_HOST, (_req, res, url) => sendPage(res, meadowPage(url)));

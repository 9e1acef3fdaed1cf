/**
 * Sample "天籁小说" site (cobalt): an older-style novel site served in GBK, declared by its meta tag.
 *   /                         front page
 *   /search.php?keyword=&page= search results, 10 a page, counted from 1
 *   /book/<id>/               book page: #intro, #list of chapters
 *   /book/<id>/<n>.html       chapter: #content, lines joined by "<br />" and CR LF
 *   /cover/<id>.svg           cover image
 */
import { SAMPLE_HOSTS } from '../../../src/host/config';
import { registerSampleHost } from '../index';
import { chapterText, chapterTitle, chapterTitles, escapeText as esc, searchBooks, type LibraryBook } from '../library';
import { sendCover, wanZi } from './lookup-kit';
import { bookOn, chapterOf, featured, keywordText, pageNumber, pageOf, readsOnly, sendMetaDeclared } from './search-kit';

const SITE = 'cobalt';
const PAGE_SIZE = 10;
const CHARSET = 'gbk';

function layout(title: string, body: string, keyword = ''): string {
  return `<!DOCTYPE html PUBLIC "-//W3C//DTD XHTML 1.0 Transitional//EN" "http://www.w3.org/TR/xhtml1/DTD/xhtml1-transitional.dtd">
<html xmlns="http://www.w3.org/1999/xhtml">
<head>
<meta http-equiv="Content-Type" content="text/html; charset=gbk" />
<title>${title}</title>
<meta name="keywords" content="天籁小说,小说阅读网,最新章节" />
<meta name="description" content="天籁小说网提供玄幻、都市、言情等各类小说免费在线阅读。" />
<meta http-equiv="Cache-Control" content="no-siteapp" />
<link rel="stylesheet" href="/css/style.css" type="text/css" />
<script type="text/javascript" src="/js/jquery.min.js"></script>
<script type="text/javascript" src="/js/common.js"></script>
<script type="text/javascript">var _site = {"name":"天籁小说","list":"<dd>"};</script>
</head>
<body>
<div id="wrapper">
<div class="header">
  <div class="header_logo"><a href="/">天籁小说</a></div>
  <script type="text/javascript">login();</script>
  <div class="header_search">
    <form name="search" action="/search.php" method="get">
      <input type="text" name="keyword" class="search" value="${keywordText(keyword)}" placeholder="可搜书名和作者，请您少字也别输错字。" />
      <button type="submit">搜 索</button>
    </form>
  </div>
</div>
<div class="nav">
  <ul>
    <li><a href="/">首页</a></li>
    <li><a href="/xuanhuan/">玄幻小说</a></li>
    <li><a href="/xiuzhen/">修真小说</a></li>
    <li><a href="/dushi/">都市小说</a></li>
    <li><a href="/lishi/">历史小说</a></li>
    <li><a href="/wangyou/">网游小说</a></li>
    <li><a href="/kehuan/">科幻小说</a></li>
    <li><a href="/quanben/">完本小说</a></li>
    <li><a href="/bookcase.php" rel="nofollow">我的书架</a></li>
  </ul>
</div>
<div class="ad_top"><script type="text/javascript">ad_top();</script>【天籁小说】手机阅读更方便，下载APP看书不迷路！</div>
${body}
<div class="footer" id="footer">
  <div class="footer_link">
    <a href="/about.html" rel="nofollow">关于本站</a> | <a href="/contact.html" rel="nofollow">联系我们</a> | <a href="/sitemap.xml">网站地图</a>
  </div>
  <div class="footer_cont">
    <p>本站所有小说为转载作品，所有章节均由网友上传，转载至本站只是为了宣传，让更多读者欣赏。</p>
    <p>Copyright © 2026 天籁小说 All Rights Reserved.</p>
    <script type="text/javascript">footer(); tj();</script>
  </div>
</div>
</div>
</body>
</html>`;
}

const bookPath = (book: LibraryBook) => `/book/${book.id}/`;
const chapterPath = (book: LibraryBook, n: number) => `/book/${book.id}/${n}.html`;

function homePage(): string {
  const rows = featured(SITE, 12)
    .map((b) => `<li><span class="s1">[${esc(b.category)}]</span><span class="s2"><a href="${bookPath(b)}">${esc(b.title)}</a></span><span class="s5">${esc(b.author)}</span></li>`)
    .join('\n');
  return layout(
    '天籁小说_书友最值得收藏的网络小说阅读网',
    `<div id="main"><div class="novelslist"><h2>最近更新</h2><ul>\n${rows}\n</ul></div></div>`,
  );
}

function resultItem(book: LibraryBook, keyword: string): string {
  const highlighted = esc(book.title).split(esc(keyword)).join(`<em>${esc(keyword)}</em>`);
  return `<div class="result-item result-game-item">
  <div class="result-game-item-pic">
    <a cpos="img" href="${bookPath(book)}" class="result-game-item-pic-link" target="_blank">
      <img src="/cover/${book.id}.svg" alt="${esc(book.title)}" class="result-game-item-pic-link-img" onerror="this.src='/images/nocover.jpg';this.onerror=null;" />
    </a>
  </div>
  <div class="result-game-item-detail">
    <h3 class="result-item-title result-game-item-title">
      <a cpos="title" href="${bookPath(book)}" title="${esc(book.title)}" class="result-game-item-title-link" target="_blank">${highlighted}</a>
    </h3>
    <p class="result-game-item-desc">${esc(book.synopsis)}</p>
    <div class="result-game-item-info">
      <p class="result-game-item-info-tag"><span class="result-game-item-info-tag-title preBold">作者：</span>
        <span>${esc(book.author)}</span>
      </p>
      <p class="result-game-item-info-tag"><span class="result-game-item-info-tag-title preBold">类型：</span>
        <span class="result-game-item-info-tag-title">${esc(book.category)}</span>
      </p>
      <p class="result-game-item-info-tag"><span class="result-game-item-info-tag-title">更新时间：</span><span class="result-game-item-info-tag-title">${book.updated}</span></p>
      <p class="result-game-item-info-tag"><span class="result-game-item-info-tag-title">最新章节：</span>
        <a cpos="newchapter" href="${chapterPath(book, book.chapters)}" class="result-game-item-info-tag-item" target="_blank">${esc(chapterTitle(book, book.chapters))}</a>
      </p>
    </div>
  </div>
</div>`;
}

function searchPage(keyword: string, page: number): string {
  const hits = searchBooks(SITE, keyword);
  const shown = pageOf(hits, page, PAGE_SIZE);
  const pages = Math.max(1, Math.ceil(hits.length / PAGE_SIZE));
  const empty = shown.length ? '' : `<p class="result-empty">抱歉，没有找到与“${keywordText(keyword)}”相关的小说，请换个关键词试试。</p>`;
  const pager = Array.from({ length: pages }, (_, i) => `<a href="/search.php?keyword=${encodeURIComponent(keyword)}&amp;page=${i + 1}"${i + 1 === page ? ' class="current"' : ''}>${i + 1}</a>`).join('');
  return layout(
    `${keywordText(keyword)}_搜索结果_天籁小说`,
    `<div class="search-result-page">
<div class="search-result-page-main">
<p class="search-result-num">为您找到相关结果约${hits.length}个</p>
<div class="result-list">
${shown.map((b) => resultItem(b, keyword)).join('\n')}
${empty}
</div>
<div class="search-result-page-pages">${pager}</div>
</div>
<div class="search-result-side"><h3>热门搜索</h3><ul>${featured(SITE, 5, 3).map((b) => `<li><a href="${bookPath(b)}">${esc(b.title)}</a></li>`).join('')}</ul></div>
</div>`,
    keyword,
  );
}

function bookPage(book: LibraryBook): string {
  const titles = chapterTitles(book);
  const latest = titles.slice(-6).reverse().map((t, i) => `<dd><a href="${chapterPath(book, book.chapters - i)}">${esc(t)}</a></dd>`).join('');
  const rows = titles.map((t, i) => `<dd><a href="${chapterPath(book, i + 1)}">${esc(t)}</a></dd>`).join('\n');
  return layout(
    `${esc(book.title)}最新章节_${esc(book.title)}无弹窗全文阅读_天籁小说`,
    `<div class="con_top"><a href="/">天籁小说</a> &gt; <a href="/${book.channel}/">${esc(book.category)}</a> &gt; ${esc(book.title)}最新章节列表</div>
<div class="box_con">
<div id="maininfo">
  <div id="fmimg"><img alt="${esc(book.title)}" src="/cover/${book.id}.svg" width="120" height="150" /><span class="b"></span></div>
  <div id="info">
    <h1>${esc(book.title)}</h1>
    <p>作&nbsp;&nbsp;&nbsp;&nbsp;者：${esc(book.author)}</p>
    <p>状&nbsp;&nbsp;&nbsp;&nbsp;态：${book.status},<a href="/bookcase.php?action=add&amp;id=${book.id}" rel="nofollow">加入书架</a>,<a href="#footer">直达底部</a></p>
    <p>最后更新：${book.updated}</p>
    <p>字&nbsp;&nbsp;&nbsp;&nbsp;数：${wanZi(book.words)}</p>
  </div>
  <div id="intro">
    <p>${esc(book.synopsis)}
    </p>
    <p>各位书友要是觉得《${esc(book.title)}》还不错的话请不要忘记向您QQ群和微博里的朋友推荐哦！</p>
  </div>
  <div class="share"><span>分享到：</span><a class="share-weibo" href="/share.php?to=weibo&amp;id=${book.id}" rel="nofollow">微博</a><a class="share-qq" href="/share.php?to=qq&amp;id=${book.id}" rel="nofollow">QQ空间</a><a class="share-wx" href="javascript:;" rel="nofollow">微信</a></div>
</div>
</div>
<div class="box_con latest"><dl><dt>《${esc(book.title)}》最新章节</dt>${latest}</dl></div>
<div class="box_con">
<div id="list">
<dl>
<dt>《${esc(book.title)}》正文</dt>
${rows}
</dl>
</div>
</div>`,
  );
}

/** Ends with the app notice, after two line feeds on even chapters and inline on odd ones. */
function chapterPage(book: LibraryBook, n: number): string {
  const { title, paragraphs } = chapterText(book, n);
  const lines = paragraphs.map((p) => esc(p));
  // Copied texts carry the site's address in passing.
  const at = Math.min(4, lines.length - 1);
  lines[at] += n % 3 ? ' https://www.cobalt.com' : 'www.cobalt.com.';
  const notice = '网页版章节内容慢，请下载天籁小说APP阅读最新内容。请记住本站域名：https://m.cobalt.net/ 手机版阅读网址：m.cobalt.com';
  const content = lines.join('<br />\r\n') + (n % 2 ? `<br />\r\n${notice}` : `<br />\r\n\n\n${notice}<br />\r\n请勿开启浏览器阅读模式，否则将导致章节内容缺失。`);
  const prev = n > 1 ? chapterPath(book, n - 1) : bookPath(book);
  const next = n < book.chapters ? chapterPath(book, n + 1) : bookPath(book);
  const bar = `<div class="bottem1"><a href="${prev}">上一章</a> &larr; <a href="${bookPath(book)}">章节目录</a> &rarr; <a href="${next}">下一章</a> <a href="/bookcase.php?action=mark&amp;id=${book.id}&amp;c=${n}" rel="nofollow">加入书签</a></div>`;
  return layout(
    `${esc(title)}_${esc(book.title)}_天籁小说`,
    `<div class="content_read">
<div class="box_con">
<div class="con_top"><a href="/">天籁小说</a> &gt; <a href="${bookPath(book)}">${esc(book.title)}</a> &gt; ${esc(title)}</div>
<div class="bookname">
  <h1>${esc(title)}</h1>
  ${bar}
  <div class="lm">&nbsp;<a href="/">天籁小说</a></div>
</div>
<div class="ad_content"><script type="text/javascript">ad_content();</script></div>
<div id="content">${content}</div>
<div class="ad_content"><script type="text/javascript">ad_bottom();</script>喜欢${esc(book.title)}请大家收藏：（www.cobalt.com）${esc(book.title)}天籁小说更新速度最快。</div>
<div class="bottem2">${bar}</div>
</div>
</div>`,
  );
}

function notFoundPage(): string {
  return layout('出现错误！_天籁小说', '<div class="box_con"><div class="blocktitle">出现错误！</div><div class="blockcontent">错误原因：对不起，该页面不存在或已被删除！<br /><a href="/">返回首页</a></div></div>');
}

registerSampleHost(SAMPLE_HOSTS.cobalt, (req, res, url) => {
  if (!readsOnly(req, res)) return;
  const path = url.pathname;
  if (path === '/' || path === '/index.html') return sendMetaDeclared(res, homePage(), CHARSET);
  if (path === '/search.php') {
    return sendMetaDeclared(res, searchPage(url.searchParams.get('keyword') ?? '', pageNumber(url.searchParams.get('page'))), CHARSET);
  }
  const cover = /^\/cover\/([\w-]+)\.svg$/.exec(path);
  if (cover) {
    const book = bookOn(SITE, cover[1]);
    if (book) return sendCover(res, book);
  }
  const match = /^\/book\/([\w-]+)\/(?:(\d+)\.html)?$/.exec(path);
  const book = match ? bookOn(SITE, match[1]) : undefined;
  if (book && match) {
    if (match[2] === undefined) return sendMetaDeclared(res, bookPage(book), CHARSET);
    const n = chapterOf(book, match[2]);
    if (n) return sendMetaDeclared(res, chapterPage(book, n), CHARSET);
  }
  sendMetaDeclared(res, notFoundPage(), CHARSET, 404);
});

/** The page builders, for benchmarks that parse what the site serves. */
export const pages = { search: searchPage, book: bookPage, chapter: chapterPage };

/**
 * Sample "文学迷" site (juniper): same page family as cobalt under another skin, in UTF-8.
 * Its chapter pages declare no charset at all (neither header nor meta), as some hosts send them.
 *   /search.php?keyword=&page=   search results, 8 a page, counted from 1
 *   /wenxue/<id>/                book page: #intro, #list
 *   /wenxue/<id>/<n>.html        chapter: #content, paragraphs after "<br><br>" and two U+3000
 *   /files/cover/<id>.svg        cover image
 */
import { SAMPLE_HOSTS } from '../../../src/host/config';
import { registerSampleHost, sendHtml } from '../index';
import { chapterText, chapterTitles, escapeText as esc, searchBooks, type LibraryBook } from '../library';
import { sendCover, sendUndeclared, wanZi } from './lookup-kit';
import { bookOn, chapterOf, featured, keywordText, pageNumber, pageOf, readsOnly } from './search-kit';

const SITE = 'juniper';
const PAGE_SIZE = 8;

const bookPath = (book: LibraryBook) => `/wenxue/${book.id}/`;
const chapterPath = (book: LibraryBook, n: number) => `/wenxue/${book.id}/${n}.html`;
const coverPath = (book: LibraryBook) => `/files/cover/${book.id}.svg`;

function head(title: string, declareCharset: boolean): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
${declareCharset ? '<meta charset="utf-8">\n' : ''}<meta name="viewport" content="width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no">
<meta name="renderer" content="webkit">
<title>${title}</title>
<meta name="keywords" content="文学迷,小说,免费小说,全本小说">
<link rel="stylesheet" href="/static/css/wxm.css?v=20260101">
<link rel="shortcut icon" href="/favicon.ico">
<script src="/static/js/zepto.min.js"></script>
<script>var wxm_cfg = { bookcase: '/user/bookcase', rec: true };</script>
</head>`;
}

function frame(title: string, body: string, options: { keyword?: string; declareCharset?: boolean } = {}): string {
  return `${head(title, options.declareCharset ?? true)}
<body class="wxm">
<header class="topbar">
  <a class="logo" href="/" title="文学迷">文学迷</a>
  <form class="so" action="/search.php" method="get"><input name="keyword" type="search" value="${keywordText(options.keyword ?? '')}" placeholder="书名 / 作者"><input type="submit" value="搜索"></form>
  <nav class="menu">
    <a href="/">首页</a><a href="/sort/1/">玄幻奇幻</a><a href="/sort/2/">武侠仙侠</a><a href="/sort/3/">都市言情</a><a href="/sort/4/">历史军事</a><a href="/top/">排行榜</a><a href="/full/">全本</a>
  </nav>
</header>
<div class="notice-bar">公告：文学迷新域名启用，旧书签请及时更新。<a href="/app/" rel="nofollow">下载文学迷APP</a></div>
${body}
<footer class="foot">
  <p><a href="/about/">关于我们</a> · <a href="/dmca/">版权声明</a> · <a href="/feedback/">意见反馈</a></p>
  <p>文学迷所有作品均由网友上传，如有侵权请联系删除。© 2026 文学迷</p>
</footer>
<script src="/static/js/wxm.js"></script>
<script>wxm.stat('${SITE}');</script>
</body>
</html>`;
}

function resultItem(book: LibraryBook): string {
  return `<div class="result-item">
  <div class="cover"><a href="${bookPath(book)}"><img src="${coverPath(book)}" alt="${esc(book.title)}" loading="lazy"></a></div>
  <div class="info">
    <h3><a class="bookname" href="${bookPath(book)}" title="${esc(book.title)}">${esc(book.title)}</a><span class="badge">${book.status}</span></h3>
    <div class="result-game-item-info-tag"><span class="k">作者</span><span>${esc(book.author)}</span></div>
    <div class="result-game-item-info-tag"><span class="k">分类</span><span>${esc(book.category)}</span></div>
    <div class="result-game-item-desc">
      ${esc(book.synopsis)}
    </div>
    <div class="meta"><span>${wanZi(book.words)}</span><span>更新于 ${book.updated}</span></div>
  </div>
</div>`;
}

function searchPage(keyword: string, page: number): string {
  const hits = searchBooks(SITE, keyword);
  const shown = pageOf(hits, page, PAGE_SIZE);
  const next = page * PAGE_SIZE < hits.length ? `<a class="next" href="/search.php?keyword=${encodeURIComponent(keyword)}&amp;page=${page + 1}">下一页</a>` : '';
  return frame(
    `搜索“${keywordText(keyword)}”的结果 - 文学迷`,
    `<main class="wrap">
<h2 class="tt">搜索结果 <small>共 ${hits.length} 本</small></h2>
<section class="result-list">
${shown.length ? shown.map(resultItem).join('\n') : `<div class="empty">没有找到“${keywordText(keyword)}”，换个书名试试吧。</div>`}
</section>
<div class="pager">${next}</div>
<aside class="hot"><h3>大家都在搜</h3>${featured(SITE, 6, 2).map((b) => `<a href="${bookPath(b)}">${esc(b.title)}</a>`).join(' ')}</aside>
</main>`,
    { keyword },
  );
}

function bookPage(book: LibraryBook): string {
  const rows = chapterTitles(book).map((t, i) => `    <dd><a href="${chapterPath(book, i + 1)}" title="${esc(t)}">${esc(t)}</a></dd>`).join('\n');
  return frame(
    `${esc(book.title)}(${esc(book.author)})最新章节_全文免费阅读 - 文学迷`,
    `<main class="wrap">
<div class="crumbs"><a href="/">文学迷</a> › <a href="/sort/">${esc(book.category)}</a> › ${esc(book.title)}</div>
<section class="book">
  <img class="cover" src="${coverPath(book)}" alt="${esc(book.title)}">
  <div class="detail">
    <h1>${esc(book.title)}</h1>
    <p class="author">作者：<a href="/author/${encodeURIComponent(book.author)}/">${esc(book.author)}</a></p>
    <p>${esc(book.category)} · ${book.status} · ${wanZi(book.words)}</p>
    <div id="intro">
      <p>  ${esc(book.synopsis)}  </p>
    </div>
    <div class="actions"><a class="btn read" href="${chapterPath(book, 1)}">开始阅读</a><a class="btn" href="/user/bookcase?add=${book.id}" rel="nofollow">加入书架</a></div>
    <div class="share">分享：<a href="/share?to=weibo&amp;u=${bookPath(book)}">微博</a> <a href="/share?to=qzone&amp;u=${bookPath(book)}">QQ空间</a> <a href="/share?to=douban&amp;u=${bookPath(book)}">豆瓣</a></div>
  </div>
</section>
<div class="adv">推荐阅读：${featured(SITE, 3, 5).map((b) => `<a href="${bookPath(b)}">${esc(b.title)}</a>`).join('、')}</div>
<section class="catalog">
  <h2>《${esc(book.title)}》全部章节目录 <span>共${book.chapters}章</span></h2>
  <div id="list">
  <dl>
${rows}
  </dl>
  </div>
</section>
</main>`,
  );
}

function chapterPage(book: LibraryBook, n: number): string {
  const { title, paragraphs } = chapterText(book, n);
  const lines = paragraphs.map((p) => esc(p));
  // The app notice sits inside the text; the story goes on after it.
  const at = Math.min(6, lines.length - 1);
  lines[at] = '网页版章节内容慢，请下载文学迷APP，最新章节抢先免费阅读' + lines[at];
  lines[Math.min(2, lines.length - 1)] += ' http://m.juniper.net';
  lines[lines.length - 1] += '（本章完）';
  const prev = n > 1 ? chapterPath(book, n - 1) : bookPath(book);
  const next = n < book.chapters ? chapterPath(book, n + 1) : bookPath(book);
  return frame(
    `${esc(title)} - ${esc(book.title)} - 文学迷`,
    `<main class="reader">
<div class="crumbs"><a href="/">文学迷</a> › <a href="${bookPath(book)}">${esc(book.title)}</a> › ${esc(title)}</div>
<article>
  <h1 class="chapter-title">${esc(title)}</h1>
  <div class="read-tools"><a href="javascript:wxm.font(1)">大字</a> <a href="javascript:wxm.font(-1)">小字</a> <a href="javascript:wxm.night()">夜间</a></div>
  <div class="adv"><script>wxm.ad('read_top');</script></div>
  <div id="content">　　${lines.join('<br><br>　　')}</div>
  <div class="adv"><script>wxm.ad('read_bottom');</script>手机阅读请访问 m.juniper.com</div>
  <nav class="page-nav"><a href="${prev}">上一章</a><a href="${bookPath(book)}">目录</a><a href="${next}">下一章</a></nav>
</article>
</main>`,
    { declareCharset: false },
  );
}

registerSampleHost(SAMPLE_HOSTS.juniper, (req, res, url) => {
  if (!readsOnly(req, res)) return;
  const path = url.pathname;
  if (path === '/') {
    const list = featured(SITE, 10).map((b) => `<li><a href="${bookPath(b)}">${esc(b.title)}</a> <span>${esc(b.author)}</span></li>`).join('');
    return sendHtml(res, frame('文学迷_好看的小说_免费小说阅读网', `<main class="wrap"><h2>编辑推荐</h2><ul class="rec">${list}</ul></main>`));
  }
  if (path === '/search.php') return sendHtml(res, searchPage(url.searchParams.get('keyword') ?? '', pageNumber(url.searchParams.get('page'))));
  const cover = /^\/files\/cover\/([\w-]+)\.svg$/.exec(path);
  const coverBook = cover ? bookOn(SITE, cover[1]) : undefined;
  if (coverBook) return sendCover(res, coverBook);
  const match = /^\/wenxue\/([\w-]+)\/(?:(\d+)\.html)?$/.exec(path);
  const book = match ? bookOn(SITE, match[1]) : undefined;
  if (book && match) {
    if (match[2] === undefined) return sendHtml(res, bookPage(book));
    const n = chapterOf(book, match[2]);
    if (n) return sendUndeclared(res, chapterPage(book, n));
  }
  sendHtml(res, frame('页面不存在 - 文学迷', '<main class="wrap"><h2>404</h2><p>您访问的页面不存在，<a href="/">返回首页</a>。</p></main>'), { status: 404 });
});

/** The page builders, for benchmarks that parse what the site serves. */
export const pages = { search: searchPage, book: bookPage, chapter: chapterPage };

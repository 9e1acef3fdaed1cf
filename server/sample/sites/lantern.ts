/**
 * Sample "番茄小说网" site (lantern): a newer site whose search is a JSON API.
 *   /api/search?q=             JSON { code, message, data: { search: [...], total } }; with no hit at
 *                              all the reply has no `search` member (an empty keyword gives [])
 *   /book/<id>/                catalogue page: first `.chapter` element, one `li` a chapter; every
 *                              tenth link is written as a full address
 *   /book/<id>/<n>.html        chapter: #text of `<p>` paragraphs
 *   /static/cover/<id>.svg     cover image
 */
import type { IncomingMessage } from 'node:http';
import { SAMPLE_HOSTS } from '../../../src/host/config';
import { registerSampleHost, sendHtml, sendJson } from '../index';
import { authorOn, servedChapter, chapterTitle, chapterTitles, escapeText as esc, searchBooks, type LibraryBook } from '../library';
import { sameOriginAs, sendCover, wanZi } from './lookup-kit';
import { bookOn, chapterOf, featured, readsOnly } from './search-kit';

const SITE = 'lantern';

const bookPath = (book: LibraryBook) => `/book/${book.id}/`;
const chapterPath = (book: LibraryBook, n: number) => `/book/${book.id}/${n}.html`;
const coverPath = (book: LibraryBook) => `/static/cover/${book.id}.svg`;

function searchReply(keyword: string): unknown {
  if (!keyword.trim()) return { code: 0, message: 'success', data: { search: [], total: 0 } };
  const hits = searchBooks(SITE, keyword);
  if (!hits.length) return { code: 0, message: '没有找到相关书籍', data: { total: 0 } };
  return {
    code: 0,
    message: 'success',
    data: {
      total: hits.length,
      search: hits.map((book) => ({
        book_id: book.id,
        book_name: book.title,
        author: authorOn(book, SITE),
        cover: coverPath(book),
        book_list_url: bookPath(book),
        intro: book.synopsis,
        cate_name: book.category,
        status_str: book.status,
        word_number: book.words,
        word_str: wanZi(book.words),
        last_chapter: chapterTitle(book, book.chapters),
        update_time: book.updated,
      })),
    },
  };
}

function frame(title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="zh-Hans">
<head>
  <meta charset="UTF-8">
  <meta name="viewport" content="width=device-width,initial-scale=1">
  <title>${title}</title>
  <meta name="description" content="番茄小说网，海量正版小说免费读。">
  <link rel="preload" href="/static/fonts/reader.woff2" as="font" crossorigin>
  <link rel="stylesheet" href="/static/app.css">
  <script>window.__INITIAL_STATE__ = {"user":null,"theme":"light","chapterList":[]};</script>
  <script defer src="/static/app.js"></script>
</head>
<body>
  <div id="app">
    <header class="site-header">
      <a class="brand" href="/">番茄小说网</a>
      <nav><a href="/">书城</a><a href="/rank">排行</a><a href="/category">分类</a><a href="/library">书库</a></nav>
      <a class="download" href="/download" rel="nofollow">下载App 看全本</a>
    </header>
    ${body}
    <footer class="site-footer">
      <div class="links"><a href="/about">关于我们</a><a href="/agreement">用户协议</a><a href="/privacy">隐私政策</a></div>
      <p>番茄小说网 ©2026 网络文化经营许可证 沪网文(2026)0000-000号</p>
    </footer>
  </div>
  <script>__track('pv');</script>
</body>
</html>`;
}

function catalogPage(req: IncomingMessage, book: LibraryBook): string {
  const origin = sameOriginAs(req, SAMPLE_HOSTS.lantern);
  const rows = chapterTitles(book)
    .map((t, i) => {
      const n = i + 1;
      const href = n % 10 === 0 ? origin + chapterPath(book, n) : chapterPath(book, n);
      return `        <li class="chapter-item"><a href="${href}" target="_blank" rel="noopener">${esc(t)}</a></li>`;
    })
    .join('\n');
  return frame(
    `${esc(book.title)}全文阅读_${esc(authorOn(book, SITE))}_番茄小说网`,
    `<main class="page-directory">
      <section class="book-info">
        <img class="book-cover" src="${coverPath(book)}" alt="${esc(book.title)}">
        <h1 class="book-title">${esc(book.title)}</h1>
        <div class="book-meta"><span>${esc(authorOn(book, SITE))}</span><span>${esc(book.category)}</span><span>${book.status}</span><span>${wanZi(book.words)}</span></div>
        <p class="book-abstract">${esc(book.synopsis)}</p>
        <div class="share-bar">分享到 <a href="/share?c=wechat&amp;b=${book.id}">微信</a><a href="/share?c=weibo&amp;b=${book.id}">微博</a><a href="/share?c=copy&amp;b=${book.id}">复制链接</a></div>
      </section>
      <section class="chapter">
        <h2 class="chapter-head">目录 · 共${book.chapters}章</h2>
        <ul class="chapter-list">
${rows}
        </ul>
      </section>
      <aside class="recommend"><h3>看过本书的人还在看</h3>${featured(SITE, 4, 1).map((b) => `<a href="${bookPath(b)}">${esc(b.title)}</a>`).join('')}</aside>
    </main>`,
  );
}

function chapterPage(book: LibraryBook, n: number): string {
  const { title, paragraphs } = servedChapter(book, SITE, n);
  const lines = paragraphs.map((p) => esc(p));
  // Copied texts carry the site's addresses; one paragraph keeps a line break inside it.
  if (lines.length > 8) {
    lines[3] += 'https://www.lantern.com';
    lines[8] += ' m.lantern.net.';
    lines[5] = lines[5].replace('。', '。<br>');
  }
  const prev = n > 1 ? chapterPath(book, n - 1) : bookPath(book);
  const next = n < book.chapters ? chapterPath(book, n + 1) : bookPath(book);
  return frame(
    `${esc(title)}_${esc(book.title)}_番茄小说网`,
    `<main class="page-reader">
      <div class="reader-header"><a href="${bookPath(book)}">${esc(book.title)}</a><span>${esc(authorOn(book, SITE))}</span></div>
      <h1 class="reader-title">${esc(title)}</h1>
      <div class="reader-info"><span>本章字数：${paragraphs.join('').length}</span><span>更新时间：${book.updated}</span></div>
      <div id="text" class="reader-content">
        ${lines.map((p) => `<p>${p}</p>`).join('')}
      </div>
      <div class="reader-tip">下载番茄小说App，免费阅读全本，无广告打扰</div>
      <div class="reader-nav"><a href="${prev}">上一章</a><a href="${bookPath(book)}">目录</a><a href="${next}">下一章</a></div>
    </main>`,
  );
}

registerSampleHost(SAMPLE_HOSTS.lantern, (req, res, url) => {
  if (!readsOnly(req, res)) return;
  const path = url.pathname;
  if (path === '/api/search') return sendJson(res, searchReply(url.searchParams.get('q') ?? ''));
  if (path === '/') {
    const list = featured(SITE, 8).map((b) => `<li><a href="${bookPath(b)}">${esc(b.title)}</a></li>`).join('');
    return sendHtml(res, frame('番茄小说网 - 正版小说免费读', `<main class="page-home"><h2>热门推荐</h2><ul>${list}</ul></main>`));
  }
  const cover = /^\/static\/cover\/([\w-]+)\.svg$/.exec(path);
  const coverBook = cover ? bookOn(SITE, cover[1]) : undefined;
  if (coverBook) return sendCover(res, coverBook);
  const match = /^\/book\/([\w-]+)\/(?:(\d+)\.html)?$/.exec(path);
  const book = match ? bookOn(SITE, match[1]) : undefined;
  if (book && match) {
    if (match[2] === undefined) return sendHtml(res, catalogPage(req, book));
    const n = chapterOf(book, match[2]);
    if (n) return sendHtml(res, chapterPage(book, n));
  }
  sendHtml(res, frame('页面走丢了_番茄小说网', '<main class="page-404"><p>页面走丢了</p><a href="/">回到首页</a></main>'), { status: 404 });
});

/** The page builders, for benchmarks that parse what the site serves. */
export const pages = {
  search: (keyword: string) => JSON.stringify(searchReply(keyword)),
  book: (book: LibraryBook) => catalogPage({ headers: { host: `${SAMPLE_HOSTS.lantern}:8750` } } as IncomingMessage, book),
  chapter: chapterPage,
};

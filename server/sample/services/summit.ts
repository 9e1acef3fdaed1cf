/**
 * The summit ranking site: a book chart and library site with a main (male) channel and a female
 * channel on its own host. Rankings live under /rank/<chart>/chn<id>/page<n>, filtered listings
 * under /all/<filters>-page<n>, where the filters are chanId<n> (a category), action0 (every
 * status) or action1 (finished only), and size0 to size4 (length bands).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { SAMPLE_HOSTS } from '../../../src/host/config';
import { CATEGORIES as CATEGORY_TABLES } from '../../../src/sources/catalogue/category';
import { registerSampleHost, sendHtml, type SampleHandler } from '../index';
import { catalogueBooks, coverSvg, escapeText as esc, findBook, type Channel, type LibraryBook } from '../library';
import { byScore, byWeeklyReads, origin, pageOf, sendBytes, weeklyReads, wordCount, type Paged } from './charts';

export const SUMMIT_PAGE_SIZE = { rank: 10, all: 5 } as const;

const SITE_NAME: Record<Channel, string> = { male: '峰顶书榜', female: '峰顶女生' };
const OTHER_HOST: Record<Channel, string> = { male: SAMPLE_HOSTS.summitFemale, female: SAMPLE_HOSTS.summit };

/** chanId<n> of either channel's table: the category it lists. */
const CHANNEL_IDS = new Map<string, { channel: Channel; category: string }>();
for (const channel of ['male', 'female'] as const) {
  for (const [category, part] of CATEGORY_TABLES[channel]) CHANNEL_IDS.set(part, { channel, category });
}

const SIZE_BANDS: Array<[label: string, from: number, to: number]> = [
  ['不限', 0, Infinity],
  ['30万字以下', 0, 300000],
  ['30-50万字', 300000, 500000],
  ['50-100万字', 500000, 1000000],
  ['100万字以上', 1000000, Infinity],
];

const CHARTS: Record<string, { title: string; order: (channel: Channel) => LibraryBook[]; figure: (b: LibraryBook) => string }> = {
  readIndex: { title: '阅读指数榜', order: byWeeklyReads, figure: (b) => `周阅读 ${weeklyReads(b)}` },
  scoreIndex: { title: '口碑榜', order: byScore, figure: (b) => `${b.score.toFixed(1)} 分` },
};
// "chn12" is the whole channel; category charts are not offered.
const WHOLE_CHANNEL = 'chn12';

interface Listing {
  title: string;
  books: LibraryBook[];
  channel: Channel;
}

/** The books behind a filter text such as "chanId21-action1-size1"; null when it names no listing. */
export function listing(hostChannel: Channel, filters: string): Listing | null {
  let channel = hostChannel;
  let category: string | undefined;
  let finished: boolean | undefined;
  let band = 0;
  const seen = new Set<string>();
  for (const token of filters.split('-')) {
    const kind = token.replace(/\d+$/, '');
    if (seen.has(kind)) return null;
    seen.add(kind);
    if (kind === 'chanId') {
      const found = CHANNEL_IDS.get(token);
      if (!found) return null;
      ({ channel, category } = found);
    } else if (token === 'action0' || token === 'action1') {
      finished = token === 'action1';
    } else if (kind === 'size' && Number(token.slice(4)) < SIZE_BANDS.length) {
      band = Number(token.slice(4));
    } else return null;
  }
  const [bandLabel, from, to] = SIZE_BANDS[band];
  const books = catalogueBooks(channel).filter(
    (b) => (!category || b.category === category) && (!finished || b.status === '已完结') && b.words >= from && b.words < to,
  );
  const title = [category ?? (finished ? '完本' : '全部作品'), category && finished ? '完本' : '', band ? bandLabel : ''].filter(Boolean).join(' · ');
  return { title, books, channel };
}

// ---- Markup -------------------------------------------------------------------------------------

function layout(channel: Channel, title: string, body: string, host: string): string {
  const site = SITE_NAME[channel];
  const other = channel === 'male' ? '女生频道' : '男生频道';
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1">
<title>${esc(title)}_${site}</title>
<meta name="keywords" content="小说排行榜,好看的小说,完本小说,${site}">
<meta name="description" content="${site}汇集全网热门小说排行，每周更新阅读指数与口碑榜单。">
<link rel="stylesheet" href="/static/css/summit.min.css?v=2025.11">
<script>var _stat = _stat || []; window.__SITE__ = { channel: "${channel}", build: "2025.11.02" };</script>
</head>
<body class="channel-${channel}">
<div class="topbar"><div class="wrap"><span class="welcome">欢迎来到${site}！</span><a href="/user/login">登录</a> | <a href="/user/register">注册</a> | <a href="/app">手机客户端</a></div></div>
<div class="header wrap">
  <a class="logo" href="/" title="${site}">${site}</a>
  <form class="search-box" action="/search" method="get"><input type="text" name="kw" placeholder="书名 / 作者"><button type="submit">搜索</button></form>
</div>
<div class="nav"><div class="wrap">
  <a href="/">首页</a><a href="/rank/readIndex/${WHOLE_CHANNEL}/page1">排行榜</a><a href="/all/action0-page1">书库</a><a href="/all/action1-page1">完本</a><a href="/all/action0-size1-page1">新书</a><a href="${origin(OTHER_HOST[channel] + portOf(host))}/">${other}</a>
</div></div>
<div class="main wrap">
${body}
</div>
<div class="promo wrap"><a href="/app" rel="nofollow">下载${site}客户端，榜单更新第一时间提醒 &gt;&gt;</a></div>
<div class="footer"><div class="wrap">
  <p><a href="/about">关于我们</a> | <a href="/contact">联系方式</a> | <a href="/copyright">版权声明</a> | <a href="/sitemap">网站地图</a></p>
  <p>本站所列作品均由合作书站提供，排行数据每周一更新。</p>
  <p>Copyright &copy; 2025 ${site} All Rights Reserved.</p>
</div></div>
<script src="/static/js/jquery.min.js"></script>
<script src="/static/js/summit.js?v=2025.11"></script>
<script>(function(){var s=document.createElement("script");s.src="/static/js/stat.js";document.body.appendChild(s);})();</script>
</body>
</html>
`;
}

function portOf(host: string): string {
  const match = /:\d+$/.exec(host);
  return match ? match[0] : '';
}

function categoryPart(book: LibraryBook): string {
  return CATEGORY_TABLES[book.channel].find(([name]) => name === book.category)?.[1] ?? 'action0';
}

/**
 * One list entry: cover link, title link, author link, category link, synopsis. Covers are written
 * protocol-relative ("//host/cover/…") and book pages root-relative, as ranking sites write them.
 */
function entry(book: LibraryBook, host: string, rank?: string): string {
  const page = `/book/${book.id}.html`;
  const status = book.status === '已完结' ? '完本' : '连载';
  return `<li class="book-item">
  ${rank ? `<span class="rank-num">${rank}</span>` : ''}<a class="cover" href="${page}" target="_blank"><img src="${coverBase(host)}/cover/${book.id}.svg" alt="${esc(book.title)}" loading="lazy"></a>
  <div class="book-info">
    <h4 class="book-name"><a href="${page}" title="${esc(book.title)}" target="_blank">${esc(book.title)}</a></h4>
    <p class="book-meta"><a class="author" href="/author/${encodeURIComponent(book.author)}">${esc(book.author)}</a><em>|</em><a class="cate" href="/all/${categoryPart(book)}-page1">${esc(book.category)}</a><em>|</em><span>${status}</span><em>|</em><span>${wordCount(book.words)}字</span></p>
    <p class="intro">${esc(book.synopsis)}</p>
    <p class="update">最近更新：${book.updated}</p>
  </div>
</li>`;
}

/** The scheme-less host part of a cover address: "//host:port". */
function coverBase(host: string): string {
  return origin(host).replace(/^http:/, '');
}

function pager(paged: Paged<unknown>, address: (page: number) => string): string {
  const links = [`<a href="${address(1)}">首页</a>`];
  if (paged.page > 1) links.push(`<a href="${address(paged.page - 1)}">上一页</a>`);
  links.push(`<span class="cur">${paged.page}/${paged.pages}</span>`);
  if (paged.hasNext) links.push(`<a href="${address(paged.page + 1)}">下一页</a>`);
  links.push(`<a href="${address(paged.pages)}">尾页</a>`);
  return `<div class="pager">${links.join('')}</div>`;
}

const sidebar = (channel: Channel) => `<div class="side"><h3>分类</h3><div class="side-links">${CATEGORY_TABLES[channel]
  .map(([name, part]) => `<a href="/all/${part}-page1">${esc(name)}</a>`)
  .join('')}</div><div class="ad-slot"><a href="/app" rel="nofollow">扫码下载客户端</a></div></div>`;

function listPage(channel: Channel, host: string, heading: string, listClass: string, paged: Paged<LibraryBook>, address: (page: number) => string, rankOf?: (b: LibraryBook, i: number) => string): string {
  const items = paged.items.map((b, i) => entry(b, host, rankOf?.(b, (paged.page - 1) * SUMMIT_PAGE_SIZE.rank + i))).join('\n');
  const empty = paged.items.length ? '' : '<p class="no-more">暂无更多作品，去看看别的吧～</p>';
  const body = `<div class="crumb"><a href="/">首页</a> &gt; ${esc(heading)}</div>
<div class="content">
  <h2 class="list-title">${esc(heading)}<small>共 ${paged.total} 部作品</small></h2>
  <div class="${listClass}"><ul>
${items}
  </ul>${empty}</div>
  ${pager(paged, address)}
</div>
${sidebar(channel)}`;
  return layout(channel, heading, body, host);
}

function notFoundPage(res: ServerResponse, channel: Channel, host: string): void {
  const body = `<div class="error-page"><h2>页面不存在</h2><p>您访问的页面已删除或不存在，<a href="/">返回首页</a></p></div>`;
  sendHtml(res, layout(channel, '页面不存在', body, host), { status: 404 });
}

function bookPage(channel: Channel, host: string, book: LibraryBook): string {
  const body = `<div class="book-detail">
  <img class="cover" src="/cover/${book.id}.svg" alt="${esc(book.title)}">
  <h1>${esc(book.title)}</h1>
  <p class="book-meta">作者：${esc(book.author)} | 分类：${esc(book.category)} | ${book.status} | ${wordCount(book.words)}字</p>
  <div class="summary">${esc(book.synopsis)}</div>
  <p class="tip">本站只提供榜单与简介，请到合作书站阅读全文。</p>
</div>`;
  return layout(channel, book.title, body, host);
}

function homePage(channel: Channel, host: string): string {
  const top = byWeeklyReads(channel).slice(0, 6).map((b) => entry(b, host)).join('\n');
  const body = `<div class="banner"><a href="/all/action1-page1">完本精选 · 一口气读到结局</a></div>
<div class="content"><h2 class="list-title">本周热读</h2><div class="hot-list"><ul>
${top}
</ul></div><p class="more"><a href="/rank/readIndex/${WHOLE_CHANNEL}/page1">查看完整榜单 &gt;</a></p></div>
${sidebar(channel)}`;
  return layout(channel, `${SITE_NAME[channel]}_好看的小说排行榜`, body, host);
}

const RANK_PATH = /^\/rank\/(\w+)\/(chn\d+)\/page(\d+)$/;
const ALL_PATH = /^\/all\/([A-Za-z0-9-]+?)(?:-page(\d+))?$/;
const BOOK_PATH = /^\/book\/([a-z0-9-]+)\.html$/;
const COVER_PATH = /^\/cover\/([a-z0-9-]+)\.svg$/;

export function summitHandler(channel: Channel): SampleHandler {
  return (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const host = String(req.headers.host ?? '');
    if (req.method !== 'GET' && req.method !== 'HEAD') return notFoundPage(res, channel, host);
    const path = url.pathname;
    if (path === '/' || path === '/index.html') return sendHtml(res, homePage(channel, host));

    const rank = RANK_PATH.exec(path);
    if (rank) {
      const chart = CHARTS[rank[1]];
      if (!chart || rank[2] !== WHOLE_CHANNEL) return notFoundPage(res, channel, host);
      const paged = pageOf(chart.order(channel), Number(rank[3]), SUMMIT_PAGE_SIZE.rank);
      const address = (n: number) => `/rank/${rank[1]}/${rank[2]}/page${n}`;
      return sendHtml(res, listPage(channel, host, chart.title, 'rank-body', paged, address, (b, i) => `${i + 1}`));
    }

    const all = ALL_PATH.exec(path);
    if (all) {
      const found = listing(channel, all[1]);
      if (!found) return notFoundPage(res, channel, host);
      const paged = pageOf(found.books, all[2] === undefined ? 1 : Number(all[2]), SUMMIT_PAGE_SIZE.all);
      return sendHtml(res, listPage(channel, host, found.title, 'all-book-list', paged, (n) => `/all/${all[1]}-page${n}`));
    }

    const detail = BOOK_PATH.exec(path);
    const detailBook = detail ? findBook(detail[1]) : undefined;
    if (detailBook?.listed) return sendHtml(res, bookPage(channel, host, detailBook));

    const cover = COVER_PATH.exec(path);
    const coverBook = cover ? findBook(cover[1]) : undefined;
    if (coverBook) return sendBytes(res, 200, 'image/svg+xml', coverSvg(coverBook));

    notFoundPage(res, channel, host);
  };
}

registerSampleHost(SAMPLE_HOSTS.summit, summitHandler('male'));
registerSampleHost(SAMPLE_HOSTS.summitFemale, summitHandler('female'));

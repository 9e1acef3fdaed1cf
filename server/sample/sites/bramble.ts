/**
 * Sample "荆棘阅读" site (bramble), read only through its rule file: a JSON API.
 *   /api/search?keyword=&page=          { code, data: { total, list: [...] } }, 10 a page from 1
 *   /api/book/<id>                      { code, data: { bookId, title, … } }
 *   /api/book/<id>/chapters             { code, data: { chapters: [{ index, title }] } }
 *   /api/book/<id>/chapter/<n>          { code, data: { title, content } }: content as <p> markup
 *   /api/rank/<hot|finished>?page=       books for the discover tab, 10 a page from 1
 *   /img/<id>.svg                       cover image
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { registerSampleHost, sendJson } from '../index';
import { booksOnSite, chapterText, chapterTitle, chapterTitles, escapeText as esc, type LibraryBook } from '../library';
import { sendCover, wanZi } from './lookup-kit';
import { chapterOf, pageNumber, pageOf } from './search-kit';
import { RULE_SITE_HOSTS, RULE_SITE_SHELF } from './rule-hosts';

const PAGE_SIZE = 10;
const books = () => booksOnSite(RULE_SITE_SHELF.bramble);
const bookById = (id: string | undefined) => books().find((b) => b.id === id);

function entry(book: LibraryBook) {
  return {
    bookId: book.id,
    title: book.title,
    author: book.author,
    category: book.category,
    intro: book.synopsis,
    cover: `/img/${book.id}.svg`,
    words: wanZi(book.words),
    status: book.status,
    lastChapter: chapterTitle(book, book.chapters),
  };
}

function listReply(list: LibraryBook[], page: number) {
  return { code: 0, msg: 'ok', data: { total: list.length, page, list: pageOf(list, page, PAGE_SIZE).map(entry) } };
}

function answer(req: IncomingMessage, res: ServerResponse, url: URL): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') return sendJson(res, { code: 405, msg: 'method not allowed' }, 405);
  const path = url.pathname;
  const page = pageNumber(url.searchParams.get('page'));
  if (path === '/api/search') {
    const key = (url.searchParams.get('keyword') ?? '').trim();
    const hits = key ? books().filter((b) => b.title.includes(key) || b.author.includes(key)) : [];
    return sendJson(res, listReply(hits, page));
  }
  const rank = /^\/api\/rank\/(hot|finished)$/.exec(path);
  if (rank) {
    const list = rank[1] === 'hot' ? [...books()].sort((a, b) => b.score - a.score) : books().filter((b) => b.status === '已完结');
    return sendJson(res, listReply(list, page));
  }
  const cover = /^\/img\/([\w-]+)\.svg$/.exec(path);
  const coverBook = cover ? bookById(cover[1]) : undefined;
  if (coverBook) return sendCover(res, coverBook);
  const match = /^\/api\/book\/([\w-]+)(?:\/(chapters|chapter\/(\d+)))?$/.exec(path);
  const book = match ? bookById(match[1]) : undefined;
  if (book && match) {
    if (match[2] === undefined) return sendJson(res, { code: 0, msg: 'ok', data: entry(book) });
    if (match[2] === 'chapters') {
      return sendJson(res, { code: 0, msg: 'ok', data: { bookId: book.id, chapters: chapterTitles(book).map((title, i) => ({ index: i + 1, title })) } });
    }
    const n = chapterOf(book, match[3]);
    if (n) {
      const { title, paragraphs } = chapterText(book, n);
      return sendJson(res, { code: 0, msg: 'ok', data: { title, content: paragraphs.map((p) => `<p>${esc(p)}</p>`).join('') } });
    }
  }
  sendJson(res, { code: 404, msg: '资源不存在' }, 404);
}

registerSampleHost(RULE_SITE_HOSTS.bramble, answer);

/** Small pieces shared by the searchable sample sites (cobalt, juniper, lantern). */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { encodeText, notFound } from '../index';
import { booksOnSite, findBook, onSite, type LibraryBook, type SampleSite } from '../library';

/** A page in a legacy charset declared by its meta tag only, as older sites send them. */
export function sendMetaDeclared(res: ServerResponse, html: string, charset: string, status = 200): void {
  const bytes = encodeText(html, charset);
  res.writeHead(status, { 'content-type': 'text/html', 'content-length': bytes.byteLength, 'cache-control': 'no-store' });
  res.end(bytes);
}

/** The book of an address segment, when this site carries it. */
export function bookOn(site: SampleSite, id: string | undefined): LibraryBook | undefined {
  const book = id ? findBook(id) : undefined;
  return book && book.sites.includes(site) ? onSite(book, site) : undefined;
}

/** A chapter number of an address segment within the book, else undefined. */
export function chapterOf(book: LibraryBook, segment: string | undefined): number | undefined {
  if (!segment || !/^[1-9]\d*$/.test(segment)) return undefined;
  const n = Number(segment);
  return n <= book.chapters ? n : undefined;
}

/** One page of search hits, counted from 1. */
export function pageOf<T>(list: readonly T[], page: number, size: number): T[] {
  return page >= 1 ? list.slice((page - 1) * size, page * size) : [];
}

export function pageNumber(raw: string | null): number {
  const n = Number(raw ?? '1');
  return Number.isInteger(n) ? n : 1;
}

/** Only reads are served; anything else is a plain 404, as the sites' own servers answer. */
export function readsOnly(req: IncomingMessage, res: ServerResponse): boolean {
  if (req.method === 'GET' || req.method === 'HEAD') return true;
  notFound(res);
  return false;
}

/** A few of the site's books for its front page and side bars, stable per site. */
export function featured(site: SampleSite, count: number, offset = 0): LibraryBook[] {
  const list = booksOnSite(site);
  return [...list.slice(offset), ...list.slice(0, offset)].slice(0, count);
}

/** Keeps a keyword fit for an attribute value and text. */
export function keywordText(keyword: string): string {
  return keyword.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

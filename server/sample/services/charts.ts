/** What the sample catalogue services share: orderings of the listed books and paging. */
import type { ServerResponse } from 'node:http';
import { catalogueBooks, type Channel, type LibraryBook } from '../library';

/** A stable stand-in for a week's reading figures, so charts differ from the score order. */
export function weeklyReads(book: LibraryBook): number {
  return 20000 + (book.seed % 480000);
}

export function byWeeklyReads(channel: Channel): LibraryBook[] {
  return catalogueBooks(channel).sort((a, b) => weeklyReads(b) - weeklyReads(a) || a.id.localeCompare(b.id));
}

export function byScore(channel: Channel): LibraryBook[] {
  return catalogueBooks(channel).sort((a, b) => b.score - a.score || a.id.localeCompare(b.id));
}

export interface Paged<T> {
  items: T[];
  /** Page numbers count from 1. */
  page: number;
  pages: number;
  total: number;
  hasNext: boolean;
}

/** Page `page` (from 1) of `list`; a page past the end is empty. */
export function pageOf<T>(list: readonly T[], page: number, size: number): Paged<T> {
  const pages = Math.max(1, Math.ceil(list.length / size));
  const items = page >= 1 ? list.slice((page - 1) * size, page * size) : [];
  return { items, page, pages, total: list.length, hasNext: page >= 1 && page * size < list.length };
}

/** "12.3万" for word counts, as the catalogues show them. */
export function wordCount(words: number): string {
  return words >= 10000 ? `${(words / 10000).toFixed(1)}万` : String(words);
}

/** The scheme and host a request came in on, for absolute addresses in replies. */
export function origin(host: string | undefined): string {
  return `http://${String(host ?? '').replace(/[^A-Za-z0-9.:[\]-]/g, '')}`;
}

export function sendBytes(res: ServerResponse, status: number, type: string, body: string): void {
  const bytes = new TextEncoder().encode(body);
  res.writeHead(status, { 'content-type': type, 'content-length': bytes.byteLength, 'cache-control': 'public, max-age=86400' });
  res.end(bytes);
}

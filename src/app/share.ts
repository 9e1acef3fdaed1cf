/**
 * Addresses of a book's screens (detail, catalogue, reader) that name the book by its source and its
 * address on that source, so a link opens the same book in another tab, on another device or after
 * the tab's stored parameters are gone. The full record still travels in the page parameters.
 */
import { escapeQueryPart, type Query } from '../host/navigation';
import type { ShortAddresses } from '../host/navigation/browser';
import { sharedBookOfParam } from './params';
import { sharedBookOf, type SharedBook } from './share-book';

export type { SharedBook } from './share-book';

/** The book screens, the parameter that carries each one's record, and the other parameters its address keeps. */
const BOOK_SCREENS: Readonly<Record<string, { record: string; kept: readonly string[] }>> = {
  'pages/book/detail': { record: 'single', kept: [] },
  'pages/book/catalog': { record: 'book', kept: ['type'] },
  'pages/book/reader': { record: 'book', kept: ['chapter'] },
};

/**
 * The short query (plain values) for the address of a book screen opened with `options` (a record, or
 * such a short query already): the source, the book's address, title and author, and the screen's small
 * parameters. Null for other screens and for a record that names no book.
 */
export function sharedQuery(path: string, options: Readonly<Query>): Query | null {
  const screen = BOOK_SCREENS[path];
  if (!screen) return null;
  const text = options[screen.record];
  const book = text !== undefined ? sharedBookOfParam(text) : sharedBook(path, options);
  if (!book) return null;
  const query: Query = { source: book.source, url: book.src };
  if (book.name) query.name = book.name;
  if (book.creator) query.author = book.creator.name;
  for (const key of screen.kept) if (options[key] !== undefined && options[key] !== '') query[key] = options[key];
  return query;
}

/** The book a short query of a book screen names (as the screen receives it), or null. */
export function sharedBook(path: string, options: Readonly<Query>): SharedBook | null {
  const screen = BOOK_SCREENS[path];
  if (!screen || options[screen.record] !== undefined) return null;
  return sharedBookOf({ source: options.source, src: options.url, name: options.name, creator: { name: options.author } });
}

/** Whether a query read from an address is the short form of a book screen (its values are plain text). */
export function isSharedQuery(path: string, query: Readonly<Query>): boolean {
  return sharedBook(path, query) !== null;
}

/** The address of a book screen for a book, as the address bar shows it and a link carries it. */
export function bookAddress(path: string, book: SharedBook, extra: Readonly<Query> = {}): string {
  const query: Query = { source: book.source, url: book.src, ...(book.name ? { name: book.name } : {}), ...(book.creator ? { author: book.creator.name } : {}), ...extra };
  return `/${path}?${Object.entries(query)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&')}`;
}

/** The navigation url of a short query read from an address: each value escaped for the one decode the screen gets. */
export function sharedUrl(path: string, query: Readonly<Query>): string {
  return `${path}?${Object.entries(query)
    .map(([key, value]) => `${escapeQueryPart(key)}=${encodeURIComponent(value)}`)
    .join('&')}`;
}

/** What the browser's navigation needs to write and read the book screens' short addresses. */
export const BOOK_ADDRESSES: ShortAddresses = {
  queryOf: sharedQuery,
  urlOf: (path, query) => (isSharedQuery(path, query) ? sharedUrl(path, query) : null),
};

/** Opening a book's screens (detail, catalogue, source switch), as every list of books and the reader do. */
import { route } from '../app/navigation';
import { encodeParams } from '../app/params';

export const DETAIL_PATH = 'pages/book/detail';
const CATALOGUE_PATH = 'pages/book/catalog';
const SOURCE_PATH = 'pages/book/source';
const SEARCH_PATH = 'pages/book/search';

export function openDetail(book: unknown): void {
  route({ url: DETAIL_PATH, params: { single: encodeParams(book) } });
}

/**
 * The book's catalogue. "back" returns the chosen chapter to the opener (the reader), which hears it
 * through `onChapter`; "to" opens the reader at it.
 */
export function openCatalogue(book: unknown, mode: 'back' | 'to', onChapter?: (section: { chapter?: unknown } | undefined) => void): void {
  route({ url: CATALOGUE_PATH, params: { type: mode, book: encodeParams(book) }, events: onChapter ? { change: onChapter } : undefined });
}

/** The source switch: the copy chosen there comes back through `onSwitch`. */
export function openSourceSwitch<B>(book: unknown, onSwitch: (book: B | undefined) => void): void {
  route({ url: SOURCE_PATH, params: { book: encodeParams(book) }, events: { change: onSwitch } });
}

/**
 * The search inside the book. With `onPlace` (the reader) a chosen hit comes back to the opener;
 * without it, the search opens the reader at the hit.
 */
export function openBookSearch(book: unknown, onPlace?: (place: { chapter?: unknown; start?: unknown } | undefined) => void): void {
  route({ url: SEARCH_PATH, params: { ...(onPlace ? { type: 'back' } : {}), book: encodeParams(book) }, events: onPlace ? { place: onPlace } : undefined });
}

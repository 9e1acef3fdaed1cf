/**
 * Bookmarks in the reader: one made at the page shown (its first words read from the cached
 * chapter, in the same laid-out text the place is an offset into), and where a bookmark leads in
 * the copy being read.
 */
import { addBookmark, deleteBookmark, listBookmarks, type BookmarkRow } from '../../storage/bookmarks';
import * as content from '../../storage/content';
import { normalizeChapterText } from '../layout/text';
import { chapterNumbers, nearestChapter, sectionOf, type BookRecord } from '../controller/records';

export type { BookmarkRow } from '../../storage/bookmarks';

/** The page shown, as the reading view reports it. */
export interface ShownPlace {
  chapter: number;
  start: number;
  /** Length of the chapter's laid-out text. */
  length: number;
  title?: string;
  /** The page's text as shown (another copy's, say); without it the cached chapter gives the words. */
  words?: string;
}

/** Where a bookmark opens: a chapter and an offset, or (another source's copy) a share of the chapter. */
export type BookmarkTarget = { chapter: number; start: number } | { chapter: number; share: number };

export function bookmarkTarget(mark: BookmarkRow, book: BookRecord): BookmarkTarget {
  const numbers = chapterNumbers(book);
  const chapter = numbers.length && !numbers.includes(mark.chapter) ? (nearestChapter(numbers, mark.chapter) ?? mark.chapter) : mark.chapter;
  if (mark.source === book.source && mark.src === book.src && chapter === mark.chapter) return { chapter, start: mark.start };
  // Another copy has other offsets; it opens as far into the chapter.
  if (chapter === mark.chapter && mark.length > 0) return { chapter, share: Math.min(1, mark.start / mark.length) };
  return { chapter, start: 0 };
}

/** The first words of the page from its cached chapter; empty when the chapter is not cached. */
export async function pageWords(book: BookRecord, place: ShownPlace, chars = 60): Promise<string> {
  try {
    const rows = await content.index({ where: [['src', '=', book.src], ['source', '=', book.source], ['chapter', '=', place.chapter]], size: 1 });
    if (!rows[0]) return '';
    return normalizeChapterText(rows[0].content).slice(place.start, place.start + chars);
  } catch {
    return '';
  }
}

/** Adds a bookmark at the page shown. */
export async function bookmarkHere(book: BookRecord, place: ShownPlace, madeAtMs: number): Promise<BookmarkRow> {
  const words = place.words?.trim() ? place.words : await pageWords(book, place);
  const title = place.title || String(sectionOf(book, place.chapter)?.name ?? '');
  return addBookmark(
    { name: String(book.name ?? ''), src: String(book.src ?? ''), source: String(book.source ?? ''), chapter: place.chapter, start: place.start, length: place.length, title, excerpt: words },
    madeAtMs,
  );
}

export function bookmarksOf(book: BookRecord): Promise<BookmarkRow[]> {
  return listBookmarks(String(book.name ?? ''));
}

export { deleteBookmark };

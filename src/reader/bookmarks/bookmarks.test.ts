/*
 * Checks what a new bookmark stores and where a stored one leads, on a storage host set up anew
 * for each test. Bookmarks are made from a cached chapter or from the words shown, then listed and
 * deleted by key.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { content } from '../../storage';
import { useStorageHost } from '../../storage/testing';
import type { BookmarkRow } from '../../storage/bookmarks';
import { bookmarkHere, bookmarksOf, bookmarkTarget, deleteBookmark } from './index';

const BOOK = { name: '山海', src: 'https://www.cobalt.localhost/book/1', source: 'cobalt', sections: [1, 2, 3].map((n) => ({ chapter: n, name: `第${n}章` })) };

beforeEach(() => {
  useStorageHost();
});

/**
 * A complete row at offset 300 of 1200 in chapter 2; a case overrides just the fields it is about.
 */
const mark = (fields: Partial<BookmarkRow>): BookmarkRow => ({
  key: 'k',
  name: '山海',
  src: BOOK.src,
  source: 'cobalt',
  chapter: 2,
  start: 300,
  length: 1200,
  title: '',
  excerpt: '',
  createtime: 0,
  updatetime: 0,
  deleted: 0,
  ...fields,
});

describe('bookmarks in the reader', () => {
  it('keeps the first words of the page, from the text as laid out', async () => {
    await content.add({ src: BOOK.src, source: BOOK.source, chapter: 2, title: '第2章', content: '<p>　　第一段。</p><p>　　夜色渐深，山风穿过竹林。</p>' });
    // The first paragraph has four characters without its indent, so offset 4 skips it and the
    // excerpt starts with the second.
    const made = await bookmarkHere(BOOK, { chapter: 2, start: 4, length: 17 }, 1);
    expect(made).toMatchObject({ chapter: 2, start: 4, title: '第2章', excerpt: '夜色渐深，山风穿过竹林。' });
    const other = await bookmarkHere(BOOK, { chapter: 3, start: 0, length: 0, title: '第3章 别处' }, 2);
    expect(other).toMatchObject({ title: '第3章 别处', excerpt: '' });
    // The page as shown wins over the cache (a chapter shown from another copy).
    const shown = await bookmarkHere(BOOK, { chapter: 2, start: 4, length: 17, words: '另一份的文字' }, 3);
    expect(shown.excerpt).toBe('另一份的文字');
    await deleteBookmark(shown.key);
    expect((await bookmarksOf(BOOK)).map((b) => b.chapter)).toEqual([2, 3]);
    await deleteBookmark(other.key);
    expect((await bookmarksOf(BOOK)).map((b) => b.chapter)).toEqual([2]);
  });

  // An offset holds only in the same copy. Elsewhere 300 / 1200 gives the share 0.25, an unknown
  // length gives the chapter start, and chapter 9 of a list ending at 3 gives chapter 3 from its
  // start.
  it.each([
    ['the same copy: the place itself', mark({}), BOOK, { chapter: 2, start: 300 }],
    ['another source: as far into the chapter', mark({ source: 'lantern' }), BOOK, { chapter: 2, share: 0.25 }],
    ['another source, length unknown: the chapter start', mark({ source: 'lantern', length: 0 }), BOOK, { chapter: 2, start: 0 }],
    ['a chapter the list no longer has: the nearest one', mark({ chapter: 9 }), BOOK, { chapter: 3, start: 0 }],
  ])('%s', (_case, bookmark, book, target) => {
    expect(bookmarkTarget(bookmark, book)).toEqual(target);
  });
});

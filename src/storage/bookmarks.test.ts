import { beforeEach, describe, expect, it } from 'vitest';
import { addBookmark, allBookmarks, bookmarkKey, deleteBookmark, excerptOf, listBookmarks, mergeBookmarks, takeBookmarks, toBookmark, type BookmarkRow } from './bookmarks';
import { useStorageHost, type StorageTestHost } from './testing';

const NOW = 1_700_000_000;
const PLACE = { name: '山海', src: 'https://www.cobalt.localhost/book/1', source: 'cobalt', chapter: 3, start: 120, length: 3000, title: '第3章 夜行', excerpt: '　　夜色渐深，山风穿过竹林。' };

let t: StorageTestHost;
beforeEach(() => {
  t = useStorageHost();
});

function row(key: string, updatetime: number, fields: Partial<BookmarkRow> = {}): BookmarkRow {
  return { key, name: '山海', src: 's', source: 'cobalt', chapter: 1, start: 0, length: 0, title: '', excerpt: '', createtime: 1, updatetime, deleted: 0, ...fields };
}

describe('bookmarks', () => {
  it('adds, lists in reading order, and deletes', async () => {
    const late = await addBookmark(PLACE, 1);
    const early = await addBookmark({ ...PLACE, chapter: 1, start: 0 }, 2);
    await addBookmark({ ...PLACE, name: '别的书' }, 3);
    expect(late).toMatchObject({ chapter: 3, start: 120, length: 3000, excerpt: '夜色渐深，山风穿过竹林。', createtime: NOW, updatetime: NOW, deleted: 0 });
    expect((await listBookmarks('山海')).map((b) => b.key)).toEqual([early.key, late.key]);
    await t.clock.advance(5000);
    await deleteBookmark(early.key);
    expect((await listBookmarks('山海')).map((b) => b.key)).toEqual([late.key]);
    // The deletion stays as a marker for merging with another device.
    expect((await allBookmarks()).find((b) => b.key === early.key)).toMatchObject({ deleted: 1, updatetime: NOW + 5 });
  });

  it('gives each bookmark its own key, the same wherever it is computed', async () => {
    expect(await bookmarkKey(PLACE, 1)).toBe(await bookmarkKey({ ...PLACE }, 1));
    expect(await bookmarkKey(PLACE, 1)).not.toBe(await bookmarkKey(PLACE, 2));
    expect(await bookmarkKey(PLACE, 1)).toMatch(/^[0-9a-f]{24}$/);
  });

  it.each([
    ['blanks made single', '　　他说：\n\n　　“走吧。”', '他说： “走吧。”'],
    ['cut at forty characters', '字'.repeat(50), '字'.repeat(40) + '…'],
  ])('excerpt: %s', (_case, text, excerpt) => {
    expect(excerptOf(text)).toBe(excerpt);
  });

  it.each([
    ['a new key comes in', [row('a', 5)], [row('b', 1)], ['b']],
    ['a later change wins', [row('a', 5)], [row('a', 6, { start: 9 })], ['a']],
    ['an earlier change loses', [row('a', 5)], [row('a', 4, { start: 9 })], []],
    ['the same row changes nothing', [row('a', 5)], [row('a', 5)], []],
    ['a deletion at the same time wins', [row('a', 5)], [row('a', 5, { deleted: 1 })], ['a']],
    ['a deleted one is not brought back by an older copy', [row('a', 7, { deleted: 1 })], [row('a', 5)], []],
  ])('merge: %s', (_case, local, incoming, changed) => {
    expect(mergeBookmarks(local, incoming).map((b) => b.key)).toEqual(changed);
  });

  it('takes in another list, later changes winning', async () => {
    const mine = await addBookmark(PLACE, 1);
    const changed = await takeBookmarks([{ ...mine, updatetime: NOW + 10, deleted: 1 }, row('other', NOW)]);
    expect(changed).toBe(2);
    expect((await listBookmarks('山海')).map((b) => b.key)).toEqual(['other']);
    expect(await takeBookmarks([{ ...mine, updatetime: NOW + 1, deleted: 0 }])).toBe(0);
  });

  it.each([
    ['not a record', 'x'],
    ['no key', { ...row('a', 1), key: '' }],
    ['no title', { ...row('a', 1), name: ' ' }],
    ['a chapter that is no number', { ...row('a', 1), chapter: 'one' }],
    ['no update time', { ...row('a', 1), updatetime: undefined }],
  ])('refuses a row with %s', (_case, value) => {
    expect(toBookmark(value)).toBeUndefined();
  });
});

import { describe, expect, it } from 'vitest';
import {
  afterCheck,
  afterCopies,
  afterFailedCheck,
  checkDue,
  copiesDue,
  hasNewerChapters,
  shelfMarks,
  CHECK_INTERVAL_SECONDS as DAY,
  SILENT_SECONDS,
  type ShelfUpdate,
} from './updates';

const T0 = 1_800_000_000;
const HOUR = 3600;
const chapters = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ chapter: from + i, name: `第${from + i}章 雨夜` }));
const book = (n: number, extra: Record<string, unknown> = {}) => ({ name: '雾港来信', source: 'meadow', sections: chapters(n), lasttime: T0, ...extra });
const entry = (changes: Partial<ShelfUpdate> = {}): ShelfUpdate => ({
  name: '雾港来信',
  source: 'meadow',
  checked: T0,
  attempted: T0,
  count: 31,
  grown: T0,
  fresh: 0,
  freshAt: 0,
  newer: '',
  newerTitle: '',
  copiesChecked: 0,
  ...changes,
});

describe('when a shelved book is looked at', () => {
  it.each([
    ['never looked at', undefined, {}, T0, true],
    ['looked at an hour ago', entry(), {}, T0 + HOUR, false],
    ['looked at a day ago', entry(), {}, T0 + DAY, true],
    ['a day less a second', entry(), {}, T0 + DAY - 1, false],
    ['the row now reads another source', entry(), { source: 'lantern' }, T0 + HOUR, true],
    ['a failed try a minute ago, last got two days ago', entry({ checked: T0 - 2 * DAY, attempted: T0 - 60 }), {}, T0, false],
    ['a failed try an hour ago, last got two days ago', entry({ checked: T0 - 2 * DAY, attempted: T0 - HOUR }), {}, T0, true],
    ['the clock was set back before the last look', entry({ checked: T0 + 5 * DAY, attempted: T0 + 5 * DAY }), {}, T0, true],
  ])('%s: due %s', (_case, stored, row, now, due) => {
    expect(checkDue(stored, book(31, row), now)).toBe(due);
  });

  it('remembers a failed try without moving the last look', () => {
    expect(afterFailedCheck(entry({ checked: T0 - 2 * DAY }), book(31), T0)).toMatchObject({ checked: T0 - 2 * DAY, attempted: T0 });
    expect(afterFailedCheck(undefined, book(31), T0)).toMatchObject({ checked: 0, attempted: T0, count: 31, grown: T0 });
  });
});

describe('what a look found', () => {
  it.each([
    // case, stored entry, shelf row chapters, row extras, chapters listed, expected members
    ['first look, nothing new', undefined, 31, {}, 31, { count: 31, grown: T0 + DAY, fresh: 0, checked: T0 + DAY }],
    ['first look, two beyond the row', undefined, 29, {}, 31, { count: 31, fresh: 2, freshAt: T0 + DAY }],
    ['nothing new: the quiet time goes on', entry(), 31, {}, 31, { count: 31, grown: T0, fresh: 0 }],
    ['three new, not opened since the last ones', entry({ fresh: 2, freshAt: T0 }), 31, { lasttime: T0 - HOUR }, 34, { fresh: 5, freshAt: T0 + DAY, grown: T0 + DAY }],
    ['three new, opened since the last ones', entry({ fresh: 2, freshAt: T0 }), 31, { lasttime: T0 + HOUR }, 34, { fresh: 3, grown: T0 + DAY }],
    ['the reader already took them into the row', entry({ count: 31 }), 34, {}, 34, { fresh: 0, grown: T0 + DAY, count: 34 }],
    ['a shorter reply is no news', entry(), 31, {}, 20, { fresh: 0, grown: T0, count: 20 }],
    ['growth forgets a newer copy', entry({ newer: 'lantern', newerTitle: '番茄', copiesChecked: T0 }), 31, {}, 32, { newer: '', newerTitle: '', copiesChecked: 0 }],
    ['another source starts over', entry({ fresh: 4, freshAt: T0, grown: T0 - 60 * DAY }), 31, { source: 'cobalt' }, 31, { source: 'cobalt', fresh: 0, grown: T0 + DAY }],
  ])('%s', (_case, stored, rowCount, extra, listed, expected) => {
    expect(afterCheck(stored, book(rowCount, extra), listed, T0 + DAY)).toMatchObject(expected);
  });
});

describe('a source gone quiet', () => {
  it.each([
    ['quiet 29 days', entry(), T0 + SILENT_SECONDS - DAY, false],
    ['quiet 30 days, copies never asked', entry(), T0 + SILENT_SECONDS, true],
    ['quiet 40 days, copies asked this morning', entry({ copiesChecked: T0 + 40 * DAY - HOUR }), T0 + 40 * DAY, false],
    ['quiet 40 days, copies asked yesterday', entry({ copiesChecked: T0 + 39 * DAY }), T0 + 40 * DAY, true],
  ])('%s: ask the copies %s', (_case, stored, now, due) => {
    expect(copiesDue(stored, now)).toBe(due);
  });

  it.each([
    ['the copy goes past the own last chapter', chapters(31), chapters(40), true],
    ['the copy ends at the same chapter', chapters(31), chapters(31), false],
    ['the copy stops earlier', chapters(40), chapters(31), false],
    ['the same last title in other figures, and more after it', [{ chapter: 1, name: '第三十一章 雨夜' }], chapters(33), true],
    ['a copy numbered from a prologue ends at the same chapter', chapters(31), [{ chapter: 0, name: '序章' }, ...chapters(31)], false],
    ['titles that do not match: the longer list', [{ chapter: 1, name: '尾声' }], chapters(2), true],
    ['the own list is empty', [], chapters(1), true],
  ])('%s: newer %s', (_case, own, copy, newer) => {
    expect(hasNewerChapters({ sections: own }, { sections: copy })).toBe(newer);
  });
});

describe('what the shelf row shows', () => {
  it.each([
    ['no look yet', undefined, {}, T0, { fresh: 0, newer: undefined }],
    ['new chapters not opened', entry({ fresh: 3, freshAt: T0 + HOUR }), {}, T0 + 2 * HOUR, { fresh: 3, newer: undefined }],
    ['new chapters, opened since', entry({ fresh: 3, freshAt: T0 + HOUR }), { lasttime: T0 + 2 * HOUR }, T0 + 2 * HOUR, { fresh: 0, newer: undefined }],
    ['another source on the row', entry({ fresh: 3, freshAt: T0 + HOUR }), { source: 'lantern' }, T0 + 2 * HOUR, { fresh: 0, newer: undefined }],
    ['a newer copy of a quiet source', afterCopies(entry(), { source: 'lantern', title: '番茄' }, T0 + 31 * DAY), {}, T0 + 31 * DAY, { fresh: 0, newer: { source: 'lantern', title: '番茄' } }],
    ['quiet source, no newer copy', afterCopies(entry(), undefined, T0 + 31 * DAY), {}, T0 + 31 * DAY, { fresh: 0, newer: undefined }],
  ])('%s', (_case, stored, row, now, marks) => {
    expect(shelfMarks(stored, book(31, row), now)).toEqual(marks);
  });
});

import { describe, expect, it } from 'vitest';
import { editParams, markOnShelf, menuEntries, menuPosition, relativeTime, shelfLines, shelfRecordOf, unreadCount } from './core';
import { checkedNames, confirmText, leftLabel, markRows, toggleAll, toggleRow } from './selection';

const chapters = (n: number) => Array.from({ length: n }, (_, i) => ({ chapter: i + 1, name: `第${i + 1}章` }));
const book = { name: '星河旅人', src: '/b/1', source: 'cobalt', creator: { name: '林舟' }, sections: chapters(120) };
const record = (chapter: number, extra: Record<string, unknown> = {}) => ({ src: '/b/1', source: 'cobalt', chapter, start: 0, ...extra });

describe('unread counts', () => {
  it.each([
    ['at chapter 100', [record(100)], 20],
    ['at the last chapter', [record(120)], 0],
    ['without a record', [], 120],
    ['with a record of the same src on another source', [record(100, { source: 'juniper' })], 120],
    ['with a record of another book on the same source', [record(100, { src: '/b/2' })], 120],
    ['with a record whose chapter is beyond the list', [record(500)], 0],
    ['with records that are not records', [null, 'x', record(119)], 1],
  ])('%s', (_, records, expected) => {
    expect(unreadCount(book, records)).toBe(expected);
  });

  it('counts by chapter number, not by position, and skips chapters without a number', () => {
    const odd = { ...book, sections: [{ chapter: 5 }, { chapter: 'x' }, { chapter: 9 }, { chapter: '12' }] };
    expect(unreadCount(odd, [record(8)])).toBe(2);
  });

  it.each([
    ['at chapter 100', book, [record(100)], ['林舟 · 20 章未读', '第120章']],
    ['read to the end', book, [record(120)], ['林舟 · 已看至最新章节', '第120章']],
    ['without an author record', { ...book, creator: null }, [], ['佚名 · 120 章未读', '第120章']],
    ['with an empty author name', { ...book, creator: { name: ' ' } }, [], ['佚名 · 120 章未读', '第120章']],
    ['without chapters', { ...book, sections: [] }, [], ['林舟 · 已看至最新章节', '无章节']],
    ['with a broken chapter list', { ...book, sections: 'oops' }, [], ['林舟 · 已看至最新章节', '无章节']],
  ])('lines of a shelf row %s', (_, row, records, expected) => {
    expect(shelfLines(row, records)).toEqual(expected);
  });
});

describe('last visit', () => {
  const now = Date.UTC(2025, 5, 15, 12, 0, 0);
  const ago = (s: number) => Math.floor(now / 1000) - s;
  it.each([
    [ago(0), '刚刚'],
    [ago(299), '刚刚'],
    [ago(300), '5分钟前'],
    [ago(3599), '59分钟前'],
    [ago(3600), '1小时前'],
    [ago(86399), '23小时前'],
    [ago(86400), '1天前'],
    [ago(29 * 86400), '29天前'],
    [ago(-600), '刚刚'],
    [0, ''],
    ['x', ''],
  ])('%j seconds -> %j', (seconds, expected) => {
    expect(relativeTime(seconds, now)).toBe(expected);
  });

  it('shows the date from 30 days on', () => {
    expect(relativeTime(ago(40 * 86400), now)).toMatch(/^2025-05-0[56]$/);
  });
});

describe('history rows', () => {
  it('marks rows whose name is on the shelf, whatever the source', () => {
    const rows = markOnShelf([{ name: 'a', source: 'x' }, { name: 'b' }], [{ name: 'a', source: 'y' }]);
    expect(rows.map((r) => r.has)).toEqual([true, false]);
  });

  it('shelves a history row without its times and mark', () => {
    expect(shelfRecordOf({ name: 'a', src: '/a', has: false, createtime: 1, updatetime: 2, lasttime: 3 })).toEqual({ name: 'a', src: '/a' });
  });
});

describe('menu', () => {
  it.each([
    [false, ['批量管理', '夜间模式'], ['batch', 'dark']],
    [true, ['批量管理', '日间模式'], ['batch', 'light']],
  ])('dark %s', (dark, labels, icons) => {
    expect(menuEntries(dark).map((e) => e.name)).toEqual(labels);
    expect(menuEntries(dark).map((e) => e.icon)).toEqual(icons);
  });

  it('stands under the icon, its right edge half an icon in from it', () => {
    expect(menuPosition({ right: 380, bottom: 44, width: 24 }, 390)).toEqual({ right: '-2px', top: '56px' });
    expect(menuPosition({ right: 350.4, bottom: 40.2, width: 21 }, 390)).toEqual({ right: '29px', top: '51px' });
  });

  it.each([
    ['shelf', undefined, { mode: 'shelf', title: '全部书籍' }],
    ['history', undefined, { mode: 'history', title: '全部阅读' }],
    ['shelf', '星河旅人', { mode: 'shelf', title: '全部书籍', name: '星河旅人' }],
  ] as const)('edit parameters for %s %j', (mode, name, expected) => {
    expect(editParams(mode, name)).toEqual(expected);
  });
});

describe('batch selection', () => {
  const rows = [{ name: 'a' }, { name: 'b' }, { name: 'c' }];

  it.each([
    ['the third row', rows, 'c', [false, false, true], '全选'],
    ['the only row', [{ name: 'c' }], 'c', [true], '取消'],
    ['nothing', rows, '', [false, false, false], '全选'],
    ['a name not in the list', rows, 'z', [false, false, false], '全选'],
    ['an empty list', [], 'c', [], '取消'],
  ])('loading with %s ticked', (_, list, name, ticks, label) => {
    const marked = markRows(list, name);
    expect(marked.map((r) => r.checked)).toEqual(ticks);
    expect(leftLabel(marked)).toBe(label);
  });

  it('ticking every row by hand turns the button to 取消, which unticks all', () => {
    let list = markRows(rows, '');
    for (let i = 0; i < list.length; i++) list = toggleRow(list, i);
    expect(leftLabel(list)).toBe('取消');
    list = toggleAll(list);
    expect(list.map((r) => r.checked)).toEqual([false, false, false]);
    expect(leftLabel(list)).toBe('全选');
  });

  it('全选 ticks every row when some is unticked', () => {
    expect(toggleAll(markRows(rows, 'b')).map((r) => r.checked)).toEqual([true, true, true]);
    expect(toggleAll([])).toEqual([]);
  });

  it('deletes exactly the ticked names', () => {
    expect(checkedNames(toggleRow(markRows(rows, 'a'), 2))).toEqual(['a', 'c']);
  });

  it.each([
    ['shelf', '确认删除已选作品？'],
    ['history', '确认删除已选记录？'],
  ] as const)('%s dialog text', (mode, text) => {
    expect(confirmText(mode)).toBe(text);
  });
});

import { describe, expect, it } from 'vitest';
import { chapterLabel, chineseNumber, displayOrder, jumpIndex, jumpNumber, searchTitles, titleNumber } from './chapters';

describe('numbers in Chinese numerals', () => {
  it.each([
    ['九', 9],
    ['十', 10],
    ['十二', 12],
    ['五十九', 59],
    ['一百零五', 105],
    ['两千', 2000],
    ['一千二百三十四', 1234],
    ['一万两千三百', 12300],
    ['二十万', 200000],
    ['一二三', 123],
    ['〇', 0],
    ['五十九章', undefined],
    ['', undefined],
  ])('%s is %s', (text, n) => {
    expect(chineseNumber(text)).toBe(n);
  });
});

describe('the number a reader types to jump', () => {
  it.each([
    ['59', 59],
    [' 59 ', 59],
    ['５９', 59],
    ['第59章', 59],
    ['第 59 章', 59],
    ['59章', 59],
    ['第五十九章', 59],
    ['五十九', 59],
    ['第12回', 12],
    ['0', undefined],
    ['', undefined],
    ['风起', undefined],
    ['59 风起', undefined],
    ['第59章 风起', undefined],
    ['-3', undefined],
    ['5.9', undefined],
  ])('%j jumps to %s', (query, n) => {
    expect(jumpNumber(query)).toBe(n);
  });
});

describe('the number a title carries', () => {
  it.each([
    ['第59章 风起', 59],
    ['第59章风起', 59],
    [' 第 59 章 风起', 59],
    ['第五十九章 风起', 59],
    ['第一卷 第3章 初入江湖', 3],
    ['第3节', 3],
    ['59 风起', 59],
    ['059、风起', 59],
    ['59.风起', 59],
    ['楔子', undefined],
    ['第一卷 风起', undefined],
    ['2024年的雪', undefined],
    ['风起第59章', undefined],
    [undefined, undefined],
  ])('%j carries %s', (title, n) => {
    expect(titleNumber(title)).toBe(n);
  });
});

describe('row labels', () => {
  it.each([
    [{ chapter: 59, name: '第59章 风起' }, '第59章 风起'],
    // A title numbered otherwise than its place keeps its own number and gets no second one.
    [{ chapter: 60, name: '第59章 风起' }, '第59章 风起'],
    [{ chapter: 12, name: '第一卷 第3章 初入江湖' }, '第一卷 第3章 初入江湖'],
    [{ chapter: 1, name: '第一卷 风起' }, '第一卷 风起'],
    [{ chapter: 7, name: '59 风起' }, '59 风起'],
    [{ chapter: 1, name: '楔子' }, '1. 楔子'],
    [{ chapter: 3, name: '  上架感言 ' }, '3. 上架感言'],
    [{ chapter: 4, name: '' }, '第4章'],
    [{ chapter: '5', name: undefined }, '第5章'],
    [{ name: '番外' }, '番外'],
  ])('%j reads %j', (section, label) => {
    expect(chapterLabel(section)).toBe(label);
  });
});

describe('jumping and searching', () => {
  const prologue = [{ chapter: 1, name: '楔子' }, ...Array.from({ length: 120 }, (_, i) => ({ chapter: i + 2, name: `第${i + 1}章 风起${i % 7 === 0 ? '云涌' : ''}` }))];

  it.each([
    // n, index of the row it lands on
    [59, 59],
    [1, 1],
    [120, 120],
    // No title carries 121: the row with that chapter number.
    [121, 120],
    [500, -1],
  ])('a jump to %s lands on row %s', (n, index) => {
    expect(jumpIndex(prologue, n)).toBe(index);
  });

  it.each([
    ['', null],
    ['   ', null],
    ['云涌', [1, 8, 15]],
    ['1章', [1, 11]],
    ['第1章', [1]],
    ['楔', [0]],
    ['ＡＢ', [200]],
    ['ab', [200]],
    ['不存在', []],
  ])('searching %j finds rows %j', (query, rows) => {
    const list = [...prologue, ...Array.from({ length: 79 }, (_, i) => ({ chapter: 122 + i, name: `第${121 + i}章` })), { chapter: 201, name: '番外 AB' }];
    const found = searchTitles(list, query);
    expect(found === null ? null : found.filter((i) => i < 16 || i >= 200)).toEqual(rows);
  });

  it.each([
    [4, null, false, [0, 1, 2, 3]],
    [4, null, true, [3, 2, 1, 0]],
    [4, [1, 3], false, [1, 3]],
    [4, [1, 3], true, [3, 1]],
    [0, null, true, []],
  ])('%s chapters, matches %j, reversed %s: rows %j', (count, matches, reversed, order) => {
    expect(displayOrder(count, matches, reversed)).toEqual(order);
  });
});

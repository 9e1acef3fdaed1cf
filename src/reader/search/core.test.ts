/*
 * Checks the pure search functions on short literal texts, following a search from typed words to
 * offsets, excerpts and collected hits. Expected offsets are string indexes into the text after
 * chapter markup has been laid out.
 */
import { describe, expect, it } from 'vitest';
import { collectHits, excerptAt, findOffsets, planSearch, uncachedCount } from './core';

// `𠀀` is two UTF-16 units but counts as one character, so it is too short. Inner blanks shrink to
// one space, which still counts.
describe('planning a search', () => {
  it.each([
    ['', { kind: 'empty' }],
    ['   ', { kind: 'empty' }],
    ['剑', { kind: 'short' }],
    [' 剑 ', { kind: 'short' }],
    ['𠀀', { kind: 'short' }],
    ['灯火', { kind: 'scan', words: '灯火' }],
    ['𠀀𠀁', { kind: 'scan', words: '𠀀𠀁' }],
    ['若隐若现', { kind: 'index', words: '若隐若现' }],
    ['  山风  穿过 ', { kind: 'index', words: '山风 穿过' }],
  ])('%j → %j', (input, plan) => {
    expect(planSearch(input)).toEqual(plan);
  });
});

describe('finding the words in a chapter', () => {
  // After a hit at 0 the scan resumes at 2, so the overlapping match at 1 is not reported.
  it.each([
    ['啊啊啊啊', '啊啊', [0, 2]],
    ['灯火，灯火', '灯火', [0, 3]],
    ['Lin Zhou met LIN', 'lin', [0, 13]],
    ['没有', '灯火', []],
    ['任何', '', []],
  ])('%j holds %j at %j', (text, words, offsets) => {
    expect(findOffsets(text, words)).toEqual(offsets);
  });

  it('stops at the cap', () => {
    expect(findOffsets('剑'.repeat(10), '剑', 3)).toEqual([0, 1, 2]);
  });
});

describe('the words around a hit', () => {
  // In the cut case the window is 2 to 8 of 10 characters, so both sides get an ellipsis. A window
  // stopped by the paragraph's edge gets none.
  it.each([
    ['short paragraph, whole', '他握紧手中的剑。', 5, 1, 10, { before: '他握紧手中', match: '的', after: '剑。' }],
    ['cut on both sides', '一二三四五六七八九十', 4, 2, 2, { before: '…三四', match: '五六', after: '七八…' }],
    ['stays in its paragraph', '上一段\n　　这一段的字\n下一段', 10, 1, 10, { before: '这一段的', match: '字', after: '' }],
  ])('%s', (_case, text, offset, length, radius, excerpt) => {
    expect(excerptAt(text, offset, length, radius)).toEqual(excerpt);
  });
});

describe('collecting hits', () => {
  const chapters = [
    { chapter: 1, title: '第1章', content: '<p>山风穿过竹林</p><p>竹林深处</p>' },
    { chapter: 2, title: '第2章', content: '竹林&amp;竹林' },
  ];

  it('gives offsets in the text as the reader lays it out', () => {
    const { hits, more } = collectHits(chapters, '竹林');
    // The paragraph break takes offset 6, putting the second hit at 7; `&amp;` becomes one
    // character, putting the last at 3.
    expect(hits.map((h) => [h.chapter, h.start])).toEqual([
      [1, 4],
      [1, 7],
      [2, 0],
      [2, 3],
    ]);
    expect(more).toBe(false);
    expect(hits[1].excerpt).toEqual({ before: '', match: '竹林', after: '深处' });
  });

  it('says when the list was cut', () => {
    // Chapter 1 fills two of three places; chapter 2 is asked for one hit beyond the room left,
    // and that extra one sets `more`. With a cap of 4 the hits fit exactly.
    const { hits, more } = collectHits(chapters, '竹林', 3);
    expect(hits).toHaveLength(3);
    expect(more).toBe(true);
    expect(collectHits(chapters, '竹林', 4).more).toBe(false);
  });

  it('finds any of several spellings in text order, once each', () => {
    const mixed = [{ chapter: 3, title: '竹林', content: '竹林與竹林' }];
    // Overlap is ruled out only within one spelling, so hits at 2 and 3 both stay.
    const { hits } = collectHits(mixed, ['竹林', '竹林', '與竹'], 10);
    expect(hits.map((h) => h.start)).toEqual([0, 2, 3]);
    expect(hits.map((h) => h.excerpt.match)).toEqual(['竹林', '與竹', '竹林']);
  });

  it('counts the listed chapters that are not cached', () => {
    // Chapters 1 and 3 are missing; 9 is cached but not listed, so it does not count.
    expect(uncachedCount([1, 2, 3, 4], [2, 4, 9])).toBe(2);
  });
});

import { describe, expect, it } from 'vitest';
import { cachedChapters, centredTop, headline, readingChapter, rowIndexOf, rowTone, scrollForThumb, scrollStep, scrollTarget, tapAction, thumbTop, wantsFastScroller, windowRange } from './catalog-core';

const sections = (n: number) => Array.from({ length: n }, (_, i) => ({ chapter: i + 1, name: `第${i + 1}章` }));

describe('cached marks and the headline', () => {
  it('counts every cached row of the book but marks only the listed chapters', () => {
    const cached = cachedChapters([{ chapter: 3 }, { chapter: '5' }, { chapter: 900 }, { chapter: null }, ...Array.from({ length: 16 }, (_, i) => ({ chapter: 600 + i }))]);
    expect(headline(500, 20)).toBe('共 500 章，已缓存 20 章');
    expect(cached.has(3) && cached.has(5) && cached.has(900)).toBe(true);
  });

  it.each([
    // chapter, current, cached, tone
    [7, 7, [7], 'current'],
    [7, 7, [], 'current'],
    [8, 7, [8], 'cached'],
    [9, 7, [8], 'plain'],
    [9, undefined, [9], 'cached'],
    ['9', undefined, [9], 'cached'],
  ] as const)('chapter %s with reading chapter %s and cache %j is %s', (chapter, current, cached, tone) => {
    expect(rowTone(chapter, current, new Set(cached))).toBe(tone);
  });
});

describe('tapping a row', () => {
  const book = { src: 'http://a/b', source: 'cobalt' };
  const records = [{ src: 'http://a/b', source: 'harbor', chapter: 2 }, { src: 'http://a/b', source: 'cobalt', chapter: 5 }];

  it('finds the reading chapter by address and source together', () => {
    expect(readingChapter(records, book)).toBe(5);
    expect(readingChapter(records, { src: 'http://a/c', source: 'cobalt' })).toBeUndefined();
  });

  it.each([
    ['to', 5, 5, { kind: 'open' }],
    ['to', 6, 5, { kind: 'open', chapter: 6 }],
    ['to', 6, undefined, { kind: 'open', chapter: 6 }],
    ['back', 5, 5, { kind: 'back' }],
    ['back', 6, 5, { kind: 'back', report: { chapter: 6, name: 'x' } }],
    ['back', 6, undefined, { kind: 'back', report: { chapter: 6, name: 'x' } }],
  ] as const)('type %s on chapter %s with reading chapter %s', (type, chapter, current, action) => {
    expect(tapAction(type, { chapter, name: 'x' }, current)).toEqual(action);
  });
});

describe('opening scroll', () => {
  it.each([
    // row top, window height, target
    [100, 844, { top: 0, animate: false }],
    [372, 844, { top: 0, animate: false }],
    [400, 844, { top: 28, animate: false }],
    [1372, 844, { top: 1000, animate: false }],
    [1373, 844, { top: 1001, animate: true }],
    [250000, 845, { top: 249627, animate: true }],
  ])('a row at %s in a %s px window scrolls to %j', (top, height, target) => {
    expect(scrollTarget(top, height)).toEqual(target);
  });

  it('the animation starts in place, moves forward only and lands exactly at 200 ms', () => {
    const steps = [0, 50, 100, 150, 199].map((t) => scrollStep(0, 5000, t));
    expect(steps[0]).toBe(0);
    for (let i = 1; i < steps.length; i++) expect(steps[i]).toBeGreaterThan(steps[i - 1]);
    expect(steps[4]).toBeLessThan(5000);
    expect(scrollStep(0, 5000, 200)).toBe(5000);
    expect(scrollStep(0, 5000, 10_000)).toBe(5000);
  });
});

describe('virtual window', () => {
  it.each([
    // scrollTop, viewport, count -> start, end
    [0, 700, 50, 0, 23],
    [0, 700, 5000, 0, 23],
    [125_000, 700, 5000, 2492, 2523],
    [249_300, 700, 5000, 4978, 5000],
    // beyond the end (a stale scroll position after the list shrank): the last rows, never an empty window
    [10_000_000, 700, 5000, 4978, 5000],
    [0, 700, 0, 0, 0],
  ])('scrollTop %s, viewport %s, %s rows: rows %s to %s', (scrollTop, viewport, count, start, end) => {
    const range = windowRange({ scrollTop, viewport, rowHeight: 50, count });
    expect([range.start, range.end]).toEqual([start, end]);
    expect(range.offset).toBe(start * 50);
    expect(range.total).toBe(count * 50);
  });

  it('draws the same number of rows for 50 and for 5000 chapters', () => {
    const small = windowRange({ scrollTop: 0, viewport: 800, rowHeight: 52, count: 5000 });
    const big = windowRange({ scrollTop: 150_000, viewport: 800, rowHeight: 52, count: 5000 });
    expect(big.end - big.start).toBeLessThanOrEqual(small.end - small.start + 8);
    expect(big.end - big.start).toBeLessThan(50);
  });

  it('the scroll target row is inside the window drawn there', () => {
    const list = sections(5000);
    const index = rowIndexOf(list, 4200);
    const rowHeight = 48.75;
    const lineHeight = 29.25;
    const { top } = scrollTarget(lineHeight + index * rowHeight, 844);
    const range = windowRange({ scrollTop: top - lineHeight, viewport: 844 - lineHeight - 44, rowHeight, count: list.length });
    expect(index).toBe(4199);
    expect(index).toBeGreaterThanOrEqual(range.start);
    expect(index).toBeLessThan(range.end);
  });
});

describe('fast scroller', () => {
  const geometry = { total: 250_000, viewport: 700, track: 680, thumb: 48 };

  it.each([
    // scrollTop, thumb top
    [0, 0],
    [-50, 0],
    [249_300, 632],
    [10_000_000, 632],
    [124_650, 316],
  ])('scrolled to %s the thumb stands at %s', (scrollTop, top) => {
    expect(thumbTop(scrollTop, geometry)).toBeCloseTo(top, 6);
  });

  it.each([
    // thumb top, scrollTop
    [0, 0],
    [-30, 0],
    [316, 124_650],
    [632, 249_300],
    [900, 249_300],
  ])('the thumb dragged to %s scrolls to %s', (top, scrollTop) => {
    expect(scrollForThumb(top, geometry)).toBe(scrollTop);
  });

  it('a thumb dragged to where it stands leaves the list where it is', () => {
    for (const scrollTop of [0, 12_345, 99_999, 249_300]) expect(Math.abs(scrollForThumb(thumbTop(scrollTop, geometry), geometry) - scrollTop)).toBeLessThanOrEqual(1);
  });

  it.each([
    // total, viewport, shown
    [250_000, 700, true],
    [2_800, 700, false],
    [2_801, 700, true],
    [1_000, 0, false],
  ])('a %s px list in a %s px scroller has a fast scroller: %s', (total, viewport, shown) => {
    expect(wantsFastScroller(total, viewport)).toBe(shown);
  });

  it('a list shorter than its scroller keeps the thumb at the top', () => {
    expect(thumbTop(100, { total: 500, viewport: 700, track: 680, thumb: 48 })).toBe(0);
    expect(scrollForThumb(300, { total: 500, viewport: 700, track: 680, thumb: 48 })).toBe(0);
  });

  it.each([
    // position, scrollTop
    [0, 0],
    [100, 4675],
    [4999, 249_300],
  ])('a jump to row %s scrolls to %s', (position, top) => {
    expect(centredTop(position, 50, 700, 250_000)).toBe(top);
  });
});

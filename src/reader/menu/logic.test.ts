import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../host/clock';
import { atBound, canGoNext, canGoPrev, closeStepsOnClick, closesOnTouchEnd, contentSourceLink, edgeSwipe, offersShelf, sliderBubble, steppedOption, throttle } from './logic';

const book = (n: number) => ({
  src: 'https://site.localhost/book/1',
  sections: Array.from({ length: n }, (_, i) => ({ chapter: i + 1, name: `第${i + 1}章`, src: `https://site.localhost/book/1/${i + 1}.html` })),
});

describe('option buttons', () => {
  it.each([
    ['fontSize', 30, 1, null],
    ['fontSize', 30, -1, 29],
    ['fontSize', 12, -1, null],
    ['fontSize', 20, 1, 21],
    ['lineHeight', 5, -1, null],
    ['lineHeight', 40, 1, null],
    ['lineHeight', 5, 1, 6],
  ] as const)('%s %i stepped by %i writes %j', (name, value, delta, expected) => {
    expect(steppedOption(name, value, delta)).toBe(expected);
    expect(atBound(name, value, delta)).toBe(expected === null);
  });
});

describe('chapter controls', () => {
  it('has no previous chapter before 1 and no next one after the last', () => {
    expect(canGoPrev(1)).toBe(false);
    expect(canGoPrev(2)).toBe(true);
    expect(canGoNext(book(9), 9)).toBe(false);
    expect(canGoNext(book(9), 8)).toBe(true);
  });

  it('shows the share of the book and the title at the knob', () => {
    expect(sliderBubble(book(200), 50)).toEqual({ percent: '25%', title: '第50章' });
    expect(sliderBubble(book(3), 1)).toEqual({ percent: '33%', title: '第1章' });
  });

  it('copies the current chapter\'s address, else the book\'s', () => {
    expect(contentSourceLink(book(3), 2)).toBe('https://site.localhost/book/1/2.html');
    expect(contentSourceLink(book(3), 7)).toBe('https://site.localhost/book/1');
  });
});

describe('leaving', () => {
  it.each([
    [false, 'none', true, true],
    [true, 'none', true, false],
    [false, 'close', true, false],
    [false, 'none', false, false],
  ])('on shelf %s, gesture %s, shown %s: offers the shelf %s', (onShelf, gesture, shown, expected) => {
    expect(offersShelf(onShelf, gesture, shown)).toBe(expected);
  });

  it('leaves by a swipe from the left edge only while allowed', () => {
    expect(edgeSwipe({ x: 5, y: 100 }, 60, 'none', true)).toBe(true);
    expect(edgeSwipe({ x: 5, y: 100 }, 50, 'none', true)).toBe(false);
    expect(edgeSwipe({ x: 15, y: 100 }, 90, 'none', true)).toBe(false);
    expect(edgeSwipe({ x: 5, y: 100 }, 90, 'close', true)).toBe(false);
    expect(closesOnTouchEnd({ x: 11, y: 0 })).toBe(true);
    expect(closesOnTouchEnd({ x: 10, y: 0 })).toBe(false);
  });
});

describe('throttle', () => {
  it('acts at once, ignores taps within the interval, then acts again', async () => {
    const clock = createFakeClock();
    const calls: number[] = [];
    const tap = throttle((n: number) => calls.push(n), clock, 500);
    tap(1);
    tap(2);
    await clock.advance(499);
    tap(3);
    await clock.advance(1);
    tap(4);
    expect(calls).toEqual([1, 4]);
  });
});

describe('a click on the mask', () => {
  it.each([
    { when: 'after a touch away from the edge (its end closed once)', afterTouch: true, x: 200, steps: 1 },
    { when: 'after a touch at the left edge', afterTouch: true, x: 4, steps: 1 },
    { when: 'by mouse away from the edge, as a touch end and a tap', afterTouch: false, x: 200, steps: 2 },
    { when: 'by mouse at the left edge', afterTouch: false, x: 4, steps: 1 },
  ])('$when runs the close step $steps time(s)', ({ afterTouch, x, steps }) => {
    expect(closeStepsOnClick(afterTouch, x)).toBe(steps);
  });
});

import { describe, expect, it } from 'vitest';
import { closesOnRelease, startsSwipe } from './swipe';

describe('swipe back', () => {
  it.each([
    [10, true, true],
    [30, true, false],
    [10, false, false],
  ])('a touch at x=%s (can go back: %s) starts a swipe: %s', (x, can, starts) => {
    expect(startsSwipe(x, can)).toBe(starts);
  });

  it.each([
    [140, 2000, 390, true],
    [100, 2000, 390, false],
    [60, 80, 390, true],
    [30, 20, 390, false],
    [-50, 50, 390, false],
  ])('released at dx=%s after %s ms on a %s px screen closes: %s', (dx, ms, width, closes) => {
    expect(closesOnRelease(dx, ms, width)).toBe(closes);
  });
});

import { describe, expect, it } from 'vitest';
import { rovingTabIndex, tabStep } from './keys';

describe('tabStep', () => {
  it.each([
    ['ArrowRight', false, 0, 3, 1],
    ['ArrowRight', false, 2, 3, 0],
    ['ArrowLeft', false, 0, 3, 2],
    ['ArrowDown', true, 1, 13, 2],
    ['ArrowUp', true, 0, 13, 12],
    ['ArrowDown', false, 1, 3, null],
    ['ArrowRight', true, 1, 3, null],
    ['Home', true, 7, 13, 0],
    ['End', false, 0, 2, 1],
    ['Enter', false, 0, 2, null],
    ['ArrowRight', false, 0, 0, null],
  ] as const)('%s (vertical %s) from %i of %i goes to %s', (key, vertical, index, count, expected) => {
    expect(tabStep(key, vertical, index, count)).toBe(expected);
  });
});

describe('rovingTabIndex', () => {
  it.each([
    [0, 0, 0],
    [1, 0, -1],
    [0, -1, 0],
    [2, -1, -1],
  ])('tab %i with %i chosen wears %i', (index, chosen, expected) => {
    expect(rovingTabIndex(index, chosen)).toBe(expected);
  });
});

import { describe, expect, it } from 'vitest';
import { classifyMove, dragCompletes, dragProgress, flingSpeed, swipeTurn, tapAction, type Tap } from './gesture';

// A 360 × 720 phone: the menu's area is the middle third of the width, the whole height.
const PHONE: Tap = { x: 0, y: 0, width: 360, height: 720, onRetry: false, enableClick: true, scroll: false };

describe('taps', () => {
  it.each([
    { where: 'left edge', tap: { x: 10, y: 360 }, action: 'back' },
    { where: 'just left of the menu area', tap: { x: 119, y: 100 }, action: 'back' },
    { where: 'menu area, left border', tap: { x: 120, y: 100 }, action: 'menu' },
    { where: 'menu area, right border', tap: { x: 240, y: 700 }, action: 'menu' },
    { where: 'just right of the menu area', tap: { x: 241, y: 100 }, action: 'forward' },
    { where: 'right edge', tap: { x: 355, y: 10 }, action: 'forward' },
    { where: 'retry prompt in the middle', tap: { x: 180, y: 360, onRetry: true }, action: 'retry' },
    { where: 'middle with the menu tap off', tap: { x: 180, y: 360, enableClick: false }, action: 'forward' },
    { where: 'left half with the menu tap off', tap: { x: 170, y: 360, enableClick: false }, action: 'back' },
    { where: 'scrolling, left side', tap: { x: 10, y: 360, scroll: true }, action: 'none' },
    { where: 'scrolling, middle', tap: { x: 180, y: 360, scroll: true }, action: 'menu' },
    { where: 'below a menu area shorter than the screen', tap: { x: 180, y: 700, clickOption: { width: 120, height: 600 } }, action: 'forward' },
    { where: 'inside a menu area placed at the top', tap: { x: 10, y: 10, clickOption: { left: 0, top: 0, width: 50, height: 50 } }, action: 'menu' },
  ] as Array<{ where: string; tap: Partial<Tap>; action: string }>)('$where: $action', ({ tap, action }) => {
    expect(tapAction({ ...PHONE, ...tap })).toBe(action);
  });
});

describe('movements', () => {
  it.each([
    { dx: 7, dy: -7, mode: 'cover', kind: 'undecided' },
    { dx: 8, dy: 0, mode: 'cover', kind: 'turn' },
    { dx: -20, dy: 20, mode: 'real', kind: 'none' },
    { dx: -21, dy: 20, mode: 'real', kind: 'turn' },
    { dx: 30, dy: 2, mode: 'none', kind: 'swipe' },
    { dx: 2, dy: 30, mode: 'none', kind: 'none' },
    { dx: 30, dy: 2, mode: 'scroll', kind: 'scroll' },
    { dx: 0, dy: -8, mode: 'scroll', kind: 'scroll' },
    { dx: 0, dy: -7.9, mode: 'scroll', kind: 'undecided' },
  ] as const)('($dx, $dy) in mode $mode is $kind', ({ dx, dy, mode, kind }) => {
    expect(classifyMove(dx, dy, mode)).toBe(kind);
  });

  it.each([
    [-29, null],
    [-30, 1],
    [30, -1],
    [29.9, null],
  ] as const)('a swipe of %d px turns %s', (dx, direction) => {
    expect(swipeTurn(dx)).toBe(direction);
  });
});

describe('releases', () => {
  it.each([
    // direction, progress, finger speed, completes
    [1, 0.16, 0, true],
    [1, 0.15, 0, false],
    [1, 0.05, -0.31, true],
    [1, 0.05, 0.5, false],
    [-1, 0.05, 0.31, true],
    [-1, 0.05, -0.5, false],
    [-1, 0.5, -0.5, true],
  ] as const)('a drag towards %d at %d with speed %d completes: %s', (direction, progress, vx, completes) => {
    expect(dragCompletes(direction, progress, vx)).toBe(completes);
  });

  it('measures a drag from its start, forwards leftwards and back rightwards, within 0 to 1', () => {
    expect([dragProgress(1, -90, 360), dragProgress(1, 90, 360), dragProgress(-1, 180, 360), dragProgress(-1, 720, 360)]).toEqual([0.25, 0, 0.5, 1]);
  });

  it.each([
    [0.1, null],
    [-0.1, null],
    [0.11, -0.11],
    [-0.5, 0.5],
  ] as const)('a scroll let go at %d px/ms glides at %s', (vy, speed) => {
    expect(flingSpeed(vy)).toBe(speed);
  });
});

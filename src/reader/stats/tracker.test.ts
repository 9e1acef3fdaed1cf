import { describe, expect, it } from 'vitest';
import { createReadingTimer, IDLE_CAP_MS, type DayCalendar } from './tracker';

const MIN = 60_000;
const DAY = 24 * 60 * MIN;
// Days of a plain UTC calendar, enough for the cases: day N is "d<N>".
const calendar: DayCalendar = { dayOf: (ms) => `d${Math.floor(ms / DAY)}`, nextDay: (ms) => (Math.floor(ms / DAY) + 1) * DAY };

type Step = [kind: 'visible' | 'hidden' | 'active', minute: number];

describe('counting reading time', () => {
  it.each<[string, Step[], number, Record<string, number>]>([
    ['open and turning pages', [['visible', 0], ['active', 1], ['active', 2], ['hidden', 3]], 10, { d0: 3 * MIN }],
    ['an idle gap counts up to the cap only', [['visible', 0], ['active', 1], ['active', 30]], 31, { d0: 1 * MIN + IDLE_CAP_MS + 1 * MIN }],
    ['left open without a touch', [['visible', 0]], 60, { d0: IDLE_CAP_MS }],
    ['time hidden never counts', [['visible', 0], ['hidden', 1], ['active', 5], ['visible', 20], ['hidden', 21]], 40, { d0: 2 * MIN }],
    ['nothing shown, nothing counted', [['active', 1], ['hidden', 3]], 10, {}],
  ])('%s', (_case, steps, until, expected) => {
    const timer = createReadingTimer(calendar);
    for (const [kind, minute] of steps) timer[kind](minute * MIN);
    const taken = Object.fromEntries(timer.take(until * MIN).map((e) => [e.day, e.ms]));
    expect(taken).toEqual(expected);
  });

  it('splits time at midnight', () => {
    const timer = createReadingTimer(calendar);
    timer.visible(DAY - MIN);
    timer.active(DAY + MIN);
    expect(timer.take(DAY + MIN)).toEqual([
      { day: 'd0', ms: MIN },
      { day: 'd1', ms: MIN },
    ]);
  });

  it('gives each stretch once', () => {
    const timer = createReadingTimer(calendar);
    timer.visible(0);
    timer.active(MIN);
    expect(timer.take(MIN)).toEqual([{ day: 'd0', ms: MIN }]);
    expect(timer.take(MIN)).toEqual([]);
    timer.active(2 * MIN);
    expect(timer.take(2 * MIN)).toEqual([{ day: 'd0', ms: MIN }]);
  });
});

/*
 * Runs the auto page turner on a fake clock and an in-memory store, so minutes of reading pass at
 * once. The results list scripts what each turn answers, and the turns array keeps the clock time
 * of each one for counting.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../host/clock';
import { createMemoryKeyValueStore } from '../../host/kv';
import { AUTO_TURN_KEY, cleanSeconds, createAutoTurn, readSeconds, type TurnResult } from './index';

function setUp(results: TurnResult[], stored?: string) {
  const clock = createFakeClock();
  const kv = createMemoryKeyValueStore(stored ? { [AUTO_TURN_KEY]: stored } : {});
  const turns: number[] = [];
  // Once the scripted results run out every turn answers 'turned', so an empty list stands for a
  // book without an end.
  const auto = createAutoTurn({ clock, kv, turn: () => (turns.push(clock.now()), results.shift() ?? 'turned') });
  return { clock, kv, auto, turns };
}

describe('auto page turn', () => {
  it('turns a page every so many seconds until stopped', async () => {
    const { clock, auto, turns } = setUp([]);
    auto.start();
    await clock.advance(30_000 * 3);
    expect(turns.length).toBe(3);
    auto.stop('tap');
    await clock.advance(120_000);
    expect(turns.length).toBe(3);
    expect(auto.state).toMatchObject({ status: 'off', stopped: 'tap' });
  });

  it('stops at the book end, and waits for a chapter still coming', async () => {
    const { clock, auto, turns } = setUp(['turned', 'waiting', 'end']);
    auto.start();
    // 'waiting' schedules the next try just as 'turned' does: the turns fall at 30, 60 and 90 s,
    // and the third ends it.
    await clock.advance(30_000 * 5);
    expect(turns.length).toBe(3);
    expect(auto.state).toMatchObject({ status: 'off', stopped: 'end' });
  });

  it('takes a new speed from now and remembers it', async () => {
    const { clock, auto, turns, kv } = setUp([]);
    auto.start();
    await clock.advance(20_000);
    auto.step(-1);
    auto.step(-1);
    // Two steps take 30 to 25 to 20 seconds, counted from the last step and not from the start.
    await clock.advance(19_999);
    expect(turns.length).toBe(0);
    await clock.advance(1);
    expect(turns.length).toBe(1);
    expect(JSON.parse(kv.get(AUTO_TURN_KEY)!)).toEqual({ seconds: 20 });
  });

  it.each([
    [undefined, 30],
    ['x', 30],
    [3, 5],
    [500, 120],
    [22, 20],
    [45, 45],
  ])('keeps %j seconds as %i', (value, expected) => {
    expect(cleanSeconds(value)).toBe(expected);
  });

  it.each([
    [null, 30],
    ['{bad', 30],
    ['{"seconds":15}', 15],
    ['{"seconds":"15"}', 30],
  ])('reads the stored %s as %i seconds', (raw, expected) => {
    expect(readSeconds(raw)).toBe(expected);
  });
});

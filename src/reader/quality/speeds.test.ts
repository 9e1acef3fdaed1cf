import { describe, expect, it } from 'vitest';
import { createSpeedKeeper, nextSpeed, recentlyTimedOut, speedLabel, type SpeedRow } from './speeds';

const answer = (ms: number, timedOut = false) => ({ source: 'cobalt', action: 'search_novel' as const, ms, timedOut });

describe('answer times', () => {
  it('start at the first answer, then move a quarter of the way to each new one', () => {
    let row = nextSpeed(undefined, answer(400), 100);
    expect(row).toEqual({ source: 'cobalt', average: 400, samples: 1, timeout: 0, updatetime: 100 });
    row = nextSpeed(row, answer(800), 101);
    expect(row.average).toBe(500);
    expect(row.samples).toBe(2);
  });

  it('remember a time-out for an hour', () => {
    const row = nextSpeed(nextSpeed(undefined, answer(300), 0), answer(8000, true), 1000);
    expect(row.timeout).toBe(1000);
    expect(recentlyTimedOut(row, 1000 + 3599)).toBe(true);
    expect(recentlyTimedOut(row, 1000 + 3600)).toBe(false);
    // A quick answer afterwards keeps the memory of the time-out.
    expect(nextSpeed(row, answer(200), 1100).timeout).toBe(1000);
  });

  it.each([
    [undefined, ''],
    [{ source: 'a', average: 320, samples: 3, timeout: 0, updatetime: 0 }, '320 ms'],
    [{ source: 'a', average: 1440, samples: 3, timeout: 0, updatetime: 0 }, '1.4 s'],
  ])('read as %j: %s', (row, label) => {
    expect(speedLabel(row)).toBe(label);
  });

  it('are kept in the table after every answer, over what was stored', async () => {
    const stored: SpeedRow[] = [{ source: 'cobalt', average: 1000, samples: 9, timeout: 0, updatetime: 0 }];
    const written: SpeedRow[] = [];
    const keeper = createSpeedKeeper({ all: async () => stored, put: async (row) => void written.push(row) }, () => 50);
    await keeper.ready();
    keeper.report(answer(200));
    expect(keeper.get('cobalt')?.average).toBe(800);
    expect(written).toEqual([{ source: 'cobalt', average: 800, samples: 10, timeout: 0, updatetime: 50 }]);
  });
});

import { describe, expect, it } from 'vitest';
import { chartStart, formatDuration, summarize } from './summary';

const MIN = 60_000;
// Noon, so the local day is the same in every time zone the tests run in.
const NOW = new Date(2026, 11, 26, 12, 0).getTime();

describe('reading statistics for the 我的 screen', () => {
  it.each([
    [0, '0 分钟'],
    [20_000, '不到 1 分钟'],
    [25 * MIN, '25 分钟'],
    [60 * MIN, '1 小时'],
    [65 * MIN + 59_000, '1 小时 5 分钟'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  it('shows the last seven days, today last, scaled to the longest, and says it in words', () => {
    const summary = summarize(
      NOW,
      [
        { day: '2026-12-19', ms: 99 * MIN },
        { day: '2026-12-20', ms: 30 * MIN },
        { day: '2026-12-26', ms: 15 * MIN },
      ],
      [{ name: '山海', ms: 45 * MIN }],
    );
    expect(chartStart(NOW)).toBe('2026-12-20');
    expect(summary.bars.map((b) => [b.label, b.share])).toEqual([
      ['12/20', 1],
      ['12/21', 0],
      ['12/22', 0],
      ['12/23', 0],
      ['12/24', 0],
      ['12/25', 0],
      ['今天', 0.5],
    ]);
    expect(summary.total).toBe(45 * MIN);
    expect(summary.description).toBe('最近 7 天共阅读 45 分钟：12月20日 30 分钟，12月21日 0 分钟，12月22日 0 分钟，12月23日 0 分钟，12月24日 0 分钟，12月25日 0 分钟，今天 15 分钟');
  });

  it('an empty week has flat bars', () => {
    expect(summarize(NOW, [], []).bars.every((b) => b.share === 0)).toBe(true);
  });
});

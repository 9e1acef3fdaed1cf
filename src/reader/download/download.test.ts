import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../host/clock';
import { Section } from '../../sources';
import { createHostLimiter } from './limiter';
import { runChapters, StoreFullError, type FetchOutcome } from './runner';

const section = (chapter: number, host = 'a.localhost') => Section({ name: `第${chapter}章`, src: `http://${host}/c/${chapter}`, chapter });

describe('host limiter', () => {
  it('keeps at most 3 out per host and 6 in all, with a pause between starts to one host', async () => {
    const clock = createFakeClock(0);
    const limiter = createHostLimiter({ perHost: 3, total: 6, gapMs: 10, clock });
    const out = new Map<string, number>();
    let peakTotal = 0;
    const peak = new Map<string, number>();
    const starts = new Map<string, number[]>();
    const task = (host: string) => async () => {
      out.set(host, (out.get(host) ?? 0) + 1);
      starts.set(host, [...(starts.get(host) ?? []), clock.now()]);
      peak.set(host, Math.max(peak.get(host) ?? 0, out.get(host)!));
      peakTotal = Math.max(peakTotal, [...out.values()].reduce((a, b) => a + b, 0));
      await new Promise<void>((resolve) => clock.setTimeout(resolve, 35));
      out.set(host, out.get(host)! - 1);
    };
    const hosts = ['a', 'b', 'c'];
    const all = Promise.all(Array.from({ length: 30 }, (_, i) => limiter.run(hosts[i % 3], task(hosts[i % 3]))));
    await clock.advance(2000);
    await all;
    expect(peakTotal).toBe(6);
    for (const host of hosts) {
      expect(peak.get(host)).toBeLessThanOrEqual(3);
      const times = starts.get(host)!;
      expect(times).toHaveLength(10);
      for (let i = 1; i < times.length; i++) expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(10);
    }
  });
});

describe('chapter runner', () => {
  const limiter = () => createHostLimiter({ perHost: 3, total: 6, gapMs: 0, clock: createFakeClock(0) });

  it('goes on past a site that fails in the middle and lists the failed chapters with their reason', async () => {
    const stored = new Map<number, string>();
    const tries = new Map<number, number>();
    const result = await runChapters({
      sections: Array.from({ length: 20 }, (_, i) => section(i + 1)),
      limiter: limiter(),
      fetch: async (s): Promise<FetchOutcome> => {
        tries.set(s.chapter, (tries.get(s.chapter) ?? 0) + 1);
        // Chapter 9 fails once then works; 10 to 12 always fail.
        if (s.chapter === 9 && tries.get(9) === 1) return { kind: 'failed', reason: '超时' };
        if (s.chapter >= 10 && s.chapter <= 12) return { kind: 'failed', reason: '服务器错误 502' };
        return { kind: 'text', title: s.name, content: `正文${s.chapter}` };
      },
      store: async (s, _t, content) => void stored.set(s.chapter, content),
    });
    expect(result.end).toBe('finished');
    expect(result.done).toBe(17);
    expect(result.failed).toEqual([10, 11, 12].map((chapter) => ({ chapter, reason: '服务器错误 502' })));
    expect(tries.get(10)).toBe(3);
    expect([...stored.keys()].sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 13, 14, 15, 16, 17, 18, 19, 20]);
  });

  it.each([
    ['a full store', new StoreFullError('full'), 'full'],
    ['SQLite saying the disk is full', { code: 'SQLITE_FULL', message: 'database or disk is full' }, 'full'],
  ])('stops at %s, keeping what was stored', async (_, failure, end) => {
    const stored: number[] = [];
    const result = await runChapters({
      sections: Array.from({ length: 50 }, (_, i) => section(i + 1)),
      limiter: limiter(),
      workers: 1,
      fetch: async (s) => ({ kind: 'text', title: s.name, content: 'x' }),
      store: async (s) => {
        if (stored.length === 5) throw failure;
        stored.push(s.chapter);
      },
    });
    expect(result).toMatchObject({ end, done: 5, failed: [] });
    expect(stored).toEqual([1, 2, 3, 4, 5]);
  });

  it('ends as stopped once paused, without asking for the rest', async () => {
    let paused = false;
    const asked: number[] = [];
    const result = await runChapters({
      sections: Array.from({ length: 50 }, (_, i) => section(i + 1)),
      limiter: limiter(),
      workers: 2,
      stopped: () => paused,
      fetch: async (s) => {
        asked.push(s.chapter);
        if (asked.length === 4) paused = true;
        return { kind: 'text', title: s.name, content: 'x' };
      },
      store: async () => {},
    });
    expect(result.end).toBe('stopped');
    expect(asked.length).toBeLessThanOrEqual(5);
  });
});

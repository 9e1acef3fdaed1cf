import { describe, expect, it } from 'vitest';
import { ERR_FALSE, ERR_OK, type BookSource, type Envelope } from '../../sources';
import { createFakeClock } from '../../host/clock';
import { createFakeNetwork } from '../../host/network';
import { createShelfRefresh, scheduleShelfRefresh, REFRESH_LIMITS } from './refresh';
import { CHECK_INTERVAL_SECONDS as DAY, SILENT_SECONDS, type ShelfUpdate } from './updates';
import type { CopySource } from './copies';

const T0 = 1_800_000_000;
const chapters = (n: number) => Array.from({ length: n }, (_, i) => ({ chapter: i + 1, name: `第${i + 1}章 雨夜` }));
const source = (id: string, kind: CopySource['kind'] = 'search'): CopySource => ({ source: { id, title: `${id}站` } as unknown as BookSource, kind });
const env = (code: string, data: unknown = {}): Envelope => ({ code, msg: '', data }) as unknown as Envelope;

interface Site {
  /** Chapters the site lists per book title; absent titles fail. */
  books: Record<string, number>;
  /** Held answers: resolved by the test. */
  hold?: boolean;
}

function world(rows: Array<{ name: string; source: string; chapters: number; lasttime?: number }>, sites: Record<string, Site>) {
  const clock = createFakeClock(T0 * 1000);
  const network = createFakeNetwork(true);
  const shelfRows = rows.map((row) => ({ name: row.name, source: row.source, src: `${row.source}/${row.name}`, creator: { name: '沈墨' }, sections: chapters(row.chapters), lasttime: row.lasttime ?? T0 }));
  const stored = new Map<string, ShelfUpdate>();
  const asked: string[] = [];
  const held: Array<() => void> = [];
  let out = 0;
  const peak = { all: 0, perSite: new Map<string, number>() };
  const bySite = new Map<string, number>();
  const dispatcher = {
    async sin_prepose(request: { source: string; params: { data?: { name?: unknown }; keyword?: string } }, action: string): Promise<Envelope> {
      const site = sites[request.source];
      asked.push(`${request.source}:${action}`);
      out++;
      bySite.set(request.source, (bySite.get(request.source) ?? 0) + 1);
      peak.all = Math.max(peak.all, out);
      peak.perSite.set(request.source, Math.max(peak.perSite.get(request.source) ?? 0, bySite.get(request.source)!));
      try {
        if (site?.hold) await new Promise<void>((resolve) => held.push(resolve));
        if (action === 'search_novel') {
          const names = Object.keys(site?.books ?? {}).filter((name) => name.includes(String(request.params.keyword)));
          return env(ERR_OK, { list: names.map((name) => ({ name, creator: { name: '沈墨' } })) });
        }
        const name = String(request.params.data?.name ?? '');
        const count = site?.books[name];
        if (count === undefined) return env(ERR_FALSE);
        return env(ERR_OK, { data: { name, source: request.source, creator: { name: '沈墨' }, sections: chapters(count) } });
      } finally {
        out--;
        bySite.set(request.source, bySite.get(request.source)! - 1);
      }
    },
  };
  const edits: object[] = [];
  const refresh = createShelfRefresh({
    shelf: {
      index: async () => shelfRows.map((row) => ({ ...row })),
      async edit(options: object) {
        edits.push(options);
        const { where, ...changes } = options as { where: [string, string, unknown][] } & Record<string, unknown>;
        const row = shelfRows.find((r) => where.every(([column, , value]) => r[column as keyof typeof r] === value));
        if (row) Object.assign(row, changes);
      },
    },
    updates: {
      all: async () => [...stored.values()],
      put: async (row) => void stored.set(row.name, row),
      keepOnly: async (names) => {
        for (const name of [...stored.keys()]) if (!names.includes(name)) stored.delete(name);
      },
    },
    dispatcher: dispatcher as never,
    sources: () => Object.keys(sites).map((id) => source(id)),
    network,
    clock,
  });
  return { clock, network, shelfRows, stored, asked, held, peak, edits, refresh };
}

describe('the daily shelf look', () => {
  it('takes new chapters into the row, counts them, and asks nothing again the same day', async () => {
    const w = world([{ name: '雾港来信', source: 'meadow', chapters: 29 }, { name: '星河旅人', source: 'cobalt', chapters: 128 }], {
      meadow: { books: { 雾港来信: 31 } },
      cobalt: { books: { 星河旅人: 128 } },
    });
    await expect(w.refresh.run()).resolves.toBe('done');
    expect(w.asked.sort()).toEqual(['cobalt:single_detail_novel', 'meadow:single_detail_novel']);
    expect(w.shelfRows[0].sections).toHaveLength(31);
    expect(w.edits).toHaveLength(1);
    expect(w.stored.get('雾港来信')).toMatchObject({ count: 31, fresh: 2, grown: T0, checked: T0 });
    expect(w.stored.get('星河旅人')).toMatchObject({ count: 128, fresh: 0 });
    await w.clock.advance((DAY - 1) * 1000);
    w.asked.length = 0;
    await w.refresh.run();
    expect(w.asked).toEqual([]);
    await w.clock.advance(1000);
    await w.refresh.run();
    expect(w.asked).toHaveLength(2);
  });

  it('leaves the list of a row switched to another source while its look was out', async () => {
    const w = world([{ name: '雾港来信', source: 'meadow', chapters: 29 }], { meadow: { books: { 雾港来信: 31 }, hold: true } });
    const run = w.refresh.run();
    await w.clock.advance(0);
    Object.assign(w.shelfRows[0], { source: 'lantern', src: 'lantern/雾港来信', sections: chapters(40) });
    w.held.forEach((release) => release());
    await run;
    expect(w.shelfRows[0].sections).toHaveLength(40);
  });

  it('asks nothing offline, and a book whose look the network dropped stays due', async () => {
    const w = world([{ name: '雾港来信', source: 'meadow', chapters: 29 }], { meadow: { books: { 雾港来信: 31 }, hold: true } });
    w.network.set(false);
    await expect(w.refresh.run()).resolves.toBe('offline');
    expect(w.asked).toEqual([]);
    w.network.set(true);
    const run = w.refresh.run();
    await w.clock.advance(0);
    expect(w.asked).toEqual(['meadow:single_detail_novel']);
    w.network.set(false);
    w.held.forEach((release) => release());
    await expect(run).resolves.toBe('offline');
    expect(w.stored.size).toBe(0);
    expect(w.shelfRows[0].sections).toHaveLength(29);
  });

  it('keeps a few looks out at once and one per site', async () => {
    const names = Array.from({ length: 6 }, (_, i) => `书${i}`);
    const rows = names.map((name, i) => ({ name, source: ['a', 'b', 'c', 'd'][i % 4], chapters: 5 }));
    const books = Object.fromEntries(names.map((name) => [name, 6]));
    const w = world(rows, { a: { books, hold: true }, b: { books, hold: true }, c: { books, hold: true }, d: { books, hold: true } });
    const run = w.refresh.run();
    for (let i = 0; i < 20 && w.stored.size < names.length; i++) {
      await w.clock.advance(REFRESH_LIMITS.gapMs);
      w.held.splice(0).forEach((release) => release());
    }
    await run;
    expect(w.stored.size).toBe(names.length);
    expect(w.peak.all).toBe(REFRESH_LIMITS.total);
    expect(Math.max(...w.peak.perSite.values())).toBe(REFRESH_LIMITS.perHost);
  });

  it('remembers a failed look and tries it again an hour later, not at every return', async () => {
    const w = world([{ name: '雾港来信', source: 'meadow', chapters: 29 }], { meadow: { books: {} } });
    await w.refresh.run();
    expect(w.stored.get('雾港来信')).toMatchObject({ checked: 0, attempted: T0 });
    await w.clock.advance(600_000);
    await w.refresh.run();
    expect(w.asked).toHaveLength(1);
    await w.clock.advance(3_000_000);
    await w.refresh.run();
    expect(w.asked).toHaveLength(2);
  });

  it('asks the other copies only of a source quiet for 30 days, and names the first that goes further', async () => {
    const w = world([{ name: '雾港来信', source: 'meadow', chapters: 31 }], {
      meadow: { books: { 雾港来信: 31 } },
      quarry: { books: { 雾港来信: 31 } },
      lantern: { books: { 雾港来信: 40 } },
      cobalt: { books: { 雾港来信: 40 } },
    });
    await w.refresh.run();
    expect(w.asked).toEqual(['meadow:single_detail_novel']);
    await w.clock.advance((SILENT_SECONDS - DAY) * 1000);
    w.asked.length = 0;
    await w.refresh.run();
    expect(w.asked).toEqual(['meadow:single_detail_novel']);
    await w.clock.advance(DAY * 1000);
    w.asked.length = 0;
    await w.refresh.run();
    expect(w.asked).toEqual(['meadow:single_detail_novel', 'quarry:search_novel', 'quarry:single_detail_novel', 'lantern:search_novel', 'lantern:single_detail_novel']);
    expect(w.stored.get('雾港来信')).toMatchObject({ newer: 'lantern', newerTitle: 'lantern站', copiesChecked: T0 + SILENT_SECONDS });
  });

  it('runs at the start, on coming back to the foreground and when the network returns', async () => {
    const runs: string[] = [];
    const network = createFakeNetwork(true);
    let foreground: (hidden: boolean) => void = () => {};
    const stop = scheduleShelfRefresh({ run: async () => (runs.push('run'), 'done') }, network, (listener) => {
      foreground = listener;
      return () => (foreground = () => {});
    });
    expect(runs).toHaveLength(1);
    foreground(true);
    foreground(false);
    network.set(false);
    network.set(true);
    expect(runs).toHaveLength(3);
    stop();
    foreground(false);
    network.set(false);
    network.set(true);
    expect(runs).toHaveLength(3);
  });
});

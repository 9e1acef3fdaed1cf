/**
 * The shelf's daily look for new chapters: each shelved book's catalogue is asked of its source at
 * most once a day, a few at a time and one at a time per site, only while there is a network. New
 * chapters go into the shelf row (the reader and the unread count see them) and are counted for the
 * shelf; for a source quiet for 30 days the other copies are asked whether they go further.
 * Plain logic over injected seams (tables, dispatcher, network, clock), tested in Node.
 */
import { ERR_OK, replyRecord } from '../../sources';
import type { Clock } from '../../host/clock';
import type { NetworkStatus } from '../../host/network';
import { sectionsOf, type BookRecord } from '../controller/records';
import { createHostLimiter } from '../download/limiter';
import { findCopy, type CopyDispatcher, type CopySource } from './copies';
import { afterCheck, afterCopies, afterFailedCheck, checkDue, copiesDue, hasNewerChapters, type ShelfUpdate } from './updates';

/** Books looked at in all at once, per site, and the least pause between two starts to one site. */
export const REFRESH_LIMITS = { perHost: 1, total: 3, gapMs: 300 } as const;

export interface RefreshDeps {
  shelf: {
    index(options: { size?: number }): Promise<ReadonlyArray<Record<string, unknown>>>;
    edit(options: object): Promise<unknown>;
  };
  updates: {
    all(): Promise<ShelfUpdate[]>;
    put(row: ShelfUpdate): Promise<void>;
    keepOnly(names: readonly string[]): Promise<void>;
  };
  dispatcher: CopyDispatcher;
  /** The sources that can hold a copy, in registry order. */
  sources(): readonly CopySource[];
  network: NetworkStatus;
  clock: Clock;
}

export type RefreshOutcome = 'done' | 'offline';

export interface ShelfRefresh {
  /** Looks at every book that is due; a second call while one runs joins it. */
  run(): Promise<RefreshOutcome>;
}

const ALL_ROWS = 999_999;
const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

export function createShelfRefresh(deps: RefreshDeps): ShelfRefresh {
  const limiter = createHostLimiter({ ...REFRESH_LIMITS, clock: deps.clock });
  const now = () => Math.floor(deps.clock.now() / 1000);
  let running: Promise<RefreshOutcome> | undefined;

  async function catalogue(row: Record<string, unknown>): Promise<BookRecord | undefined> {
    const source = String(row.source ?? '');
    const envelope = await deps.dispatcher.sin_prepose({ source, params: { data: plain(row) } }, 'single_detail_novel');
    if (envelope?.code !== ERR_OK) return undefined;
    const fresh = replyRecord(envelope.data) as BookRecord | undefined;
    // A reply without chapters is a failed look, never an empty book.
    return fresh && sectionsOf(fresh).length ? fresh : undefined;
  }

  /** The first other copy, in registry order, whose catalogue goes past the book's own last chapter. */
  async function newerCopy(row: Record<string, unknown>): Promise<{ source: string; title: string } | undefined> {
    const own = String(row.source ?? '');
    for (const entry of deps.sources()) {
      if (entry.source.id === own) continue;
      if (!deps.network.online()) return undefined;
      const outcome = await limiter.run(entry.source.id, () => findCopy(deps.dispatcher, entry, plain(row))).catch(() => undefined);
      if (outcome?.kind === 'found' && hasNewerChapters(row, outcome.book)) return { source: entry.source.id, title: entry.source.title || entry.source.id };
    }
    return undefined;
  }

  async function look(row: Record<string, unknown>, stored: ShelfUpdate | undefined): Promise<void> {
    const source = String(row.source ?? '');
    const fresh = await limiter.run(source, () => (deps.network.online() ? catalogue(row) : Promise.resolve(undefined))).catch(() => undefined);
    // Gone offline meanwhile: nothing is learnt, and the book stays due for when the network is back.
    if (!deps.network.online()) return;
    if (!fresh) {
      await deps.updates.put(afterFailedCheck(stored, row, now()));
      return;
    }
    const listed = sectionsOf(fresh).length;
    let entry = afterCheck(stored, row, listed, now());
    // Only a longer list replaces the stored one: a shorter reply may be a site's half-served page.
    if (listed > sectionsOf(row).length) {
      // Only the row as it was read: one switched to another source meanwhile keeps its own list.
      const where = [['name', '=', row.name], ['source', '=', source], ['src', '=', row.src]];
      await deps.shelf.edit({ sections: plain(fresh.sections), where }).catch(() => {});
    }
    if (copiesDue(entry, now())) {
      const newer = await newerCopy({ ...row, sections: listed > sectionsOf(row).length ? fresh.sections : row.sections });
      if (deps.network.online()) entry = afterCopies(entry, newer, now());
    }
    await deps.updates.put(entry);
  }

  async function runOnce(): Promise<RefreshOutcome> {
    if (!deps.network.online()) return 'offline';
    const [rows, entries] = await Promise.all([deps.shelf.index({ size: ALL_ROWS }), deps.updates.all().catch(() => [] as ShelfUpdate[])]);
    const byName = new Map(entries.map((entry) => [entry.name, entry]));
    await deps.updates.keepOnly(rows.map((row) => String(row.name ?? ''))).catch(() => {});
    const due = rows.filter((row) => checkDue(byName.get(String(row.name ?? '')), row, now()));
    await Promise.all(due.map((row) => look(row, byName.get(String(row.name ?? ''))).catch(() => {})));
    return deps.network.online() ? 'done' : 'offline';
  }

  return {
    run() {
      running ??= runOnce()
        .catch((): RefreshOutcome => 'done')
        .finally(() => (running = undefined));
      return running;
    },
  };
}

/**
 * Runs the look when the app starts, comes back to the foreground and gets its network back; each
 * book's own day decides whether it is asked again. Returns the stop.
 */
export function scheduleShelfRefresh(refresh: ShelfRefresh, network: NetworkStatus, foreground: (listener: (hidden: boolean) => void) => () => void): () => void {
  const go = () => void refresh.run();
  const stops = [
    foreground((hidden) => {
      if (!hidden) go();
    }),
    network.onChange((online) => {
      if (online) go();
    }),
  ];
  go();
  return () => stops.forEach((stop) => stop());
}

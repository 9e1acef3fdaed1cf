/**
 * The rows the reader keeps current: the reading record (saved at every page), the shelf row's last
 * reading time and chapter list, and the history row.
 */
import { ERR_OK } from '../../sources';
import { chapterNumbers, savedRecords, type BookRecord } from './records';
import type { BookTable, Condition, ControllerContext } from './ports';
import { DETAIL_REFRESH_SECONDS } from './timing';
import { plain, returnedRecord } from './values';

function byTitle(book: BookRecord | null): Condition[] {
  return [['name', '=', book?.name ?? '']];
}

/** This copy of the book, by address and source: a book of the same title from another site is another copy. */
function byCopy(book: BookRecord | null): Condition[] {
  return [
    ['src', '=', book?.src ?? ''],
    ['source', '=', book?.source ?? ''],
  ];
}

export interface Bookkeeping {
  /** The book's row in a table, if it has one. */
  lookUp(table: BookTable): Promise<object | undefined>;
  /** Whether this copy of the book is on the shelf. */
  shelved(): Promise<boolean>;
  /** Saves the position in the reading record (absent values keep theirs). */
  save(chapter?: unknown, start?: unknown): void;
  /** A source switched to has opened: a shelved book now reads from it. */
  shelveSwitched(fresh: BookRecord): void;
  /** Asks the source for the book's details; one at a time, failures leave the book as it was. */
  fetchDetails(): Promise<void>;
  ushelf(): Promise<void>;
  uhistory(): Promise<void>;
}

export function createBookkeeping(ctx: ControllerContext): Bookkeeping {
  const { deps, state, now } = ctx;
  let detailRefresh: Promise<void> | undefined;

  async function lookUp(table: BookTable): Promise<object | undefined> {
    const rows = await table.index({ where: byTitle(state.book), size: 1 });
    return Array.isArray(rows) ? rows[0] : undefined;
  }

  async function refreshDetails(): Promise<void> {
    const book = state.book;
    if (!book) return;
    const envelope = await deps.dispatcher.sin_prepose({ source: String(book.source ?? ''), params: { data: plain(book) } }, 'single_detail_novel');
    if (envelope?.code !== ERR_OK) return;
    const fresh = returnedRecord(envelope) as BookRecord | undefined;
    // A reply without a chapter list would wipe the stored one.
    if (!fresh || !chapterNumbers(fresh).length) return;
    const where = byTitle(book);
    await deps.shelf.edit({ ...plain(fresh), where });
    if (state.book === book) state.book = fresh;
  }

  return {
    lookUp,
    shelved: async () => (await deps.shelf.index({ where: byCopy(state.book), size: 1 })).length > 0,
    save(chapterValue, startValue) {
      const book = state.book;
      if (!book) return;
      deps.records.write(savedRecords(deps.records.list(), book, now(), chapterValue, startValue));
    },
    shelveSwitched(fresh) {
      lookUp(deps.shelf)
        .then((row) => (row ? deps.shelf.edit({ ...plain(fresh), where: byTitle(fresh) }) : undefined))
        .catch(() => {});
    },
    async fetchDetails() {
      detailRefresh ??= refreshDetails().finally(() => (detailRefresh = undefined));
      await detailRefresh.catch(() => {});
    },
    async ushelf() {
      try {
        const row = await lookUp(deps.shelf);
        if (!row) return;
        deps.shelf.edit({ lasttime: now(), where: byTitle(state.book) }).catch(() => {});
        const updatetime = Number(state.book?.updatetime);
        if (Number.isFinite(updatetime) && updatetime + DETAIL_REFRESH_SECONDS < now() && !detailRefresh) {
          detailRefresh = refreshDetails().finally(() => (detailRefresh = undefined));
          await detailRefresh;
        }
      } catch {
        // Ignored: tried again at the next show or hide.
      }
    },
    async uhistory() {
      try {
        const row = await lookUp(deps.history);
        if (row) await deps.history.edit({ lasttime: now(), where: byTitle(state.book) });
        else if (state.book) await deps.history.add(plain(state.book));
      } catch {
        // Ignored.
      }
    },
  };
}

/**
 * The shelf and history lists of the bookshelf tab: whole-table refreshes that last at least a
 * second, the rendered prefix drawn ten rows at a time, and the reloads on table events.
 * Vue-reactive state over injected seams (tables, clock, event channel), tested in Node.
 */
import { reactive } from 'vue';
import type { Clock, TimerHandle } from '../../host/clock';
import { followList, nextPage } from '../shared/paging';

export { allDrawn } from '../shared/paging';
import { ALL_ROWS, LIST_PAGE, LOAD_MORE_DELAY_MS, markOnShelf, REFRESH_MIN_MS, type ListMode, type StoredBook } from './core';

export interface Table {
  index(options: { num?: number; size?: number; where?: readonly (readonly [string, string, unknown])[] }): Promise<StoredBook[]>;
}

export interface Channel {
  on(name: string, listener: (...args: any[]) => void): (() => void) | void;
  off?(name: string, listener: (...args: any[]) => void): void;
}

export interface BookListDeps {
  mode: ListMode;
  shelf: Table;
  history: Table;
  clock: Clock;
  events: Channel;
  knownEmpty?: EmptyMemory;
}

/** Whether the list was empty when last read, kept across starts: the list can show it before the database is up. */
export interface EmptyMemory {
  get(): boolean;
  set(empty: boolean): void;
}

export interface RefreshOptions {
  /** The first read at start: no pull-down motion to last through, and what is known stays shown meanwhile. */
  quiet?: boolean;
}

/**
 * The list's empty memory in the key-value store. In a browser that never stored anything the lists
 * are empty for certain; a memory from an earlier read says what that read found.
 */
export function emptyMemory(kv: { get(key: string): string | null; set(key: string, value: string): void }, mode: ListMode, freshStart: boolean): EmptyMemory {
  const key = `pagolin.list-empty.${mode}`;
  return {
    get() {
      try {
        const value = kv.get(key);
        return value === null ? freshStart : value === '1';
      } catch {
        return false;
      }
    },
    set(empty) {
      try {
        kv.set(key, empty ? '1' : '0');
      } catch {
        // A full storage only costs the early empty state.
      }
    },
  };
}

/** The table is not read yet, being read, was read, or could not be read. */
export type BookListStatus = 'unread' | 'reading' | 'read' | 'failed';

export interface BookListState {
  list: StoredBook[];
  /** The drawn prefix of `list` (see `allDrawn`). */
  rlist: StoredBook[];
  size: number;
  status: BookListStatus;
}

export interface BookList {
  state: BookListState;
  /** Reads the table again; resolves true when it succeeded (the pull-down ends as failed otherwise). */
  refresh(options?: RefreshOptions): Promise<boolean>;
  loadAtEnd(): Promise<void>;
  dispose(): void;
}

export function createBookList(deps: BookListDeps): BookList {
  // A list known to be empty shows so at once; the read that follows says for sure.
  const status: BookListStatus = deps.knownEmpty?.get() ? 'read' : 'unread';
  const state = reactive<BookListState>({ list: [], rlist: [], size: LIST_PAGE, status }) as BookListState;
  const timers = new Set<TimerHandle>();
  let disposed = false;
  let latest = 0;

  function wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const handle = deps.clock.setTimeout(() => {
        timers.delete(handle);
        resolve();
      }, ms);
      timers.add(handle);
    });
  }

  async function read(): Promise<StoredBook[]> {
    if (deps.mode === 'shelf') return deps.shelf.index({ num: 0, size: ALL_ROWS });
    const rows = await deps.history.index({ num: 0, size: ALL_ROWS });
    const names = rows.map((row) => row.name);
    const shelved = names.length ? await deps.shelf.index({ num: 0, size: ALL_ROWS, where: [['name', 'IN', names]] }) : [];
    return markOnShelf(rows, shelved);
  }

  async function refresh(options: RefreshOptions = {}): Promise<boolean> {
    const mine = ++latest;
    state.size = LIST_PAGE;
    if (!options.quiet || state.status !== 'read') state.status = 'reading';
    const [outcome] = await Promise.all([
      read().then(
        (rows) => ({ ok: true as const, rows }),
        () => ({ ok: false as const, rows: [] as StoredBook[] }),
      ),
      options.quiet ? undefined : wait(REFRESH_MIN_MS),
    ]);
    // A refresh that started later read the tables later: an earlier one finishing after it is stale.
    if (disposed || mine !== latest) return outcome.ok;
    if (outcome.ok) {
      deps.knownEmpty?.set(outcome.rows.length === 0);
      state.list = outcome.rows;
      state.rlist = followList(state.rlist, outcome.rows, state.size);
    }
    state.status = outcome.ok ? 'read' : 'failed';
    return outcome.ok;
  }

  let appending: Promise<void> | undefined;
  function loadAtEnd(): Promise<void> {
    appending ??= wait(LOAD_MORE_DELAY_MS).then(() => {
      appending = undefined;
      if (disposed) return;
      if (state.rlist.length < state.list.length) state.rlist = nextPage(state.rlist, state.list, state.size).rendered;
    });
    return appending;
  }

  const onChange = () => void refresh();
  const stops: (() => void)[] = [];
  const listen = (name: string) => {
    const stop = deps.events.on(name, onChange);
    stops.push(typeof stop === 'function' ? stop : () => deps.events.off?.(name, onChange));
  };
  listen('shelf_change');
  if (deps.mode === 'history') listen('history_change');

  return {
    state,
    refresh,
    loadAtEnd,
    dispose() {
      disposed = true;
      stops.forEach((stop) => stop());
      for (const handle of timers) deps.clock.clearTimeout(handle);
      timers.clear();
    },
  };
}

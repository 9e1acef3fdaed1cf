/**
 * The detail screen's state apart from its drawing: decoding the book it was opened with, loading
 * its detail (with retry and the network's return, and the stored copy while the source cannot be
 * reached), and whether the shelf holds a book of its name, with a short while to undo a removal.
 */
import { reactive } from 'vue';
import { getHost } from '../../host';
import type { Clock, TimerHandle } from '../../host/clock';
import type { NetworkStatus } from '../../host/network';
import { readParams } from '../../app/params';
import { ERR_OK, replyRecord, type Envelope, type ResultCode, type Single } from '../../sources';
import { isRecord } from '../../sources/engine/read';

export interface ShelfTable {
  index(options: { where?: readonly (readonly [string, string, unknown])[]; size?: number; num?: number }): Promise<unknown[]>;
  add(record: object): Promise<void>;
  /** Puts back rows as they were read (times and stored cover included), all or none. */
  addAll(records: object[]): Promise<void>;
  del(options: { where?: readonly (readonly [string, string, unknown])[] }): Promise<void>;
}

/** How long the removal from the shelf can be undone. */
export const UNDO_MS = 6000;

export interface DetailDeps {
  /** The `single` page parameter as received. */
  param: unknown;
  /** The book a shared address names, when the screen was opened by one instead. */
  shared?: { source: string; src: string; name?: string } | null;
  ask: (single: Record<string, unknown>) => Promise<Envelope>;
  shelf: ShelfTable;
  network: NetworkStatus;
  /** The copy the shelf or history keeps of the book, for when its source cannot be reached; none without it. */
  stored?: (single: Record<string, unknown>) => Promise<object | undefined>;
  /** The host's clock unless given. */
  clock?: Clock;
}

/** Where the book shown came from: its source now, or the stored copy while the source is out of reach. */
export type DetailOrigin = 'source' | 'stored';

export interface DetailState {
  single: Record<string, unknown> | null;
  book: Single | null;
  error: boolean;
  errcode: ResultCode | null;
  /** Why the page parameter could not be read, when it could not. */
  paramError: string;
  has: boolean;
  offline: boolean;
  origin: DetailOrigin;
  /** A request to the source is under way. */
  request: 'idle' | 'loading';
  /** The book just taken off the shelf, while that can be undone. */
  removed: { name: string } | null;
}

/**
 * The detailed book of a reply: `data` holds it as a member, as the look-up sites answer, or is the
 * book itself, as the searchable sites answer.
 */
export function detailedBook(data: unknown): Single | null {
  const book = replyRecord<Record<string, unknown>>(data);
  if (!book || (book === data && !(typeof book.name === 'string' && 'sections' in book))) return null;
  return book as unknown as Single;
}

export function createDetail(deps: DetailDeps) {
  const state = reactive<DetailState>({
    single: null,
    book: null,
    error: false,
    errcode: null,
    paramError: '',
    has: false,
    offline: false,
    origin: 'source',
    request: 'idle',
    removed: null,
  }) as DetailState;
  let disposed = false;
  let loads = 0;
  const clock = deps.clock ?? getHost().clock;
  const stored = deps.stored ?? (() => Promise.resolve(undefined));

  const received = deps.shared ? { ok: true as const, value: { ...deps.shared } } : readParams<unknown>(deps.param);
  if (!received.ok) state.paramError = received.message;
  else if (!isRecord(received.value)) state.paramError = '参数格式错误';
  else state.single = received.value;
  if (state.paramError) {
    state.error = true;
    state.errcode = null;
  }

  /** Shows the stored copy when nothing better is shown; true when there is one. */
  async function showStored(): Promise<boolean> {
    if (!state.single) return false;
    let copy: object | undefined;
    try {
      copy = await stored(state.single);
    } catch {
      copy = undefined;
    }
    if (disposed || !isRecord(copy)) return false;
    if (state.book && state.origin === 'source') return true;
    state.book = copy as unknown as Single;
    state.origin = 'stored';
    void refreshHas();
    return true;
  }

  async function load(): Promise<void> {
    if (!state.single) return;
    const mine = ++loads;
    state.request = 'loading';
    // Without a network the answer is a failure; the stored copy shows meanwhile.
    if (state.offline && !state.book) void showStored();
    const envelope = await deps.ask(state.single);
    if (disposed || mine !== loads) return;
    const book = envelope?.code === ERR_OK ? detailedBook(envelope.data) : null;
    if (book) {
      state.book = book;
      state.origin = 'source';
      state.error = false;
      state.errcode = null;
      state.request = 'idle';
      void refreshHas();
      return;
    }
    state.errcode = envelope?.code === ERR_OK ? null : (envelope?.code ?? null);
    if (!state.book || state.origin === 'stored') await showStored();
    if (disposed || mine !== loads) return;
    state.error = true;
    state.request = 'idle';
  }

  function retry(): Promise<void> {
    if (!state.single) return Promise.resolve();
    state.error = false;
    return load();
  }

  let hasReads = 0;
  async function refreshHas(): Promise<void> {
    const name = state.book?.name;
    if (typeof name !== 'string' || !name) return;
    const mine = ++hasReads;
    try {
      const rows = await deps.shelf.index({ where: [['name', '=', name]], num: 0, size: 1 });
      if (!disposed && mine === hasReads) state.has = rows.length > 0;
    } catch {
      // The label keeps what it showed; the next show reads again.
    }
  }

  let removedRows: object[] = [];
  let undoTimer: TimerHandle | undefined;
  function forgetRemoval(): void {
    if (undoTimer !== undefined) clock.clearTimeout(undoTimer);
    undoTimer = undefined;
    removedRows = [];
    state.removed = null;
  }

  /**
   * Takes the book off the shelf when a book of its name is there, else shelves it; failures are
   * silent. A removal keeps the rows it took for a while, so that it can be undone exactly.
   */
  async function toggleShelf(): Promise<void> {
    const book = state.book;
    if (!book || typeof book.name !== 'string' || !book.name) return;
    const where = [['name', '=', book.name]] as const;
    try {
      if (state.has) {
        const rows = await deps.shelf.index({ where, num: 0, size: 100 });
        await deps.shelf.del({ where });
        forgetRemoval();
        removedRows = rows.filter(isRecord);
        state.removed = { name: book.name };
        undoTimer = clock.setTimeout(forgetRemoval, UNDO_MS);
      } else {
        forgetRemoval();
        // Books resolved from a catalogue come without a type, which the shelf requires.
        await deps.shelf.add({ ...book, type: book.type || 'novel' });
      }
    } catch {
      // The label shows what the shelf holds after the attempt.
    }
    await refreshHas();
  }

  /** Puts back the rows the last removal took, as they were (their times keep their place on the shelf). */
  async function undoRemoval(): Promise<void> {
    const rows = removedRows;
    forgetRemoval();
    if (rows.length === 0) return;
    try {
      await deps.shelf.addAll(rows);
    } catch {
      // The label shows what the shelf holds after the attempt.
    }
    await refreshHas();
  }

  /** Another source's copy chosen on the source-switch screen. */
  function replaceBook(next: unknown): void {
    if (!isRecord(next)) return;
    state.book = next as unknown as Single;
    state.origin = 'source';
    void refreshHas();
  }

  state.offline = deps.network.type() === 'none';
  const stopNetwork = deps.network.onChange((online) => {
    state.offline = !online;
    if (online && (!state.book || state.origin === 'stored') && state.single) void retry();
  });

  void load();

  return {
    state,
    retry,
    refreshHas,
    toggleShelf,
    undoRemoval,
    replaceBook,
    dispose() {
      disposed = true;
      stopNetwork();
      // Leaving the screen makes the removal final.
      forgetRemoval();
    },
  };
}

/**
 * The detail screen's state apart from its drawing: decoding the book it was opened with, loading
 * its detail (with retry and the network's return), and whether the shelf holds a book of its name.
 */
import { reactive } from 'vue';
import type { NetworkStatus } from '../../host/network';
import { readParams } from '../../app/params';
import { ERR_OK, replyRecord, type Envelope, type ResultCode, type Single } from '../../sources';
import { isRecord } from '../../sources/engine/read';

export interface ShelfTable {
  index(options: { where?: readonly (readonly [string, string, unknown])[]; size?: number; num?: number }): Promise<unknown[]>;
  add(record: object): Promise<void>;
  del(options: { where?: readonly (readonly [string, string, unknown])[] }): Promise<void>;
}

export interface DetailDeps {
  /** The `single` page parameter as received. */
  param: unknown;
  ask: (single: Record<string, unknown>) => Promise<Envelope>;
  shelf: ShelfTable;
  network: NetworkStatus;
}

export interface DetailState {
  single: Record<string, unknown> | null;
  book: Single | null;
  error: boolean;
  errcode: ResultCode | null;
  /** Why the page parameter could not be read, when it could not. */
  paramError: string;
  has: boolean;
  offline: boolean;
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
  const state = reactive<DetailState>({ single: null, book: null, error: false, errcode: null, paramError: '', has: false, offline: false }) as DetailState;
  let disposed = false;
  let loads = 0;

  const received = readParams<unknown>(deps.param);
  if (!received.ok) state.paramError = received.message;
  else if (!isRecord(received.value)) state.paramError = '参数格式错误';
  else state.single = received.value;
  if (state.paramError) {
    state.error = true;
    state.errcode = null;
  }

  async function load(): Promise<void> {
    if (!state.single) return;
    const mine = ++loads;
    const envelope = await deps.ask(state.single);
    if (disposed || mine !== loads) return;
    const book = envelope?.code === ERR_OK ? detailedBook(envelope.data) : null;
    if (book) {
      state.book = book;
      state.error = false;
      state.errcode = null;
      void refreshHas();
    } else {
      state.error = true;
      state.errcode = envelope?.code === ERR_OK ? null : (envelope?.code ?? null);
    }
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

  /** Takes the book off the shelf when a book of its name is there, else shelves it; failures are silent. */
  async function toggleShelf(): Promise<void> {
    const book = state.book;
    if (!book || typeof book.name !== 'string' || !book.name) return;
    try {
      if (state.has) await deps.shelf.del({ where: [['name', '=', book.name]] });
      // Books resolved from a catalogue come without a type, which the shelf requires.
      else await deps.shelf.add({ ...book, type: book.type || 'novel' });
    } catch {
      // The label shows what the shelf holds after the attempt.
    }
    await refreshHas();
  }

  /** Another source's copy chosen on the source-switch screen. */
  function replaceBook(next: unknown): void {
    if (!isRecord(next)) return;
    state.book = next as unknown as Single;
    void refreshHas();
  }

  state.offline = deps.network.type() === 'none';
  const stopNetwork = deps.network.onChange((online) => {
    state.offline = !online;
    if (online && !state.book && state.single) void retry();
  });

  void load();

  return {
    state,
    retry,
    refreshHas,
    toggleShelf,
    replaceBook,
    dispose() {
      disposed = true;
      stopNetwork();
    },
  };
}

/**
 * The source switch: ask the other sources for the same book, ten at a time (those with a search
 * through it, the look-up sites by the book's title and author), and list every copy found with its
 * chapters as its detail arrives, ranked by chapter count and answer time. A failing source only
 * marks itself.
 */
import { ERR_OK, ERR_TIMEOUT, NOTHING_FOUND, replyRecord, type BookSource, type Envelope } from '../../sources';
import { MSG_HOST_REFUSED, MSG_UNREACHABLE } from '../../host/http';
import { lookupCandidate, matchInList, rankCopies, sameBook } from '../../reader/quality/copies';
import { speedLabel, type SpeedRow } from '../../reader/quality/speeds';

export const BATCH_SIZE = 10;

export interface SwitchEntry {
  source: BookSource | undefined;
  book: Record<string, unknown>;
}

export interface FailedSource {
  id: string;
  title: string;
  /** 'timeout' or 'error'; a source that just lacks the book is not failed. */
  reason: 'timeout' | 'error';
}

export interface PendingSource {
  source: BookSource;
  end: boolean;
}

/** No batch asked yet, one under way, one done with sources left to ask, or every source asked. */
export type SwitchStatus = 'idle' | 'searching' | 'more' | 'done';

export interface SwitchState {
  book: Record<string, unknown>;
  sources: PendingSource[];
  list: SwitchEntry[];
  index: number;
  status: SwitchStatus;
  failed: FailedSource[];
}

export interface SwitchRunner {
  /** `search_novel` on every source at once; answers in request order. */
  search(sources: readonly BookSource[], keyword: string): Promise<Envelope[]>;
  /** `single_detail_novel` on the match's source. */
  detail(source: BookSource, match: Record<string, unknown>): Promise<Envelope>;
}

function idOf(value: unknown): string {
  return typeof value === 'string' ? value : String(value ?? '');
}

/**
 * The first listed book whose name equals the name exactly (a longer title that starts with it is
 * another book), and whose author is the book's where both name one.
 */
export function findMatch(reply: Envelope, name: string, book: Record<string, unknown> = { name }): Record<string, unknown> | undefined {
  return matchInList(reply, { ...book, name });
}

/** A source without a search that finds a book by its title (and author): it is not searched, but asked for its detail. */
function looksUp(source: BookSource): boolean {
  return !source.request?.search_novel && !!source.request?.single_detail_novel;
}

function failure(source: BookSource, reply: Envelope | undefined): FailedSource | undefined {
  if (!reply || reply.code === ERR_OK) return undefined;
  // The site answered that it found nothing: it has no copy, it is not failing.
  if (reply.data && typeof reply.data === 'object' && (reply.data as Record<string, unknown>)[NOTHING_FOUND] === true) return undefined;
  return { id: source.id, title: source.title || source.id, reason: reply.code === ERR_TIMEOUT ? 'timeout' : 'error' };
}

/** A failure that came from the network, not from the site's answer. */
function unreachable(reply: Envelope): boolean {
  const msg = String(reply.msg ?? '');
  return msg.includes(MSG_UNREACHABLE) || msg.includes(MSG_HOST_REFUSED);
}

/** Opening state: the current source first (when it is still listed), then every other search source, not asked yet. */
export function openSwitch(book: Record<string, unknown>, all: readonly BookSource[], searchable: readonly BookSource[]): SwitchState {
  const current = all.find((source) => source.id === idOf(book.source));
  const list: SwitchEntry[] = current ? [{ source: current, book }] : [];
  const listed = new Set(list.map((entry) => entry.source?.id));
  return {
    book,
    sources: searchable.filter((source) => !listed.has(source.id)).map((source) => ({ source, end: false })),
    list,
    index: current ? 0 : -1,
    status: 'idle',
    failed: [],
  };
}

/** The next sources to ask, at most ten, in order. */
export function nextBatch(state: SwitchState): BookSource[] {
  return state.sources.filter((entry) => !entry.end).slice(0, BATCH_SIZE).map((entry) => entry.source);
}

/**
 * Runs one batch; `changed` is called after every change of the state, so the screen can draw as
 * copies arrive. Resolves when the batch's searches and details have all finished.
 */
export async function runBatch(state: SwitchState, runner: SwitchRunner, all: readonly BookSource[], changed: () => void = () => {}): Promise<void> {
  const batch = nextBatch(state);
  if (batch.length === 0 || state.status === 'searching') return;
  state.status = 'searching';
  changed();
  const name = idOf(state.book.name);
  const searched = batch.filter((source) => !looksUp(source));
  let replies: Envelope[] = [];
  try {
    replies = searched.length ? await runner.search(searched, name) : [];
  } catch {
    replies = [];
  }
  const details: Promise<void>[] = [];
  const plainBook = JSON.parse(JSON.stringify(state.book)) as Record<string, unknown>;
  batch.forEach((source) => {
    const pending = state.sources.find((entry) => entry.source.id === source.id);
    if (pending) pending.end = true;
    let match: Record<string, unknown> | undefined;
    if (looksUp(source)) match = lookupCandidate(plainBook, source.id);
    else {
      const reply = replies[searched.indexOf(source)];
      const failed = failure(source, reply);
      if (failed) {
        state.failed.push(failed);
        return;
      }
      match = reply ? findMatch(reply, name, state.book) : undefined;
    }
    if (!match) return;
    details.push(
      runner.detail(source, match).then(
        (answer) => {
          const book = answer?.code === ERR_OK ? replyRecord(answer.data) : null;
          // A look-up site without the book answers with a failure: it has no copy, it is not failing.
          // One that could not be reached (no network, a refused site) is failing, and says so.
          if (looksUp(source) && (!book || !sameBook(state.book, book))) {
            if (answer?.code === ERR_TIMEOUT) state.failed.push({ id: source.id, title: source.title || source.id, reason: 'timeout' });
            else if (answer && answer.code !== ERR_OK && unreachable(answer)) state.failed.push({ id: source.id, title: source.title || source.id, reason: 'error' });
            changed();
            return;
          }
          if (!answer || !book) {
            const why = failure(source, answer && answer.code !== ERR_OK ? answer : ({ code: 'ERR_FALSE' } as Envelope));
            if (why) state.failed.push(why);
            changed();
            return;
          }
          state.list.push({ book, source: all.find((s) => s.id === idOf(book.source)) });
          changed();
        },
        () => {
          state.failed.push({ id: source.id, title: source.title || source.id, reason: 'error' });
          changed();
        },
      ),
    );
  });
  changed();
  await Promise.all(details);
  state.status = state.sources.some((entry) => !entry.end) ? 'more' : 'done';
  changed();
}

/** The last chapter's name of an entry's book, or "" when it has none. */
export function latestChapter(book: Record<string, unknown>): string {
  const sections = Array.isArray(book?.sections) ? (book.sections as { name?: unknown }[]) : [];
  const last = sections[sections.length - 1];
  return last && typeof last === 'object' ? String(last.name ?? '') : '';
}

/** What choosing an entry does: report the copy when it is on another source; go back in any case. */
export function chooseEntry(state: SwitchState, entry: SwitchEntry): { report?: Record<string, unknown> } {
  return idOf(entry.book.source) !== idOf(state.book.source) ? { report: entry.book } : {};
}

/** A copy as the switch shows it. */
export interface SwitchRow {
  entry: SwitchEntry;
  current: boolean;
  count: number;
  latest: string;
  /** The site's answer time ("320 ms"), "" before any was measured. */
  speed: string;
  /** Its catalogue is shorter than the current copy's. */
  shorter: boolean;
}

function chapterCount(book: Record<string, unknown>): number {
  return Array.isArray(book?.sections) ? book.sections.length : 0;
}

/** The rows in the order shown: the current copy first, then the others ranked (see `rankCopies`). */
export function switchRows(state: SwitchState, speedOf: (id: string) => SpeedRow | undefined, now: number): SwitchRow[] {
  const current = state.index >= 0 ? state.list[state.index] : undefined;
  const own = current ? chapterCount(current.book) : 0;
  const ranked = rankCopies(
    state.list.filter((entry) => entry !== current).map((entry) => ({ entry, count: chapterCount(entry.book), speed: speedOf(idOf(entry.book.source)) })),
    now,
  );
  const row = (entry: SwitchEntry, count: number, speed: SpeedRow | undefined): SwitchRow => ({
    entry,
    current: entry === current,
    count,
    latest: latestChapter(entry.book),
    speed: speedLabel(speed),
    shorter: !!current && entry !== current && count < own,
  });
  return [
    ...(current ? [row(current, own, speedOf(idOf(current.book.source)))] : []),
    ...ranked.map((ranked) => row(ranked.entry, ranked.count, ranked.speed)),
  ];
}

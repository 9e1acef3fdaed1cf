/**
 * Other copies of a book: which sources can hold one (those that search, and the look-up sites
 * that find a book by its title), how one source is asked for its copy, whether a copy is the
 * same book, and the order copies are offered in (most chapters, then the fastest site).
 */
import { ERR_OK, ERR_TIMEOUT, replyRecord, withSources, type ActionName, type BookSource, type Envelope, type SourceCall } from '../../sources';
import { recentlyTimedOut, type SpeedRow } from './speeds';

export type CopyKind = 'search' | 'lookup';

export interface CopySource {
  source: BookSource;
  kind: CopyKind;
}

function runs(source: BookSource, action: ActionName): boolean {
  return typeof source.request?.[action]?.value === 'function';
}

/**
 * The enabled sources that can give a copy with chapters: every one with a search, and those
 * without one that look a book up by its title; the registry's order is kept.
 */
export function copySources(list: readonly BookSource[]): CopySource[] {
  return withSources(list, 'single_detail_novel', 'section_detail_novel')
    .filter((source) => runs(source, 'single_detail_novel') && runs(source, 'section_detail_novel'))
    .map((source) => ({ source, kind: runs(source, 'search_novel') ? 'search' : 'lookup' }));
}

/** The book's author as sites spell it, blanks aside; "" when it has none. */
export function authorOf(book: unknown): string {
  const creator = book && typeof book === 'object' ? (book as { creator?: unknown }).creator : undefined;
  const name = creator && typeof creator === 'object' ? (creator as { name?: unknown }).name : undefined;
  return typeof name === 'string' ? name.replace(/[\s\u00a0\u3000]+/g, '') : '';
}

/** The same book: exactly the same title, and the same author where both name one. */
export function sameBook(mine: unknown, theirs: unknown): boolean {
  const a = mine && typeof mine === 'object' ? (mine as { name?: unknown }).name : undefined;
  const b = theirs && typeof theirs === 'object' ? (theirs as { name?: unknown }).name : undefined;
  if (typeof a !== 'string' || a !== b) return false;
  const x = authorOf(mine);
  const y = authorOf(theirs);
  return !x || !y || x === y;
}

/** The first listed book that is the same book, from a search reply. */
export function matchInList(reply: Envelope | undefined, book: unknown): Record<string, unknown> | undefined {
  if (reply?.code !== ERR_OK) return undefined;
  const list = (reply.data as { list?: unknown } | null)?.list;
  if (!Array.isArray(list)) return undefined;
  return list.find((item): item is Record<string, unknown> => !!item && typeof item === 'object' && sameBook(book, item));
}

/**
 * The book as a look-up site is asked for it. A book found by a search carries no catalogue meta
 * line ("author · kind"), which a look-up reads its category from; one is made from what is known.
 */
export function lookupCandidate(book: Record<string, unknown>, source: string): Record<string, unknown> {
  const copy = { ...plain(book), source };
  const meta = typeof book.meta === 'string' ? book.meta : '';
  if (meta.includes('·')) return copy;
  const creator = book.creator && typeof book.creator === 'object' ? (book.creator as { name?: unknown }).name : '';
  const kind = typeof book.kind === 'string' && book.kind ? book.kind : '小说';
  return { ...copy, meta: `${String(creator ?? '')} · ${kind}` };
}

export type CopyOutcome =
  | { kind: 'found'; book: Record<string, unknown> }
  | { kind: 'missing' }
  | { kind: 'failed'; reason: 'timeout' | 'error' };

export interface CopyDispatcher {
  sin_prepose(request: SourceCall, action: ActionName): Promise<Envelope>;
}

const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

function failed(envelope: Envelope | undefined): CopyOutcome {
  return { kind: 'failed', reason: envelope?.code === ERR_TIMEOUT ? 'timeout' : 'error' };
}

/** A look-up site that has no copy says so with a failure; that is a missing copy, not a failing site. */
const MISSING = /书籍不存在|没有找到|未找到/;

/** Asks one source for its copy of the book, with its chapter list. */
export async function findCopy(dispatcher: CopyDispatcher, entry: CopySource, book: Record<string, unknown>): Promise<CopyOutcome> {
  const id = entry.source.id;
  let candidate: Record<string, unknown> | undefined;
  if (entry.kind === 'search') {
    const reply = await dispatcher.sin_prepose({ source: id, params: { page: 0, keyword: String(book.name ?? '') } }, 'search_novel');
    if (reply?.code !== ERR_OK) return failed(reply);
    candidate = matchInList(reply, book);
    if (!candidate) return { kind: 'missing' };
  } else {
    candidate = lookupCandidate(book, id);
  }
  const detail = await dispatcher.sin_prepose({ source: id, params: { data: candidate } }, 'single_detail_novel');
  if (detail?.code !== ERR_OK) return entry.kind === 'lookup' && MISSING.test(String(detail?.msg)) ? { kind: 'missing' } : failed(detail);
  const found = replyRecord(detail.data);
  if (!found || !sameBook(book, found) || !Array.isArray(found.sections) || !found.sections.length) return { kind: 'missing' };
  return { kind: 'found', book: found };
}

/** Copies whose chapter counts differ by at most this share rank as equally long. */
export const COUNT_TOLERANCE = 0.01;

export interface Rankable {
  count: number;
  speed?: SpeedRow;
}

/**
 * Most chapters first (counts within 1 % of the longest of their group are equal), then the
 * fastest site; a site that timed out recently after every other. Ties keep the given order.
 */
export function rankCopies<T extends Rankable>(list: readonly T[], now: number): T[] {
  const late = (entry: T) => recentlyTimedOut(entry.speed, now);
  const byCount = [...list].sort((a, b) => Number(late(a)) - Number(late(b)) || b.count - a.count);
  const tier = new Map<T, number>();
  let head: T | undefined;
  let n = 0;
  for (const entry of byCount) {
    if (!head || late(entry) !== late(head) || entry.count < head.count * (1 - COUNT_TOLERANCE)) {
      head = entry;
      n++;
    }
    tier.set(entry, n);
  }
  const ms = (entry: T) => (entry.speed && entry.speed.samples > 0 ? entry.speed.average : Infinity);
  const faster = (a: T, b: T) => (ms(a) === ms(b) ? 0 : ms(a) < ms(b) ? -1 : 1);
  return [...list].sort((a, b) => tier.get(a)! - tier.get(b)! || faster(a, b));
}

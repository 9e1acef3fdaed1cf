/**
 * The shelf's daily look for new chapters, as decisions apart from any request: when a shelved book
 * is due for a look, what a look found (new chapters, a source that has gone quiet), when its other
 * copies are worth asking, and whether a copy lists chapters the book's own source does not.
 * All times are whole Unix seconds.
 */
import { sectionsOf, type BookRecord } from '../controller/records';
import type { ShelfUpdate } from '../../storage/updates';
import { titleKey } from './check';

export type { ShelfUpdate };

/** A book's catalogue is looked at once a day at most. */
export const CHECK_INTERVAL_SECONDS = 86_400;
/** A look that failed (site down, bad reply) is tried again this much later, not at every return to the app. */
export const RETRY_SECONDS = 3_600;
/** A source with no new chapter of the book for this long counts as gone quiet. */
export const SILENT_SECONDS = 30 * 86_400;

/** The shelf row's members the decisions read. */
export interface ShelfBook {
  name?: unknown;
  source?: unknown;
  sections?: unknown;
  /** When the reader last opened the book (the reader stamps it on every show and hide). */
  lasttime?: unknown;
  [member: string]: unknown;
}

const seconds = (value: unknown) => (Number.isFinite(Number(value)) ? Math.floor(Number(value)) : 0);

/** The entry as it stands for this row: none when the row now reads another source. */
export function entryFor(entry: ShelfUpdate | undefined, book: ShelfBook): ShelfUpdate | undefined {
  return entry && entry.source === String(book.source ?? '') ? entry : undefined;
}

/**
 * Whether the book's catalogue should be looked at now: never looked at, last got a day ago or more,
 * and no failed try within the hour. A time ahead of the clock (a clock set back) counts as long ago.
 */
export function checkDue(entry: ShelfUpdate | undefined, book: ShelfBook, now: number): boolean {
  const own = entryFor(entry, book);
  if (!own) return true;
  const since = (then: number) => (then > now ? Infinity : now - then);
  return since(own.checked) >= CHECK_INTERVAL_SECONDS && since(own.attempted) >= RETRY_SECONDS;
}

/** The entry after a look that failed: only the try is remembered. */
export function afterFailedCheck(entry: ShelfUpdate | undefined, book: ShelfBook, now: number): ShelfUpdate {
  return { ...(entryFor(entry, book) ?? blank(book, now)), attempted: now };
}

function blank(book: ShelfBook, now: number): ShelfUpdate {
  return {
    name: String(book.name ?? ''),
    source: String(book.source ?? ''),
    checked: 0,
    attempted: 0,
    count: sectionsOf(book).length,
    grown: now,
    fresh: 0,
    freshAt: 0,
    newer: '',
    newerTitle: '',
    copiesChecked: 0,
  };
}

/**
 * The entry after the source listed `listed` chapters. New chapters are those beyond the shelf row's
 * list; they add to the count shown unless the reader opened the book since the last ones came,
 * which starts the count again. A source that added chapters is no longer quiet, so a newer copy
 * found while it was is forgotten.
 */
export function afterCheck(entry: ShelfUpdate | undefined, book: ShelfBook, listed: number, now: number): ShelfUpdate {
  const before = entryFor(entry, book) ?? blank(book, now);
  const added = Math.max(0, listed - sectionsOf(book).length);
  const grew = listed > before.count;
  const readSince = seconds(book.lasttime) > before.freshAt;
  return {
    ...before,
    checked: now,
    attempted: now,
    count: listed,
    grown: grew ? now : before.grown,
    fresh: added > 0 ? (readSince ? 0 : before.fresh) + added : before.fresh,
    freshAt: added > 0 ? now : before.freshAt,
    ...(grew ? { newer: '', newerTitle: '', copiesChecked: 0 } : {}),
  };
}

/** The source has added no chapter of the book for 30 days (counted from the first look). */
export function sourceSilent(entry: ShelfUpdate, now: number): boolean {
  return now - entry.grown >= SILENT_SECONDS;
}

/** Other copies are asked only for a quiet source, and once a day at most. */
export function copiesDue(entry: ShelfUpdate, now: number): boolean {
  return sourceSilent(entry, now) && (entry.copiesChecked > now || now - entry.copiesChecked >= CHECK_INTERVAL_SECONDS);
}

/**
 * Whether a copy lists chapters after the book's own last one: after the copy's chapter of the same
 * title (numbers in either figures) when it has one, else when it simply lists more chapters.
 */
export function hasNewerChapters(own: BookRecord, copy: BookRecord): boolean {
  const mine = sectionsOf(own);
  const theirs = sectionsOf(copy);
  if (!mine.length) return theirs.length > 0;
  const key = titleKey(mine[mine.length - 1].name);
  const at = key ? theirs.map((section) => titleKey(section.name)).lastIndexOf(key) : -1;
  return at >= 0 ? at < theirs.length - 1 : theirs.length > mine.length;
}

/** The entry after the other copies were asked; `newer` is the first copy found with newer chapters. */
export function afterCopies(entry: ShelfUpdate, newer: { source: string; title: string } | undefined, now: number): ShelfUpdate {
  return { ...entry, copiesChecked: now, newer: newer?.source ?? '', newerTitle: newer?.title ?? '' };
}

export interface ShelfMarks {
  /** New chapters to show on the row; 0 for none. */
  fresh: number;
  /** The "有更新的来源" mark, with the source it names; undefined for none. */
  newer: { source: string; title: string } | undefined;
}

export const NO_MARKS: ShelfMarks = { fresh: 0, newer: undefined };

/** What the shelf row shows of the looks: new chapters until the reader opens the book, and a newer copy of a quiet source. */
export function shelfMarks(entry: ShelfUpdate | undefined, book: ShelfBook, now: number): ShelfMarks {
  const own = entryFor(entry, book);
  if (!own) return NO_MARKS;
  const fresh = own.fresh > 0 && seconds(book.lasttime) <= own.freshAt ? own.fresh : 0;
  const newer = own.newer && sourceSilent(own, now) ? { source: own.newer, title: own.newerTitle || own.newer } : undefined;
  return { fresh, newer };
}

/**
 * Bookmarks: places in a book the reader marked, each with the first words of its page. A book is
 * known by its title, as on the shelf; the place is a chapter and an offset into the chapter's text
 * as the reader lays it out, with that text's length, so another source's copy can open as far in.
 *
 * Every bookmark has a key that stays the same on every device and an update time; a deleted one
 * stays as a marker (not listed) so a merge with another device's list does not bring it back.
 */
import { getHost } from '../host';
import { execute, transaction } from './access';
import type { SqlStatement } from '../host/sql';
import { ensureTable, forgetOnMissing, now } from './table';

export type BookmarkRow = {
  /** The same on every device. */
  key: string;
  /** The book's title. */
  name: string;
  src: string;
  source: string;
  chapter: number;
  /** Offset of the page's first character in the chapter's laid-out text. */
  start: number;
  /** Length of that text when the bookmark was made (0 when unknown). */
  length: number;
  /** The chapter's title. */
  title: string;
  /** The first words of the page. */
  excerpt: string;
  createtime: number;
  updatetime: number;
  /** 1 once deleted: kept so that merging does not bring it back. */
  deleted: number;
};

export type BookmarkInput = Pick<BookmarkRow, 'name' | 'src' | 'source' | 'chapter' | 'start' | 'title' | 'excerpt'> & Partial<Pick<BookmarkRow, 'length'>>;

export const BOOKMARK_TABLE = 'bookmark';
/** Raised on the app-wide channel after bookmarks are stored or deleted. */
export const BOOKMARK_EVENT = 'bookmark_change';
const announce = <T>(change: Promise<T>): Promise<T> => change.finally(() => getHost().events.emit(BOOKMARK_EVENT));
/** Characters of the page kept with a bookmark. */
export const EXCERPT_CHARS = 40;

const TABLE_SQL = `CREATE TABLE IF NOT EXISTS "bookmark" (
  "key" TEXT NOT NULL PRIMARY KEY,
  "name" VARCHAR(255) NOT NULL,
  "src" TEXT NOT NULL,
  "source" VARCHAR(255) NOT NULL,
  "chapter" INTEGER NOT NULL,
  "start" INTEGER NOT NULL,
  "length" INTEGER NOT NULL DEFAULT 0,
  "title" VARCHAR(255) NOT NULL DEFAULT '',
  "excerpt" TEXT NOT NULL DEFAULT '',
  "createtime" BIGINT NOT NULL,
  "updatetime" BIGINT NOT NULL,
  "deleted" INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS "bookmark_name" ON "bookmark" ("name")`;

const ensure = () => ensureTable(BOOKMARK_TABLE, TABLE_SQL);

/** The first words of a page: blanks made single spaces, at most `EXCERPT_CHARS` characters. */
export function excerptOf(pageText: string): string {
  const chars = Array.from(pageText.replace(/[\s\u3000]+/g, ' ').trim());
  return chars.length > EXCERPT_CHARS ? chars.slice(0, EXCERPT_CHARS).join('') + '…' : chars.join('');
}

/**
 * A key made from the book, the place and the moment, so two devices never make the same one by chance. The
 * hash comes with the first bookmark made, not with the app's first screen.
 */
export async function bookmarkKey(input: Pick<BookmarkRow, 'name' | 'src' | 'source' | 'chapter' | 'start'>, madeAtMs: number): Promise<string> {
  const [{ sha256 }, { bytesToHex }] = await Promise.all([import('@noble/hashes/sha2.js'), import('@noble/hashes/utils.js')]);
  const text = [input.name, input.source, input.src, input.chapter, input.start, madeAtMs].join('\u0000');
  return bytesToHex(sha256(new TextEncoder().encode(text))).slice(0, 24);
}

function whole(value: unknown, fallback = 0): number {
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : fallback;
}

/** A stored or received row as a bookmark; undefined when it is not one. */
export function toBookmark(value: unknown): BookmarkRow | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const row = value as Record<string, unknown>;
  if (typeof row.key !== 'string' || !row.key || row.key.length > 64) return undefined;
  if (typeof row.name !== 'string' || !row.name.trim() || typeof row.src !== 'string' || typeof row.source !== 'string' || !row.source) return undefined;
  const chapter = Number(row.chapter);
  if (!Number.isInteger(chapter) || !Number.isFinite(Number(row.updatetime))) return undefined;
  const updatetime = whole(row.updatetime);
  return {
    key: row.key,
    name: row.name,
    src: row.src,
    source: row.source,
    chapter,
    start: whole(row.start),
    length: whole(row.length),
    title: typeof row.title === 'string' ? row.title : '',
    excerpt: typeof row.excerpt === 'string' ? row.excerpt : '',
    createtime: whole(row.createtime, updatetime),
    updatetime,
    deleted: row.deleted === 1 || row.deleted === true ? 1 : 0,
  };
}

/** The later change of each key wins; at the same time a deletion wins, so a deleted bookmark stays deleted. */
function wins(incoming: BookmarkRow, have: BookmarkRow): boolean {
  if (incoming.updatetime !== have.updatetime) return incoming.updatetime > have.updatetime;
  return incoming.deleted > have.deleted;
}

/** The incoming rows that change what is held here (new keys, or later changes of known ones). */
export function mergeBookmarks(local: readonly BookmarkRow[], incoming: readonly BookmarkRow[]): BookmarkRow[] {
  const byKey = new Map(local.map((row) => [row.key, row]));
  for (const row of incoming) {
    const have = byKey.get(row.key);
    if (!have || wins(row, have)) byKey.set(row.key, row);
  }
  const before = new Map(local.map((row) => [row.key, row]));
  return [...byKey.values()].filter((row) => before.get(row.key) !== row);
}

/** Statements that store the rows, replacing rows of the same key. */
export function bookmarkStatements(rows: readonly BookmarkRow[]): SqlStatement[] {
  const columns = ['key', 'name', 'src', 'source', 'chapter', 'start', 'length', 'title', 'excerpt', 'createtime', 'updatetime', 'deleted'] as const;
  return rows.map((row) => ({
    sql: `INSERT OR REPLACE INTO "bookmark" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    bind: columns.map((c) => row[c]),
  }));
}

/** Adds a bookmark at a place; the row stored is returned. */
export async function addBookmark(input: BookmarkInput, madeAtMs: number): Promise<BookmarkRow> {
  await ensure();
  const time = now();
  const row: BookmarkRow = {
    key: await bookmarkKey(input, madeAtMs),
    name: input.name,
    src: input.src,
    source: input.source,
    chapter: Math.trunc(input.chapter),
    start: whole(input.start),
    length: whole(input.length),
    title: input.title,
    excerpt: excerptOf(input.excerpt),
    createtime: time,
    updatetime: time,
    deleted: 0,
  };
  await announce(forgetOnMissing(BOOKMARK_TABLE, transaction(bookmarkStatements([row]))));
  return row;
}

/** The book's bookmarks in reading order. */
export async function listBookmarks(name: string): Promise<BookmarkRow[]> {
  await ensure();
  const rows = await forgetOnMissing(
    BOOKMARK_TABLE,
    execute({ type: 'select', sql: `SELECT * FROM "bookmark" WHERE "name" = ? AND "deleted" = 0 ORDER BY "chapter", "start", "createtime"`, bind: [name] }),
  );
  return rows.map((row) => toBookmark(row)).filter((row): row is BookmarkRow => !!row);
}

/** Every bookmark held, deleted ones included (for the backup and for syncing). */
export async function allBookmarks(): Promise<BookmarkRow[]> {
  await ensure();
  const rows = await forgetOnMissing(BOOKMARK_TABLE, execute({ type: 'select', sql: `SELECT * FROM "bookmark" ORDER BY "updatetime", "key"` }));
  return rows.map((row) => toBookmark(row)).filter((row): row is BookmarkRow => !!row);
}

/** Marks the bookmark deleted; it leaves the lists at once. */
export async function deleteBookmark(key: string): Promise<void> {
  await ensure();
  await announce(forgetOnMissing(BOOKMARK_TABLE, execute({ sql: `UPDATE "bookmark" SET "deleted" = 1, "updatetime" = ? WHERE "key" = ?`, bind: [now(), key] })));
}

/** Takes in another list (a backup, another device): the later change of each bookmark wins. Gives how many rows changed. */
export async function takeBookmarks(incoming: readonly BookmarkRow[]): Promise<number> {
  const changes = mergeBookmarks(await allBookmarks(), incoming);
  if (changes.length) await announce(forgetOnMissing(BOOKMARK_TABLE, transaction(bookmarkStatements(changes))));
  return changes.length;
}

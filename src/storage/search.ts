/**
 * The full-text index of the chapter cache: an FTS5 table over the cached texts with the trigram
 * tokenizer, so any run of three or more characters (Chinese has no spaces to split words at) is
 * found through the index.
 *
 * A book's chapters are indexed when the book is searched, those cached since its last search
 * only: caching a chapter (the reader, a download of thousands) costs nothing extra, and a book
 * never searched takes no room in the index. `content_search_rows` lists the rows the index holds;
 * triggers take a row out of the index when it is replaced or deleted, whatever deletes it (a book
 * removed, the cache emptied), so the index never holds a text the cache does not.
 *
 * The index holds no copy of the texts (they stay in "content") and no positions (detail=none):
 * about half the size of a full index, and matches are checked against the text anyway.
 */
import { execute, transaction } from './access';
import type { SqlStatement } from '../host/sql';
import { ensureTable } from './table';

export const INDEXED_TABLE = 'content_search_rows';

// The first layout indexed every chapter as it was cached; its tables go, the index starts empty.
const SEARCH_SQL = `DROP TRIGGER IF EXISTS "content_search_insert";
DROP TRIGGER IF EXISTS "content_search_delete";
DROP TRIGGER IF EXISTS "content_search_update";
DROP TABLE IF EXISTS "content_indexed";
DROP TABLE IF EXISTS "content_search";
CREATE VIRTUAL TABLE IF NOT EXISTS "content_search" USING fts5(content, content='content', content_rowid='id', tokenize='trigram', detail='none');
CREATE TABLE IF NOT EXISTS "content_search_rows" ("id" INTEGER NOT NULL PRIMARY KEY);
CREATE TRIGGER IF NOT EXISTS "content_search_delete" AFTER DELETE ON "content" WHEN EXISTS (SELECT 1 FROM "content_search_rows" WHERE "id" = old.id) BEGIN
  INSERT INTO "content_search" ("content_search", rowid, content) VALUES ('delete', old.id, old.content);
  DELETE FROM "content_search_rows" WHERE "id" = old.id;
END;
CREATE TRIGGER IF NOT EXISTS "content_search_update" AFTER UPDATE OF "content" ON "content" WHEN EXISTS (SELECT 1 FROM "content_search_rows" WHERE "id" = old.id) BEGIN
  INSERT INTO "content_search" ("content_search", rowid, content) VALUES ('delete', old.id, old.content);
  INSERT INTO "content_search" (rowid, content) VALUES (new.id, new.content);
END`;

/**
 * Creates the index and its triggers; called before every write to the cache, so no change escapes
 * them. Failures are left to `ensureTable` (the cache works without the index).
 */
export function ensureSearchIndex(): Promise<void> {
  return ensureTable(INDEXED_TABLE, SEARCH_SQL);
}

/**
 * Emptying the whole cache: the index is emptied in one step first, so the row triggers find
 * nothing to take out (one by one they would take as long as indexing everything again).
 */
export function clearStatements(): SqlStatement[] {
  return [
    { sql: `INSERT INTO "content_search" ("content_search") VALUES ('delete-all')`, bind: [] },
    { sql: `DELETE FROM "content_search_rows"`, bind: [] },
  ];
}

export interface BookKey {
  src: string;
  source: string;
}

/** Indexes the book's chapters cached since its last search (all of them at its first). */
export async function indexBook(book: BookKey): Promise<void> {
  await ensureSearchIndex();
  const missing = `SELECT "id", "content" FROM "content" c WHERE c."src" = ? AND c."source" = ? AND NOT EXISTS (SELECT 1 FROM "content_search_rows" i WHERE i."id" = c."id")`;
  const rows = await execute({ type: 'select', sql: `SELECT count(*) AS n FROM (${missing})`, bind: [book.src, book.source] });
  if (!Number(rows[0]?.n)) return;
  await transaction([
    { sql: `INSERT INTO "content_search" (rowid, content) ${missing}`, bind: [book.src, book.source] },
    { sql: `INSERT OR IGNORE INTO "content_search_rows" ("id") SELECT "id" FROM "content" c WHERE c."src" = ? AND c."source" = ?`, bind: [book.src, book.source] },
  ]);
}

/** A cached chapter as a search reads it. */
export interface SearchRow {
  chapter: number;
  title: string;
  content: string;
}

/** LIKE's own wildcards in the words stand for any one character; the caller checks every match. */
function likePattern(words: string): string {
  return `%${words.replace(/[%_]/g, '_')}%`;
}

/**
 * The book's cached chapters whose text holds `words` (three characters or more, for the index),
 * in chapter order, at most `limit`. Matches are case-blind for Latin letters, as the tokenizer is.
 */
export async function matchingChapters(book: BookKey, words: string, limit: number): Promise<SearchRow[]> {
  await indexBook(book);
  const rows = await execute({
    type: 'select',
    sql: `SELECT c."chapter", c."title", c."content" FROM "content_search" s JOIN "content" c ON c."id" = s.rowid
      WHERE s.content LIKE ? AND c."src" = ? AND c."source" = ? ORDER BY c."chapter" LIMIT ?`,
    bind: [likePattern(words), book.src, book.source, limit],
  });
  return rows.map(searchRow);
}

/** The same look-up without the index: every cached chapter of the book is read (short words, and the benchmark's baseline). */
export async function scanChapters(book: BookKey, words: string, limit: number): Promise<SearchRow[]> {
  const rows = await execute({
    type: 'select',
    sql: `SELECT "chapter", "title", "content" FROM "content" WHERE "src" = ? AND "source" = ? AND instr(lower("content"), lower(?)) > 0 ORDER BY "chapter" LIMIT ?`,
    bind: [book.src, book.source, words, limit],
  });
  return rows.map(searchRow);
}

/** The book's cached chapters in chapter order, `limit` from `offset`: for a search in the text as shown, which the index does not hold. */
export async function chapterTexts(book: BookKey, limit: number, offset = 0): Promise<SearchRow[]> {
  const rows = await execute({
    type: 'select',
    sql: `SELECT "chapter", "title", "content" FROM "content" WHERE "src" = ? AND "source" = ? ORDER BY "chapter" LIMIT ? OFFSET ?`,
    bind: [book.src, book.source, limit, offset],
  });
  return rows.map(searchRow);
}

/** The numbers of the book's cached chapters. */
export async function cachedChapters(book: BookKey): Promise<number[]> {
  const rows = await execute({ type: 'select', sql: `SELECT "chapter" FROM "content" WHERE "src" = ? AND "source" = ?`, bind: [book.src, book.source] }).catch((error) => {
    if (/no such table/i.test(String(error?.message))) return [];
    throw error;
  });
  return rows.map((row) => Number(row.chapter));
}

function searchRow(row: Record<string, unknown>): SearchRow {
  return { chapter: Number(row.chapter), title: String(row.title ?? ''), content: String(row.content ?? '') };
}

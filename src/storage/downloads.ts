/**
 * The download queue: one row per book with the chapter range asked for, its state and the chapters
 * that failed. The chapter list is kept in its own column and read only by the run, so listing the
 * queue costs the same for a 5000-chapter book as for a short one.
 */
import { getHost } from '../host';
import { execute } from './access';
import { CONTENT_TABLE_SQL } from './content';
import { ensureTable, forgetOnMissing, now } from './table';

export type DownloadState = 'queued' | 'running' | 'paused' | 'failed' | 'full' | 'done';

export interface DownloadFailure {
  chapter: number;
  reason: string;
}

/** A queue row without its chapter list. */
export interface DownloadRow {
  id: number;
  source: string;
  /** The book's address. */
  src: string;
  name: string;
  author: string;
  cover: string;
  first: number;
  last: number;
  /** Chapters in the range, and how many of them are cached. */
  total: number;
  done: number;
  state: DownloadState;
  failed: DownloadFailure[];
  message: string;
  createtime: number;
  updatetime: number;
}

export const DOWNLOAD_EVENT = 'download';

export const DOWNLOAD_TABLE_SQL = `CREATE TABLE IF NOT EXISTS "download" (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "source" VARCHAR(255) NOT NULL,
  "src" TEXT NOT NULL,
  "name" VARCHAR(255) NOT NULL,
  "author" VARCHAR(255) NOT NULL DEFAULT '',
  "cover" TEXT NOT NULL DEFAULT '',
  "first" INTEGER NOT NULL,
  "last" INTEGER NOT NULL,
  "total" INTEGER NOT NULL DEFAULT 0,
  "done" INTEGER NOT NULL DEFAULT 0,
  "state" VARCHAR(16) NOT NULL DEFAULT 'queued',
  "failed" TEXT NOT NULL DEFAULT '[]',
  "message" TEXT NOT NULL DEFAULT '',
  "sections" LONGTEXT NOT NULL DEFAULT '[]',
  "createtime" BIGINT NOT NULL,
  "updatetime" BIGINT NOT NULL,
  UNIQUE ("src", "source")
)`;

const COLUMNS = '"id", "source", "src", "name", "author", "cover", "first", "last", "total", "done", "state", "failed", "message", "createtime", "updatetime"';
const STATES: readonly DownloadState[] = ['queued', 'running', 'paused', 'failed', 'full', 'done'];

const ensure = () => ensureTable('download', DOWNLOAD_TABLE_SQL);

function failures(value: unknown): DownloadFailure[] {
  try {
    const list: unknown = typeof value === 'string' ? JSON.parse(value) : [];
    return Array.isArray(list)
      ? list.filter((f): f is DownloadFailure => !!f && typeof f === 'object' && Number.isInteger((f as DownloadFailure).chapter)).map((f) => ({ chapter: f.chapter, reason: String(f.reason ?? '') }))
      : [];
  } catch {
    return [];
  }
}

function toRow(raw: Record<string, unknown>): DownloadRow {
  const state = STATES.includes(raw.state as DownloadState) ? (raw.state as DownloadState) : 'paused';
  return {
    id: Number(raw.id),
    source: String(raw.source ?? ''),
    src: String(raw.src ?? ''),
    name: String(raw.name ?? ''),
    author: String(raw.author ?? ''),
    cover: String(raw.cover ?? ''),
    first: Number(raw.first),
    last: Number(raw.last),
    total: Number(raw.total) || 0,
    done: Number(raw.done) || 0,
    state,
    failed: failures(raw.failed),
    message: String(raw.message ?? ''),
    createtime: Number(raw.createtime) || 0,
    updatetime: Number(raw.updatetime) || 0,
  };
}

function announce<T>(change: Promise<T>): Promise<T> {
  return forgetOnMissing('download', change).finally(() => getHost().events.emit(DOWNLOAD_EVENT));
}

export interface DownloadInput {
  source: string;
  src: string;
  name: string;
  author: string;
  cover: string;
  first: number;
  last: number;
  total: number;
  done: number;
  sections: unknown[];
}

/** Queues a book, or joins the row the same book has: the range widens to cover both and the row runs again. */
export async function put(input: DownloadInput): Promise<DownloadRow> {
  await ensure();
  const time = now();
  const sections = JSON.stringify(input.sections);
  await announce(
    execute({
      sql: `INSERT INTO "download" ("source", "src", "name", "author", "cover", "first", "last", "total", "done", "state", "failed", "message", "sections", "createtime", "updatetime")
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'queued', '[]', '', ?, ?, ?)
        ON CONFLICT ("src", "source") DO UPDATE SET
          "first" = MIN("first", excluded."first"), "last" = MAX("last", excluded."last"),
          "name" = excluded."name", "author" = excluded."author", "cover" = excluded."cover",
          "sections" = excluded."sections", "state" = 'queued', "message" = '', "updatetime" = excluded."updatetime"`,
      bind: [input.source, input.src, input.name, input.author, input.cover, input.first, input.last, input.total, input.done, sections, time, time],
    }),
  );
  return (await find(input.source, input.src))!;
}

export async function list(): Promise<DownloadRow[]> {
  await ensure();
  const rows = await forgetOnMissing('download', execute({ type: 'select', sql: `SELECT ${COLUMNS} FROM "download" ORDER BY "id" ASC`, bind: [] }));
  return rows.map(toRow);
}

export async function find(source: string, src: string): Promise<DownloadRow | undefined> {
  await ensure();
  const rows = await forgetOnMissing('download', execute({ type: 'select', sql: `SELECT ${COLUMNS} FROM "download" WHERE "source" = ? AND "src" = ?`, bind: [source, src] }));
  return rows[0] ? toRow(rows[0]) : undefined;
}

/** The row's chapter list, read only when it runs. */
export async function sections(id: number): Promise<unknown[]> {
  await ensure();
  const rows = await execute({ type: 'select', sql: 'SELECT "sections" FROM "download" WHERE "id" = ?', bind: [id] });
  try {
    const list: unknown = JSON.parse(String(rows[0]?.sections ?? '[]'));
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

export type DownloadChange = Partial<Pick<DownloadRow, 'state' | 'done' | 'total' | 'message' | 'failed' | 'first' | 'last'>>;

export async function update(id: number, change: DownloadChange): Promise<void> {
  await ensure();
  const entries = Object.entries(change).filter(([, v]) => v !== undefined);
  if (!entries.length) return;
  const set = entries.map(([k]) => `"${k}" = ?`).join(', ');
  const bind = entries.map(([k, v]) => (k === 'failed' ? JSON.stringify(v) : (v as string | number)));
  await announce(execute({ sql: `UPDATE "download" SET ${set}, "updatetime" = ? WHERE "id" = ?`, bind: [...bind, now(), id] }));
}

export async function remove(id: number): Promise<void> {
  await ensure();
  await announce(execute({ sql: 'DELETE FROM "download" WHERE "id" = ?', bind: [id] }));
}

/** Which of the book's chapters in the range are cached. */
export async function cachedChapters(source: string, src: string, first = 0, last = Number.MAX_SAFE_INTEGER): Promise<Set<number>> {
  await ensureTable('content', CONTENT_TABLE_SQL);
  const rows = await execute({
    type: 'select',
    sql: 'SELECT "chapter" FROM "content" WHERE "src" = ? AND "source" = ? AND "chapter" BETWEEN ? AND ?',
    bind: [src, source, first, last],
  }).catch(() => []);
  return new Set(rows.map((row) => Number(row.chapter)));
}

/** How many chapters each book has cached (for the shelf's mark), one query for all books. */
export async function cachedCounts(): Promise<Map<string, number>> {
  await ensureTable('content', CONTENT_TABLE_SQL);
  const rows = await execute({ type: 'select', sql: 'SELECT "source", "src", COUNT(*) AS "n" FROM "content" GROUP BY "source", "src"', bind: [] }).catch(() => []);
  return new Map(rows.map((row) => [JSON.stringify([row.source, row.src]), Number(row.n)]));
}

/**
 * What the shelf's daily look knows of each shelved book (see `reader/quality/updates`): one row per
 * shelf title, kept apart from the shelf table so the shelf rows, their backups and their sync stay
 * as they were.
 */
import { getHost } from '../host';
import { execute } from './access';
import { ensureTable, forgetOnMissing } from './table';

/** One book's row; times are Unix seconds. (A type, so it passes as a plain record.) */
export type ShelfUpdate = {
  /** The shelf row's title (shelf rows are one per title). */
  name: string;
  /** The source looked at; a row switched to another source starts over. */
  source: string;
  /** The last look that got the catalogue; 0 before the first. */
  checked: number;
  /** The last look tried, got or not. */
  attempted: number;
  /** Chapters the source listed at the last look. */
  count: number;
  /** When the source was first looked at, or last seen to add a chapter. */
  grown: number;
  /** Chapters added to the shelf row by looks since the reader last opened the book. */
  fresh: number;
  /** When the last of those came. */
  freshAt: number;
  /** A source whose copy lists chapters after the book's own last one; "" for none. */
  newer: string;
  newerTitle: string;
  /** When the other copies were last asked. */
  copiesChecked: number;
};

/** Raised after rows were written, so the shelf redraws its marks. */
export const UPDATES_EVENT = 'shelf_updates_change';

const COLUMNS = ['name', 'source', 'checked', 'attempted', 'count', 'grown', 'fresh', 'freshAt', 'newer', 'newerTitle', 'copiesChecked'] as const;
const TEXT_COLUMNS = new Set(['name', 'source', 'newer', 'newerTitle']);

export const UPDATES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS "shelf_update" (
${COLUMNS.map((column) => `  "${column}" ${column === 'name' ? 'VARCHAR(255) NOT NULL PRIMARY KEY' : TEXT_COLUMNS.has(column) ? "TEXT NOT NULL DEFAULT ''" : 'BIGINT NOT NULL DEFAULT 0'}`).join(',\n')}
)`;

const ensure = () => ensureTable('shelf_update', UPDATES_TABLE_SQL);

export async function all(): Promise<ShelfUpdate[]> {
  await ensure();
  const rows = await forgetOnMissing('shelf_update', execute({ type: 'select', sql: 'SELECT * FROM "shelf_update"' }));
  return rows.map((row) => {
    const out: Record<string, string | number> = {};
    for (const column of COLUMNS) out[column] = TEXT_COLUMNS.has(column) ? String(row[column] ?? '') : Number(row[column]) || 0;
    return out as ShelfUpdate;
  });
}

/** Writes a book's row whole, replacing the one before. */
export async function put(row: ShelfUpdate): Promise<void> {
  await ensure();
  await forgetOnMissing(
    'shelf_update',
    execute({
      sql: `INSERT OR REPLACE INTO "shelf_update" (${COLUMNS.map((column) => `"${column}"`).join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`,
      bind: COLUMNS.map((column) => row[column]),
    }),
  );
  getHost().events.emit(UPDATES_EVENT);
}

/** Forgets the rows of books no longer on the shelf. */
export async function keepOnly(names: readonly string[]): Promise<void> {
  await ensure();
  const list = [...new Set(names)];
  await forgetOnMissing(
    'shelf_update',
    execute({ sql: `DELETE FROM "shelf_update" WHERE "name" NOT IN (${list.map(() => '?').join(', ')})`, bind: list }),
  );
}

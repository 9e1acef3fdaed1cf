import { getHost } from '../host';
import type { SqlBridge } from '../host/sql';
import { execute } from './access';

/** Whole Unix seconds, from the host's clock. */
export function now(): number {
  return Math.floor(getHost().clock.now() / 1000);
}

// Tables are never dropped, so once seen on a bridge a table is not looked up again there; callers
// that start together share one look-up.
const known = new WeakMap<SqlBridge, Map<string, Promise<boolean>>>();

/** A column added after the table's first version: its name and its declaration. */
export type AddedColumn = readonly [name: string, declaration: string];

async function lookUp(table: string, create: string, added: readonly AddedColumn[]): Promise<boolean> {
  try {
    const rows = await execute({ type: 'select', sql: "SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", bind: [table] });
    if (rows.length === 0) {
      await execute(create);
      return true;
    }
    // A table made by an earlier version gains the columns added since, keeping its rows.
    if (added.length === 0) return true;
    const present = new Set((await execute({ type: 'select', sql: 'SELECT name FROM pragma_table_info(?)', bind: [table] })).map((row) => row.name));
    for (const [name, declaration] of added) if (!present.has(name)) await execute(`ALTER TABLE "${table}" ADD COLUMN "${name}" ${declaration}`);
    return true;
  } catch {
    return false;
  }
}

/**
 * Creates the table on first use, or adds the columns `added` that an older table lacks. Failures
 * are ignored: the operation then runs anyway and fails by itself if the table is really missing,
 * and the next operation looks again.
 */
export async function ensureTable(table: string, create: string, added: readonly AddedColumn[] = []): Promise<void> {
  const bridge = getHost().sql;
  if (!bridge) return;
  if (!known.has(bridge)) known.set(bridge, new Map());
  const tables = known.get(bridge)!;
  let check = tables.get(table);
  if (!check) {
    check = lookUp(table, create, added);
    tables.set(table, check);
  }
  if (!(await check) && tables.get(table) === check) tables.delete(table);
}

/** Forget a table after "no such table" (the database was replaced under us), so the next call creates it. */
export function forgetOnMissing<T>(table: string, operation: Promise<T>): Promise<T> {
  return operation.catch((error) => {
    const bridge = getHost().sql;
    if (bridge && /no such table/i.test(String(error?.message))) known.get(bridge)?.delete(table);
    throw error;
  });
}

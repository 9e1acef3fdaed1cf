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

async function lookUp(table: string, create: string): Promise<boolean> {
  try {
    const rows = await execute({ type: 'select', sql: "SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", bind: [table] });
    if (rows.length === 0) await execute(create);
    return true;
  } catch {
    return false;
  }
}

/**
 * Creates the table on first use. Failures are ignored: the operation then runs anyway and fails by
 * itself if the table is really missing, and the next operation looks again.
 */
export async function ensureTable(table: string, create: string): Promise<void> {
  const bridge = getHost().sql;
  if (!bridge) return;
  if (!known.has(bridge)) known.set(bridge, new Map());
  const tables = known.get(bridge)!;
  let check = tables.get(table);
  if (!check) {
    check = lookUp(table, create);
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

import { getHost } from '../host';
import type { SqlBridge } from '../host/sql';
import { execute } from './access';

/** Whole Unix seconds, from the host's clock. */
export function now(): number {
  return Math.floor(getHost().clock.now() / 1000);
}

// Tables are never dropped, so once seen on a bridge a table is not looked up again there.
const known = new WeakMap<SqlBridge, Set<string>>();

/**
 * Creates the table on first use. Failures are ignored: the operation then runs anyway and fails by
 * itself if the table is really missing, which also makes the next operation look again.
 */
export async function ensureTable(table: string, create: string): Promise<void> {
  const bridge = getHost().sql;
  if (bridge && known.get(bridge)?.has(table)) return;
  try {
    const rows = await execute({ type: 'select', sql: "SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", bind: [table] });
    if (rows.length === 0) await execute(create);
    if (bridge) {
      if (!known.has(bridge)) known.set(bridge, new Set());
      known.get(bridge)!.add(table);
    }
  } catch {
    // See above.
  }
}

/** Forget a table after "no such table" (the database was replaced under us), so the next call creates it. */
export function forgetOnMissing<T>(table: string, operation: Promise<T>): Promise<T> {
  return operation.catch((error) => {
    const bridge = getHost().sql;
    if (bridge && /no such table/i.test(String(error?.message))) known.get(bridge)?.delete(table);
    throw error;
  });
}

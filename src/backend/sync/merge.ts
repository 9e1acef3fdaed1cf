/** The sync's pure core: what changed locally since the last sync, and whose change wins. */

export interface SyncChange {
  id: string;
  kind: string;
  key: string;
  /** Milliseconds. */
  updatetime: number;
  deleted: boolean;
  data: Record<string, unknown> | null;
}

export interface RemoteRow {
  kind: string;
  key: string;
  data: Record<string, unknown> | null;
  deleted: boolean;
  updatetime: number;
  device: string;
}

/** The later change wins; at the same time the larger device id, the rule the server applies too. */
export function laterWins(a: { updatetime: number; device: string }, b: { updatetime: number; device: string }): boolean {
  return a.updatetime > b.updatetime || (a.updatetime === b.updatetime && a.device > b.device);
}

/** A short fingerprint of a row, to tell whether it changed since the last sync. */
export function fingerprint(data: unknown): string {
  const text = JSON.stringify(data);
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return `${(hash >>> 0).toString(36)}.${text.length.toString(36)}`;
}

/**
 * When a row last changed, in milliseconds: its own `updatetime` (whole seconds, as the tables keep
 * it, or milliseconds) where it has one, else `at`, the moment the change was found; never later
 * than `at`. A change made just before the app was closed keeps its time, so it does not beat a
 * later change on another device when it is found at the next start.
 */
export function changeTime(data: Record<string, unknown>, at: number): number {
  const own = data.updatetime;
  if (typeof own !== 'number' || !Number.isFinite(own) || own <= 0) return at;
  const ms = own < 1e11 ? own * 1000 : own;
  return Math.min(Math.floor(ms), at);
}

/**
 * The changes that bring the last synced state (`known`: key -> fingerprint) to `rows`: the rows
 * that are new or differ, and a tombstone for each key that is gone (found now: deletes carry no time).
 */
export function diffRows(
  kind: string,
  rows: ReadonlyMap<string, Record<string, unknown>>,
  known: Readonly<Record<string, string>>,
  at: number,
  newId: () => string,
): SyncChange[] {
  const changes: SyncChange[] = [];
  for (const [key, data] of rows) {
    if (known[key] !== fingerprint(data)) changes.push({ id: newId(), kind, key, updatetime: changeTime(data, at), deleted: false, data });
  }
  for (const key of Object.keys(known)) {
    if (!rows.has(key)) changes.push({ id: newId(), kind, key, updatetime: at, deleted: true, data: null });
  }
  return changes;
}

/** The outbox with `changes` added: one pending change per row, the newest. */
export function queueChanges(outbox: readonly SyncChange[], changes: readonly SyncChange[]): SyncChange[] {
  const replaced = new Set(changes.map((c) => `${c.kind}\u0000${c.key}`));
  return [...outbox.filter((c) => !replaced.has(`${c.kind}\u0000${c.key}`)), ...changes];
}

/**
 * Whether a pulled row replaces this device's copy: not when a change of ours to that row is still
 * waiting to go out and is later (it will win on the server too).
 */
export function remoteApplies(row: RemoteRow, pending: SyncChange | undefined, device: string): boolean {
  if (row.device === device && !pending) return false;
  if (!pending) return true;
  return laterWins(row, { updatetime: pending.updatetime, device });
}

/**
 * The `lifeData` record: reading it at start (repair and ordered migration, as pure functions)
 * and the write step that replaces one member of the record read afresh.
 */
import { dequal as isEqual } from 'dequal';
import type { KeyValueStore } from '../../host/kv';
import { repairReader } from '../../reader/preferences/model';
import { carryThemeChoice, repairThemeState, type ThemeState } from '../themes/palettes';
import { LIFE_DATA, LIFE_KEYS, type LifeDefaults, type LifeKey } from './defaults';
import { isRecord } from '../../sources/engine/read';

export type LifeRecord = Partial<Record<LifeKey, unknown>>;

/** The record in a stored text; null when the text is not a JSON object. */
export function parseLifeData(text: string | null | undefined): Record<string, unknown> | null {
  if (text === null || text === undefined) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

function keepStamp<T extends object>(repaired: T, stored: Record<string, unknown>): T {
  const out = { ...repaired } as Record<string, unknown>;
  if ('updatetime' in stored) out.updatetime = stored.updatetime;
  else delete out.updatetime;
  return out as T;
}

/** A stored member in usable shape: broken parts take the default's, out-of-bounds values are brought into bounds. */
export function repairMember(key: LifeKey, value: unknown): unknown {
  if (!isRecord(value)) return undefined;
  switch (key) {
    case 'store_theme':
      return repairThemeState(value);
    case 'store_reader':
      return repairReader(value);
    case 'store_search': {
      const list = Array.isArray(value.history_list) ? value.history_list.filter((item): item is string => typeof item === 'string') : [];
      return keepStamp({ history_list: list, updatetime: 0 }, value);
    }
    case 'store_setting':
      return keepStamp({ follow: typeof value.follow === 'boolean' ? value.follow : true, updatetime: 0 }, value);
    case 'store_source':
      // Only its stamp is ever read; the definitions always come from the code.
      return value;
  }
}

/** A stamp is a finite number; anything else counts as no stamp, which is never migrated. */
function stampOf(value: unknown): number | null {
  return isRecord(value) && typeof value.updatetime === 'number' && Number.isFinite(value.updatetime) ? value.updatetime : null;
}

function clone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** The migrated value of one member, or null when it stays. */
export function migrateMember(key: LifeKey, stored: unknown, defaults: LifeDefaults): unknown | null {
  const stamp = stampOf(stored);
  if (stamp === null || stamp >= defaults[key].updatetime) return null;
  const fresh = clone(defaults[key]) as Record<string, unknown>;
  // New palette values must not undo the reader's day or night.
  if (key === 'store_theme') return carryThemeChoice(stored, fresh as unknown as ThemeState);
  if (key === 'store_reader') {
    // Reading positions and the user's options outlive a new default.
    const old = stored as Record<string, unknown>;
    if ('records' in old) fresh.records = old.records;
    if ('options' in old) fresh.options = old.options;
  }
  return fresh;
}

export interface LoadedLife {
  /** The start value of every member the record holds (migrated and repaired). */
  values: LifeRecord;
  /** Members replaced by the migration, to be written at once (in migration order). */
  migrated: LifeKey[];
  /** The stored text when some of it could not be used as it was, so it can be kept aside. */
  backup: string | null;
}

export function loadLife(text: string | null | undefined, defaults: LifeDefaults): LoadedLife {
  const record = parseLifeData(text);
  const hasText = typeof text === 'string' && text !== '';
  if (!record) return { values: {}, migrated: [], backup: hasText ? text : null };
  const values: LifeRecord = {};
  const migrated: LifeKey[] = [];
  let lossy = false;
  for (const key of LIFE_KEYS) {
    if (!(key in record)) continue;
    const stored = record[key];
    const replaced = migrateMember(key, stored, defaults);
    const value = repairMember(key, replaced ?? stored);
    if (value === undefined) {
      lossy = true;
      continue;
    }
    if (replaced !== null) migrated.push(key);
    else if (!isEqual(value, stored)) lossy = true;
    values[key] = value;
  }
  return { values, migrated, backup: lossy ? (text as string) : null };
}

export const BACKUP_PREFIX = `${LIFE_DATA}.backup.`;

/** Keeps a text that could not be used under its own entry, once (an identical backup is not repeated). */
export function backupLifeData(kv: KeyValueStore, text: string, nowSeconds: number): string | null {
  const existing = kv.keys().filter((key) => key.startsWith(BACKUP_PREFIX));
  if (existing.some((key) => kv.get(key) === text)) return null;
  let name = `${BACKUP_PREFIX}${nowSeconds}`;
  for (let n = 1; existing.includes(name); n++) name = `${BACKUP_PREFIX}${nowSeconds}-${n}`;
  kv.set(name, text);
  return name;
}

/**
 * Writes the given members into the record read afresh, leaving its other members as they are
 * (another tab may have written them). Throws when the storage refuses the write; the stored record is then unchanged.
 */
export function writeLifeMembers(kv: KeyValueStore, members: LifeRecord, nowSeconds: number): void {
  const text = kv.get(LIFE_DATA);
  let record = parseLifeData(text);
  if (!record) {
    if (text) backupLifeData(kv, text, nowSeconds);
    record = {};
  }
  for (const [key, value] of Object.entries(members)) record[key] = value;
  kv.set(LIFE_DATA, JSON.stringify(record));
}

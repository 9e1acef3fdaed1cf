/**
 * The source registry's stored part: imported rule sources (their member as imported, in a table
 * of their own) and, for every source of any kind, the reader's switch and place in the order.
 */
import { getHost } from '../host';
import { execute, transaction } from './access';
import { ensureTable, forgetOnMissing, now } from './table';

/** Raised on the app-wide channel after imported sources or choices are stored or deleted. */
export const RULE_SOURCE_EVENT = 'rule_source_change';
const announce = <T>(change: Promise<T>): Promise<T> => change.finally(() => getHost().events.emit(RULE_SOURCE_EVENT));

export const RULE_SOURCE_TABLE_SQL = `CREATE TABLE IF NOT EXISTS "rule_source" (
  "id" VARCHAR(64) NOT NULL PRIMARY KEY,
  "url" TEXT NOT NULL UNIQUE,
  "body" LONGTEXT NOT NULL,
  "createtime" BIGINT NOT NULL,
  "updatetime" BIGINT NOT NULL
)`;

export const SOURCE_SETTING_TABLE_SQL = `CREATE TABLE IF NOT EXISTS "source_setting" (
  "id" VARCHAR(64) NOT NULL PRIMARY KEY,
  "enabled" INTEGER NOT NULL DEFAULT 1,
  "position" INTEGER NOT NULL DEFAULT 0,
  "updatetime" BIGINT NOT NULL
)`;

/** An imported source as stored: the member's JSON text, read again through the importer on load. */
export interface StoredRuleSource {
  id: string;
  url: string;
  body: string;
  createtime: number;
}

/** The reader's choice for one source: on or off, and its place in the list. */
export interface SourceSetting {
  id: string;
  enabled: boolean;
  position: number;
}

const ensure = async () => {
  await ensureTable('rule_source', RULE_SOURCE_TABLE_SQL);
  await ensureTable('source_setting', SOURCE_SETTING_TABLE_SQL);
};

export async function listRules(): Promise<StoredRuleSource[]> {
  await ensure();
  const rows = await forgetOnMissing('rule_source', execute({ type: 'select', sql: 'SELECT "id", "url", "body", "createtime" FROM "rule_source" ORDER BY "createtime", "id"' }));
  return rows.map((r) => ({ id: String(r.id), url: String(r.url), body: String(r.body), createtime: Number(r.createtime) || 0 }));
}

/** Saves sources, replacing one with the same id (same address); its switch is set as given. */
/** Rows written by one statement: a file of thousands of sources is a few dozen statements, not thousands. */
const ROWS_PER_STATEMENT = 100;

function chunks<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/** Saves sources, replacing one with the same id (same address); its switch is set as given. */
export async function putRules(entries: ReadonlyArray<{ id: string; url: string; body: string; enabled: boolean; position: number }>): Promise<void> {
  if (!entries.length) return;
  await ensure();
  const time = now();
  const statements = chunks(entries, ROWS_PER_STATEMENT).flatMap((part) => [
    {
      sql: `INSERT INTO "rule_source" ("id", "url", "body", "createtime", "updatetime") VALUES ${part.map(() => '(?, ?, ?, ?, ?)').join(', ')} ON CONFLICT("id") DO UPDATE SET "url" = excluded."url", "body" = excluded."body", "updatetime" = excluded."updatetime"`,
      bind: part.flatMap((e) => [e.id, e.url, e.body, time, time]),
    },
    settingsStatement(
      part.map((e) => ({ id: e.id, enabled: e.enabled, position: e.position })),
      time,
    ),
  ]);
  await announce(forgetOnMissing('rule_source', transaction(statements)));
}

export async function deleteRules(ids: readonly string[]): Promise<void> {
  if (!ids.length) return;
  await ensure();
  const marks = ids.map(() => '?').join(', ');
  await announce(forgetOnMissing(
    'rule_source',
    transaction([
      { sql: `DELETE FROM "rule_source" WHERE "id" IN (${marks})`, bind: [...ids] },
      { sql: `DELETE FROM "source_setting" WHERE "id" IN (${marks})`, bind: [...ids] },
    ]),
  ));
}

export async function listSettings(): Promise<SourceSetting[]> {
  await ensure();
  const rows = await forgetOnMissing('source_setting', execute({ type: 'select', sql: 'SELECT "id", "enabled", "position" FROM "source_setting"' }));
  return rows.map((r) => ({ id: String(r.id), enabled: Number(r.enabled) !== 0, position: Number(r.position) || 0 }));
}

function settingsStatement(list: readonly SourceSetting[], time: number) {
  return {
    sql: `INSERT INTO "source_setting" ("id", "enabled", "position", "updatetime") VALUES ${list.map(() => '(?, ?, ?, ?)').join(', ')} ON CONFLICT("id") DO UPDATE SET "enabled" = excluded."enabled", "position" = excluded."position", "updatetime" = excluded."updatetime"`,
    bind: list.flatMap((s) => [s.id, s.enabled ? 1 : 0, s.position, time]),
  };
}

export async function putSettings(settings: readonly SourceSetting[]): Promise<void> {
  if (!settings.length) return;
  await ensure();
  const time = now();
  await announce(forgetOnMissing('source_setting', transaction(chunks(settings, ROWS_PER_STATEMENT).map((part) => settingsStatement(part, time)))));
}

export const SOURCE_CHECK_TABLE_SQL = `CREATE TABLE IF NOT EXISTS "source_check" (
  "id" VARCHAR(64) NOT NULL PRIMARY KEY,
  "checkedat" BIGINT NOT NULL,
  "ok" INTEGER NOT NULL,
  "ms" INTEGER NOT NULL,
  "count" INTEGER NOT NULL DEFAULT 0,
  "message" TEXT NOT NULL DEFAULT ''
)`;

/** The last check of one source on this device: when, how long, and the result count or the failure. */
export type SourceCheck = { id: string; at: number; ms: number } & ({ ok: true; count: number } | { ok: false; message: string });

/** Keeps each source's latest check (device-local: it is not synced, a check says how this device reaches the site). */
export async function putCheck(check: SourceCheck): Promise<void> {
  await ensureTable('source_check', SOURCE_CHECK_TABLE_SQL);
  await forgetOnMissing(
    'source_check',
    execute({
      sql: 'INSERT INTO "source_check" ("id", "checkedat", "ok", "ms", "count", "message") VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT("id") DO UPDATE SET "checkedat" = excluded."checkedat", "ok" = excluded."ok", "ms" = excluded."ms", "count" = excluded."count", "message" = excluded."message"',
      bind: [check.id, Math.round(check.at), check.ok ? 1 : 0, Math.round(check.ms), check.ok ? check.count : 0, check.ok ? '' : check.message],
    }),
  );
}

export async function listChecks(): Promise<SourceCheck[]> {
  await ensureTable('source_check', SOURCE_CHECK_TABLE_SQL);
  const rows = await forgetOnMissing('source_check', execute({ type: 'select', sql: 'SELECT "id", "checkedat", "ok", "ms", "count", "message" FROM "source_check"' }));
  return rows.map((r) => {
    const base = { id: String(r.id), at: Number(r.checkedat) || 0, ms: Number(r.ms) || 0 };
    return Number(r.ok) ? { ...base, ok: true as const, count: Number(r.count) || 0 } : { ...base, ok: false as const, message: String(r.message ?? '') };
  });
}

export async function deleteChecks(ids: readonly string[]): Promise<void> {
  if (!ids.length) return;
  await ensureTable('source_check', SOURCE_CHECK_TABLE_SQL);
  await forgetOnMissing('source_check', execute({ sql: `DELETE FROM "source_check" WHERE "id" IN (${ids.map(() => '?').join(', ')})`, bind: [...ids] }));
}

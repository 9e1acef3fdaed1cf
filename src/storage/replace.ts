/**
 * The reader's replacement rules, one row each. Rows are written whole by the rules' own layer,
 * which checks them first; the scope is kept as its JSON text. Every change is announced on
 * `REPLACE_RULES_EVENT`, so a chapter on screen is shown again with the new rules.
 */
import { getHost } from '../host';
import type { SqlStatement } from '../host/sql';
import { execute, transaction } from './access';
import { ensureTable, forgetOnMissing, now } from './table';

export const REPLACE_RULE_TABLE_SQL = `CREATE TABLE IF NOT EXISTS "replace_rule" (
  "id" VARCHAR(64) NOT NULL PRIMARY KEY,
  "name" TEXT NOT NULL DEFAULT '',
  "pattern" TEXT NOT NULL,
  "replacement" TEXT NOT NULL DEFAULT '',
  "regex" INTEGER NOT NULL DEFAULT 0,
  "enabled" INTEGER NOT NULL DEFAULT 1,
  "scope" TEXT NOT NULL DEFAULT '{"kind":"all"}',
  "speech_only" INTEGER NOT NULL DEFAULT 0,
  "position" INTEGER NOT NULL DEFAULT 0,
  "stopped" TEXT NOT NULL DEFAULT '',
  "createtime" BIGINT NOT NULL,
  "updatetime" BIGINT NOT NULL
)`;

export const REPLACE_RULES_EVENT = 'replace_rule_change';

/** Why the rules changed: the reader changed them, or the app switched a runaway rule off. */
export type ReplaceRulesChange = 'edited' | 'stopped';

export interface ReplaceRuleRow {
  id: string;
  name: string;
  pattern: string;
  replacement: string;
  regex: boolean;
  enabled: boolean;
  /** The scope's JSON text. */
  scope: string;
  speechOnly: boolean;
  position: number;
  stopped: string;
  updatetime: number;
}

const ensure = () => ensureTable('replace_rule', REPLACE_RULE_TABLE_SQL);
const run = <T>(operation: Promise<T>) => forgetOnMissing('replace_rule', operation);
const announce = (change: ReplaceRulesChange) => getHost().events.emit(REPLACE_RULES_EVENT, change);

export async function listReplaceRules(): Promise<ReplaceRuleRow[]> {
  await ensure();
  const rows = await run(execute({ type: 'select', sql: 'SELECT * FROM "replace_rule" ORDER BY "position", "id"' }));
  return rows.map((r) => ({
    id: String(r.id),
    name: String(r.name ?? ''),
    pattern: String(r.pattern ?? ''),
    replacement: String(r.replacement ?? ''),
    regex: Number(r.regex) !== 0,
    enabled: Number(r.enabled) !== 0,
    scope: String(r.scope ?? ''),
    speechOnly: Number(r.speech_only) !== 0,
    position: Number(r.position) || 0,
    stopped: String(r.stopped ?? ''),
    updatetime: Number(r.updatetime) || 0,
  }));
}

function putStatement(row: ReplaceRuleRow, time: number): SqlStatement {
  return {
    sql: `INSERT INTO "replace_rule" ("id", "name", "pattern", "replacement", "regex", "enabled", "scope", "speech_only", "position", "stopped", "createtime", "updatetime")
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT("id") DO UPDATE SET "name" = excluded."name", "pattern" = excluded."pattern", "replacement" = excluded."replacement", "regex" = excluded."regex",
        "enabled" = excluded."enabled", "scope" = excluded."scope", "speech_only" = excluded."speech_only", "position" = excluded."position", "stopped" = excluded."stopped", "updatetime" = excluded."updatetime"`,
    bind: [row.id, row.name, row.pattern, row.replacement, row.regex ? 1 : 0, row.enabled ? 1 : 0, row.scope, row.speechOnly ? 1 : 0, row.position, row.stopped, time, time],
  };
}

/** Saves rules whole (new ones or replacing those of the same id), in one transaction. */
export async function putReplaceRules(rows: readonly ReplaceRuleRow[]): Promise<void> {
  if (!rows.length) return;
  await ensure();
  const time = now();
  await run(transaction(rows.map((row) => putStatement(row, time))));
  announce('edited');
}

export async function deleteReplaceRules(ids: readonly string[]): Promise<void> {
  if (!ids.length) return;
  await ensure();
  await run(execute({ sql: `DELETE FROM "replace_rule" WHERE "id" IN (${ids.map(() => '?').join(', ')})`, bind: [...ids] }));
  announce('edited');
}

/** New places in the order, in one transaction. */
export async function placeReplaceRules(places: ReadonlyArray<{ id: string; position: number }>): Promise<void> {
  if (!places.length) return;
  await ensure();
  const time = now();
  await run(transaction(places.map((p) => ({ sql: 'UPDATE "replace_rule" SET "position" = ?, "updatetime" = ? WHERE "id" = ?', bind: [p.position, time, p.id] }))));
  announce('edited');
}

/** Switches a rule on or off; switching on clears the note of an earlier automatic stop. */
export async function switchReplaceRule(id: string, enabled: boolean): Promise<void> {
  await ensure();
  await run(execute({ sql: 'UPDATE "replace_rule" SET "enabled" = ?, "stopped" = CASE WHEN ? THEN \'\' ELSE "stopped" END, "updatetime" = ? WHERE "id" = ?', bind: [enabled ? 1 : 0, enabled ? 1 : 0, now(), id] }));
  announce('edited');
}

/** The app switches off a rule that ran past the time cap, noting why; the rule itself is kept. */
export async function stopReplaceRule(id: string, note: string): Promise<void> {
  await ensure();
  await run(execute({ sql: 'UPDATE "replace_rule" SET "enabled" = 0, "stopped" = ?, "updatetime" = ? WHERE "id" = ?', bind: [note, now(), id] }));
  announce('stopped');
}

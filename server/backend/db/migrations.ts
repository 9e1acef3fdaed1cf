import type { Database } from './index';

/**
 * Versioned schema steps, applied in order at start. Never edit a step once released: add the
 * next one. The same SQL runs on PGlite and on a PostgreSQL server.
 */
export const MIGRATIONS: readonly { version: number; name: string; sql: string }[] = [
  {
    version: 1,
    name: 'devices, statistics, offers, agreements',
    sql: `
CREATE TABLE accounts (
  id BIGSERIAL PRIMARY KEY,
  -- Last change number handed out to this account's rows; bumped under the row's lock.
  seq BIGINT NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL
);
CREATE TABLE devices (
  token TEXT PRIMARY KEY,
  account_id BIGINT NOT NULL REFERENCES accounts(id),
  platform TEXT NOT NULL,
  ids JSONB NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX devices_account ON devices(account_id);
CREATE TABLE stat_events (
  id BIGSERIAL PRIMARY KEY,
  -- The client's id for the event, so a resent report counts once.
  event_id TEXT UNIQUE,
  token TEXT NOT NULL,
  event TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX stat_events_at ON stat_events(at);
CREATE TABLE version_checks (
  id BIGSERIAL PRIMARY KEY,
  token TEXT NOT NULL,
  platform TEXT NOT NULL,
  versioncode BIGINT NOT NULL,
  offered BOOLEAN NOT NULL,
  at BIGINT NOT NULL
);
CREATE TABLE offers (
  id BIGSERIAL PRIMARY KEY,
  mode TEXT NOT NULL,
  versioncode BIGINT NOT NULL,
  version TEXT NOT NULL,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  file TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  withdrawn_at BIGINT
);
CREATE TABLE agreements (
  kind TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  updated_at BIGINT NOT NULL
);`,
  },
  {
    version: 2,
    name: 'sync rows, applied changes, pairing codes, rate limits',
    sql: `
CREATE TABLE sync_rows (
  account_id BIGINT NOT NULL REFERENCES accounts(id),
  kind TEXT NOT NULL,
  key TEXT NOT NULL,
  data JSONB,
  deleted BOOLEAN NOT NULL,
  updated_at BIGINT NOT NULL,
  device TEXT NOT NULL,
  seq BIGINT NOT NULL,
  PRIMARY KEY (account_id, kind, key)
);
CREATE INDEX sync_rows_seq ON sync_rows(account_id, seq);
CREATE TABLE sync_applied (
  account_id BIGINT NOT NULL,
  change_id TEXT NOT NULL,
  at BIGINT NOT NULL,
  PRIMARY KEY (account_id, change_id)
);
CREATE TABLE pairing_codes (
  code TEXT PRIMARY KEY,
  account_id BIGINT NOT NULL REFERENCES accounts(id),
  expires_at BIGINT NOT NULL,
  used_at BIGINT
);
CREATE TABLE rate_events (
  scope TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX rate_events_scope ON rate_events(scope, at);`,
  },
  {
    version: 3,
    name: 'sync rows keep their JSON as text',
    // A pull hands rows out as they came in: text is read several times faster than JSONB turned
    // back into text, and nothing looks inside a row.
    sql: `ALTER TABLE sync_rows ALTER COLUMN data TYPE TEXT USING data::text;`,
  },
];

/**
 * Brings the schema up to date. Instances starting together over one server take turns on an
 * advisory lock, so each step runs once.
 */
export async function migrate(db: Database): Promise<number[]> {
  return db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock(7460211)');
    await tx.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)');
    const done = new Set((await tx.query<{ version: number }>('SELECT version FROM schema_migrations')).map((r) => Number(r.version)));
    const applied: number[] = [];
    for (const step of MIGRATIONS) {
      if (done.has(step.version)) continue;
      for (const statement of step.sql.split(/;\s*$/m).map((s) => s.trim()).filter(Boolean)) await tx.query(statement);
      await tx.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [step.version, step.name, Date.now()]);
      applied.push(step.version);
    }
    return applied;
  });
}

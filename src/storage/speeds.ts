/**
 * How fast each source answers: one row per source with the moving average of its answer times
 * and when it last ran out of time, so copies of a book can be ranked by their site's speed.
 */
import { execute } from './access';
import { ensureTable, forgetOnMissing } from './table';

/** (A type, so it passes as a plain record.) */
export type SpeedRow = {
  source: string;
  /** Moving average of answer times, in milliseconds. */
  average: number;
  samples: number;
  /** Unix seconds of the last time-out, 0 when none. */
  timeout: number;
  updatetime: number;
};

export const SPEED_TABLE_SQL = `CREATE TABLE IF NOT EXISTS "source_speed" (
  "source" VARCHAR(255) NOT NULL PRIMARY KEY,
  "average" REAL NOT NULL,
  "samples" INTEGER NOT NULL,
  "timeout" BIGINT NOT NULL DEFAULT 0,
  "updatetime" BIGINT NOT NULL
)`;

const ensure = () => ensureTable('source_speed', SPEED_TABLE_SQL);

export async function all(): Promise<SpeedRow[]> {
  await ensure();
  const rows = await forgetOnMissing('source_speed', execute({ type: 'select', sql: 'SELECT * FROM "source_speed"' }));
  return rows.map((row) => ({
    source: String(row.source),
    average: Number(row.average) || 0,
    samples: Number(row.samples) || 0,
    timeout: Number(row.timeout) || 0,
    updatetime: Number(row.updatetime) || 0,
  }));
}

/** Writes a source's row whole, replacing the one before. */
export async function put(row: SpeedRow): Promise<void> {
  await ensure();
  return forgetOnMissing(
    'source_speed',
    execute({
      sql: 'INSERT OR REPLACE INTO "source_speed" ("source", "average", "samples", "timeout", "updatetime") VALUES (?, ?, ?, ?, ?)',
      bind: [row.source, row.average, row.samples, row.timeout, row.updatetime],
    }),
  );
}

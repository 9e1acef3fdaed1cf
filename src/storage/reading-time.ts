/**
 * Time spent reading, per local day and per book (by title, as on the shelf), in milliseconds.
 * The reader adds what it counted; the 我的 screen reads the sums.
 */
import { execute, transaction } from './access';
import { ensureTable, forgetOnMissing, now } from './table';

export const READING_TIME_TABLE = 'reading_time';

const TABLE_SQL = `CREATE TABLE IF NOT EXISTS "reading_time" (
  "day" VARCHAR(10) NOT NULL,
  "name" VARCHAR(255) NOT NULL,
  "ms" INTEGER NOT NULL DEFAULT 0,
  "updatetime" BIGINT NOT NULL,
  PRIMARY KEY ("day", "name")
)`;

const ensure = () => ensureTable(READING_TIME_TABLE, TABLE_SQL);

/** Time read on one day (YYYY-MM-DD, local) in one book. */
export interface ReadingTime {
  day: string;
  name: string;
  ms: number;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** Adds the times to what is stored; entries without a day, a title or a positive time are left out. */
export async function addReadingTime(entries: readonly ReadingTime[]): Promise<void> {
  const valid = entries.filter((e) => DAY.test(e.day) && e.name.trim() !== '' && Number.isFinite(e.ms) && e.ms > 0);
  if (!valid.length) return;
  await ensure();
  const time = now();
  await forgetOnMissing(
    READING_TIME_TABLE,
    transaction(
      valid.map((e) => ({
        sql: `INSERT INTO "reading_time" ("day", "name", "ms", "updatetime") VALUES (?, ?, ?, ?)
          ON CONFLICT ("day", "name") DO UPDATE SET "ms" = "ms" + excluded."ms", "updatetime" = excluded."updatetime"`,
        bind: [e.day, e.name, Math.round(e.ms), time],
      })),
    ),
  );
}

/** Time read per day from `fromDay` on (days without reading are absent), oldest first. */
export async function readingByDay(fromDay: string): Promise<Array<{ day: string; ms: number }>> {
  await ensure();
  const rows = await forgetOnMissing(
    READING_TIME_TABLE,
    execute({ type: 'select', sql: `SELECT "day", sum("ms") AS ms FROM "reading_time" WHERE "day" >= ? GROUP BY "day" ORDER BY "day"`, bind: [fromDay] }),
  );
  return rows.map((row) => ({ day: String(row.day), ms: Number(row.ms) || 0 }));
}

/** The books read longest in all, longest first. */
export async function readingByBook(limit: number): Promise<Array<{ name: string; ms: number }>> {
  await ensure();
  const rows = await forgetOnMissing(
    READING_TIME_TABLE,
    execute({ type: 'select', sql: `SELECT "name", sum("ms") AS ms FROM "reading_time" GROUP BY "name" ORDER BY ms DESC, "name" LIMIT ?`, bind: [limit] }),
  );
  return rows.map((row) => ({ name: String(row.name), ms: Number(row.ms) || 0 }));
}

/**
 * Answer times of the sources: every call's time folds into a moving average kept per source, and
 * a time-out is remembered for a while, so a source that just failed to answer sinks in rankings.
 */
import type { AnswerReport } from '../../sources';
import type { SpeedRow } from '../../storage/speeds';

export type { SpeedRow };

/** Weight of the newest answer time in the moving average. */
export const SPEED_WEIGHT = 0.25;
/** A time-out this recent (seconds) puts the source after every other. */
export const TIMEOUT_MEMORY_SECONDS = 3600;

/** The row after one more answer. */
export function nextSpeed(row: SpeedRow | undefined, report: AnswerReport, now: number): SpeedRow {
  const ms = Math.max(0, report.ms);
  const average = row && row.samples > 0 ? row.average + (ms - row.average) * SPEED_WEIGHT : ms;
  return {
    source: report.source,
    average: Math.round(average),
    samples: (row?.samples ?? 0) + 1,
    timeout: report.timedOut ? now : (row?.timeout ?? 0),
    updatetime: now,
  };
}

export function recentlyTimedOut(row: SpeedRow | undefined, now: number): boolean {
  return !!row && row.timeout > 0 && now - row.timeout < TIMEOUT_MEMORY_SECONDS;
}

/** An answer time as the source switch shows it: "320 ms", "1.4 s". */
export function speedLabel(row: SpeedRow | undefined): string {
  if (!row || row.samples === 0) return '';
  return row.average < 1000 ? `${row.average} ms` : `${(row.average / 1000).toFixed(1)} s`;
}

export interface SpeedTable {
  all(): Promise<SpeedRow[]>;
  put(row: SpeedRow): Promise<void>;
}

export interface SpeedKeeper {
  report(report: AnswerReport): void;
  get(source: string): SpeedRow | undefined;
  /** Resolves once the stored rows are read (at once if reading failed). */
  ready(): Promise<void>;
}

/** Keeps the rows in memory, read once from the table and written back after every answer. */
export function createSpeedKeeper(table: SpeedTable, now: () => number): SpeedKeeper {
  const rows = new Map<string, SpeedRow>();
  const loaded = table.all().then(
    (stored) => {
      // Answers that came while reading are newer than the stored rows.
      for (const row of stored) if (!rows.has(row.source)) rows.set(row.source, row);
    },
    () => {},
  );
  return {
    report(report) {
      const row = nextSpeed(rows.get(report.source), report, now());
      rows.set(report.source, row);
      table.put(row).catch(() => {});
    },
    get: (source) => rows.get(source),
    ready: () => loaded,
  };
}

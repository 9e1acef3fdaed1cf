/**
 * Counting reading time, the pure part. Time counts while the reader is open and visible, and only
 * up to a cap after the last sign of the reader being there (a page turn, a tap, a key): a phone
 * left open on the table does not read for hours. Times are split at local midnights.
 */

/** After the last sign of activity, at most this long counts. */
export const IDLE_CAP_MS = 2 * 60 * 1000;

export interface DayTime {
  day: string;
  ms: number;
}

export interface ReadingTimer {
  /** The reader shows (opened, or back from the background). */
  visible(at: number): void;
  /** The reader is hidden (another screen, the background, closed). */
  hidden(at: number): void;
  /** A sign the reader is there. */
  active(at: number): void;
  /** The time counted up to `at` and not taken yet, by day; taken, it is gone. */
  take(at: number): DayTime[];
}

/** `dayOf` names the local day of a moment; `nextDay` gives the first moment of the day after it. */
export interface DayCalendar {
  dayOf(ms: number): string;
  nextDay(ms: number): number;
}

export function createReadingTimer(calendar: DayCalendar, idleCap = IDLE_CAP_MS): ReadingTimer {
  let shown = false;
  let lastActive = 0;
  // Time before this moment has been counted (or was not to be).
  let countedTo = 0;
  const pending = new Map<string, number>();

  function credit(from: number, to: number): void {
    let start = from;
    while (start < to) {
      const end = Math.min(to, calendar.nextDay(start));
      const day = calendar.dayOf(start);
      pending.set(day, (pending.get(day) ?? 0) + (end - start));
      start = end;
    }
  }

  /** Counts up to `at`: the time since the last count, but not past the cap after the last activity. */
  function advance(at: number): void {
    if (!shown || at <= countedTo) return;
    const end = Math.min(at, lastActive + idleCap);
    if (end > countedTo) credit(countedTo, end);
    countedTo = at;
  }

  return {
    visible(at) {
      if (shown) return;
      shown = true;
      lastActive = at;
      countedTo = at;
    },
    hidden(at) {
      advance(at);
      shown = false;
    },
    active(at) {
      advance(at);
      if (shown) lastActive = at;
    },
    take(at) {
      advance(at);
      const out = [...pending.entries()].map(([day, ms]) => ({ day, ms }));
      pending.clear();
      return out;
    },
  };
}

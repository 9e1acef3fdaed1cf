/** Reading statistics: the reader's tracker that stores counted time, and the summary the 我的 screen shows. */
import type { Clock } from '../../host/clock';
import { getHost } from '../../host';
import { addReadingTime, readingByBook, readingByDay } from '../../storage/reading-time';
import { createReadingTimer, type DayCalendar } from './tracker';
import { chartStart, localCalendar, summarize, TOP_BOOKS, type ReadingSummary } from './summary';

export * from './summary';
export { IDLE_CAP_MS } from './tracker';

/** Sent once counted time is stored, so a screen showing the statistics reads them again. */
export const READING_TIME_EVENT = 'reading_time_change';
/** While reading, counted time is stored this often (a phone may end a hidden page without notice). */
export const FLUSH_EVERY_MS = 60_000;

export interface ReadingTracker {
  visible(): void;
  hidden(): void;
  active(): void;
  /** Stores what is counted now, and stops. */
  dispose(): void;
}

export interface TrackerDeps {
  clock: Clock;
  /** The title of the book shown; time without one is not counted. */
  book(): string;
  store?: typeof addReadingTime;
  calendar?: DayCalendar;
  onStored?: () => void;
}

export function createReadingTracker(deps: TrackerDeps): ReadingTracker {
  const timer = createReadingTimer(deps.calendar ?? localCalendar);
  const store = deps.store ?? addReadingTime;
  let flushTimer: ReturnType<Clock['setTimeout']> | undefined;

  function flush(): void {
    const entries = timer.take(deps.clock.now());
    const name = deps.book();
    if (!name || !entries.length) return;
    store(entries.map((e) => ({ ...e, name })))
      .then(() => deps.onStored?.())
      .catch(() => {
        // Statistics never stand in the way of reading; this stretch is lost.
      });
  }

  function schedule(): void {
    stop();
    flushTimer = deps.clock.setTimeout(() => {
      flushTimer = undefined;
      flush();
      schedule();
    }, FLUSH_EVERY_MS);
  }

  function stop(): void {
    if (flushTimer !== undefined) deps.clock.clearTimeout(flushTimer);
    flushTimer = undefined;
  }

  return {
    visible() {
      timer.visible(deps.clock.now());
      schedule();
    },
    hidden() {
      timer.hidden(deps.clock.now());
      stop();
      flush();
    },
    active: () => timer.active(deps.clock.now()),
    dispose() {
      timer.hidden(deps.clock.now());
      stop();
      flush();
    },
  };
}

/** The tracker of the app's reader: stores into the local database and tells the screens. */
export function readingTracker(book: () => string): ReadingTracker {
  const host = getHost();
  return createReadingTracker({ clock: host.clock, book, onStored: () => host.events.emit(READING_TIME_EVENT) });
}

export async function loadReadingSummary(nowMs: number): Promise<ReadingSummary> {
  const [days, books] = await Promise.all([readingByDay(chartStart(nowMs)), readingByBook(TOP_BOOKS)]);
  return summarize(nowMs, days, books);
}

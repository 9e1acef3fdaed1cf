/*
 * Runs the reading-time store and the tracker together on a test host with a hand-driven clock.
 * Time is advanced, the tracker stores what it counted, and the totals are read back through the
 * summary. Each test gets a new host. Storing is asynchronous and not awaited by the tracker, so
 * tests pause briefly before they look at results.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useStorageHost, type StorageTestHost } from '../../storage/testing';
import { addReadingTime, readingByBook, readingByDay } from '../../storage/reading-time';
import { createReadingTracker, FLUSH_EVERY_MS, IDLE_CAP_MS, loadReadingSummary } from './index';

const MIN = 60_000;
let t: StorageTestHost;
beforeEach(() => {
  t = useStorageHost();
});

/**
 * Waits in real time, because advancing the test clock does not wait for the storing promise.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('stored reading time', () => {
  it('adds up per day and per book; entries without a day, title or time are left out', async () => {
    await addReadingTime([
      { day: '2026-12-25', name: '山海', ms: 5 * MIN },
      { day: '2026-12-26', name: '山海', ms: 10 * MIN },
      { day: '2026-12-26', name: '星河', ms: 20 * MIN },
      { day: 'today', name: '山海', ms: MIN },
      { day: '2026-12-26', name: ' ', ms: MIN },
      { day: '2026-12-26', name: '山海', ms: -MIN },
    ]);
    // A second entry for the same day and book adds to the first: 10 and 1 minutes, with the 20 of
    // the other book, make 31 for the day.
    await addReadingTime([{ day: '2026-12-26', name: '山海', ms: 1 * MIN }]);
    expect(await readingByDay('2026-12-26')).toEqual([{ day: '2026-12-26', ms: 31 * MIN }]);
    // Sums span days, so 5, 10 and 1 make 16; the book with more time comes first.
    expect(await readingByBook(5)).toEqual([
      { name: '星河', ms: 20 * MIN },
      { name: '山海', ms: 16 * MIN },
    ]);
  });

  it('the tracker stores what it counted while reading, every minute and when hidden', async () => {
    let book = '山海';
    let stored = 0;
    const tracker = createReadingTracker({ clock: t.clock, book: () => book, onStored: () => stored++ });
    tracker.visible();
    await t.clock.advance(30_000);
    tracker.active();
    // Activity does not restart the storing timer, so it fires 60 seconds after the tracker became
    // visible.
    await t.clock.advance(FLUSH_EVERY_MS - 30_000);
    await settle();
    expect(stored).toBe(1);
    // Left alone: only the cap after the last page turn counts.
    await t.clock.advance(10 * MIN);
    tracker.hidden();
    await settle();
    const summary = await loadReadingSummary(t.clock.now());
    // The last activity was at 30 seconds, so counting ends one cap later, however many times
    // storing ran in between.
    expect(summary.total).toBe(30_000 + IDLE_CAP_MS);
    expect(summary.books).toEqual([{ name: '山海', ms: 30_000 + IDLE_CAP_MS }]);
    // Hidden: nothing more counts.
    await t.clock.advance(10 * MIN);
    // The title is read at storing time; with none, the counted minute is taken from the timer and
    // dropped, which leaves the total as it was.
    book = '';
    tracker.visible();
    await t.clock.advance(MIN);
    tracker.dispose();
    await settle();
    expect((await loadReadingSummary(t.clock.now())).total).toBe(30_000 + IDLE_CAP_MS);
  });
});

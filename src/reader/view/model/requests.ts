/**
 * Asking the owner for chapters: the one the reader reached (loadmore) and the ones next to it,
 * ahead of time (preload). Answers to an earlier opening are dropped.
 */
import type { ChapterSlots } from './chapters';
import type { ViewHooks } from './types';

const PRELOAD_AHEAD = 2;
const PRELOAD_BEHIND = 1;

export interface ChapterRequests {
  /** A chapter the reader reached but the view does not hold: ask for it. */
  request(number: number): void;
  /** Asks ahead for the chapters next to the current one that are not held. */
  preloadAround(): void;
  /** Preloads that failed are tried again (the book's list changed, the network is back). */
  forgetFailures(): void;
}

interface RequestContext {
  slots: ChapterSlots;
  hooks: ViewHooks;
  generation(): number;
  current(): number;
  /** An answer arrived and changed what is held. */
  arrived(): void;
}

export function createChapterRequests({ slots, hooks, generation, current, arrived }: RequestContext): ChapterRequests {
  // Chapters whose preload failed: asked for again only by loadmore, when the reader gets there.
  const preloadFailed = new Set<number>();

  function request(number: number): void {
    const state = slots.state(number);
    if (state === 'ready' || state === 'loading' || state === 'preloading') return;
    slots.mark(number, 'loading');
    const asked = generation();
    void hooks
      .loadmore(number)
      .catch(() => ({ status: 'fail' as const, item: undefined }))
      .then(({ status, item: content }) => {
      if (asked !== generation()) return;
      if (status === 'success' && content) {
        slots.add({ ...content, chapter: number });
        // A reply arriving for another number than asked still serves the asked one.
      } else slots.mark(number, 'fail');
      arrived();
    });
  }

  function preloadAround(): void {
    const wanted: number[] = [];
    let ahead: number | undefined = current();
    for (let i = 0; i < PRELOAD_AHEAD && ahead !== undefined; i++) {
      const next = slots.next(ahead);
      if (next === undefined) break;
      if (!slots.has(next) && !preloadFailed.has(next)) wanted.push(next);
      // Beyond a chapter not yet held its end mark is unknown; the owner answers for the list it has.
      ahead = next;
    }
    let behind: number | undefined = current();
    for (let i = 0; i < PRELOAD_BEHIND && behind !== undefined; i++) {
      const prev = slots.prev(behind);
      if (prev === undefined) break;
      if (!slots.has(prev) && !preloadFailed.has(prev)) wanted.push(prev);
      behind = prev;
    }
    if (!wanted.length) return;
    for (const number of wanted) slots.mark(number, 'preloading');
    const asked = generation();
    void hooks
      .preload(wanted)
      .catch(() => ({ status: 'fail' as const, items: undefined }))
      .then(({ status, items }) => {
      if (asked !== generation()) return;
      if (status === 'success' && Array.isArray(items)) for (const content of items) slots.add(content);
      for (const number of wanted) {
        if (slots.state(number) !== 'preloading') continue;
        slots.forget(number);
        preloadFailed.add(number);
        // Reached while it was out: ask for it alone now.
        if (number === current()) request(number);
      }
      arrived();
    });
  }

  return { request, preloadAround, forgetFailures: () => preloadFailed.clear() };
}

/**
 * What the reading view shows, without any drawing: the chapters it holds, laid out for the current
 * settings, the current page (or scroll position), turning across chapter boundaries, and the requests
 * to its owner for chapters it lacks. The Vue component draws from it and feeds it gestures.
 */
import { findPage, lineStart, type ChapterLayout, type LayoutSettings } from '../../layout';
import type { Opening } from '../../controller/records';
import { createChapterSlots } from './chapters';
import { createChapterRequests } from './requests';
import { createScrolling, type Position } from './scrolling';
import { END, EXCERPT_LENGTH, type PageReport, type ReadingModel, type ViewHooks } from './types';

export * from './types';

/** The first characters from `start`, on one line. */
function excerptAt(text: string, start: number): string {
  return text.slice(start, start + EXCERPT_LENGTH * 2).replace(/\s+/g, ' ').trim().slice(0, EXCERPT_LENGTH);
}

export function createReadingModel(hooks: ViewHooks, initial: LayoutSettings): ReadingModel {
  const slots = createChapterSlots(initial);
  let scroll = false;
  let generation = 0;
  const pos: Position = { chapter: 0, anchor: 0, y: 0, anchorHeld: false };
  // An opening's share of its chapter, until that chapter is laid out and it becomes the anchor.
  let openingShare: number | undefined;
  let opened = false;
  let lastReported = '';

  const requests = createChapterRequests({
    slots,
    hooks,
    generation: () => generation,
    current: () => pos.chapter,
    arrived() {
      changed();
      hooks.updated?.();
    },
  });
  const scrolling = createScrolling(slots, requests, pos);

  /** After any move or arrival: settle the anchor, report a new current page, ask for neighbours. */
  function changed(): void {
    if (!opened) return;
    if (!slots.has(pos.chapter)) requests.request(pos.chapter);
    const layout = slots.layoutOf(pos.chapter);
    if (layout && openingShare !== undefined) {
      pos.anchor = Math.floor(openingShare * layout.text.length);
      openingShare = undefined;
      if (scroll) scrolling.toPlace(layout);
    }
    if (layout && pos.anchor >= END) {
      pos.anchor = layout.pages[layout.pages.length - 1].start;
      if (scroll) pos.y = Math.max(0, (layout.lines.length - 1) * slots.step());
    }
    if (layout) {
      slots.evict(pos.chapter);
      requests.preloadAround();
      if (!scroll) emitChange();
    }
  }

  function report(): PageReport | null {
    const { chapter } = pos;
    const layout = slots.layoutOf(chapter);
    if (!layout) return null;
    const title = slots.titleOf(chapter);
    if (scroll) {
      const start = lineStart(layout, scrolling.topLine());
      const page = findPage(layout, start);
      return { chapter, start, title, page: page + 1, pages: layout.pages.length, length: layout.text.length, excerpt: excerptAt(layout.text, start) };
    }
    const index = findPage(layout, pos.anchor);
    const start = layout.pages[index].start;
    return { chapter, start, title, page: index + 1, pages: layout.pages.length, length: layout.text.length, excerpt: excerptAt(layout.text, start) };
  }

  function emitChange(): void {
    const now = report();
    if (!now) return;
    const key = `${generation}:${now.chapter}:${now.start}`;
    if (key === lastReported) return;
    lastReported = key;
    hooks.change(now, slots.summaries());
  }

  function moveTo(number: number, at: number): void {
    // A chapter that failed earlier is asked for again when the reader comes back to it.
    if (number !== pos.chapter && slots.state(number) === 'fail') slots.forget(number);
    Object.assign(pos, { chapter: number, anchor: at, y: 0, anchorHeld: false });
    openingShare = undefined;
    changed();
  }

  function neighbourOf(direction: 1 | -1): { chapter: number; anchor: number } | null {
    const layout = slots.layoutOf(pos.chapter);
    if (layout) {
      const index = findPage(layout, pos.anchor);
      const target = index + direction;
      if (target >= 0 && target < layout.pages.length) return { chapter: pos.chapter, anchor: layout.pages[target].start };
    } else if (direction > 0 && slots.state(pos.chapter) !== 'fail') {
      // Waiting for this chapter: no turning forward past it.
      return null;
    }
    const number = direction > 0 ? slots.next(pos.chapter) : slots.prev(pos.chapter);
    if (number === undefined) return null;
    return { chapter: number, anchor: direction > 0 ? 0 : END };
  }

  const currentLayout = (): ChapterLayout | undefined => slots.layoutOf(pos.chapter);

  return {
    get generation() {
      return generation;
    },
    setSettings(next) {
      if (!slots.differ(next)) return;
      // Keep the character at the top of the scrolling view where it was.
      if (scroll) {
        const layout = currentLayout();
        if (layout) scrolling.place(layout);
      }
      slots.setSettings(next);
      if (scroll) {
        const layout = currentLayout();
        if (layout) scrolling.toPlace(layout);
      }
      changed();
    },
    setChapterList(list) {
      if (!slots.setOrder(list)) return;
      // Chapters the old list lacked may exist now: ask again, and reach for the new neighbours at once.
      requests.forgetFailures();
      changed();
    },
    setMode(next) {
      if (next === scroll) return;
      const layout = currentLayout();
      if (scroll && layout) scrolling.place(layout);
      scroll = next;
      if (scroll && layout) scrolling.toPlace(layout);
      lastReported = '';
      if (!scroll) changed();
      else if (layout) emitChange();
    },
    open(data: Opening) {
      generation++;
      slots.clear();
      requests.forgetFailures();
      lastReported = '';
      opened = true;
      for (const content of Array.isArray(data?.contents) ? data.contents : []) slots.add(content);
      const number = Number(data?.currentChapter);
      const at = Number(data?.start);
      const share = Number(data?.share);
      Object.assign(pos, { chapter: Number.isFinite(number) ? number : 1, anchor: Number.isFinite(at) && at > 0 ? Math.floor(at) : 0, y: 0, anchorHeld: false });
      openingShare = Number.isFinite(share) && share > 0 ? Math.min(1, share) : undefined;
      const layout = currentLayout();
      if (scroll && layout) scrolling.toPlace(layout);
      changed();
      if (scroll && layout) emitChange();
    },
    current: () => (opened ? slots.pageView(pos.chapter, pos.anchor) : { kind: 'blank' }),
    neighbour(direction) {
      const target = neighbourOf(direction);
      if (!target) return null;
      const view = slots.pageView(target.chapter, target.anchor);
      return view.kind === 'blank' ? { kind: 'loading', chapter: target.chapter, title: '' } : view;
    },
    turn(direction) {
      const target = neighbourOf(direction);
      if (!target) return false;
      moveTo(target.chapter, target.anchor);
      return true;
    },
    retry() {
      if (slots.state(pos.chapter) !== 'fail') return;
      slots.forget(pos.chapter);
      requests.request(pos.chapter);
    },
    resume() {
      requests.forgetFailures();
      for (const number of slots.numbers()) if (slots.state(number) === 'fail') slots.forget(number);
      changed();
    },
    scrollBy: (dy) => (opened ? scrolling.scrollBy(dy) : 0),
    visibleLines: (height) => scrolling.visibleLines(height),
    settle() {
      if (scroll) emitChange();
    },
    scrollY: () => pos.y,
    progress() {
      const layout = currentLayout();
      if (!layout) return 0;
      if (scroll) return layout.lines.length ? Math.min(1, (scrolling.topLine() + 1) / layout.lines.length) : 1;
      return (findPage(layout, pos.anchor) + 1) / layout.pages.length;
    },
    report,
    chapters: () =>
      slots
        .numbers()
        .filter((number) => slots.state(number) === 'ready')
        .sort((a, b) => a - b),
  };
}

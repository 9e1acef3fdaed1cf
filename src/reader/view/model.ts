/**
 * What the reading view shows, without any drawing: the chapters it holds, laid out for the current
 * settings, the current page (or scroll position), turning across chapter boundaries, and the requests
 * to its owner for chapters it lacks. The Vue component draws from it and feeds it gestures.
 */
import { findLine, findPage, layoutChapter, lineStart, type ChapterLayout, type LayoutSettings, type Line } from '../layout';
import type { ContentItem, Opening } from '../controller/records';

export type { ContentItem, Opening } from '../controller/records';

export type Status = 'success' | 'fail';

export interface ViewHooks {
  loadmore(chapter: number, reply: (status: Status, item?: ContentItem) => void): void;
  preload(list: number[], reply: (status: Status, items?: ContentItem[]) => void): void;
  change(report: PageReport, pages: PageSummary[]): void;
}

export interface PageReport {
  chapter: number;
  start: number;
  title: string;
  /** Page number within the chapter, from 1 (scrolling mode: the top line's page). */
  page: number;
  pages: number;
  /** Length of the chapter's text, so the owner can keep the place as a share of it. */
  length: number;
}

export interface PageSummary {
  chapter: number;
  start: number;
  end: number;
}

type Slot =
  | { state: 'ready'; item: ContentItem; layout?: ChapterLayout; key?: string }
  | { state: 'loading' }
  | { state: 'preloading' }
  | { state: 'fail' };

export type PageView =
  | { kind: 'text'; chapter: number; title: string; index: number; count: number; lines: Line[]; text: string; start: number; empty: boolean }
  | { kind: 'loading'; chapter: number; title: string }
  | { kind: 'fail'; chapter: number; title: string }
  | { kind: 'blank' };

/** A line placed in the scrolling mode, `top` in pixels from the top of the text area. */
export interface PlacedLine {
  chapter: number;
  index: number;
  line: Line;
  text: string;
  /** The whole chapter's text, which the line's offsets index. */
  chapterText: string;
  top: number;
}

/** A chapter's block in the scrolling mode: its lines, then a gap before the next chapter. */
export const SCROLL_GAP_LINES = 2;
/** Chapters kept around the current one; the others are dropped (they are cached by the owner). */
const KEEP_BEHIND = 3;
const KEEP_AHEAD = 5;
const PRELOAD_AHEAD = 2;
const PRELOAD_BEHIND = 1;

/** Anchor that stands for "the chapter's last page" until the chapter is laid out. */
const END = Number.MAX_SAFE_INTEGER;

export interface ReadingModel {
  readonly generation: number;
  setSettings(settings: LayoutSettings): void;
  setChapterList(list: readonly number[] | undefined): void;
  setMode(scroll: boolean): void;
  open(data: Opening): void;
  current(): PageView;
  /** The page a turn in that direction would show, or null at the book's end or start. */
  neighbour(direction: 1 | -1): PageView | null;
  /** Turns one page; false at the book's end or start. */
  turn(direction: 1 | -1): boolean;
  /** A tap on the retry prompt of a failed chapter. */
  retry(): void;
  /** The network is back: chapters that failed are asked for again, the current one at once. */
  resume(): void;
  /** Scrolling mode: moves by pixels; returns the distance actually moved. */
  scrollBy(dy: number): number;
  /** Scrolling mode: lines that cover the text area, and what lies below the last chapter held. */
  visibleLines(height: number): { lines: PlacedLine[]; below: PageView | null; belowTop: number; above: PageView | null };
  /** Scrolling mode: the scroll has come to rest; reports the top line. */
  settle(): void;
  scrollY(): number;
  /** Share of the current chapter read, 0 to 1 (for the footer). */
  progress(): number;
  report(): PageReport | null;
  chapters(): number[];
}

export function createReadingModel(hooks: ViewHooks, initial: LayoutSettings): ReadingModel {
  let settings = initial;
  let settingsKey = keyOf(initial);
  let order: number[] | undefined;
  let scroll = false;
  let generation = 0;
  const slots = new Map<number, Slot>();
  // Chapters whose preload failed: asked for again only by loadmore, when the reader gets there.
  const preloadFailed = new Set<number>();
  // Current position: a chapter and the offset of a character on the current page (page modes),
  // or the pixel offset from the chapter's top (scrolling mode, `y`).
  let chapter = 0;
  let anchor = 0;
  let y = 0;
  // Scrolling mode: whether `anchor` still names the place, or the reader has scrolled away from it
  // since. Re-deriving the place from the top line at every re-layout would move it back a little each
  // time (a line's start lies before the place), so it is taken from the top line only after a scroll.
  let anchorHeld = false;
  // An opening's share of its chapter, until that chapter is laid out and it becomes the anchor.
  let openingShare: number | undefined;
  let opened = false;
  let lastReported = '';

  function keyOf(s: LayoutSettings): string {
    return [s.ws.join(','), s.fontSize, s.lineHeight, s.width, s.height, s.indent ?? 2].join('|');
  }

  function layoutOf(number: number): ChapterLayout | undefined {
    const slot = slots.get(number);
    if (!slot || slot.state !== 'ready') return undefined;
    if (!slot.layout || slot.key !== settingsKey) {
      slot.layout = layoutChapter(slot.item.content, settings, slot.item.title);
      slot.key = settingsKey;
    }
    return slot.layout;
  }

  function item(number: number): ContentItem | undefined {
    const slot = slots.get(number);
    return slot?.state === 'ready' ? slot.item : undefined;
  }

  function titleOf(number: number): string {
    return item(number)?.title ?? '';
  }

  function step(): number {
    return settings.fontSize + settings.lineHeight;
  }

  // The book's list, when it holds the chapter, decides over the chapter's own start and end marks:
  // those were taken when the chapter was fetched and go stale once the catalogue grows.
  function nextChapter(number: number): number | undefined {
    const at = order ? order.indexOf(number) : -1;
    if (order && at >= 0) return order[at + 1];
    if (item(number)?.isEnd) return undefined;
    return number + 1;
  }

  function prevChapter(number: number): number | undefined {
    const at = order ? order.indexOf(number) : -1;
    if (order && at >= 0) return at > 0 ? order[at - 1] : undefined;
    if (item(number)?.isStart) return undefined;
    return number > 1 ? number - 1 : undefined;
  }

  function distance(a: number, b: number): number {
    if (order) {
      const ia = order.indexOf(a);
      const ib = order.indexOf(b);
      if (ia >= 0 && ib >= 0) return ib - ia;
    }
    return b - a;
  }

  function addItem(content: ContentItem): void {
    const number = Number(content?.chapter);
    if (!Number.isFinite(number)) return;
    slots.set(number, { state: 'ready', item: { ...content, chapter: number } });
  }

  function pageView(number: number, at: number): PageView {
    const slot = slots.get(number);
    if (!slot) return { kind: 'blank' };
    if (slot.state === 'loading' || slot.state === 'preloading') return { kind: 'loading', chapter: number, title: '' };
    if (slot.state === 'fail') return { kind: 'fail', chapter: number, title: '' };
    const layout = layoutOf(number)!;
    const index = at >= END ? layout.pages.length - 1 : findPage(layout, at);
    const page = layout.pages[index];
    return {
      kind: 'text',
      chapter: number,
      title: slot.item.title,
      index,
      count: layout.pages.length,
      lines: layout.lines.slice(page.from, page.to),
      text: layout.text,
      start: page.start,
      empty: layout.text.length === 0,
    };
  }

  /** A chapter the reader reached but the view does not hold: ask for it. */
  function request(number: number): void {
    const slot = slots.get(number);
    if (slot?.state === 'ready' || slot?.state === 'loading' || slot?.state === 'preloading') return;
    slots.set(number, { state: 'loading' });
    const asked = generation;
    hooks.loadmore(number, (status, content) => {
      if (asked !== generation) return;
      if (status === 'success' && content) {
        addItem({ ...content, chapter: number });
        // A reply arriving for another number than asked still serves the asked one.
      } else slots.set(number, { state: 'fail' });
      changed();
    });
  }

  function preloadAround(): void {
    const wanted: number[] = [];
    let ahead: number | undefined = chapter;
    for (let i = 0; i < PRELOAD_AHEAD && ahead !== undefined; i++) {
      const next = nextChapter(ahead);
      if (next === undefined) break;
      if (!slots.has(next) && !preloadFailed.has(next)) wanted.push(next);
      // Beyond a chapter not yet held its end mark is unknown; the owner answers for the list it has.
      ahead = next;
    }
    let behind: number | undefined = chapter;
    for (let i = 0; i < PRELOAD_BEHIND && behind !== undefined; i++) {
      const prev = prevChapter(behind);
      if (prev === undefined) break;
      if (!slots.has(prev) && !preloadFailed.has(prev)) wanted.push(prev);
      behind = prev;
    }
    if (!wanted.length) return;
    for (const number of wanted) slots.set(number, { state: 'preloading' });
    const asked = generation;
    hooks.preload(wanted, (status, items) => {
      if (asked !== generation) return;
      if (status === 'success' && Array.isArray(items)) for (const content of items) addItem(content);
      for (const number of wanted) {
        if (slots.get(number)?.state !== 'preloading') continue;
        slots.delete(number);
        preloadFailed.add(number);
        // Reached while it was out: ask for it alone now.
        if (number === chapter) request(number);
      }
      changed();
    });
  }

  function evict(): void {
    for (const number of [...slots.keys()]) {
      const d = distance(chapter, number);
      if (d < -KEEP_BEHIND || d > KEEP_AHEAD) {
        const slot = slots.get(number)!;
        if (slot.state === 'ready' || slot.state === 'fail') slots.delete(number);
      }
    }
  }

  function chapterHeight(number: number): number {
    const layout = layoutOf(number);
    return layout ? (Math.max(1, layout.lines.length) + SCROLL_GAP_LINES) * step() : 0;
  }

  /** After any move or arrival: settle the anchor, report a new current page, ask for neighbours. */
  function changed(): void {
    if (!opened) return;
    const slot = slots.get(chapter);
    if (!slot) request(chapter);
    const layout = layoutOf(chapter);
    if (layout && openingShare !== undefined) {
      anchor = Math.floor(openingShare * layout.text.length);
      openingShare = undefined;
      if (scroll) scrollToPlace(layout);
    }
    if (layout && anchor >= END) {
      anchor = layout.pages[layout.pages.length - 1].start;
      if (scroll) y = Math.max(0, (layout.lines.length - 1) * step());
    }
    if (layout) {
      evict();
      preloadAround();
      if (!scroll) emitChange();
    }
  }

  function report(): PageReport | null {
    const layout = layoutOf(chapter);
    if (!layout) return null;
    if (scroll) {
      const index = Math.min(Math.max(0, Math.floor(y / step() + 0.001)), Math.max(0, layout.lines.length - 1));
      const start = lineStart(layout, index);
      const page = findPage(layout, start);
      return { chapter, start, title: titleOf(chapter), page: page + 1, pages: layout.pages.length, length: layout.text.length };
    }
    const index = findPage(layout, anchor);
    return { chapter, start: layout.pages[index].start, title: titleOf(chapter), page: index + 1, pages: layout.pages.length, length: layout.text.length };
  }

  function emitChange(): void {
    const now = report();
    if (!now) return;
    const key = `${generation}:${now.chapter}:${now.start}`;
    if (key === lastReported) return;
    lastReported = key;
    const pages: PageSummary[] = [];
    for (const number of [...slots.keys()].sort((a, b) => distance(b, a))) {
      const layout = layoutOf(number);
      if (layout) for (const page of layout.pages) pages.push({ chapter: number, start: page.start, end: page.end });
    }
    hooks.change(now, pages);
  }

  function moveTo(number: number, at: number): void {
    // A chapter that failed earlier is asked for again when the reader comes back to it.
    if (number !== chapter && slots.get(number)?.state === 'fail') slots.delete(number);
    chapter = number;
    anchor = at;
    y = 0;
    anchorHeld = false;
    openingShare = undefined;
    changed();
  }

  function neighbourOf(direction: 1 | -1): { chapter: number; anchor: number } | null {
    const layout = layoutOf(chapter);
    if (layout) {
      const index = findPage(layout, anchor);
      const target = index + direction;
      if (target >= 0 && target < layout.pages.length) return { chapter, anchor: layout.pages[target].start };
    } else if (direction > 0 && slots.get(chapter)?.state !== 'fail') {
      // Waiting for this chapter: no turning forward past it.
      return null;
    }
    const number = direction > 0 ? nextChapter(chapter) : prevChapter(chapter);
    if (number === undefined) return null;
    return { chapter: number, anchor: direction > 0 ? 0 : END };
  }

  function scrollTopLine(): number {
    const layout = layoutOf(chapter);
    if (!layout) return 0;
    return Math.min(Math.max(0, Math.floor(y / step() + 0.001)), Math.max(0, layout.lines.length - 1));
  }

  /** Scrolling mode: the place, from the top line unless the reader has not scrolled since it was set. */
  function scrollPlace(layout: ChapterLayout): number {
    if (!anchorHeld) anchor = lineStart(layout, scrollTopLine());
    anchorHeld = true;
    return anchor;
  }

  /** Scrolling mode: puts the line that holds the place at the top. */
  function scrollToPlace(layout: ChapterLayout): void {
    y = findLine(layout, anchor) * step();
    anchorHeld = true;
  }

  return {
    get generation() {
      return generation;
    },
    setSettings(next) {
      const key = keyOf(next);
      if (key === settingsKey) return;
      // Keep the character at the top of the scrolling view where it was.
      if (scroll) {
        const layout = layoutOf(chapter);
        if (layout) scrollPlace(layout);
      }
      settings = next;
      settingsKey = key;
      if (scroll) {
        const layout = layoutOf(chapter);
        if (layout) scrollToPlace(layout);
      }
      changed();
    },
    setChapterList(list) {
      const next = list && list.length ? [...list] : undefined;
      if (String(next ?? '') === String(order ?? '')) return;
      order = next;
      // Chapters the old list lacked may exist now: ask again, and reach for the new neighbours at once.
      preloadFailed.clear();
      changed();
    },
    setMode(next) {
      if (next === scroll) return;
      const layout = layoutOf(chapter);
      if (scroll && layout) scrollPlace(layout);
      scroll = next;
      if (scroll && layout) scrollToPlace(layout);
      lastReported = '';
      if (!scroll) changed();
      else if (layout) emitChange();
    },
    open(data) {
      generation++;
      slots.clear();
      preloadFailed.clear();
      lastReported = '';
      opened = true;
      for (const content of Array.isArray(data?.contents) ? data.contents : []) addItem(content);
      const number = Number(data?.currentChapter);
      chapter = Number.isFinite(number) ? number : 1;
      const at = Number(data?.start);
      anchor = Number.isFinite(at) && at > 0 ? Math.floor(at) : 0;
      const share = Number(data?.share);
      openingShare = Number.isFinite(share) && share > 0 ? Math.min(1, share) : undefined;
      y = 0;
      anchorHeld = false;
      const layout = layoutOf(chapter);
      if (scroll && layout) scrollToPlace(layout);
      changed();
      if (scroll && layout) emitChange();
    },
    current: () => (opened ? pageView(chapter, anchor) : { kind: 'blank' }),
    neighbour(direction) {
      const target = neighbourOf(direction);
      if (!target) return null;
      const view = pageView(target.chapter, target.anchor);
      return view.kind === 'blank' ? { kind: 'loading', chapter: target.chapter, title: '' } : view;
    },
    turn(direction) {
      const target = neighbourOf(direction);
      if (!target) return false;
      moveTo(target.chapter, target.anchor);
      return true;
    },
    retry() {
      if (slots.get(chapter)?.state !== 'fail') return;
      slots.delete(chapter);
      request(chapter);
    },
    resume() {
      preloadFailed.clear();
      for (const [number, slot] of [...slots]) if (slot.state === 'fail') slots.delete(number);
      changed();
    },
    scrollBy(dy) {
      if (!opened) return 0;
      const before = { chapter, y };
      let moved = 0;
      y += dy;
      if (dy) anchorHeld = false;
      for (;;) {
        const height = chapterHeight(chapter);
        if (!height) {
          y = 0;
          break;
        }
        if (y >= height) {
          const next = nextChapter(chapter);
          if (next !== undefined && layoutOf(next)) {
            y -= height;
            chapter = next;
            continue;
          }
          if (next !== undefined) request(next);
          // The end of what is held: the last line may rise to the top, no further.
          y = Math.min(y, height - SCROLL_GAP_LINES * step() - step());
          y = Math.max(y, 0);
          break;
        }
        if (y < 0) {
          const prev = prevChapter(chapter);
          if (prev !== undefined && layoutOf(prev)) {
            chapter = prev;
            y += chapterHeight(prev);
            continue;
          }
          if (prev !== undefined) request(prev);
          y = 0;
          break;
        }
        break;
      }
      if (before.chapter !== chapter) {
        evict();
        preloadAround();
      }
      moved = before.chapter === chapter ? y - before.y : dy;
      return moved;
    },
    visibleLines(height) {
      const lines: PlacedLine[] = [];
      let number: number | undefined = chapter;
      let top = -y;
      let below: PageView | null = null;
      let belowTop = 0;
      let above: PageView | null = null;
      const s = step();
      if (y < 0.5) {
        const prev = prevChapter(chapter);
        if (prev !== undefined && !layoutOf(prev)) above = pageView(prev, 0);
      }
      while (number !== undefined && top < height) {
        const layout = layoutOf(number);
        if (!layout) {
          below = slots.has(number) ? pageView(number, 0) : { kind: 'loading', chapter: number, title: '' };
          belowTop = top;
          break;
        }
        const first = Math.max(0, Math.floor(-top / s));
        for (let i = first; i < layout.lines.length; i++) {
          const lineTop = top + i * s;
          if (lineTop >= height) break;
          const line = layout.lines[i];
          lines.push({ chapter: number, index: i, line, text: layout.text.slice(line.start, line.end), chapterText: layout.text, top: lineTop });
        }
        top += chapterHeight(number);
        number = nextChapter(number);
      }
      return { lines, below, belowTop, above };
    },
    settle() {
      if (scroll) emitChange();
    },
    scrollY: () => y,
    progress() {
      const layout = layoutOf(chapter);
      if (!layout) return 0;
      if (scroll) return layout.lines.length ? Math.min(1, (scrollTopLine() + 1) / layout.lines.length) : 1;
      return (findPage(layout, anchor) + 1) / layout.pages.length;
    },
    report,
    chapters: () => [...slots.entries()].filter(([, slot]) => slot.state === 'ready').map(([number]) => number).sort((a, b) => a - b),
  };
}

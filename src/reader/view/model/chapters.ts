/**
 * The chapters the reading view holds, each ready (with its layout for the current settings), being
 * asked for, or failed; and the book's order of chapters, which turning and scrolling follow.
 */
import { findPage, layoutChapter, type ChapterLayout, type LayoutSettings } from '../../layout';
import type { ContentItem } from '../../controller/records';
import { END, SCROLL_GAP_LINES, type PageSummary, type PageView } from './types';

type Slot =
  | { state: 'ready'; item: ContentItem; layout?: ChapterLayout; key?: string }
  | { state: 'loading' }
  | { state: 'preloading' }
  | { state: 'fail' };

type SlotState = Slot['state'];

/** Chapters kept around the current one; the others are dropped (they are cached by the owner). */
const KEEP_BEHIND = 3;
const KEEP_AHEAD = 5;

function keyOf(s: LayoutSettings): string {
  return [s.ws.join(','), s.fontSize, s.lineHeight, s.width, s.height, s.indent ?? 2].join('|');
}

/**
 * The one place where a chapter's text becomes laid-out lines and pages. A change to the text made
 * only for display belongs here, so that pages, offsets and the scrolling view all see the same text.
 */
export function layoutItem(item: ContentItem, settings: LayoutSettings): ChapterLayout {
  return layoutChapter(item.content, settings, item.title);
}

export interface ChapterSlots {
  settings(): LayoutSettings;
  /** Whether these settings lay chapters out otherwise than the current ones. */
  differ(next: LayoutSettings): boolean;
  setSettings(next: LayoutSettings): void;
  /** Takes the book's list of chapters; false when it is the same list. */
  setOrder(list: readonly number[] | undefined): boolean;
  state(number: number): SlotState | undefined;
  has(number: number): boolean;
  /** Marks a chapter as asked for (by loadmore: `loading`, by preload: `preloading`) or failed. */
  mark(number: number, state: Exclude<SlotState, 'ready'>): void;
  forget(number: number): void;
  clear(): void;
  numbers(): number[];
  add(content: ContentItem): void;
  layoutOf(number: number): ChapterLayout | undefined;
  titleOf(number: number): string;
  /** Height of one line in pixels. */
  step(): number;
  next(number: number): number | undefined;
  prev(number: number): number | undefined;
  /** How many chapters lie from `a` to `b` in the book's order. */
  distance(a: number, b: number): number;
  pageView(number: number, at: number): PageView;
  /** Scrolling mode: a chapter's block in pixels, 0 when it is not laid out. */
  chapterHeight(number: number): number;
  /** Drops ready and failed chapters far from `current`. */
  evict(current: number): void;
  /** Every page of every laid-out chapter, in the book's order. */
  summaries(): PageSummary[];
}

export function createChapterSlots(initial: LayoutSettings): ChapterSlots {
  let settings = initial;
  let settingsKey = keyOf(initial);
  let order: number[] | undefined;
  const slots = new Map<number, Slot>();

  function layoutOf(number: number): ChapterLayout | undefined {
    const slot = slots.get(number);
    if (!slot || slot.state !== 'ready') return undefined;
    if (!slot.layout || slot.key !== settingsKey) {
      slot.layout = layoutItem(slot.item, settings);
      slot.key = settingsKey;
    }
    return slot.layout;
  }

  function item(number: number): ContentItem | undefined {
    const slot = slots.get(number);
    return slot?.state === 'ready' ? slot.item : undefined;
  }

  const step = () => settings.fontSize + settings.lineHeight;

  function distance(a: number, b: number): number {
    if (order) {
      const ia = order.indexOf(a);
      const ib = order.indexOf(b);
      if (ia >= 0 && ib >= 0) return ib - ia;
    }
    return b - a;
  }

  return {
    settings: () => settings,
    differ: (next) => keyOf(next) !== settingsKey,
    setSettings(next) {
      settings = next;
      settingsKey = keyOf(next);
    },
    setOrder(list) {
      const next = list && list.length ? [...list] : undefined;
      if (String(next ?? '') === String(order ?? '')) return false;
      order = next;
      return true;
    },
    state: (number) => slots.get(number)?.state,
    has: (number) => slots.has(number),
    mark: (number, state) => void slots.set(number, { state }),
    forget: (number) => void slots.delete(number),
    clear: () => slots.clear(),
    numbers: () => [...slots.keys()],
    add(content) {
      const number = Number(content?.chapter);
      if (!Number.isFinite(number)) return;
      slots.set(number, { state: 'ready', item: { ...content, chapter: number } });
    },
    layoutOf,
    titleOf: (number) => item(number)?.title ?? '',
    step,
    // The book's list, when it holds the chapter, decides over the chapter's own start and end marks:
    // those were taken when the chapter was fetched and go stale once the catalogue grows.
    next(number) {
      const at = order ? order.indexOf(number) : -1;
      if (order && at >= 0) return order[at + 1];
      if (item(number)?.isEnd) return undefined;
      return number + 1;
    },
    prev(number) {
      const at = order ? order.indexOf(number) : -1;
      if (order && at >= 0) return at > 0 ? order[at - 1] : undefined;
      if (item(number)?.isStart) return undefined;
      return number > 1 ? number - 1 : undefined;
    },
    distance,
    pageView(number, at) {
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
    },
    chapterHeight(number) {
      const layout = layoutOf(number);
      return layout ? (Math.max(1, layout.lines.length) + SCROLL_GAP_LINES) * step() : 0;
    },
    evict(current) {
      for (const number of [...slots.keys()]) {
        const d = distance(current, number);
        if (d < -KEEP_BEHIND || d > KEEP_AHEAD) {
          const slot = slots.get(number)!;
          if (slot.state === 'ready' || slot.state === 'fail') slots.delete(number);
        }
      }
    },
    summaries() {
      const pages: PageSummary[] = [];
      for (const number of [...slots.keys()].sort((a, b) => distance(b, a))) {
        const layout = layoutOf(number);
        if (layout) for (const page of layout.pages) pages.push({ chapter: number, start: page.start, end: page.end });
      }
      return pages;
    },
  };
}

/**
 * The catalogue's logic: which chapters are marked, what a tap does, where the list opens, and
 * which rows are in the page. Only the rows in view are drawn, so a 5000-chapter book opens as
 * fast as a short one.
 */
import { chapterNumber, findRecord, sectionsOf, type BookRecord, type ChapterRecord } from '../../reader/controller/records';

export type CatalogType = 'back' | 'to';

/** Scrolls longer than this many pixels are animated. */
export const ANIMATE_FROM_PX = 1000;
export const SCROLL_ANIMATION_MS = 200;

export function catalogType(value: unknown): CatalogType {
  return value === 'to' ? 'to' : 'back';
}

/** The chapter numbers the cache holds for the book; rows that carry no number are counted but mark nothing. */
export function cachedChapters(rows: readonly { chapter?: unknown }[]): Set<number> {
  const set = new Set<number>();
  for (const row of rows) {
    const n = chapterNumber(row?.chapter);
    if (!Number.isNaN(n)) set.add(n);
  }
  return set;
}

export function headline(chapters: number, cached: number): string {
  return `共 ${chapters} 章，已缓存 ${cached} 章`;
}

export type RowTone = 'current' | 'cached' | 'plain';

export function rowTone(chapter: unknown, current: number | undefined, cached: ReadonlySet<number>): RowTone {
  const n = chapterNumber(chapter);
  if (current !== undefined && n === current) return 'current';
  return cached.has(n) ? 'cached' : 'plain';
}

/** The chapter of the book's reading record, if it has one. */
export function readingChapter(records: readonly unknown[], book: BookRecord | null | undefined): number | undefined {
  const record = findRecord(records, book);
  if (!record) return undefined;
  const n = chapterNumber(record.chapter);
  return Number.isNaN(n) ? undefined : n;
}

export type TapAction =
  /** Go back, reporting `change` with the chapter when given. */
  | { kind: 'back'; report?: ChapterRecord }
  /** Open the reader; without a chapter the reader resumes where the user stopped. */
  | { kind: 'open'; chapter?: number };

export function tapAction(type: CatalogType, section: ChapterRecord, current: number | undefined): TapAction {
  const n = chapterNumber(section.chapter);
  const isCurrent = current !== undefined && n === current;
  if (type === 'to') return isCurrent ? { kind: 'open' } : { kind: 'open', chapter: n };
  return isCurrent ? { kind: 'back' } : { kind: 'back', report: section };
}

export { sectionsOf };

/**
 * Where the list opens: the current row about the middle of the window. `rowTop` is the row's top in
 * the page; long distances are animated, short ones jump.
 */
export function scrollTarget(rowTop: number, windowHeight: number): { top: number; animate: boolean } {
  const n = Math.trunc(rowTop - windowHeight / 2) + 50;
  if (n <= 0) return { top: 0, animate: false };
  return { top: n, animate: n > ANIMATE_FROM_PX };
}

/** Scroll position `elapsed` ms into an animation from `from` to `to` (ease-out; exact at the end). */
export function scrollStep(from: number, to: number, elapsed: number, duration = SCROLL_ANIMATION_MS): number {
  if (duration <= 0 || elapsed >= duration) return to;
  const t = Math.max(0, elapsed) / duration;
  const eased = 1 - (1 - t) ** 3;
  return from + (to - from) * eased;
}

export interface WindowInput {
  /** Scroll position of the list's scroller, in pixels. */
  scrollTop: number;
  /** Height of the scroller. */
  viewport: number;
  rowHeight: number;
  count: number;
  /** Rows drawn beyond each edge, so a fast flick does not show blanks. */
  overscan?: number;
}

export interface WindowRange {
  /** First drawn row index (inclusive). */
  start: number;
  /** Last drawn row index (exclusive). */
  end: number;
  /** Offset of the first drawn row. */
  offset: number;
  /** Height of the whole list. */
  total: number;
}

export function windowRange({ scrollTop, viewport, rowHeight, count, overscan = 8 }: WindowInput): WindowRange {
  const total = Math.max(0, count) * Math.max(0, rowHeight);
  if (count <= 0 || !(rowHeight > 0)) return { start: 0, end: 0, offset: 0, total };
  const top = Math.min(Math.max(0, scrollTop), Math.max(0, total - Math.max(0, viewport)));
  const first = Math.floor(top / rowHeight);
  const visible = Math.ceil(Math.max(viewport, rowHeight) / rowHeight) + 1;
  const start = Math.max(0, first - overscan);
  const end = Math.min(count, first + visible + overscan);
  return { start, end, offset: start * rowHeight, total };
}

/** Index of the row of `chapter` in the list, or -1. */
export function rowIndexOf(sections: readonly ChapterRecord[], chapter: number | undefined): number {
  if (chapter === undefined) return -1;
  return sections.findIndex((section) => chapterNumber(section.chapter) === chapter);
}

/** Lists taller than this many screens get the draggable fast scroller. */
export const FAST_SCROLL_SCREENS = 4;

export function wantsFastScroller(total: number, viewport: number): boolean {
  return viewport > 0 && total > viewport * FAST_SCROLL_SCREENS;
}

export interface ThumbInput {
  /** Height of the whole list and of the scroller showing it. */
  total: number;
  viewport: number;
  /** Height of the track the thumb moves in, and of the thumb. */
  track: number;
  thumb: number;
}

const clamp01 = (value: number) => (Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0);

/** The thumb's top in its track for a scroll position: the list's top puts it at 0, the list's end at the track's end. */
export function thumbTop(scrollTop: number, { total, viewport, track, thumb }: ThumbInput): number {
  const range = total - viewport;
  const room = Math.max(0, track - thumb);
  return range > 0 ? clamp01(scrollTop / range) * room : 0;
}

/** The scroll position for a thumb dragged to `top` (the inverse of `thumbTop`, clamped to the list). */
export function scrollForThumb(top: number, { total, viewport, track, thumb }: ThumbInput): number {
  const range = Math.max(0, total - viewport);
  const room = track - thumb;
  return room > 0 ? Math.round(clamp01(top / room) * range) : 0;
}

/** Scroll position that puts the row at `position` about the middle of the scroller. */
export function centredTop(position: number, rowHeight: number, viewport: number, total: number): number {
  const top = position * rowHeight - (viewport - rowHeight) / 2;
  return Math.round(Math.min(Math.max(0, top), Math.max(0, total - viewport)));
}

/** What the reading model tells its view and its owner. */
import type { LayoutSettings, Line } from '../../layout';
import type { ContentItem, Opening } from '../../controller/records';
import type { LoadAnswer, PreloadAnswer } from '../../controller/ports';

export type { ContentItem, Opening } from '../../controller/records';
export type { LoadAnswer, PreloadAnswer } from '../../controller/ports';

export type Status = 'success' | 'fail';

export interface ViewHooks {
  /** One chapter the reader reached and the model lacks. */
  loadmore(chapter: number): Promise<LoadAnswer>;
  /** Chapters next to the current one, ahead of time. */
  preload(list: number[]): Promise<Pick<PreloadAnswer, 'status'> & { items?: ContentItem[] }>;
  /** A new current page (page modes: at every turn; scrolling mode: once the scroll rests). */
  change(report: PageReport, pages: PageSummary[]): void;
  /** The model changed on its own, outside any call (a chapter arrived): what it shows must be drawn again. */
  updated?(): void;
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
  /** The first characters of the page (scrolling mode: from the top line), to name the place. */
  excerpt: string;
}

export interface PageSummary {
  chapter: number;
  start: number;
  end: number;
}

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

/** The scrolling mode's screenful: lines that cover the text area, and what lies beyond the chapters held. */
export interface VisibleLines {
  lines: PlacedLine[];
  below: PageView | null;
  belowTop: number;
  above: PageView | null;
}

/** A chapter's block in the scrolling mode: its lines, then a gap before the next chapter. */
export const SCROLL_GAP_LINES = 2;

/** Anchor that stands for "the chapter's last page" until the chapter is laid out. */
export const END = Number.MAX_SAFE_INTEGER;

/** How many characters of a page name it in a report. */
export const EXCERPT_LENGTH = 24;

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
  visibleLines(height: number): VisibleLines;
  /** Scrolling mode: the scroll has come to rest; reports the top line. */
  settle(): void;
  scrollY(): number;
  /** Share of the current chapter read, 0 to 1 (for the footer). */
  progress(): number;
  report(): PageReport | null;
  chapters(): number[];
}

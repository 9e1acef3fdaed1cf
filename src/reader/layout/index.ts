/**
 * The reading view's layout engine: chapter text and glyph widths in, lines and pages out.
 * Pure: no DOM, no I/O. A page's `start` is the offset of its first character in the normalised
 * text; opening at a reported `start` shows the same page again, and re-laying out with other
 * settings keeps that character on the page shown.
 */
import { normalizeChapterText } from './text';
import { breakChapter, justifyLine, type Justified, type Line, type LineSettings } from './lines';

export { normalizeChapterText } from './text';
export { breakLines, justifyLine } from './lines';
export type { Justified, Line, LineSettings } from './lines';

export interface LayoutSettings extends LineSettings {
  /** Extra space between lines in pixels; a line advances by fontSize + lineHeight. */
  lineHeight: number;
  /** Height of the text area of a page in pixels. */
  height: number;
}

export interface Page {
  /** Offset of the page's first character (0 for the first page). */
  start: number;
  /** Offset just past the page's last character. */
  end: number;
  /** Lines [from, to) of the chapter's line list. */
  from: number;
  to: number;
}

export interface ChapterLayout {
  text: string;
  lines: Line[];
  pages: Page[];
  /** Pixels from one line to the next: fontSize + lineHeight (also the scrolling step). */
  lineStep: number;
  linesPerPage: number;
}

export function lineStep(settings: Pick<LayoutSettings, 'fontSize' | 'lineHeight'>): number {
  return settings.fontSize + settings.lineHeight;
}

export function paginate(lines: Line[], settings: Pick<LayoutSettings, 'fontSize' | 'lineHeight' | 'height'>): Page[] {
  const perPage = linesPerPage(settings);
  const pages: Page[] = [];
  for (let from = 0; from < lines.length; from += perPage) {
    const to = Math.min(lines.length, from + perPage);
    pages.push({ start: from === 0 ? 0 : lines[from].start, end: lines[to - 1].end, from, to });
  }
  if (!pages.length) pages.push({ start: 0, end: 0, from: 0, to: 0 });
  return pages;
}

export function linesPerPage(settings: Pick<LayoutSettings, 'fontSize' | 'lineHeight' | 'height'>): number {
  return Math.max(1, Math.floor((settings.height + 0.001) / lineStep(settings)));
}

/**
 * The title's text size: larger than the text's, yet within one line step, so that every line keeps
 * the same height and pages and scrolling stay on one grid.
 */
export function titleFontSize(settings: Pick<LayoutSettings, 'fontSize' | 'lineHeight'>): number {
  return Math.max(settings.fontSize, Math.min(Math.round(settings.fontSize * 1.3), lineStep(settings)));
}

const BLANKS = /[\s\u3000]+/g;

/**
 * End of the chapter's first paragraph when it is the chapter's title (sources begin each text with
 * it; blanks and letter case aside), else 0.
 */
export function titleEnd(text: string, title: unknown): number {
  const wanted = typeof title === 'string' ? title.replace(BLANKS, '').toLowerCase() : '';
  if (!wanted) return 0;
  let end = text.indexOf('\n');
  if (end < 0) end = text.length;
  // Cheap length check first: a paragraph far longer than the title is no title.
  if (end > wanted.length * 4 + 16) return 0;
  return text.slice(0, end).replace(BLANKS, '').toLowerCase() === wanted ? end : 0;
}

/** Lays out text that is already normalised; a first paragraph that repeats `title` is set as the title. */
export function layoutText(text: string, settings: LayoutSettings, title?: unknown): ChapterLayout {
  const heading = titleEnd(text, title);
  const lines = breakChapter(text, settings, heading ? { ...settings, fontSize: titleFontSize(settings) } : null);
  return { text, lines, pages: paginate(lines, settings), lineStep: lineStep(settings), linesPerPage: linesPerPage(settings) };
}

/** Lays out a chapter's raw content as the source or the cache gave it. */
export function layoutChapter(content: unknown, settings: LayoutSettings, title?: unknown): ChapterLayout {
  return layoutText(normalizeChapterText(content), settings, title);
}

function lastAtOrBefore<T>(list: readonly T[], position: number, key: (item: T) => number): number {
  let lo = 0;
  let hi = list.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (key(list[mid]) <= position) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

function cleanPosition(position: unknown): number {
  const value = typeof position === 'number' ? position : Number(position);
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/** Index of the page that holds a position; a position past the text's end gives the last page. */
export function findPage(layout: Pick<ChapterLayout, 'pages'>, position: unknown): number {
  return lastAtOrBefore(layout.pages, cleanPosition(position), (page) => page.start);
}

/** Index of the line that holds a position (0 when there are no lines). */
export function findLine(layout: Pick<ChapterLayout, 'lines'>, position: unknown): number {
  if (!layout.lines.length) return 0;
  const value = cleanPosition(position);
  return lastAtOrBefore(layout.lines, value, (line) => line.start);
}

/** The position to report for a line shown at the top: 0 for the chapter's first line. */
export function lineStart(layout: Pick<ChapterLayout, 'lines'>, index: number): number {
  return index <= 0 ? 0 : (layout.lines[index]?.start ?? 0);
}

export function lineText(layout: Pick<ChapterLayout, 'text'>, line: Line): string {
  return layout.text.slice(line.start, line.end);
}

/** Spacing that justifies a line in its column, at most half a character at each opportunity. */
export function justify(text: string, line: Line, settings: Pick<LayoutSettings, 'width' | 'fontSize'>): Justified {
  return justifyLine(text, line, settings.width, settings.fontSize / 2);
}

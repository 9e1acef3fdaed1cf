/**
 * The scrolling mode: chapters one below the other, moved by pixels, crossing into the next or
 * previous chapter when it is held and asking for it when not.
 */
import { findLine, lineStart, type ChapterLayout } from '../../layout';
import type { ChapterSlots } from './chapters';
import type { ChapterRequests } from './requests';
import { SCROLL_GAP_LINES, type PageView, type PlacedLine, type VisibleLines } from './types';

/**
 * Where the reader is: a chapter and the offset of a character on the current page (page modes), or
 * the pixel offset from the chapter's top (scrolling mode, `y`).
 */
export interface Position {
  chapter: number;
  anchor: number;
  y: number;
  /**
   * Scrolling mode: whether `anchor` still names the place, or the reader has scrolled away from it
   * since. Re-deriving the place from the top line at every re-layout would move it back a little each
   * time (a line's start lies before the place), so it is taken from the top line only after a scroll.
   */
  anchorHeld: boolean;
}

export interface Scrolling {
  /** The index of the line at the top of the text area. */
  topLine(): number;
  /** The place, from the top line unless the reader has not scrolled since it was set. */
  place(layout: ChapterLayout): number;
  /** Puts the line that holds the place at the top. */
  toPlace(layout: ChapterLayout): void;
  /** Moves by pixels; returns the distance actually moved. */
  scrollBy(dy: number): number;
  visibleLines(height: number): VisibleLines;
}

export function createScrolling(slots: ChapterSlots, requests: ChapterRequests, pos: Position): Scrolling {
  function topLine(): number {
    const layout = slots.layoutOf(pos.chapter);
    if (!layout) return 0;
    return Math.min(Math.max(0, Math.floor(pos.y / slots.step() + 0.001)), Math.max(0, layout.lines.length - 1));
  }

  return {
    topLine,
    place(layout) {
      if (!pos.anchorHeld) pos.anchor = lineStart(layout, topLine());
      pos.anchorHeld = true;
      return pos.anchor;
    },
    toPlace(layout) {
      pos.y = findLine(layout, pos.anchor) * slots.step();
      pos.anchorHeld = true;
    },
    scrollBy(dy) {
      const before = { chapter: pos.chapter, y: pos.y };
      pos.y += dy;
      if (dy) pos.anchorHeld = false;
      for (;;) {
        const height = slots.chapterHeight(pos.chapter);
        if (!height) {
          pos.y = 0;
          break;
        }
        if (pos.y >= height) {
          const next = slots.next(pos.chapter);
          if (next !== undefined && slots.layoutOf(next)) {
            pos.y -= height;
            pos.chapter = next;
            continue;
          }
          if (next !== undefined) requests.request(next);
          // The end of what is held: the last line may rise to the top, no further.
          pos.y = Math.min(pos.y, height - SCROLL_GAP_LINES * slots.step() - slots.step());
          pos.y = Math.max(pos.y, 0);
          break;
        }
        if (pos.y < 0) {
          const prev = slots.prev(pos.chapter);
          if (prev !== undefined && slots.layoutOf(prev)) {
            pos.chapter = prev;
            pos.y += slots.chapterHeight(prev);
            continue;
          }
          if (prev !== undefined) requests.request(prev);
          pos.y = 0;
          break;
        }
        break;
      }
      if (before.chapter !== pos.chapter) {
        slots.evict(pos.chapter);
        requests.preloadAround();
      }
      return before.chapter === pos.chapter ? pos.y - before.y : dy;
    },
    visibleLines(height) {
      const lines: PlacedLine[] = [];
      let number: number | undefined = pos.chapter;
      let top = -pos.y;
      let below: PageView | null = null;
      let belowTop = 0;
      let above: PageView | null = null;
      const s = slots.step();
      if (pos.y < 0.5) {
        const prev = slots.prev(pos.chapter);
        if (prev !== undefined && !slots.layoutOf(prev)) above = slots.pageView(prev, 0);
      }
      while (number !== undefined && top < height) {
        const layout = slots.layoutOf(number);
        if (!layout) {
          below = slots.has(number) ? slots.pageView(number, 0) : { kind: 'loading', chapter: number, title: '' };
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
        top += slots.chapterHeight(number);
        number = slots.next(number);
      }
      return { lines, below, belowTop, above };
    },
  };
}

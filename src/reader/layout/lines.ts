/**
 * Greedy line breaking with the CJK rules: no closing punctuation at a line start, no opening
 * bracket at a line end, latin words and numbers kept whole (unless longer than a line), runs of
 * "……" or "——" never split. One pass over the text; a break moves back at most to the last
 * legal break of the current line, so the work stays linear.
 */
import { CLOSE, CONNECT, OPEN, RUN, SPACE, WORD, WidthClass, breakFlags, classWidths, widthClasses } from './chars';

export interface LineSettings {
  /** The nine glyph widths measured at 10 px. */
  ws: readonly number[];
  fontSize: number;
  /** Width of the text column in pixels. */
  width: number;
  /** First-line indent of a paragraph, in ideograph widths (default 2). */
  indent?: number;
}

export interface Line {
  /** Offsets into the text: [start, end); trailing blanks are not part of the line. */
  start: number;
  end: number;
  /** Estimated drawn width in pixels, the indent included. */
  width: number;
  /** Characters (code points) between start and end. */
  count: number;
  /** Indent in pixels (the first line of a paragraph). */
  indent: number;
  /** The line ends its paragraph (drawn unjustified). */
  last: boolean;
}

function canBreak(prevFlags: number, prevCode: number, flags: number, code: number): boolean {
  if (flags & CLOSE) return false;
  if (prevFlags & OPEN) return false;
  if (prevFlags & SPACE) return true;
  if (prevFlags & WORD && flags & (WORD | CONNECT)) return false;
  if (prevFlags & RUN && flags & RUN && prevCode === code) return false;
  return true;
}

/** Breaks text whose paragraphs are separated by "\n" into lines. */
export function breakLines(text: string, settings: LineSettings): Line[] {
  const classes = widthClasses();
  const table = breakFlags();
  const widths = classWidths(settings.ws, settings.fontSize);
  const limit = Math.max(1, settings.width) + 0.001;
  const indentWidth = Math.max(0, settings.indent ?? 2) * widths[WidthClass.Ideograph];
  const lines: Line[] = [];
  const n = text.length;

  let p = 0;
  while (p < n) {
    let pe = text.indexOf('\n', p);
    if (pe < 0) pe = n;

    let lineStart = p;
    let indent = indentWidth;
    let x = indent;
    let count = 0;
    // The end, width and count of the line's text without trailing blanks.
    let contentEnd = p;
    let contentX = x;
    let contentCount = 0;
    // The last legal break of the current line, and the line's state just before it.
    let brk = -1;
    let brkX = 0;
    let brkCount = 0;
    let brkEnd = 0;
    let brkContentX = 0;
    let brkContentCount = 0;
    let prevFlags = 0;
    let prevCode = 0;

    let i = p;
    while (i < pe) {
      const code = text.charCodeAt(i);
      let len = 1;
      if (code >= 0xd800 && code < 0xdc00 && i + 1 < pe) {
        const low = text.charCodeAt(i + 1);
        if (low >= 0xdc00 && low < 0xe000) len = 2;
      }
      const w = widths[classes[code]];
      let flags = table[code];

      if (flags & SPACE) {
        if (i === lineStart) {
          // A wrapped line never starts with a blank.
          i += len;
          lineStart = contentEnd = i;
          continue;
        }
        x += w;
        count++;
        prevFlags = flags;
        prevCode = code;
        i += len;
        continue;
      }
      if (flags & CONNECT && prevFlags & WORD && i + len < pe && table[text.charCodeAt(i + len)] & WORD) flags = WORD;

      if (i > lineStart && ((flags | prevFlags) === 0 || canBreak(prevFlags, prevCode, flags, code))) {
        brk = i;
        brkX = x;
        brkCount = count;
        brkEnd = contentEnd;
        brkContentX = contentX;
        brkContentCount = contentCount;
      }

      let hang = false;
      while (x + w > limit && i > lineStart) {
        if (brk > lineStart) {
          lines.push({ start: lineStart, end: brkEnd, width: brkContentX, count: brkContentCount, indent, last: false });
          x -= brkX;
          count -= brkCount;
          if (contentEnd > brk) {
            contentX -= brkX;
            contentCount -= brkCount;
          } else {
            contentEnd = brk;
            contentX = 0;
            contentCount = 0;
          }
          lineStart = brk;
          indent = 0;
          brk = -1;
        } else if (flags & CLOSE) {
          // A line without any legal break (one long word, a row of punctuation): the closer hangs past the edge.
          hang = true;
          break;
        } else {
          lines.push({ start: lineStart, end: contentEnd, width: contentX, count: contentCount, indent, last: false });
          lineStart = contentEnd = i;
          x = contentX = 0;
          count = contentCount = 0;
          indent = 0;
          brk = -1;
        }
      }

      x += w;
      count++;
      i += len;
      contentEnd = i;
      contentX = x;
      contentCount = count;
      prevFlags = flags;
      prevCode = code;
      if (hang) {
        lines.push({ start: lineStart, end: contentEnd, width: contentX, count: contentCount, indent, last: false });
        lineStart = i;
        x = contentX = 0;
        count = contentCount = 0;
        indent = 0;
        brk = -1;
      }
    }
    if (contentEnd > lineStart) lines.push({ start: lineStart, end: contentEnd, width: contentX, count: contentCount, indent, last: true });
    else if (lines.length && lines[lines.length - 1].start >= p) lines[lines.length - 1].last = true;
    p = pe + 1;
  }
  return lines;
}

/**
 * Letter spacing (px) that fills a line to the column width, or 0: the last line of a paragraph
 * stays ragged, and so does a line that would have to be stretched by more than `max` per character.
 */
export function lineSpacing(line: Line, width: number, max: number): number {
  if (line.last || line.count < 2) return 0;
  const gap = width - line.width;
  if (gap <= 0) return 0;
  const spacing = gap / (line.count - 1);
  return spacing > max ? 0 : spacing;
}

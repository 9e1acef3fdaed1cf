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

/** A line of the chapter's title (set larger and bold, never indented or justified) or of its text. */
export type LineKind = 'title' | 'text';

export interface Line {
  kind: LineKind;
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

let infoTable: Uint16Array | undefined;

/** Width class (low 4 bits) and break flags (above them) of every code unit: one load per character. */
function charInfo(): Uint16Array {
  if (infoTable) return infoTable;
  const classes = widthClasses();
  const flags = breakFlags();
  const table = new Uint16Array(classes.length);
  for (let c = 0; c < table.length; c++) table[c] = classes[c] | (flags[c] << 4);
  return (infoTable = table);
}

/** Bold latin letters and signs run about this much wider than the regular ones measured; ideographs keep their square. */
const BOLD_LATIN = 1.08;

/** Breaks text whose paragraphs are separated by "\n" into lines. */
export function breakLines(text: string, settings: LineSettings): Line[] {
  return breakChapter(text, settings, null);
}

/**
 * Breaks a chapter into lines; with `title` settings its first paragraph is the title, measured bold
 * at that size and never indented. One loop from the text's start with the text's own length as the
 * bound, the list made here: the shape the engine compiles best (a start or list handed in costs 5-15 %).
 */
export function breakChapter(text: string, settings: LineSettings, title: LineSettings | null): Line[] {
  const lines: Line[] = [];
  const info = charInfo();
  const bodyWidths = classWidths(settings.ws, settings.fontSize);
  const limit = Math.max(1, settings.width) + 0.001;
  const bodyIndent = Math.max(0, settings.indent ?? 2) * bodyWidths[WidthClass.Ideograph];
  let titleWidths = bodyWidths;
  if (title) {
    titleWidths = classWidths(title.ws, title.fontSize);
    for (let c = 0; c < titleWidths.length; c++) if (c !== WidthClass.Ideograph && c !== WidthClass.Astral) titleWidths[c] *= BOLD_LATIN;
  }
  const n = text.length;

  let p = 0;
  while (p < n) {
    let pe = text.indexOf('\n', p);
    if (pe < 0) pe = n;
    const kind: LineKind = title && p === 0 ? 'title' : 'text';
    const widths = kind === 'title' ? titleWidths : bodyWidths;
    const indentWidth = kind === 'title' ? 0 : bodyIndent;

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
      const at = info[code];
      const w = widths[at & 15];
      let flags = at >> 4;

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
      if (flags & CONNECT && prevFlags & WORD && i + len < pe && (info[text.charCodeAt(i + len)] >> 4) & WORD) flags = WORD;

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
          lines.push({ kind, start: lineStart, end: brkEnd, width: brkContentX, count: brkContentCount, indent, last: false });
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
          lines.push({ kind, start: lineStart, end: contentEnd, width: contentX, count: contentCount, indent, last: false });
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
        lines.push({ kind, start: lineStart, end: contentEnd, width: contentX, count: contentCount, indent, last: false });
        lineStart = i;
        x = contentX = 0;
        count = contentCount = 0;
        indent = 0;
        brk = -1;
      }
    }
    if (contentEnd > lineStart) lines.push({ kind, start: lineStart, end: contentEnd, width: contentX, count: contentCount, indent, last: true });
    else if (lines.length && lines[lines.length - 1].start >= p) lines[lines.length - 1].last = true;
    p = pe + 1;
  }
  return lines;
}

/** A stretch of a justified line: `tight` ones (latin words, numbers, "……") get no spacing inside, only after. */
export interface Run {
  start: number;
  end: number;
  tight: boolean;
}

export interface Justified {
  /** Pixels added at each spacing opportunity. */
  spacing: number;
  runs: Run[];
}

/** Characters below the CJK blocks: letters, digits and their signs, which stay together when next to each other. */
function isLatin(code: number): boolean {
  return code < 0x2e80;
}

/**
 * Spreads a line's slack over its spacing opportunities: after each CJK character or blank, never
 * inside a run of latin letters, digits and their signs ("OK", "3.5%", "……"), never just before a blank.
 * Every opportunity gets the same spacing. The last line of a paragraph and the title stay ragged,
 * and so does a line that would need more than `max` at each opportunity.
 */
export function justifyLine(text: string, line: Line, width: number, max: number): Justified {
  const plain: Justified = { spacing: 0, runs: [{ start: line.start, end: line.end, tight: false }] };
  if (line.last || line.kind === 'title' || line.count < 2) return plain;
  const slack = width - line.width;
  if (slack <= 0) return plain;
  // Which characters (by their first code unit) have an opportunity after them.
  const after: boolean[] = [];
  const starts: number[] = [];
  let opportunities = 0;
  for (let i = line.start; i < line.end; ) {
    const code = text.charCodeAt(i);
    const len = code >= 0xd800 && code < 0xdc00 && i + 1 < line.end ? 2 : 1;
    const next = i + len < line.end ? text.charCodeAt(i + len) : -1;
    const space = code === 0x20 || code === 0x09 || code === 0xa0;
    const nextSpace = next === 0x20 || next === 0x09 || next === 0xa0;
    const open = next >= 0 && !nextSpace && (space || !isLatin(code) || !isLatin(next));
    starts.push(i);
    after.push(open);
    if (open) opportunities++;
    i += len;
  }
  if (!opportunities) return plain;
  const spacing = slack / opportunities;
  if (spacing > max) return plain;
  // Spaced runs are drawn with letter spacing after every character; a tight run ends with the first
  // character that has an opportunity after it (or the line's last), and gets the spacing once, after it.
  const runs: Run[] = [];
  let k = 0;
  while (k < starts.length) {
    const begin = k;
    if (after[k]) {
      while (k < starts.length && after[k]) k++;
      runs.push({ start: starts[begin], end: k < starts.length ? starts[k] : line.end, tight: false });
    } else {
      while (k < starts.length - 1 && !after[k]) k++;
      k++;
      runs.push({ start: starts[begin], end: k < starts.length ? starts[k] : line.end, tight: true });
    }
  }
  return { spacing, runs };
}

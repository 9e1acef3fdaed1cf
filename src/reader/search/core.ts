/**
 * Search inside a book, the pure part: what the typed words ask for, where they occur in a
 * chapter's text (as the reader lays it out, so a hit's offset is a reading position) and the
 * words around each hit.
 */
import { normalizeChapterText } from '../layout/text';

/** The index finds runs of at least this many characters; shorter words are looked for by a scan. */
export const INDEX_MIN_CHARS = 3;
/** One character would match nearly every page: it is not searched for. */
export const SEARCH_MIN_CHARS = 2;
/** Hits shown at most (the list says when there are more). */
export const MAX_HITS = 300;
/** Chapters read for hits at most. */
export const MAX_CHAPTERS = 300;
/** Characters of context on each side of a hit. */
export const CONTEXT_CHARS = 18;

export type SearchPlan = { kind: 'empty' } | { kind: 'short' } | { kind: 'scan'; words: string } | { kind: 'index'; words: string };

/** Characters as a reader counts them (a character outside the basic plane is one, not two). */
function charCount(text: string): number {
  return Array.from(text).length;
}

/** What a search for `input` does: nothing for blank or one character, a scan for two, the index for more. */
export function planSearch(input: string): SearchPlan {
  const words = input.replace(/\s+/g, ' ').trim();
  const n = charCount(words);
  if (n === 0) return { kind: 'empty' };
  if (n < SEARCH_MIN_CHARS) return { kind: 'short' };
  return n < INDEX_MIN_CHARS ? { kind: 'scan', words } : { kind: 'index', words };
}

// Latin letters match either case (as the index does); other text is compared as it is. A
// lower-casing that changes a text's length would shift offsets, so such texts compare exactly.
function folded(text: string): string {
  const lower = text.replace(/[A-Z]+/g, (run) => run.toLowerCase());
  return lower.length === text.length ? lower : text;
}

/** Offsets of `words` in `text`, left to right, not overlapping, at most `max`. */
export function findOffsets(text: string, words: string, max = MAX_HITS): number[] {
  if (!words) return [];
  const hay = folded(text);
  const needle = folded(words);
  const out: number[] = [];
  let at = hay.indexOf(needle);
  while (at >= 0 && out.length < max) {
    out.push(at);
    at = hay.indexOf(needle, at + needle.length);
  }
  return out;
}

export interface Excerpt {
  before: string;
  match: string;
  after: string;
}

/** The hit and up to `radius` characters on each side, within its paragraph, blanks made single spaces. */
export function excerptAt(text: string, offset: number, length: number, radius = CONTEXT_CHARS): Excerpt {
  const lineStart = text.lastIndexOf('\n', offset - 1) + 1;
  const lineEndAt = text.indexOf('\n', offset + length);
  const lineEnd = lineEndAt < 0 ? text.length : lineEndAt;
  const from = Math.max(lineStart, offset - radius);
  const to = Math.min(lineEnd, offset + length + radius);
  const tidy = (s: string) => s.replace(/[\s\u3000]+/g, ' ');
  return {
    before: (from > lineStart ? '…' : '') + tidy(text.slice(from, offset)).trimStart(),
    match: text.slice(offset, offset + length),
    after: tidy(text.slice(offset + length, to)).trimEnd() + (to < lineEnd ? '…' : ''),
  };
}

export interface SearchHit {
  chapter: number;
  title: string;
  /** Offset of the hit in the chapter's laid-out text: where the reader opens. */
  start: number;
  excerpt: Excerpt;
}

export interface ChapterText {
  chapter: number;
  title: string;
  content: unknown;
}

/**
 * Hits of `words` in the chapters given (in their order), at most `max` in all. `words` may be several
 * spellings of what was typed (as typed, and as the page's script would show it).
 */
export function collectHits(chapters: readonly ChapterText[], words: string | readonly string[], max = MAX_HITS): { hits: SearchHit[]; more: boolean } {
  const forms = [...new Set(typeof words === 'string' ? [words] : words)].filter(Boolean);
  const hits: SearchHit[] = [];
  for (const row of chapters) {
    const text = normalizeChapterText(row.content);
    // One more than room is left for, to know whether the list was cut.
    const found = new Map<number, number>();
    for (const form of forms) for (const start of findOffsets(text, form, max - hits.length + 1)) if (!found.has(start)) found.set(start, form.length);
    for (const start of [...found.keys()].sort((a, b) => a - b)) {
      if (hits.length === max) return { hits, more: true };
      hits.push({ chapter: row.chapter, title: row.title, start, excerpt: excerptAt(text, start, found.get(start)!) });
    }
  }
  return { hits, more: false };
}

/** Chapters the book lists that are not cached (and so not searched). */
export function uncachedCount(listed: readonly number[], cached: readonly number[]): number {
  const have = new Set(cached);
  return listed.filter((n) => !have.has(n)).length;
}

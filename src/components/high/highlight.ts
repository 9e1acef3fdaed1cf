/**
 * Keyword marking for result rows, suggestions and synopses. Source text is never markup here:
 * tags are removed and character references decoded first, and the result is a list of runs that
 * the widget renders as text nodes.
 */
import { decodeHTML } from 'entities';

export interface Run {
  text: string;
  mark: boolean;
}

const TAG = /<[^>]*>/g;

/** Source text as the reader sees it: every run from "<" to the next ">" removed, references decoded. */
export function toPlainText(content: unknown): string {
  if (content === undefined || content === null) return '';
  const text = typeof content === 'string' ? content : String(content);
  return decodeHTML(text.replace(TAG, ''));
}

/**
 * The alternatives of a `keys` value. A text is split at "|" (the widget's written form); a list is
 * taken as it is, so "|" inside an alternative stays a plain character. Empty alternatives are dropped:
 * they would match everywhere without moving the scan on.
 */
export function splitKeys(keys: string | readonly string[] | null | undefined): string[] {
  if (keys === undefined || keys === null) return [];
  const list = typeof keys === 'string' ? keys.split('|') : [...keys];
  return list.filter((key): key is string => typeof key === 'string' && key !== '');
}

function pushRun(runs: Run[], text: string, mark: boolean): void {
  if (!text) return;
  const last = runs[runs.length - 1];
  if (last && last.mark === mark) last.text += text;
  else runs.push({ text, mark });
}

/** Code units of the character at `i` (2 for a surrogate pair), 0 at the end. */
function charLength(text: string, i: number): number {
  if (i >= text.length) return 0;
  const c = text.charCodeAt(i);
  if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
    const d = text.charCodeAt(i + 1);
    if (d >= 0xdc00 && d <= 0xdfff) return 2;
  }
  return 1;
}

/** Scans `text`; `matchAt(i)` gives how many code units are marked at offset i (0: none). */
function scan(text: string, matchAt: (i: number) => number): Run[] {
  const runs: Run[] = [];
  let plainFrom = 0;
  let i = 0;
  while (i < text.length) {
    const length = matchAt(i);
    if (length > 0) {
      pushRun(runs, text.slice(plainFrom, i), false);
      pushRun(runs, text.slice(i, i + length), true);
      i += length;
      plainFrom = i;
    } else {
      i += charLength(text, i);
    }
  }
  pushRun(runs, text.slice(plainFrom), false);
  return runs;
}

/**
 * Marks, scanning from the start, at each place the first alternative in list order that matches
 * there (literal, case-sensitive), then goes on behind it. The scan moves by whole characters.
 */
export function highlightAlternatives(content: string, alternatives: readonly string[]): Run[] {
  // Alternatives grouped by first character, list order kept, so each place tries only its candidates.
  const byFirst = new Map<string, string[]>();
  for (const alternative of alternatives) {
    if (!alternative) continue;
    const first = alternative.slice(0, charLength(alternative, 0));
    const group = byFirst.get(first);
    if (group) group.push(alternative);
    else byFirst.set(first, [alternative]);
  }
  if (!byFirst.size) return content ? [{ text: content, mark: false }] : [];
  return scan(content, (i) => {
    const group = byFirst.get(content.slice(i, i + charLength(content, i)));
    if (!group) return 0;
    for (const key of group) if (content.startsWith(key, i)) return key.length;
    return 0;
  });
}

/**
 * The same marks as the alternatives "keyword, then every arrangement of two or more of its
 * characters in depth-first order", without building them. At a place where the keyword does not
 * match, the first arrangement in that order that matches is always a pair: a pair comes before its
 * extensions, and any longer match starts with a matching pair. So a place is marked by the whole
 * keyword, else by two characters that the keyword holds at two different positions, else not.
 * The cost is the same for every keyword length, and long keywords are marked as if the list of
 * arrangements were complete.
 */
export function highlightArrangements(content: string, keyword: string): Run[] {
  if (!keyword) return content ? [{ text: content, mark: false }] : [];
  const counts = new Map<number, number>();
  for (const c of keyword) {
    const code = c.codePointAt(0)!;
    counts.set(code, (counts.get(code) ?? 0) + 1);
  }
  const first = keyword.codePointAt(0)!;
  const length = content.length;
  return scan(content, (i) => {
    const a = content.codePointAt(i)!;
    if (a === first && content.startsWith(keyword, i)) return keyword.length;
    const countA = counts.get(a);
    if (countA === undefined) return 0;
    const la = a > 0xffff ? 2 : 1;
    if (i + la >= length) return 0;
    const b = content.codePointAt(i + la)!;
    if (!counts.has(b)) return 0;
    return a !== b || countA >= 2 ? la + (b > 0xffff ? 2 : 1) : 0;
  });
}

/** Plain text of `content` split into marked and unmarked runs; without keys, one plain run. */
export function highlight(content: unknown, input: { keys?: string | readonly string[] | null; keyword?: string | null }): Run[] {
  const text = toPlainText(content);
  if (input.keyword) return highlightArrangements(text, input.keyword);
  const alternatives = splitKeys(input.keys);
  if (!alternatives.length) return text ? [{ text, mark: false }] : [];
  return highlightAlternatives(text, alternatives);
}

/** The spoken sentence as the page marks it: a run of a line cut into the parts inside and outside the mark. */

export interface MarkRange {
  start: number;
  end: number;
}

export interface MarkedPart {
  text: string;
  marked: boolean;
}

/** Parts of `text[start, end)`; without a mark crossing it, the run as one unmarked part. */
export function markedParts(text: string, start: number, end: number, mark: MarkRange | null | undefined): MarkedPart[] {
  if (!mark || mark.end <= start || mark.start >= end) return [{ text: text.slice(start, end), marked: false }];
  const a = Math.max(start, mark.start);
  const b = Math.min(end, mark.end);
  const parts: MarkedPart[] = [];
  if (a > start) parts.push({ text: text.slice(start, a), marked: false });
  parts.push({ text: text.slice(a, b), marked: true });
  if (end > b) parts.push({ text: text.slice(b, end), marked: false });
  return parts;
}

function channels(hex: string): [number, number, number] | null {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(hex.trim());
  if (!m) return null;
  const h = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1];
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as [number, number, number];
}

/**
 * The mark's background: the page colour moved a little toward the text colour, so the text on it
 * keeps nearly the page's own contrast in every palette. Colours that are not hex get a neutral tint.
 */
export function spokenBackground(color: string, background: string, share = 0.16): string {
  const fg = channels(color);
  const bg = channels(background);
  if (!fg || !bg) return 'rgba(128, 128, 128, 0.22)';
  return `#${bg.map((v, i) => Math.round(v + (fg[i] - v) * share).toString(16).padStart(2, '0')).join('')}`;
}

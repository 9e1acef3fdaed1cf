/**
 * Chapter text cut into sentences to be spoken one at a time, each with its offsets in the text, so
 * the sentence being spoken can be marked on the page. Short pieces also keep speech engines that cut
 * long utterances off (or lag on them) in step with the page.
 */

export interface Sentence {
  /** Offset of the first spoken character in the chapter's text. */
  start: number;
  /** Offset just past the sentence (closing quotes included). */
  end: number;
  text: string;
}

/** Longest piece handed to the speech engine; a longer sentence is cut at a pause mark. */
export const MAX_SENTENCE = 120;

const ENDS = new Set([...'。！？!?；;…']);
/** Characters that stay with the sentence before them: more end marks and closing quotes or brackets. */
const CLOSERS = new Set([...'。！？!?；;…”’」』）)》】〉"\'～~—']);
const PAUSES = new Set([...'，,、：:']);
const BLANK = /[\s\u3000]/;
const SPEAKABLE = /[\p{L}\p{N}]/u;

function isEnd(text: string, i: number): boolean {
  const c = text[i];
  if (ENDS.has(c)) return true;
  // A full stop ends an English sentence only before a blank or the end ("3.5" is a number).
  return c === '.' && (i + 1 >= text.length || BLANK.test(text[i + 1]));
}

/** Splits a piece longer than the limit at its last pause mark within the limit, else at the limit. */
function cutLong(text: string, start: number, end: number, out: Sentence[]): void {
  let from = start;
  while (end - from > MAX_SENTENCE) {
    let cut = -1;
    for (let i = from + MAX_SENTENCE - 1; i > from + MAX_SENTENCE / 3; i--) {
      if (PAUSES.has(text[i])) {
        cut = i + 1;
        break;
      }
    }
    if (cut < 0) cut = from + MAX_SENTENCE;
    out.push({ start: from, end: cut, text: text.slice(from, cut) });
    from = cut;
  }
  if (end > from) out.push({ start: from, end, text: text.slice(from, end) });
}

function push(text: string, start: number, end: number, out: Sentence[]): void {
  while (start < end && BLANK.test(text[start])) start++;
  while (end > start && BLANK.test(text[end - 1])) end--;
  // Nothing a voice would say ("……", a lone quote): skipped, so reading never stalls on it.
  if (end <= start || !SPEAKABLE.test(text.slice(start, end))) return;
  cutLong(text, start, end, out);
}

/** The sentences of `text` from offset `from` on; one cut at `from` starts there. */
export function splitSentences(text: string, from = 0): Sentence[] {
  const out: Sentence[] = [];
  const n = text.length;
  let start = Math.max(0, Math.min(n, Math.floor(from) || 0));
  let i = start;
  while (i < n) {
    const c = text[i];
    if (c === '\n') {
      push(text, start, i, out);
      start = i + 1;
    } else if (isEnd(text, i)) {
      let j = i + 1;
      while (j < n && CLOSERS.has(text[j])) j++;
      push(text, start, j, out);
      start = j;
      i = j;
      continue;
    }
    i++;
  }
  push(text, start, n, out);
  return out;
}

/** Index of the first sentence that has not ended by `offset` (the one to go on with). */
export function sentenceAt(sentences: readonly Sentence[], offset: number): number {
  const index = sentences.findIndex((sentence) => sentence.end > offset);
  return index < 0 ? sentences.length : index;
}

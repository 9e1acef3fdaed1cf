/**
 * Chapter text as the reader lays it out: sites leave line-break and paragraph tags and character
 * references in their cleaned text, the reader shows neither markup nor "&amp;". Positions that the
 * reader stores are offsets into this normalised text, so the same raw text always gives the same offsets.
 */
import { decodeHTML } from 'entities';

const DROP_BLOCKS = /<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>|<!--[\s\S]*?-->/gi;
const LINE_BREAKS = /<br\s*\/?\s*>|<\/?(?:p|div|h[1-6]|li|tr|blockquote)\b[^<>]*>/gi;
const OTHER_TAGS = /<\/?[a-zA-Z][^<>]*>/g;
const NEWLINES = /\r\n?|[\u2028\u2029]/g;

function isEdgeBlank(code: number): boolean {
  return code <= 0x20 || code === 0xa0 || code === 0x3000 || code === 0xfeff || (code >= 0x2000 && code <= 0x200a) || code === 0x1680 || code === 0x202f || code === 0x205f;
}

// Inside a paragraph a run of blanks shows as one space; full-width spaces are text and stay.
function isInnerBlank(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0c || code === 0x0b || code === 0xa0;
}

const INNER_RUNS = /[\t\f\v\u00a0]| {2}/;

function collapseBlanks(text: string, a: number, b: number): string {
  let piece = '';
  let from = a;
  for (let i = a; i < b; i++) {
    const code = text.charCodeAt(i);
    if (!isInnerBlank(code)) continue;
    let j = i + 1;
    while (j < b && isInnerBlank(text.charCodeAt(j))) j++;
    if (code !== 0x20 || j > i + 1) {
      piece += text.slice(from, i) + ' ';
      from = j;
    }
    i = j - 1;
  }
  return piece + text.slice(from, b);
}

/** Paragraphs trimmed, inner blank runs made one space, empty paragraphs dropped; one pass. */
function tidyParagraphs(text: string): string {
  const collapse = INNER_RUNS.test(text);
  const out: string[] = [];
  const n = text.length;
  let changed = collapse;
  let p = 0;
  while (p <= n) {
    let pe = text.indexOf('\n', p);
    if (pe < 0) pe = n;
    let a = p;
    let b = pe;
    while (a < b && isEdgeBlank(text.charCodeAt(a))) a++;
    while (b > a && isEdgeBlank(text.charCodeAt(b - 1))) b--;
    if (a !== p || b !== pe || a === b) changed = true;
    if (b > a) out.push(collapse ? collapseBlanks(text, a, b) : text.slice(a, b));
    p = pe + 1;
  }
  return changed ? out.join('\n') : text;
}

/** Raw chapter content (possibly not a string: the cache decodes JSON-looking texts) to paragraphs joined by "\n". */
export function normalizeChapterText(raw: unknown): string {
  if (raw === null || raw === undefined) return '';
  let text = typeof raw === 'string' ? raw : String(raw);
  if (text.includes('<')) {
    text = text.replace(DROP_BLOCKS, '').replace(LINE_BREAKS, '\n').replace(OTHER_TAGS, '');
  }
  // References are decoded after the tags are gone, so an escaped "&lt;p&gt;" stays visible text.
  if (text.includes('&')) text = decodeHTML(text);
  if (text.includes('\r') || text.includes('\u2028') || text.includes('\u2029')) text = text.replace(NEWLINES, '\n');
  return tidyParagraphs(text);
}

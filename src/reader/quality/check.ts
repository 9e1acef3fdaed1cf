/**
 * The chapter check: whether a chapter text a site gave is the chapter, or one of the ways sites
 * break (nothing, a notice or advertising, a fragment, the previous chapter again, another
 * chapter). Pure: text and its neighbours in, a verdict with a reason for the reader out.
 */
import { isChapterHeading, NUMBER, numberOf, titleNumber } from './numerals';

/** Lines of site notices and advertising; a line holding any of them is not the story's. */
export const NOTICE_PATTERNS: readonly RegExp[] = [
  /请稍后/,
  /章节内容正在手打中/,
  /本章未完/,
  /加载中/,
  /请刷新/,
  /防盗/,
  /APP\s*阅读/i,
  /下载\s*APP/i,
  /https?:\/\//i,
  // A host name: "www.site.com", "m.site.net", "site.cn".
  /\b(?:www|m|wap)\.[a-z0-9-]+(?:\.[a-z0-9-]+)*/i,
  /\b[a-z0-9-]+\.(?:com|net|org|cn|cc|la|info|top|xyz)\b/i,
];

/** A text under this length (non-blank characters) can be a fragment; longer ones never are. */
export const SHORT_LIMIT = 300;
/** A fragment is also under this share of the median of the book's cached chapters. */
export const SHORT_SHARE = 0.25;
/** A text is a notice when notice lines make more than this share of it. */
export const NOTICE_SHARE = 0.5;
/** Chapters are compared by this many leading characters to find a repeat. */
const REPEAT_PREFIX = 120;

export type ChapterFlaw = 'empty' | 'notice' | 'repeated' | 'title' | 'short';

export type ChapterVerdict = { status: 'good' } | { status: 'bad'; flaw: ChapterFlaw; reason: string };

export interface ChapterCase {
  /** The text as the source gave it. */
  text: string;
  /** The chapter's title in the catalogue. */
  title: string;
  /** The title the copy gave itself, when the source reads one from the page. */
  givenTitle?: string;
  /** Lengths (see `textLength`) of the book's other cached chapters. */
  neighbours?: readonly number[];
  /** The previous chapter, when it is at hand. */
  previous?: { text: string; title: string };
}

const BLANKS = /[\s\u00a0\u3000]+/g;
// Punctuation and symbols, ASCII and CJK: titles are compared without them.
const MARKS = /[\p{P}\p{S}]+/gu;

/** The story's lines: blank lines and the heading the source sets above the text dropped. */
function bodyLines(text: string, title: string): string[] {
  const heading = titleKey(title);
  const lines = text.split(/\r?\n/).map((line) => line.replace(BLANKS, ' ').trim());
  const out = lines.filter(Boolean);
  // Sources put the catalogue title (once, sometimes twice) over the text.
  while (out.length && heading && titleKey(out[0]) === heading) out.shift();
  return out;
}

function count(line: string): number {
  return line.replace(BLANKS, '').length;
}

/** A text's length as the check counts it: non-blank characters of the story without its heading. */
export function textLength(text: string, title = ''): number {
  return bodyLines(String(text ?? ''), title).reduce((sum, line) => sum + count(line), 0);
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function isNoticeLine(line: string): boolean {
  return NOTICE_PATTERNS.some((pattern) => pattern.test(line));
}

const NUMBERS = new RegExp(NUMBER, 'g');

/**
 * A title as copies are compared: numbers as plain figures (十二 and 12 and ０１２ alike), without
 * blanks, punctuation and symbols, letters in one case.
 */
export function titleKey(title: unknown): string {
  return String(title ?? '')
    .normalize('NFKC')
    .toLowerCase()
    .replace(NUMBERS, (run) => String(numberOf(run) ?? run))
    .replace(BLANKS, '')
    .replace(MARKS, '');
}

/** A title's name part: the key without its "第N章". */
function nameKey(title: string): string {
  return titleKey(String(title).trim().replace(new RegExp(`^(?:第\\s*${NUMBER}\\s*[卷部册篇季]\\s*)?第\\s*${NUMBER}\\s*[章节回话集篇幕]`), ''));
}

/**
 * Whether two titles name the same chapter: equal keys; or the same chapter number with one name
 * missing or holding the other ("第12章" and "第十二章 风起").
 */
export function titlesMatch(a: unknown, b: unknown): boolean {
  const left = String(a ?? '');
  const right = String(b ?? '');
  if (titleKey(left) === titleKey(right)) return true;
  const n = titleNumber(left);
  const m = titleNumber(right);
  if (n === undefined || m === undefined || n !== m) return false;
  const x = nameKey(left);
  const y = nameKey(right);
  return !x || !y || x.includes(y) || y.includes(x);
}

function bad(flaw: ChapterFlaw, reason: string): ChapterVerdict {
  return { status: 'bad', flaw, reason };
}

function storyKey(lines: readonly string[]): string {
  return lines.filter((line) => !isNoticeLine(line) && !isChapterHeading(line)).join('').replace(BLANKS, '').replace(MARKS, '');
}

export function checkChapter(input: ChapterCase): ChapterVerdict {
  const text = String(input.text ?? '');
  const title = String(input.title ?? '');
  const lines = bodyLines(text, title);
  const length = lines.reduce((sum, line) => sum + count(line), 0);
  if (length === 0) return bad('empty', '正文为空');

  const noticed = lines.filter(isNoticeLine).reduce((sum, line) => sum + count(line), 0);
  if (noticed > length * NOTICE_SHARE) return bad('notice', '只有网站提示或广告');

  if (input.givenTitle !== undefined && input.givenTitle.trim() && !titlesMatch(input.givenTitle, title)) {
    return bad('title', `标题不符：「${input.givenTitle.trim()}」`);
  }
  // A page of another chapter opens with that chapter's heading.
  const heading = lines.slice(0, 2).find(isChapterHeading);
  if (heading && title && !titlesMatch(heading, title)) return bad('title', `标题不符：「${heading}」`);

  if (input.previous) {
    const mine = storyKey(lines);
    const theirs = storyKey(bodyLines(String(input.previous.text ?? ''), String(input.previous.title ?? '')));
    const prefix = Math.min(REPEAT_PREFIX, mine.length, theirs.length);
    if (prefix > 0 && (mine === theirs || (prefix === REPEAT_PREFIX && mine.slice(0, prefix) === theirs.slice(0, prefix)))) {
      return bad('repeated', '与上一章内容重复');
    }
  }

  const neighbours = (input.neighbours ?? []).filter((n) => Number.isFinite(n) && n > 0);
  if (neighbours.length && length < SHORT_LIMIT) {
    const typical = median(neighbours);
    if (length < typical * SHORT_SHARE) return bad('short', `内容不全（${length} 字，前后章节约 ${Math.round(typical)} 字）`);
  }
  return { status: 'good' };
}

/**
 * Finding chapters in a long catalogue: the number a reader types to jump ("59", "第59章",
 * "第五十九章"), the number a title carries, the title search, and the row label that names the
 * chapter once.
 */
import { chapterNumber, type ChapterRecord } from '../../reader/controller/records';

const DIGITS: Record<string, number> = { 零: 0, 〇: 0, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 };
const UNITS: Record<string, number> = { 十: 10, 百: 100, 千: 1000 };
const CHINESE_NUMBER = '[零〇一二两三四五六七八九十百千万]+';
/** Words that follow a chapter's number in a title: 第59章, 第5节, 第12回. */
const CHAPTER_WORDS = '章节回话集篇幕';
/** Words of a larger part that can stand before the chapter's number: 第一卷 第3章. */
const PART_WORDS = '卷部册篇季';

/** Whole numbers written in Chinese numerals, as chapter titles write them (十二, 一百零五, 两千); else undefined. */
export function chineseNumber(text: string): number | undefined {
  if (!new RegExp(`^${CHINESE_NUMBER}$`).test(text)) return undefined;
  // Digit strings without units ("一二三") are read digit by digit.
  if (!/[十百千万]/.test(text)) return Number([...text].map((c) => DIGITS[c]).join(''));
  let total = 0;
  let section = 0;
  let digit: number | undefined;
  for (const c of text) {
    if (c in DIGITS) digit = DIGITS[c];
    else if (c === '万') {
      total += (section + (digit ?? 0)) * 10000;
      section = 0;
      digit = undefined;
    } else {
      // "十二" starts with its unit: one ten.
      section += (digit ?? 1) * UNITS[c];
      digit = undefined;
    }
  }
  return total + section + (digit ?? 0);
}

/** A number in Arabic digits (half or full width) or in Chinese numerals. */
function numberOf(text: string): number | undefined {
  const ascii = text.replace(/[０-９]/g, (d) => String.fromCharCode(d.charCodeAt(0) - 0xfee0));
  if (/^\d+$/.test(ascii)) return Number(ascii);
  return chineseNumber(text);
}

const NUMBER = `(\\d+|[０-９]+|${CHINESE_NUMBER})`;
const JUMP = new RegExp(`^第?\\s*${NUMBER}\\s*[${CHAPTER_WORDS}]?$`);
const TITLE_CHAPTER = new RegExp(`^(?:第\\s*${NUMBER}\\s*[${PART_WORDS}]\\s*)?第\\s*${NUMBER}\\s*[${CHAPTER_WORDS}]`);
const TITLE_PART = new RegExp(`^第\\s*${NUMBER}\\s*[${PART_WORDS}]`);
/** A title that opens with bare digits and a separator: "59 风起", "059、风起", "59.风起". */
const TITLE_DIGITS = /^(\d+)(?:\s+|[、.．:：_-]|$)/;

/** The chapter number a reader typed to jump ("59", " 59 ", "第59章", "59章", "第五十九章"), or undefined. */
export function jumpNumber(query: string): number | undefined {
  const match = JUMP.exec(query.trim());
  if (!match) return undefined;
  const n = numberOf(match[1]);
  return n !== undefined && n > 0 ? n : undefined;
}

/** The chapter number a title opens with ("第59章 风起" gives 59, also after a part: "第一卷 第3章"), or undefined. */
export function titleNumber(title: unknown): number | undefined {
  const text = String(title ?? '').trim();
  const chapter = TITLE_CHAPTER.exec(text);
  if (chapter) return numberOf(chapter[2]);
  const digits = TITLE_DIGITS.exec(text);
  return digits ? Number(digits[1]) : undefined;
}

/** Whether the title numbers itself, as a chapter or as a part ("第一卷 风起"), so the row needs no number of its own. */
function titleIsNumbered(title: string): boolean {
  return titleNumber(title) !== undefined || TITLE_PART.test(title);
}

/**
 * The row's text: the title alone when it carries its own number, so a row reads "第59章 风起"
 * once; a title without a number gets the chapter's place in front, an empty one a name.
 */
export function chapterLabel(section: ChapterRecord): string {
  const title = String(section.name ?? '').trim();
  const n = chapterNumber(section.chapter);
  if (!title) return Number.isNaN(n) ? '' : `第${n}章`;
  if (titleIsNumbered(title) || Number.isNaN(n)) return title;
  return `${n}. ${title}`;
}

/**
 * Where a jump to chapter `n` lands: the row whose title carries that number (what the reader sees
 * on the rows), else the row of that chapter number; -1 when there is none.
 */
export function jumpIndex(sections: readonly ChapterRecord[], n: number): number {
  const byTitle = sections.findIndex((section) => titleNumber(section.name) === n);
  if (byTitle >= 0) return byTitle;
  return sections.findIndex((section) => chapterNumber(section.chapter) === n);
}

/** Full-width letters and digits as their plain forms, lower case: how titles and queries are compared. */
function folded(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

/** Indexes of the chapters whose title holds the query (blanks around it ignored); null for an empty query (every chapter). */
export function searchTitles(sections: readonly ChapterRecord[], query: string): number[] | null {
  const needle = folded(query.trim());
  if (!needle) return null;
  const out: number[] = [];
  sections.forEach((section, i) => {
    if (folded(String(section.name ?? '')).includes(needle)) out.push(i);
  });
  return out;
}

/** The rows drawn, as indexes into the book's chapters: the search's matches or every chapter, newest first when reversed. */
export function displayOrder(count: number, matches: readonly number[] | null, reversed: boolean): number[] {
  const list = matches ? [...matches] : Array.from({ length: Math.max(0, count) }, (_, i) => i);
  return reversed ? list.reverse() : list;
}

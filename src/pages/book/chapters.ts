/**
 * Finding chapters in a long catalogue: the number a reader types to jump ("59", "第59章",
 * "第五十九章"), the number a title carries, the title search, and the row label that names the
 * chapter once.
 */
import { chapterNumber, type ChapterRecord } from '../../reader/controller/records';
import { CHAPTER_WORDS, NUMBER, PART_WORDS, numberOf, titleNumber } from '../../reader/quality/numerals';

export { chineseNumber, titleNumber } from '../../reader/quality/numerals';


const JUMP = new RegExp(`^第?\\s*${NUMBER}\\s*[${CHAPTER_WORDS}]?$`);
const TITLE_PART = new RegExp(`^第\\s*${NUMBER}\\s*[${PART_WORDS}]`);

/** The chapter number a reader typed to jump ("59", " 59 ", "第59章", "59章", "第五十九章"), or undefined. */
export function jumpNumber(query: string): number | undefined {
  const match = JUMP.exec(query.trim());
  if (!match) return undefined;
  const n = numberOf(match[1]);
  return n !== undefined && n > 0 ? n : undefined;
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

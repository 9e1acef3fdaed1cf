/**
 * Numbers as chapter titles write them: Arabic digits (half or full width) or Chinese numerals.
 * Shared by the catalogue's jump and the chapter check's title comparison (pure).
 */

const DIGITS: Record<string, number> = { 零: 0, 〇: 0, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 };
const UNITS: Record<string, number> = { 十: 10, 百: 100, 千: 1000 };
export const CHINESE_NUMBER = '[零〇一二两三四五六七八九十百千万]+';
/** Words that follow a chapter's number in a title: 第59章, 第5节, 第12回. */
export const CHAPTER_WORDS = '章节回话集篇幕';
/** Words of a larger part that can stand before the chapter's number: 第一卷 第3章. */
export const PART_WORDS = '卷部册篇季';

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
export function numberOf(text: string): number | undefined {
  const ascii = text.replace(/[０-９]/g, (d) => String.fromCharCode(d.charCodeAt(0) - 0xfee0));
  if (/^\d+$/.test(ascii)) return Number(ascii);
  return chineseNumber(text);
}

export const NUMBER = `(\\d+|[０-９]+|${CHINESE_NUMBER})`;
const TITLE_CHAPTER = new RegExp(`^(?:第\\s*${NUMBER}\\s*[${PART_WORDS}]\\s*)?第\\s*${NUMBER}\\s*[${CHAPTER_WORDS}]`);
/** A title that opens with bare digits and a separator: "59 风起", "059、风起", "59.风起". */
const TITLE_DIGITS = /^(\d+)(?:\s+|[、.．:：_-]|$)/;

/** The chapter number a title opens with ("第59章 风起" gives 59, also after a part: "第一卷 第3章"), or undefined. */
export function titleNumber(title: unknown): number | undefined {
  const text = String(title ?? '').trim();
  const chapter = TITLE_CHAPTER.exec(text);
  if (chapter) return numberOf(chapter[2]);
  const digits = TITLE_DIGITS.exec(text);
  return digits ? Number(digits[1]) : undefined;
}

/** Whether a line reads as a chapter heading: "第12章 …", "第一卷 第3章 …". */
export function isChapterHeading(line: string): boolean {
  return TITLE_CHAPTER.test(line.trim());
}

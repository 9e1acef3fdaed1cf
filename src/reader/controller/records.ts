/** Reading records and the book's chapter list: plain functions the controller and the menu share. */

export interface ReadingRecord {
  src: string;
  source: string;
  chapter: number;
  start: number;
  createtime: number;
  updatetime: number;
}

/** The unit handed to the reading view. */
export interface ContentItem {
  chapter: number;
  content: unknown;
  title: string;
  isStart: boolean;
  isEnd: boolean;
}

/** Opening data for the reading view: the chapters, and where to show them. */
export interface Opening {
  contents: ContentItem[];
  start: number;
  currentChapter: number;
  /**
   * Where to open as a share (0 to 1) of the current chapter's text, in place of `start`: another
   * source's copy of a chapter has other offsets, but the reader stays as far into it.
   */
  share?: number;
}

export interface ChapterRecord {
  chapter?: unknown;
  name?: unknown;
  src?: unknown;
  start?: unknown;
  end?: unknown;
  [member: string]: unknown;
}

export interface BookRecord {
  name?: unknown;
  src?: unknown;
  source?: unknown;
  sections?: unknown;
  updatetime?: unknown;
  [member: string]: unknown;
}

export function sectionsOf(book: BookRecord | null | undefined): ChapterRecord[] {
  const list = book?.sections;
  return Array.isArray(list) ? (list.filter((entry) => entry && typeof entry === 'object') as ChapterRecord[]) : [];
}

/** A chapter number as an integer, or NaN. */
export function chapterNumber(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? Math.trunc(number) : NaN;
}

/** The chapter numbers of the book's list, in list order. */
export function chapterNumbers(book: BookRecord | null | undefined): number[] {
  const out: number[] = [];
  for (const section of sectionsOf(book)) {
    const number = chapterNumber(section.chapter);
    if (!Number.isNaN(number)) out.push(number);
  }
  return out;
}

export function sectionOf(book: BookRecord | null | undefined, chapter: number): ChapterRecord | undefined {
  return sectionsOf(book).find((section) => chapterNumber(section.chapter) === chapter);
}

/** The number nearest to `chapter` (smallest difference; the first in list order on a tie), or undefined. */
export function nearestChapter(numbers: readonly number[], chapter: number): number | undefined {
  let best: number | undefined;
  let distance = Infinity;
  for (const number of numbers) {
    const d = Math.abs(number - chapter);
    if (d < distance) {
      best = number;
      distance = d;
    }
  }
  return best;
}

/** The current chapter and the ones after it, below chapter + count, in list order. */
export function openingChapters(numbers: readonly number[], chapter: number, count = 5): number[] {
  return numbers.filter((number) => number >= chapter && number < chapter + count);
}

export function findRecord(records: readonly unknown[], book: BookRecord | null | undefined): ReadingRecord | undefined {
  if (!book) return undefined;
  return records.find(
    (record): record is ReadingRecord => !!record && typeof record === 'object' && (record as ReadingRecord).src === book.src && (record as ReadingRecord).source === book.source,
  );
}

/** Whole, non-negative position; anything else reads as absent. */
function cleanStart(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? Math.max(0, Math.floor(number)) : undefined;
}

/**
 * The list after saving a position: the book's record updated (absent members keep their value),
 * or a new one appended. The given list is not changed.
 */
export function savedRecords(records: readonly unknown[], book: BookRecord, now: number, chapter?: unknown, start?: unknown): unknown[] {
  const number = chapterNumber(chapter);
  const givenChapter = Number.isNaN(number) ? undefined : number;
  const givenStart = cleanStart(start);
  const list = [...records];
  const existing = findRecord(list, book);
  if (existing) {
    const updated: ReadingRecord = {
      ...existing,
      start: givenStart ?? existing.start,
      chapter: givenChapter ?? existing.chapter,
      updatetime: now,
    };
    list[list.indexOf(existing)] = updated;
  } else {
    list.push({
      src: book.src as string,
      source: book.source as string,
      start: givenStart ?? 0,
      chapter: givenChapter ?? 1,
      createtime: now,
      updatetime: now,
    } satisfies ReadingRecord);
  }
  return list;
}

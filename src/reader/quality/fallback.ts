/**
 * The fallback to another copy: when a chapter is bad or did not come, the same chapter is looked
 * for on the other copies of the book (by its title, numbers in either figures, else by its place),
 * fetched, checked, and the first good one is given with a note naming its source. Pure logic over
 * injected seams; each chapter is tried once per opening, and a try stops when the reader leaves.
 */
import { ERR_OK, replyRecord } from '../../sources';
import { chapterNumber, sectionsOf, type BookRecord, type ChapterRecord } from '../controller/records';
import { checkChapter, textLength, titleKey, type ChapterVerdict } from './check';
import { findCopy, type CopyDispatcher, type CopySource } from './copies';

export interface FallbackNote {
  /** The copy the text came from, as the source switch hands it over. */
  book: BookRecord;
  sourceTitle: string;
  /** Why the book's own copy was not shown. */
  reason: string;
  /** All copies were bad too: this is the best found. */
  alsoBad: boolean;
}

export interface FallbackText {
  content: string;
  title: string;
  note: FallbackNote;
}

export interface FallbackCache {
  /** A cached text of a chapter of a copy, when there is one. */
  read(book: BookRecord, chapter: number): Promise<{ content: string; title: string } | undefined>;
  /** Keeps a copy's text under the copy's own source. */
  keep(book: BookRecord, chapter: number, content: string, title: string): void;
}

export interface FallbackDeps {
  dispatcher: CopyDispatcher;
  cache: FallbackCache;
  /** The sources to look on, in registry order. */
  sources(): readonly CopySource[];
}

/** The copy's chapter of the same title (compared by `titleKey`), else the one at the same place. */
export function matchChapter(own: BookRecord, chapter: number, copy: BookRecord): ChapterRecord | undefined {
  const mine = sectionsOf(own);
  const index = mine.findIndex((section) => chapterNumber(section.chapter) === chapter);
  if (index < 0) return undefined;
  const key = titleKey(mine[index].name);
  const theirs = sectionsOf(copy);
  if (key) {
    const same = theirs.filter((section) => titleKey(section.name) === key);
    // Several chapters of one title ("第一章" of every volume): the one nearest the same place.
    if (same.length) return same.reduce((best, section) => (Math.abs(theirs.indexOf(section) - index) < Math.abs(theirs.indexOf(best) - index) ? section : best));
  }
  return theirs[index];
}

export interface Fallback {
  /**
   * A text from another copy for the chapter, or undefined when none was found. `current` says
   * whether the reader still wants the chapter; the try stops once it does not.
   */
  find(book: BookRecord, chapter: number, reason: string, neighbours: readonly number[], previous: { text: string; title: string } | undefined, current: () => boolean): Promise<FallbackText | undefined>;
}

export function createFallback(deps: FallbackDeps): Fallback {
  // Copies found in this opening, by source: one search per source however many chapters fall back.
  const copies = new Map<string, Promise<BookRecord | undefined>>();

  function copyOn(entry: CopySource, book: BookRecord): Promise<BookRecord | undefined> {
    let found = copies.get(entry.source.id);
    if (!found) {
      found = findCopy(deps.dispatcher, entry, book as Record<string, unknown>).then(
        (outcome) => (outcome.kind === 'found' ? (outcome.book as BookRecord) : undefined),
        () => undefined,
      );
      copies.set(entry.source.id, found);
    }
    return found;
  }

  async function textOf(copy: BookRecord, section: ChapterRecord): Promise<{ content: string; title: string } | undefined> {
    const number = chapterNumber(section.chapter);
    const cached = await deps.cache.read(copy, number).catch(() => undefined);
    if (cached) return cached;
    const envelope = await deps.dispatcher.sin_prepose({ source: String(copy.source ?? ''), params: { data: JSON.parse(JSON.stringify(section)) } }, 'section_detail_novel');
    if (envelope?.code !== ERR_OK) return undefined;
    const returned = replyRecord(envelope.data);
    const content = typeof returned?.content === 'string' ? returned.content : '';
    return { content, title: String(section.name ?? '') };
  }

  return {
    async find(book, chapter, reason, neighbours, previous, current) {
      const own = String(book.source ?? '');
      const title = String(sectionsOf(book).find((section) => chapterNumber(section.chapter) === chapter)?.name ?? '');
      let best: { text: FallbackText; length: number } | undefined;
      for (const entry of deps.sources()) {
        if (!current()) return undefined;
        if (entry.source.id === own) continue;
        const copy = await copyOn(entry, book);
        if (!copy || !current()) continue;
        const section = matchChapter(book, chapter, copy);
        if (!section) continue;
        const got = await textOf(copy, section).catch(() => undefined);
        if (!got || !current()) continue;
        const verdict: ChapterVerdict = checkChapter({ text: got.content, title, neighbours, previous });
        const note = { book: copy, sourceTitle: entry.source.title || entry.source.id, reason, alsoBad: verdict.status === 'bad' };
        const text = { content: got.content, title: got.title, note };
        if (verdict.status === 'good') {
          deps.cache.keep(copy, chapterNumber(section.chapter), got.content, got.title);
          return text;
        }
        const length = textLength(got.content, title);
        if (!best || length > best.length) best = { text, length };
      }
      return best?.text;
    },
  };
}

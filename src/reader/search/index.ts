/** Search inside a book over its cached chapters: the index for three or more characters, a scan for two. */
import { cachedChapters, matchingChapters, scanChapters, type BookKey } from '../../storage/search';
import { chapterNumbers, type BookRecord } from '../controller/records';
import { collectHits, MAX_CHAPTERS, MAX_HITS, planSearch, uncachedCount, type SearchHit } from './core';

export * from './core';

export type SearchOutcome =
  /** Nothing typed. */
  | { state: 'empty' }
  /** One character: too little to search for. */
  | { state: 'short' }
  /** The book has no cached chapter to search in. */
  | { state: 'uncached'; uncached: number }
  | {
      state: 'done';
      words: string;
      hits: SearchHit[];
      /** More hits than are listed (the list stops at the first ones). */
      more: boolean;
      /** Chapters searched, and chapters the book lists that were not (not cached). */
      searched: number;
      uncached: number;
    };

export function bookKey(book: BookRecord): BookKey {
  return { src: String(book.src ?? ''), source: String(book.source ?? '') };
}

export async function searchBook(book: BookRecord, input: string): Promise<SearchOutcome> {
  const plan = planSearch(input);
  if (plan.kind === 'empty' || plan.kind === 'short') return { state: plan.kind };
  const key = bookKey(book);
  const cached = await cachedChapters(key);
  const uncached = uncachedCount(chapterNumbers(book), cached);
  if (cached.length === 0) return { state: 'uncached', uncached };
  const find = plan.kind === 'index' ? matchingChapters : scanChapters;
  const rows = await find(key, plan.words, MAX_CHAPTERS + 1);
  const { hits, more } = collectHits(rows.slice(0, MAX_CHAPTERS), plan.words, MAX_HITS);
  return { state: 'done', words: plan.words, hits, more: more || rows.length > MAX_CHAPTERS, searched: cached.length, uncached };
}

/** Search inside a book over its cached chapters: the index for three or more characters, a scan for two. */
import { cachedChapters, matchingChapters, scanChapters, type BookKey, type SearchRow } from '../../storage/search';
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
      hits: readonly SearchHit[];
      /** More hits than are listed (the list stops at the first ones). */
      more: boolean;
      /** Chapters searched, and chapters the book lists that were not (not cached). */
      searched: number;
      uncached: number;
    };

export function bookKey(book: BookRecord): BookKey {
  return { src: String(book.src ?? ''), source: String(book.source ?? '') };
}

/** The reader's script: how stored text is shown, and the conversions a typed word may need to match what is stored. */
export interface SearchScript {
  show: (text: string) => string;
  /** Other spellings of the typed words (the shown form back to the stored one). */
  alternates: ReadonlyArray<(text: string) => string>;
}

export async function searchBook(book: BookRecord, input: string, script?: SearchScript): Promise<SearchOutcome> {
  const plan = planSearch(input);
  if (plan.kind === 'empty' || plan.kind === 'short') return { state: plan.kind };
  const key = bookKey(book);
  const cached = await cachedChapters(key);
  const uncached = uncachedCount(chapterNumbers(book), cached);
  if (cached.length === 0) return { state: 'uncached', uncached };
  // The words as typed, as shown and as stored may differ (simplified or traditional characters): each is looked for.
  const forms = [...new Set([plan.words, ...(script ? [script.show, ...script.alternates].map((convert) => convert(plan.words)) : [])])];
  const byChapter = new Map<number, SearchRow>();
  for (const form of forms) {
    const formPlan = planSearch(form);
    const find = formPlan.kind === 'index' ? matchingChapters : scanChapters;
    for (const row of await find(key, form, MAX_CHAPTERS + 1)) if (!byChapter.has(row.chapter)) byChapter.set(row.chapter, row);
  }
  const rows = [...byChapter.values()].sort((a, b) => a.chapter - b.chapter);
  const { hits, more } = collectHits(rows.slice(0, MAX_CHAPTERS), forms, MAX_HITS, script?.show);
  return { state: 'done', words: plan.words, hits, more: more || rows.length > MAX_CHAPTERS, searched: cached.length, uncached };
}

/** What the results screen says above the list: the state in words, and the chapters not searched. */
export function outcomeText(outcome: SearchOutcome): { status: string; notice: string } {
  const missing = (n: number) => (n > 0 ? `另有 ${n} 章未缓存，没有搜索；缓存后才能搜到。` : '');
  switch (outcome.state) {
    case 'empty':
      return { status: '输入两个字以上，在本书已缓存的章节中查找', notice: '' };
    case 'short':
      return { status: '请至少输入两个字', notice: '' };
    case 'uncached':
      return { status: '本书还没有缓存的章节，无法搜索', notice: outcome.uncached > 0 ? `本书 ${outcome.uncached} 章都未缓存；读过或缓存的章节才能搜索。` : '' };
    case 'done': {
      const chapters = new Set(outcome.hits.map((h) => h.chapter)).size;
      const status = outcome.hits.length
        ? `找到 ${outcome.hits.length}${outcome.more ? '+' : ''} 处，在 ${chapters} 章中${outcome.more ? '（只列出前面的）' : ''}`
        : `在已缓存的 ${outcome.searched} 章中没有找到“${outcome.words}”`;
      return { status, notice: missing(outcome.uncached) };
    }
  }
}

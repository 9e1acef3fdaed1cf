/** Search inside a book over its cached chapters: the index for three or more characters, a scan for two. */
import { cachedChapters, chapterTexts, matchingChapters, scanChapters, type BookKey } from '../../storage/search';
import { normalizeChapterText } from '../layout/text';
import { escapeForLayout } from '../replace/display';
import { prepareChapter } from '../replace';
import { converterFor, type ScriptMode } from '../replace/script';
import { loadRules } from '../replace/store';
import { chapterNumbers, type BookRecord } from '../controller/records';
import { collectHits, MAX_CHAPTERS, MAX_HITS, planSearch, uncachedCount, type ChapterText, type SearchHit } from './core';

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

/**
 * How the reader shows a stored chapter (replacement rules, script). The search then looks in the
 * chapters as shown, so what it finds is on the page and a hit's offset is a place in the page's text.
 */
export interface SearchDisplay {
  show(chapter: { title: string; text: string }): Promise<{ title: string; text: string }>;
  /** Other spellings of the typed words as the page could show them (the script's). */
  spellings(words: string): string[];
}

/** The reader's display for this book, or none when nothing changes the stored text. */
export async function readerDisplay(book: BookRecord, script: ScriptMode): Promise<SearchDisplay | undefined> {
  const rules = await loadRules().catch(() => []);
  if (script === 'off' && !rules.some((rule) => rule.enabled)) return undefined;
  // Without its dictionary (offline) the page shows the text unconverted, and so does the search.
  const spell = await converterFor(script)?.catch(() => undefined);
  const scope = { book: String(book.name ?? ''), source: String(book.source ?? '') };
  return {
    show: async (chapter) => {
      const shown = await prepareChapter(chapter, scope, script);
      return { title: shown.title, text: shown.text };
    },
    spellings: (words) => (spell ? [spell(words)] : []),
  };
}

/** Chapters read and shown at a time, when the search looks in the text as shown. */
const SHOWN_BATCH = 50;

export async function searchBook(book: BookRecord, input: string, display?: SearchDisplay): Promise<SearchOutcome> {
  const plan = planSearch(input);
  if (plan.kind === 'empty' || plan.kind === 'short') return { state: plan.kind };
  const key = bookKey(book);
  const cached = await cachedChapters(key);
  const uncached = uncachedCount(chapterNumbers(book), cached);
  if (cached.length === 0) return { state: 'uncached', uncached };
  if (display) {
    const forms = [...new Set([plan.words, ...display.spellings(plan.words)])];
    // The index holds the stored text: the cached chapters are read in turn and shown as the reader would, until the list is full.
    const hits: SearchHit[] = [];
    for (let offset = 0; ; offset += SHOWN_BATCH) {
      const stored = await chapterTexts(key, SHOWN_BATCH, offset);
      const rows: ChapterText[] = await Promise.all(
        stored.map(async (row) => {
          const shown = await display.show({ title: row.title, text: normalizeChapterText(row.content) });
          return { chapter: row.chapter, title: shown.title, content: escapeForLayout(shown.text) };
        }),
      );
      const found = collectHits(rows, forms, MAX_HITS - hits.length);
      hits.push(...found.hits);
      if (found.more || stored.length < SHOWN_BATCH) return { state: 'done', words: plan.words, hits, more: found.more, searched: cached.length, uncached };
    }
  }
  const find = plan.kind === 'index' ? matchingChapters : scanChapters;
  const rows = await find(key, plan.words, MAX_CHAPTERS + 1);
  const { hits, more } = collectHits(rows.slice(0, MAX_CHAPTERS), plan.words, MAX_HITS);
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

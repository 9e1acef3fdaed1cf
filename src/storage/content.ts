import * as access from './access';
import type { EditOptions, QueryOptions, SortKey, WhereOptions } from './access';
import { ensureTable, forgetOnMissing, now } from './table';
import { clearStatements, ensureSearchIndex } from './search';

/** One cached chapter text of one book at one source. (A type, not an interface, so it passes as a plain record.) */
export type ContentRow = {
  id: number;
  /** The book's address (not the chapter's). */
  src: string;
  source: string;
  chapter: number;
  content: string;
  title: string;
  createtime: number;
  updatetime: number;
};

export type ContentInput = Pick<ContentRow, 'src' | 'source' | 'chapter' | 'content' | 'title'> & Partial<Pick<ContentRow, 'createtime' | 'updatetime'>>;

export const CONTENT_ORDER: readonly SortKey[] = [['id', 'ASC']];

export const CONTENT_TABLE_SQL = `CREATE TABLE IF NOT EXISTS "content" (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "src" TEXT NOT NULL,
  "source" VARCHAR(255) NOT NULL,
  "chapter" INTEGER NOT NULL,
  "content" TEXT NOT NULL,
  "title" VARCHAR(255) NOT NULL,
  "createtime" BIGINT NOT NULL,
  "updatetime" BIGINT NOT NULL,
  UNIQUE ("src", "source", "chapter")
)`;

// The search index's triggers come with the table, so every write to the cache reaches the index.
const ensure = async () => {
  await ensureTable('content', CONTENT_TABLE_SQL);
  await ensureSearchIndex();
};

/**
 * Makes the table ready ahead of the first chapter look-up: on a fresh database creating it is a
 * write that would otherwise hold up opening the first book.
 */
export function prepare(): Promise<void> {
  return ensure();
}

/** Caches one chapter; a chapter cached already fails alone and keeps its first row. */
export async function add(record: ContentInput): Promise<void> {
  await ensure();
  const time = now();
  return forgetOnMissing('content', access.add('content', { createtime: time, updatetime: time, ...record }));
}

export async function edit(options: EditOptions): Promise<void> {
  await ensure();
  return forgetOnMissing('content', access.edit('content', { updatetime: now(), ...options } as object));
}

/** Empty options empty the whole cache ("清除缓存"). */
export async function del(options: WhereOptions = {}): Promise<void> {
  await ensure();
  if (!options.where?.length) {
    // The index is emptied first; should the cache then stay, its rows are indexed again at their book's next search.
    await access.transaction(clearStatements()).catch(() => {});
  }
  return forgetOnMissing('content', access.del('content', options));
}

/** Cached chapters in the order they were cached, unless told otherwise. */
export async function index(options: QueryOptions = {}): Promise<ContentRow[]> {
  await ensure();
  return forgetOnMissing('content', access.index<ContentRow>('content', { order: CONTENT_ORDER, ...options }));
}

/**
 * The stored detail of a book: the copy the shelf or the history keeps of what its source last
 * gave, for a detail screen that cannot reach the source.
 */
import type { BookRow } from './books';
import { history } from './history';
import { shelf } from './shelf';

export interface StoredQuery {
  name?: unknown;
  src?: unknown;
  source?: unknown;
  creator?: unknown;
}

function authorOf(book: { creator?: unknown }): string {
  const creator = book.creator as { name?: unknown } | null | undefined;
  return creator && typeof creator === 'object' && typeof creator.name === 'string' ? creator.name : '';
}

/**
 * The row that stands for the book: the one of the same address and source, else one of the same
 * title by the same author (a copy from another source is still the book). Rows come shelf first.
 */
export function pickStored(rows: readonly BookRow[], book: StoredQuery): BookRow | undefined {
  const same = rows.find((row) => row.src === book.src && row.source === book.source);
  if (same) return same;
  const author = authorOf(book);
  return rows.find((row) => row.name === book.name && (!author || !authorOf(row) || authorOf(row) === author));
}

/** The stored copy of the book, or undefined when neither table holds it or they cannot be read. */
export async function storedBook(book: StoredQuery): Promise<BookRow | undefined> {
  if (typeof book.name !== 'string' || !book.name) return undefined;
  const where = [['name', '=', book.name]] as const;
  const read = (table: typeof shelf) => table.index({ where, num: 0, size: 1 }).catch(() => [] as BookRow[]);
  const [onShelf, inHistory] = await Promise.all([read(shelf), read(history)]);
  return pickStored([...onShelf, ...inHistory], book);
}

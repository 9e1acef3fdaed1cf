import { createBookTable, type BookInput } from './books';

/** The bookshelf ("书架"): one row per book title. */
export const shelf = createBookTable('shelf', 'shelf_change');
export const { add, addAll, edit, del, index } = shelf;

/** The row of this copy of a book: the same address on the same source. */
export function copyOf(book: { src?: unknown; source?: unknown }) {
  return [
    ['src', '=', String(book.src ?? '')],
    ['source', '=', String(book.source ?? '')],
  ] as const;
}

/** Whether this copy of the book is on the shelf; a book of the same title from another site is not. */
export async function hasCopy(book: { src?: unknown; source?: unknown }): Promise<boolean> {
  return (await shelf.index({ where: copyOf(book), size: 1 })).length > 0;
}

/**
 * Puts this copy of the book on the shelf. The shelf keeps one row per title, so a copy from another
 * site that is there gives way to this one, as a source switch does, keeping its place on the shelf.
 */
export async function shelveCopy(book: BookInput): Promise<void> {
  const where = [['name', '=', book.name]] as const;
  const [namesake] = await shelf.index({ where, size: 1 });
  if (namesake) await shelf.edit({ ...book, where });
  else await shelf.add(book);
}

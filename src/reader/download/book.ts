// A book as the queue takes it, from a record of the screens; light, so a screen can show its cache entry
// without loading the queue itself.
import type { Section } from '../../sources';
import type { QueueBook } from './queue';

/** A book record from a screen (detail, reader) as the queue keeps it. */
export function queueBook(book: Record<string, unknown>): QueueBook {
  const creator = book.creator as { name?: unknown } | null | undefined;
  return {
    source: String(book.source ?? ''),
    src: String(book.src ?? ''),
    name: String(book.name ?? ''),
    author: String(creator?.name ?? ''),
    cover: typeof book.cover === 'string' && book.cover.startsWith('data:') ? book.cover : '',
    sections: Array.isArray(book.sections) ? (book.sections as Section[]) : [],
  };
}

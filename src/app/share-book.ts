/** What names a book anywhere: its source's id and its address there; the title reads better and keys its records. */
export interface SharedBook {
  source: string;
  src: string;
  name?: string;
  /** The author, so a book opened from a link shows who wrote it and is not taken for a namesake by another. */
  creator?: { name: string };
}

/** Source ids as the registry writes them: built-in ("cobalt") and imported ("rule:abc123"). */
const SOURCE_ID = /^[A-Za-z0-9][A-Za-z0-9_.:-]{0,79}$/;
/** A book address: a web address, as every source keeps them. */
const BOOK_ADDRESS = /^https?:\/\/\S{1,2000}$/i;
const NAME_LIMIT = 200;

function fitName(text: unknown): text is string {
  return typeof text === 'string' && text.trim() !== '' && text.length <= NAME_LIMIT;
}

/** The book a record names, or null when it lacks a usable source id or address. */
export function sharedBookOf(record: unknown): SharedBook | null {
  if (!record || typeof record !== 'object') return null;
  const { source, src, name, creator } = record as Record<string, unknown>;
  if (typeof source !== 'string' || !SOURCE_ID.test(source) || typeof src !== 'string' || !BOOK_ADDRESS.test(src)) return null;
  const book: SharedBook = { source, src };
  if (fitName(name)) book.name = name;
  const author = creator && typeof creator === 'object' ? (creator as { name?: unknown }).name : undefined;
  if (fitName(author)) book.creator = { name: author };
  return book;
}

/**
 * A book's short facts as sites write them on a book page: its status (连载中 or 已完结), its kind
 * (the site's category) and its length in characters. Sites word and label them differently; these
 * helpers read the usual forms and give one wording, so every source's book shows the same words.
 */

export interface BookFacts {
  status?: string;
  kind?: string;
  words?: string;
}

export const ONGOING = '连载中';
export const FINISHED = '已完结';

/** Facts longer than this are not facts but a sentence the page put in their place. */
const MAX_FACT = 12;

function plain(text: unknown): string {
  return String(text ?? '')
    .replace(/&nbsp;|\u00a0/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The status in one of two words; a text that names neither is not a status. */
export function statusOf(text: unknown): string | undefined {
  const value = plain(text).replace(/^状态\s*[：:]\s*/, '');
  if (!value || value.length > MAX_FACT) return undefined;
  if (/完本|完结|全本|已完成|完成/.test(value)) return FINISHED;
  if (/连载|更新中/.test(value)) return ONGOING;
  return undefined;
}

/** A length as "36.7万字"; a bare count of characters is written the same way. */
export function wordsOf(text: unknown): string | undefined {
  const value = plain(text).replace(/^字数\s*[：:]\s*/, '').replace(/\s/g, '');
  const written = /^(\d+(?:\.\d+)?)([万千亿]?)字$/.exec(value);
  if (written) return `${written[1]}${written[2]}字`;
  if (/^\d+$/.test(value)) {
    const n = Number(value);
    return n >= 10_000 ? `${Math.round(n / 1000) / 10}万字` : `${n}字`;
  }
  return undefined;
}

/** A category's name, without the "小说" some sites add and without its label. */
export function kindOf(text: unknown): string | undefined {
  const value = plain(text)
    .replace(/^(分类|类别|类型|题材)\s*[：:]\s*/, '')
    .replace(/小说$/, '')
    .trim();
  return value && value.length <= MAX_FACT ? value : undefined;
}

/** The value written after a label ("状态：连载中,加入书架" with "状态" gives "连载中"), up to the next separator. */
export function labelled(text: unknown, labels: readonly string[]): string | undefined {
  const value = plain(text).replace(/\s/g, '');
  for (const label of labels) {
    const match = new RegExp(`${label}[：:]([^,，|·/]+)`).exec(value);
    if (match) return match[1];
  }
  return undefined;
}

/** The pieces of a line like "科幻 · 连载中 · 36.7万字" or "分类：科幻 | 状态：连载中". */
export function pieces(text: unknown): string[] {
  return plain(text)
    .split(/\s*[·|｜/]\s*/)
    .map((piece) => piece.trim())
    .filter(Boolean);
}

/**
 * The facts of a line of pieces: each piece that reads as a status or a length is one; the first
 * other piece, when it is short, is the kind. Pieces equal to `skip` (the author) are passed over.
 */
export function factsOfPieces(list: readonly string[], skip: readonly string[] = []): BookFacts {
  const facts: BookFacts = {};
  for (const piece of list) {
    if (skip.includes(piece)) continue;
    const status = statusOf(piece);
    const words = status ? undefined : wordsOf(piece);
    if (status) facts.status ??= status;
    else if (words) facts.words ??= words;
    else facts.kind ??= kindOf(piece);
  }
  return withoutEmpty(facts);
}

/** Only the facts that have a value, so a record gains no empty members. */
export function withoutEmpty(facts: BookFacts): BookFacts {
  const out: BookFacts = {};
  for (const key of ['status', 'kind', 'words'] as const) {
    const value = facts[key];
    if (typeof value === 'string' && value.trim()) out[key] = value.trim();
  }
  return out;
}

/** The kind from a search result's meta line "author · kind" (the first piece is the author). */
export function kindFromMeta(meta: unknown): string | undefined {
  const list = pieces(meta);
  return list.length >= 2 ? kindOf(list[1]) : undefined;
}

/**
 * The lines of a book page's info box, from its markup: paragraphs, line breaks and blocks end a
 * line; neighbouring spans are pieces of one line ("林舟 · 科幻 · 连载中").
 */
export function infoLines(markup: unknown): string[] {
  return String(markup ?? '')
    .replace(/<\/span>\s*<span[^>]*>/gi, ' · ')
    .replace(/<br\s*\/?>|<\/(p|div|dd|dt|li|h\d)>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&')
    .split('\n')
    .map(plain)
    .filter(Boolean);
}

const STATUS_LABELS = ['连载状态', '状态'];
const WORDS_LABELS = ['总字数', '字数'];
const KIND_LABELS = ['分类', '类别', '类型', '题材'];

/**
 * The facts of an info box's lines. Labelled values ("状态：连载中") count first; a line without
 * labels counts only when one of its pieces is a status or a length, so that its other short
 * piece is taken for the kind and a stray line (a date, a link text) is not. `author` is skipped.
 */
export function readFacts(lines: readonly string[], author = ''): BookFacts {
  const facts: BookFacts = {};
  for (const line of lines) {
    if (/[：:]/.test(line)) {
      facts.status ??= statusOf(labelled(line, STATUS_LABELS));
      facts.words ??= wordsOf(labelled(line, WORDS_LABELS));
      facts.kind ??= kindOf(labelled(line, KIND_LABELS));
      // "类别：科幻 · 连载中 · 36.7万字": the pieces after the label need no label.
      const found = factsOfPieces(pieces(line).filter((piece) => !/[：:]/.test(piece)));
      facts.status ??= found.status;
      facts.words ??= found.words;
      continue;
    }
    const found = factsOfPieces(pieces(line), author ? [author] : []);
    if (!found.status && !found.words) continue;
    facts.status ??= found.status;
    facts.words ??= found.words;
    facts.kind ??= found.kind;
  }
  return withoutEmpty(facts);
}

/**
 * The facts of a book's detail: those its page's info box gives (`markup`), and the kind from the
 * meta line the book came with ("林舟 · 科幻 · …", or a status first) when the page names none.
 */
export function detailFacts(markup: unknown, given: { meta?: unknown; creator?: unknown } = {}): BookFacts {
  const creator = given.creator as { name?: unknown } | null | undefined;
  const author = creator && typeof creator === 'object' && typeof creator.name === 'string' ? creator.name : '';
  const facts = readFacts(infoLines(markup), author);
  const meta = pieces(given.meta);
  if (!facts.kind && meta.length >= 2 && ((author && meta[0] === author) || statusOf(meta[0]))) facts.kind = kindOf(meta[1]);
  return withoutEmpty(facts);
}

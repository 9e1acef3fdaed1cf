/**
 * Chapters for the reader: from the content cache, else from the source (one request per chapter
 * however many ask), caching what arrives.
 */
import { ERR_OK } from '../../sources';
import { chapterNumber, sectionOf, type BookRecord, type ContentItem } from './records';
import type { ContentCache, ControllerContext, PreloadAnswer } from './ports';
import type { ChapterReview } from './review';
import { isBlank, plain, returnedRecord } from './values';

/** A chapter on its way: read from the cache, or asked of the source. */
export interface Arrival {
  number: number;
  cached?: ContentItem;
  /** The source's answer, when the chapter is not cached and can be asked for. */
  fetched?: Promise<ContentItem | undefined>;
}

/** The cached copy of a chapter, with its marks from the book's list; a failed lookup is a miss. */
export async function readCached(content: ContentCache, book: BookRecord, number: number): Promise<ContentItem | undefined> {
  try {
    const rows = await content.index({
      where: [
        ['src', '=', book.src],
        ['source', '=', book.source],
        ['chapter', '=', number],
      ],
      size: 1,
    });
    const row = (Array.isArray(rows) ? rows[0] : undefined) as Record<string, unknown> | undefined;
    if (!row) return undefined;
    const section = sectionOf(book, number);
    return {
      chapter: number,
      content: row.content,
      title: String(row.title ?? section?.name ?? ''),
      isStart: !!section?.start,
      isEnd: !!section?.end,
    };
  } catch {
    return undefined;
  }
}

export interface ChapterGatherer {
  /** Looks every chapter up in the cache and asks the source, all at once, for the ones missing. */
  gather(book: BookRecord, list: readonly number[]): Promise<Arrival[]>;
  /** Every chapter of the list once it came; `success` only when all did. */
  preload(list: readonly number[]): Promise<PreloadAnswer>;
}

export function createChapterGatherer(ctx: ControllerContext, review: ChapterReview | undefined): ChapterGatherer {
  const { deps } = ctx;
  /** Chapter requests still out: an opening and the view's preload asking for one chapter share one request. */
  const inflight = new Map<string, Promise<ContentItem | undefined>>();

  function fetchChapter(book: BookRecord, number: number, section: Record<string, unknown>): Promise<ContentItem | undefined> {
    const source = String(book.source ?? '');
    const key = JSON.stringify([book.src, source, number]);
    const out = inflight.get(key);
    if (out) return out;
    const request = deps.dispatcher
      .sin_prepose({ source, params: { data: plain(section) } }, 'section_detail_novel')
      .then(
        (envelope): ContentItem | undefined => {
          if (envelope?.code !== ERR_OK) return undefined;
          const returned = returnedRecord(envelope);
          if (!returned) return undefined;
          const title = String(returned.name ?? section.name ?? '');
          // An empty text is shown but not kept, so the next opening asks the source again.
          if (!isBlank(returned.content)) {
            deps.content.add({ src: String(book.src ?? ''), source, chapter: number, content: returned.content, title }).catch(() => {});
          }
          return { chapter: number, content: returned.content ?? '', title, isStart: !!returned.start, isEnd: !!returned.end };
        },
        () => undefined,
      )
      .finally(() => inflight.delete(key));
    inflight.set(key, request);
    return request;
  }

  async function gather(book: BookRecord, list: readonly number[]): Promise<Arrival[]> {
    const numbers = list.map(chapterNumber);
    const lookups = await Promise.all(numbers.map((number) => (Number.isNaN(number) ? undefined : readCached(deps.content, book, number))));
    // Offline the source cannot answer: what is not cached fails at once, without a request.
    const ask = ctx.online();
    const raw = numbers.map((number, i): Arrival => {
      const hit = lookups[i];
      if (hit) return { number, cached: hit };
      // A number the book does not list cannot be asked of the source; it simply fails.
      const section = ask && !Number.isNaN(number) ? sectionOf(book, number) : undefined;
      return { number, fetched: section ? fetchChapter(book, number, section) : undefined };
    });
    if (!review || !deps.quality?.enabled() || !ask) return raw;
    return review.review(book, raw);
  }

  async function preload(list: readonly number[]): Promise<PreloadAnswer> {
    const book = ctx.state.book;
    if (!book) return { status: 'fail', items: [] };
    const arrivals = await gather(book, list);
    const fetched = await Promise.all(arrivals.map((arrival) => arrival.fetched));
    const items = [...arrivals.map((arrival) => arrival.cached), ...fetched].filter((item): item is ContentItem => !!item);
    return { status: items.length === list.length ? 'success' : 'fail', items };
  }

  return { gather, preload };
}

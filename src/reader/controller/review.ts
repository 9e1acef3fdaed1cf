/**
 * Bad chapters: each chapter that arrives is checked against its neighbours, and a bad one is fetched
 * from another copy of the book, with a note saying so.
 */
import { checkChapter, textLength } from '../quality/check';
import { createFallback } from '../quality/fallback';
import type { CopySource } from '../quality/copies';
import { sectionOf, type BookRecord, type ContentItem } from './records';
import { readCached, type Arrival } from './chapters';
import { OPENING_CHAPTERS, NEIGHBOUR_WAIT_MS } from './timing';
import type { ControllerContext } from './ports';
import { isBlank, within } from './values';

export interface ChapterReview {
  /** The arrivals once checked: a good cached chapter as it is, anything else behind its check. */
  review(book: BookRecord, raw: Arrival[]): Arrival[];
  /** A new opening of a book: every chapter may be checked and fall back again. */
  reset(): void;
  /** Another source: its chapters are not compared with the old source's. */
  forgetSeen(): void;
}

export function createChapterReview(ctx: ControllerContext, sources: () => readonly CopySource[]): ChapterReview {
  const { deps, state } = ctx;
  const fallback = createFallback({ dispatcher: deps.dispatcher, cache: fallbackCache(), sources });
  /** Lengths and texts of the book's own good chapters seen in this opening: the check's neighbours. */
  const seen = new Map<number, { text: string; title: string; length: number }>();
  /** Each chapter falls back at most once per opening. */
  const fallbackDone = new Map<string, Promise<ContentItem | undefined>>();
  const fallbackTried = new Set<string>();
  const key = (book: BookRecord, number: number) => JSON.stringify([book.src, book.source, number]);

  function fallbackCache() {
    return {
      async read(copy: BookRecord, number: number) {
        const item = await readCached(deps.content, copy, number);
        return item && !isBlank(item.content) ? { content: String(item.content), title: item.title } : undefined;
      },
      keep(copy: BookRecord, number: number, content: string, title: string) {
        deps.content.add({ src: String(copy.src ?? ''), source: String(copy.source ?? ''), chapter: number, content, title }).catch(() => {});
      },
    };
  }

  function remember(number: number, item: ContentItem): void {
    const text = String(item.content ?? '');
    seen.set(number, { text, title: item.title, length: textLength(text, item.title) });
  }

  function neighbours(number: number): number[] {
    return [...seen.entries()].filter(([n]) => n !== number).map(([, entry]) => entry.length);
  }

  function judge(book: BookRecord, number: number, item: ContentItem, previous: ContentItem | undefined) {
    const title = String(sectionOf(book, number)?.name ?? item.title ?? '');
    const before = previous ? { text: String(previous.content ?? ''), title: previous.title } : seen.get(number - 1);
    return checkChapter({ text: String(item.content ?? ''), title, neighbours: neighbours(number), previous: before && { text: before.text, title: before.title } });
  }

  /** The previous chapter as kept from before, when it passes the check itself (a bad copy kept there would make its neighbour look repeated). */
  async function keptPrevious(book: BookRecord, number: number): Promise<ContentItem | undefined> {
    if (state.notes[number - 1] !== undefined) return undefined;
    const kept = await readCached(deps.content, book, number - 1);
    return kept && judge(book, number - 1, kept, undefined).status === 'good' ? kept : undefined;
  }

  /** The chapter once checked: itself when good, else another copy's text with a note (or itself when none is better). */
  function verified(book: BookRecord, number: number, item: Promise<ContentItem | undefined>, arrived: Map<number, Promise<ContentItem | undefined>>): Promise<ContentItem | undefined> {
    const id = key(book, number);
    const done = fallbackDone.get(id);
    if (done) return done;
    // Once tried in vain, a chapter that comes later (the site answers again) is only checked, never fetched elsewhere again.
    if (fallbackTried.has(id)) return item;
    const run = (async () => {
      const own = await item;
      // Neighbours of the same request give the lengths and the previous text, if they come soon.
      await within(deps.clock, Promise.all([...arrived.values()]), NEIGHBOUR_WAIT_MS);
      for (const [n, other] of arrived) {
        if (n === number || seen.has(n)) continue;
        const got = await Promise.race([other, Promise.resolve(undefined)]);
        if (got && !isBlank(got.content)) remember(n, got);
      }
      const asked = arrived.has(number - 1) ? await Promise.race([arrived.get(number - 1)!, Promise.resolve(undefined)]) : undefined;
      // Opened straight at this chapter, the previous one is not in the opening; a copy kept from before still shows a repeat.
      const previous = asked ?? (seen.has(number - 1) ? undefined : await keptPrevious(book, number));
      const verdict = own ? judge(book, number, own, previous) : ({ status: 'bad', reason: '来源没有给出本章' } as const);
      if (verdict.status === 'good' && own) {
        remember(number, own);
        return own;
      }
      const reason = verdict.status === 'bad' ? verdict.reason : '';
      const before = previous ?? (seen.get(number - 1) && { content: seen.get(number - 1)!.text, title: seen.get(number - 1)!.title });
      const wanted = () => !ctx.disposed() && state.book === book && Math.abs(ctx.chapter() - number) < OPENING_CHAPTERS;
      const found = await fallback.find(book, number, reason, neighbours(number), before ? { text: String(before.content ?? ''), title: before.title } : undefined, wanted).catch(() => undefined);
      if (!found) return own;
      state.notes[number] = found.note;
      const section = sectionOf(book, number);
      return { chapter: number, content: found.content, title: String(section?.name ?? found.title), isStart: !!section?.start, isEnd: !!section?.end };
    })();
    fallbackDone.set(id, run);
    // Nothing had: forget the answer, so the chapter is asked for again when the reader reaches it.
    void run.then((got) => {
      if (got) return;
      fallbackDone.delete(id);
      fallbackTried.add(id);
    });
    return run;
  }

  return {
    review(book, raw) {
      const arrived = new Map(raw.map((arrival) => [arrival.number, arrival.cached ? Promise.resolve(arrival.cached) : (arrival.fetched ?? Promise.resolve(undefined))]));
      return raw.map((arrival) => {
        const item = arrived.get(arrival.number)!;
        // A chapter already checked in this opening takes that check's answer: the cache holds the
        // book's own text, which is the bad one when the chapter fell back.
        const checked = fallbackDone.get(key(book, arrival.number));
        if (arrival.cached && checked) return { number: arrival.number, fetched: checked.then((got) => got ?? arrival.cached) };
        // A good cached chapter opens at once; anything else is checked and, when bad, fetched from another copy.
        if (arrival.cached && state.notes[arrival.number] === undefined && judge(book, arrival.number, arrival.cached, undefined).status === 'good') {
          remember(arrival.number, arrival.cached);
          return arrival;
        }
        return { number: arrival.number, fetched: verified(book, arrival.number, item, arrived) };
      });
    },
    reset() {
      fallbackDone.clear();
      seen.clear();
    },
    forgetSeen: () => seen.clear(),
  };
}

/*
 * Runs the reader controller against a rig of fakes: sources, cache, shelf, history, view, screen,
 * network and a clock moved by hand. A test sets how chapters or tables answer, opens a book,
 * sends requests or page reports, and then reads what the view was given, what the sources were
 * asked and which rows changed. Cache, shelf and history writes may still be out when an opening
 * is ready, so settle lets them finish before they are checked. Time limits pass only when the
 * clock is advanced.
 */
import { describe, expect, it } from 'vitest';
import { BOOK_SRC, COPY_SOURCE, FAKE_SOURCE, NOTICE_TEXT, chapterText, createRig, deferred, makeBook, type Rig } from './testing';
import { nearestChapter, savedRecords } from './records';
import { NEIGHBOUR_WAIT_MS, type ContentItem } from './index';

/**
 * In seconds, while the clock is advanced in milliseconds: 5000 ms later a row is stamped NOW + 5.
 */
const NOW = 1_700_000_000;

/**
 * Loads, shows the screen and waits for the opening to end. An opening that fails also resolves,
 * so callers check the error state instead of catching. Tests that need the clock to move during
 * an opening cannot use it, since it waits for the end.
 */
async function open(rig: Rig, book = makeBook(9), chapter?: unknown): Promise<void> {
  rig.controller.load({ book, chapter });
  rig.controller.onshow();
  await rig.controller.ready();
}

describe('opening a book', () => {
  it('opens a book never read at chapter 1, start 0, and records it at the first reported page', async () => {
    const rig = createRig();
    await open(rig);
    expect(rig.view.calls.map((c) => c.op)).toEqual(['open']);
    expect(rig.view.shown()).toEqual({ chapter: 1, start: 0, chapters: [1, 2, 3, 4, 5] });
    expect(rig.controller.state.loading).toBe(false);
    // Opening without a chapter parameter writes nothing; the record is made by the first page the
    // view reports, with both times the same.
    expect(rig.records).toEqual([]);
    rig.controller.onViewChange({ chapter: 1, start: 0 });
    expect(rig.records).toEqual([{ src: BOOK_SRC, source: FAKE_SOURCE, chapter: 1, start: 0, createtime: NOW, updatetime: NOW }]);
  });

  it('opens at a chapter parameter, moving the record there, and stops at the book end', async () => {
    const rig = createRig();
    // The parameter arrives as text and has to become the number 7. Five chapters would be 7 to
    // 11, but the book lists nine, so three are asked for. The record moves without waiting for a
    // page report.
    await open(rig, makeBook(9), '7');
    expect(rig.records).toMatchObject([{ chapter: 7, start: 0 }]);
    expect(rig.asked.sort()).toEqual([7, 8, 9]);
    expect(rig.view.shown()).toEqual({ chapter: 7, start: 0, chapters: [7, 8, 9] });
  });

  it('caches what arrived and hands items with their start and end marks', async () => {
    const rig = createRig();
    await open(rig, makeBook(3));
    // The insert into the cache is not awaited by the chapter request, so the rows are complete
    // only after settling.
    await rig.settle();
    expect(rig.cache.rows.map((r) => [r.chapter, r.title, r.src, r.source])).toEqual([
      [1, '第1章 远行', BOOK_SRC, FAKE_SOURCE],
      [2, '第2章 远行', BOOK_SRC, FAKE_SOURCE],
      [3, '第3章 远行', BOOK_SRC, FAKE_SOURCE],
    ]);
    const items = rig.view.calls[0].data.contents;
    expect(items.map((i) => [i.chapter, i.isStart, i.isEnd])).toEqual([
      [1, true, false],
      [2, false, false],
      [3, false, true],
    ]);
    expect(items[0].content).toBe(chapterText(1));
  });

  it('reads cached chapters without asking the source, with marks from the book', async () => {
    const rig = createRig();
    // Cached rows carry no start or end marks; readCached takes them from the book's chapter list,
    // which is why the first and last chapters below still get theirs.
    for (const n of [1, 2, 3]) rig.cache.rows.push({ src: BOOK_SRC, source: FAKE_SOURCE, chapter: n, content: `cached ${n}`, title: `第${n}章` });
    await open(rig, makeBook(3));
    expect(rig.asked).toEqual([]);
    expect(rig.view.calls[0].data.contents.map((i) => [i.content, i.isStart, i.isEnd])).toEqual([
      ['cached 1', true, false],
      ['cached 2', false, false],
      ['cached 3', false, true],
    ]);
  });

  it('resumes at the remembered chapter and position', async () => {
    const rig = createRig({ records: [{ src: BOOK_SRC, source: FAKE_SOURCE, chapter: 4, start: 321, createtime: 1, updatetime: 1 }] });
    await open(rig);
    expect(rig.view.shown()).toMatchObject({ chapter: 4, start: 321, chapters: [4, 5, 6, 7, 8] });
  });

  // Chapter 12 of nine falls back to 9, and 0 before a list starting at 3 goes to 3. Chapter 21 is
  // one away from both 20 and 22, and the tie goes to the one listed first.
  it.each([
    ['past the last chapter (the list shrank)', 12, makeBook(9), 9],
    ['in a gap of the list (the nearer, first in order on a tie)', 21, makeBook([...Array.from({ length: 20 }, (_, i) => i + 1), 22, 23]), 20],
    ['before the first chapter', 0, makeBook([3, 4, 5]), 3],
  ])('opens the nearest chapter when the record points %s', async (_name, recorded, book, expected) => {
    // Offset 999 belongs to a chapter the book no longer lists, so it must not be carried over to
    // the nearest one, which opens at 0.
    const rig = createRig({ records: [{ src: BOOK_SRC, source: FAKE_SOURCE, chapter: recorded, start: 999, createtime: 1, updatetime: 1 }] });
    await open(rig, book);
    expect(rig.view.shown()).toMatchObject({ chapter: expected, start: 0 });
    expect(rig.controller.state.error).toBe(false);
  });

  it.each(['no-sections', 'fail'] as const)('shows the error panel, not a blank page, for a book without chapters whose source gives none (%s)', async (reply) => {
    const rig = createRig();
    rig.detail.reply = reply;
    await open(rig, makeBook([]));
    // Either reply makes refreshDetails return before it changes the book, so the list stays empty
    // and there is nothing to open. The empty shelf gives ushelf no reason to ask a second time.
    expect(rig.detailAsks).toBe(1);
    expect(rig.view.calls).toEqual([]);
    expect(rig.controller.state).toMatchObject({ error: true, loading: false });
  });

  it('a shelf book kept without its chapter list gets it from its source, opens, and the shelf row keeps it', async () => {
    const rig = createRig({ records: [{ src: BOOK_SRC, source: FAKE_SOURCE, chapter: 4, start: 12, createtime: 1, updatetime: 1 }] });
    // Stamped as written just now, so the daily refresh in ushelf is not due and the one ask
    // counted below comes from the missing chapter list.
    const book = { ...makeBook([]), createtime: 1, updatetime: NOW, lasttime: 1 };
    rig.shelf.rows.push({ ...book });
    await open(rig, book);
    await rig.settle();
    expect(rig.detailAsks).toBe(1);
    expect(rig.controller.state.error).toBe(false);
    // The recorded chapter can be checked only against a list, so the place has to survive until
    // the details arrive.
    expect(rig.view.shown()).toMatchObject({ chapter: 4, start: 12 });
    expect((rig.shelf.rows[0].sections as unknown[]).length).toBe(12);
  });
});

describe('the display step', () => {
  /** Marks each text with the current mark; tells its listeners when the mark changes. */
  function marking() {
    const listeners = new Set<() => void>();
    const display = {
      mark: 'A',
      // Returns copies and leaves the items it was given untouched. Marking them in place would
      // put the mark into text that is to be kept as stored, and a second pass would mark it
      // twice.
      async showAll(items: readonly ContentItem[]) {
        return items.map((item) => ({ ...item, content: `${display.mark}:${String(item.content)}`, title: `${display.mark}:${item.title}` }));
      },
      onChange(listener: () => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      change(mark: string) {
        display.mark = mark;
        for (const listener of listeners) listener();
      },
    };
    return display;
  }

  it('hands the view chapters as shown, keeps them as stored, and shows them again at the same share without asking anyone', async () => {
    const display = marking();
    const rig = createRig({ display });
    await open(rig, makeBook(9));
    await rig.settle();
    expect(rig.view.calls[0].data.contents.map((i) => [i.chapter, String(i.content).slice(0, 2)])).toEqual([1, 2, 3, 4, 5].map((n) => [n, 'A:']));
    // A chapter loaded later passes through the same step as those of the opening.
    expect((await rig.controller.loadmore(6)).item).toMatchObject({ chapter: 6, title: 'A:第6章 远行' });
    expect(rig.cache.rows.find((r) => r.chapter === 1)?.content).toBe(chapterText(1));
    // Start 10 of length 40 is the share 0.25. The place is carried as a share because changed
    // text can have another length, and the old offset would then point elsewhere.
    rig.controller.onViewChange({ chapter: 1, start: 10, length: 40 });
    const asked = rig.asked.length;

    display.change('B');
    await rig.settle();
    // The chapters already held are shown again from their stored text, so a change of display
    // costs no request and also works without a network.
    expect(rig.asked.length).toBe(asked);
    const again = rig.view.calls.at(-1)!;
    expect(again.op).toBe('open');
    expect(again.data).toMatchObject({ currentChapter: 1, share: 0.25 });
    // Chapter 6 is there because loadmore added it to what is held. The text begins with the new
    // mark alone, so it was made from the stored text and not from the one shown before.
    expect(again.data.contents.map((i) => [i.chapter, i.content])).toEqual([1, 2, 3, 4, 5, 6].map((n) => [n, `B:${chapterText(n)}`]));
  });
});

describe('failures', () => {
  it('shows the error panel when the current chapter fails, keeps the four others, and a retry fetches only it', async () => {
    const rig = createRig();
    rig.behaviour.set(1, 'fail');
    await open(rig);
    await rig.settle();
    expect(rig.controller.state).toMatchObject({ error: true, failure: 'source', loading: false, inited: false });
    expect(rig.view.calls).toEqual([]);
    // Each chapter is requested and cached on its own, so the failure of the current one does not
    // throw the other four away.
    expect(rig.cache.rows.map((r) => r.chapter).sort()).toEqual([2, 3, 4, 5]);

    rig.behaviour.delete(1);
    // The log is emptied so that it shows the retry alone: chapters 2 to 5 are now cache hits, and
    // only chapter 1 goes to the source.
    rig.asked.length = 0;
    await rig.controller.refresh();
    expect(rig.asked).toEqual([1]);
    expect(rig.controller.state.error).toBe(false);
    expect(rig.view.shown()?.chapters).toEqual([1, 2, 3, 4, 5]);
  });

  it('opens with the chapters that came when a later one fails; the view asks for that one again', async () => {
    const rig = createRig();
    rig.behaviour.set(3, 'fail');
    await open(rig);
    expect(rig.controller.state).toMatchObject({ error: false, loading: false });
    expect(rig.view.shown()).toEqual({ chapter: 1, start: 0, chapters: [1, 2, 4, 5] });
    // A finished request leaves the inflight map even when it failed. Without that, asking again
    // would get the old failed answer and never reach the source.
    rig.behaviour.delete(3);
    rig.asked.length = 0;
    expect(await rig.controller.loadmore(3)).toMatchObject({ status: 'success', item: { chapter: 3 } });
    expect(rig.asked).toEqual([3]);
  });

  it('turns a current chapter that never comes into the error panel after the time limit', async () => {
    const rig = createRig();
    rig.behaviour.set(1, 'hang');
    rig.controller.load({ book: makeBook(9) });
    // The promise is kept and awaited only after the clock has moved. Awaiting it here would hang,
    // as the limit runs on the fake clock: still loading at 7999 ms, given up at 8000.
    const done = rig.controller.ready();
    await rig.clock.advance(7999);
    expect(rig.controller.state.loading).toBe(true);
    await rig.clock.advance(1);
    await done;
    expect(rig.controller.state).toMatchObject({ error: true, loading: false });
  });

  it('does not hold the opening for a later chapter that never comes', async () => {
    const rig = createRig();
    rig.behaviour.set(2, 'hang');
    rig.controller.load({ book: makeBook(9) });
    const done = rig.controller.ready();
    // Only the current chapter is essential. Later ones get this shorter wait and are then left
    // out, so the view opens with a gap at chapter 2.
    await rig.clock.advance(NEIGHBOUR_WAIT_MS - 1);
    expect(rig.controller.state.loading).toBe(true);
    await rig.clock.advance(1);
    await done;
    expect(rig.controller.state).toMatchObject({ error: false, loading: false });
    expect(rig.view.shown()).toEqual({ chapter: 1, start: 0, chapters: [1, 3, 4, 5] });
    // The view's own preload of chapter 2 joins the request still out instead of asking again.
    rig.asked.length = 0;
    // Not awaited, because the request it joins never answers. It joins since address, source and
    // chapter number form the same inflight key.
    void rig.controller.preload([2]);
    await rig.settle();
    expect(rig.asked).toEqual([]);
  });

  it('answers a failed loadmore with "fail", and a chapter the book does not list without asking the source', async () => {
    const rig = createRig();
    await open(rig);
    rig.behaviour.set(6, 'fail');
    expect(await rig.controller.loadmore(6)).toEqual({ status: 'fail', item: undefined });
    rig.asked.length = 0;
    // Chapter 42 has no entry in the list, so there is nothing to send to the source, and gather
    // lets it fail without a request.
    expect((await rig.controller.loadmore(42)).status).toBe('fail');
    expect(rig.asked).toEqual([]);
    rig.behaviour.delete(6);
    const answer = await rig.controller.loadmore(6);
    expect(answer).toMatchObject({ status: 'success', item: { chapter: 6, title: '第6章 远行' } });
  });

  it('counts a failed cache lookup as a miss and ignores a failed insert', async () => {
    const rig = createRig();
    // readCached turns a failed lookup into a miss, and a failed insert is swallowed after the
    // chapter has been returned, so a broken cache costs requests but not reading.
    rig.cache.failIndex = true;
    rig.cache.failAdd = true;
    await open(rig, makeBook(2));
    expect(rig.asked.sort()).toEqual([1, 2]);
    expect(rig.controller.state.error).toBe(false);
  });

  it('shows an empty chapter text but does not cache it', async () => {
    const rig = createRig();
    rig.behaviour.set(1, 'empty');
    await open(rig, makeBook(2));
    await rig.settle();
    expect(rig.view.calls[0].data.contents.find((i) => i.chapter === 1)?.content).toBe('');
    // Keeping a blank text would make it a cache hit from then on, and the source would never be
    // asked for the real one.
    expect(rig.cache.rows.map((r) => r.chapter)).toEqual([2]);
  });

  it('goes on reading when the shelf and history bookkeeping fails', async () => {
    const rig = createRig();
    // Both tables fail at their first lookup; ushelf and uhistory catch that themselves, so
    // nothing of it reaches the opening.
    rig.shelf.failIndex = true;
    rig.history.failIndex = true;
    await open(rig);
    await rig.settle();
    expect(rig.view.shown()?.chapter).toBe(1);
  });
});

describe('offline', () => {
  function cachedChapters(rig: Rig, numbers: number[]): void {
    for (const n of numbers) rig.cache.rows.push({ src: BOOK_SRC, source: FAKE_SOURCE, chapter: n, content: chapterText(n), title: `第${n}章 远行` });
  }

  it('opens a cached chapter with the cached ones after it, asking the source nothing', async () => {
    const rig = createRig();
    cachedChapters(rig, [1, 2, 3]);
    // Switched off before the opening, because gather reads the network state once for the whole
    // list.
    rig.network.set(false);
    await open(rig, makeBook(9), 2);
    expect(rig.asked).toEqual([]);
    expect(rig.controller.state).toMatchObject({ error: false, loading: false });
    // The window from chapter 2 would reach 6. Chapters 4 to 6 are not cached and fail without a
    // request, so the two that are make up the opening.
    expect(rig.view.shown()).toEqual({ chapter: 2, start: 0, chapters: [2, 3] });
    expect(await rig.controller.preload([4, 5])).toMatchObject({ status: 'fail' });
    expect(rig.asked).toEqual([]);
  });

  it('says the network is off for an uncached chapter, keeps the record, and opens it when the network returns', async () => {
    // The place at chapter 2 is what must be kept: chapter 6 is asked for but cannot be shown yet.
    const rig = createRig({ records: [{ src: BOOK_SRC, source: FAKE_SOURCE, chapter: 2, start: 50, createtime: 1, updatetime: 1 }] });
    rig.network.set(false);
    await open(rig, makeBook(9), 6);
    expect(rig.controller.state).toMatchObject({ error: true, failure: 'offline', pending: { chapter: 6, start: 0 }, openingTitle: '第6章 远行' });
    expect(rig.controller.chapter()).toBe(6);
    // The wanted chapter is held in pending, not in the record, so leaving now would still resume
    // at chapter 2, offset 50.
    expect(rig.records).toMatchObject([{ chapter: 2, start: 50 }]);
    expect(rig.asked).toEqual([]);
    rig.network.set(true);
    await rig.clock.advance(0);
    await rig.settle();
    expect(rig.controller.state).toMatchObject({ error: false, pending: null });
    expect(rig.view.shown()).toMatchObject({ chapter: 6, start: 0 });
    expect(rig.records).toMatchObject([{ chapter: 6, start: 0 }]);
  });

  it('lets the view ask again for what failed when the network returns while reading', async () => {
    const rig = createRig();
    await open(rig);
    rig.network.set(false);
    // A chapter is already open, so it is not loaded anew; the view is told once and decides what
    // to ask for.
    rig.network.set(true);
    expect(rig.view.resumes).toBe(1);
  });
});

describe('a chapter that fails to open', () => {
  it.each([
    ['a catalogue jump', { type: 'chapter', data: { chapter: 8 } }],
    ['a source switch', { type: 'source', data: makeBook(9, { src: 'https://fake.localhost/other/9' }) }],
  ] as const)('leaves the record and the shelf row as they were after %s', async (_name, request) => {
    const rig = createRig({ records: [{ src: BOOK_SRC, source: FAKE_SOURCE, chapter: 2, start: 50, createtime: 1, updatetime: 1 }] });
    rig.shelf.rows.push({ ...makeBook(9), createtime: 1, updatetime: 1, lasttime: 1 });
    await open(rig);
    // Set after the opening, which has to succeed first. The jump to 8 is not covered by the
    // cached chapters 2 to 6, and the other source has another address, so its chapters miss the
    // cache as well.
    for (let n = 1; n <= 9; n++) rig.behaviour.set(n, 'fail');
    await rig.controller.schange(request);
    await rig.settle();
    expect(rig.controller.state).toMatchObject({ error: true, failure: 'source' });
    expect(rig.records).toEqual([{ src: BOOK_SRC, source: FAKE_SOURCE, chapter: 2, start: 50, createtime: 1, updatetime: 1 }]);
    // The shelf row takes the new address only once the switched source has opened; before that it
    // would point at a copy that cannot be read.
    expect(rig.shelf.rows[0].src).toBe(BOOK_SRC);
    // "重试" aims at the chapter asked for; once it opens the record moves there.
    rig.behaviour.clear();
    await rig.controller.refresh();
    await rig.settle();
    // A jump retries its own chapter, while a source switch retries the chapter being read.
    const target = request.type === 'chapter' ? 8 : 2;
    expect(rig.view.shown()?.chapter).toBe(target);
    // The last record is taken because a switch adds one for the new copy, while a jump moves the
    // one that exists.
    expect(rig.records[rig.records.length - 1]).toMatchObject({ chapter: target, start: 0 });
  });
});

describe('overlapping loads', () => {
  it('never shows the late answer of a refresh that a later one overtook, but caches it', async () => {
    const rig = createRig();
    await open(rig, makeBook(20));
    // One gate for all five chapters, so the whole window of the first jump comes late and at the
    // same moment.
    const slow = deferred();
    for (const n of [10, 11, 12, 13, 14]) rig.behaviour.set(n, slow);
    const first = rig.controller.schange({ type: 'chapter', data: { chapter: 10 } });
    // Lets the first jump send its requests before the second overtakes it; otherwise there might
    // be no late answer to test.
    await rig.settle();
    const second = rig.controller.schange({ type: 'chapter', data: { chapter: 3 } });
    await second;
    expect(rig.view.shown()?.chapter).toBe(3);
    expect(rig.controller.state.loading).toBe(false);
    slow.release();
    await first;
    await rig.settle();
    // The opening and the second jump reached the view. Chapter 10 has no call, although its text
    // did arrive.
    expect(rig.view.calls.map((c) => c.data.currentChapter)).toEqual([1, 3]);
    // An overtaken answer is still a good chapter, so it is kept for a later visit. Other chapters
    // are cached too, hence the loose match.
    expect(rig.cache.rows.map((r) => r.chapter)).toEqual(expect.arrayContaining([10, 11, 12, 13, 14]));
  });

  it('keeps the loading panel while the latest refresh is still out', async () => {
    const rig = createRig();
    await open(rig, makeBook(20));
    const slow = deferred();
    rig.behaviour.set(8, slow);
    // This window is 3 to 7, so chapter 8 has not been fetched along the way and the next jump has
    // to wait for it.
    await rig.controller.schange({ type: 'chapter', data: { chapter: 3 } });
    const late = rig.controller.schange({ type: 'chapter', data: { chapter: 8 } });
    await rig.settle();
    expect(rig.controller.state.loading).toBe(true);
    slow.release();
    await late;
    expect(rig.controller.state.loading).toBe(false);
    expect(rig.view.shown()?.chapter).toBe(8);
  });
});

describe('saving the position', () => {
  it('writes the whole record list at every page change, keeping absent members', async () => {
    // The record of another book. The list is written as a whole, so a save that rebuilt only its
    // own record would lose this one.
    const other = { src: 'x', source: 'y', chapter: 2, start: 5, createtime: 3, updatetime: 3 };
    const rig = createRig({ records: [other] });
    await open(rig);
    rig.controller.onViewChange({ chapter: 2, start: 140 });
    await rig.clock.advance(5000);
    rig.controller.onViewChange({ chapter: 2, start: 280 });
    // One write for each page report and none for the opening.
    expect(rig.writes).toBe(2);
    // Later saves keep the createtime of the first and move updatetime alone, here by the 5
    // seconds that passed.
    expect(rig.records).toEqual([other, { src: BOOK_SRC, source: FAKE_SOURCE, chapter: 2, start: 280, createtime: NOW, updatetime: NOW + 5 }]);
    // An absent chapter keeps the recorded one, so this moves the start within chapter 2.
    rig.controller.save(undefined, 10);
    expect(rig.records[1]).toMatchObject({ chapter: 2, start: 10 });
  });

  // Numbers may come as text and starts become whole: '12.7' gives 12. A negative start becomes 0,
  // and values that are absent or unreadable fall back to chapter 1 and start 0.
  it.each([
    [undefined, undefined, { chapter: 1, start: 0 }],
    ['3', '12.7', { chapter: 3, start: 12 }],
    [4, -5, { chapter: 4, start: 0 }],
    ['x', 'y', { chapter: 1, start: 0 }],
  ])('a new record from chapter %j and start %j', (chapter, start, expected) => {
    const list = savedRecords([], { src: 'a', source: 'b' }, 7, chapter, start);
    expect(list).toEqual([{ src: 'a', source: 'b', createtime: 7, updatetime: 7, ...expected }]);
  });
});

describe('menu requests', () => {
  it('does nothing at all for a jump to the chapter being read', async () => {
    const rig = createRig({ records: [{ src: BOOK_SRC, source: FAKE_SOURCE, chapter: 2, start: 50, createtime: 1, updatetime: 1 }] });
    await open(rig);
    // Counted from here, so writes made while opening do not matter. A jump that did run would
    // begin the chapter again and lose offset 50.
    const writes = rig.writes;
    rig.asked.length = 0;
    await rig.controller.schange({ type: 'chapter', data: { chapter: 2 } });
    expect(rig.writes).toBe(writes);
    expect(rig.view.calls.length).toBe(1);
    expect(rig.records).toMatchObject([{ start: 50 }]);
  });

  it('jumps to another chapter from its beginning through the view\'s change', async () => {
    const rig = createRig();
    await open(rig);
    await rig.controller.schange({ type: 'chapter', data: { chapter: 6 } });
    expect(rig.view.calls.map((c) => c.op)).toEqual(['open', 'open']);
    expect(rig.view.shown()).toEqual({ chapter: 6, start: 0, chapters: [6, 7, 8, 9] });
  });

  // Chapter 60 is past a list ending at 50 and goes to 50. Chapter 21 is missing between 20 and
  // 22, equally near, and goes to 20.
  it.each([
    ['chapters 1 to 50 while reading 60', 60, Array.from({ length: 50 }, (_, i) => i + 1), 50],
    ['chapters 1 to 20 and 22 to 40 while reading 21', 21, [...Array.from({ length: 20 }, (_, i) => i + 1), ...Array.from({ length: 19 }, (_, i) => i + 22)], 20],
  ])('switches to a source with %s', async (_name, reading, chapters, expected) => {
    const rig = createRig({ records: [{ src: BOOK_SRC, source: FAKE_SOURCE, chapter: reading, start: 77, createtime: 1, updatetime: 1 }] });
    await open(rig, makeBook(80));
    rig.shelf.rows.push({ ...makeBook(80), createtime: 1, updatetime: 1, lasttime: 1 });
    const other = makeBook(chapters, { src: 'https://fake.localhost/other/9' });
    await rig.controller.schange({ type: 'source', data: other });
    await rig.settle();
    // Records belong to a copy, by address and source. The old one keeps chapter and offset for a
    // return to that source, and the new one starts at 0 because its chapter is a different one.
    expect(rig.records).toEqual([
      { src: BOOK_SRC, source: FAKE_SOURCE, chapter: reading, start: 77, createtime: 1, updatetime: 1 },
      { src: 'https://fake.localhost/other/9', source: FAKE_SOURCE, chapter: expected, start: 0, createtime: NOW, updatetime: NOW },
    ]);
    expect(rig.view.shown()?.chapter).toBe(expected);
    expect(rig.shelf.rows[0].src).toBe('https://fake.localhost/other/9');
  });

  it('opens the same chapter of another source as far into its text as the reader was', async () => {
    const rig = createRig({ records: [{ src: BOOK_SRC, source: FAKE_SOURCE, chapter: 4, start: 0, createtime: 1, updatetime: 1 }] });
    await open(rig, makeBook(9));
    // The length is what makes the share possible: 300 of 1200 is 0.25. The offset itself means
    // nothing in another copy's text, so start is handed over as 0.
    rig.controller.onViewChange({ chapter: 4, start: 300, length: 1200 });
    await rig.controller.schange({ type: 'source', data: makeBook(9, { src: 'https://fake.localhost/other/9' }) });
    await rig.settle();
    expect(rig.view.calls.at(-1)).toMatchObject({ op: 'open', data: { currentChapter: 4, start: 0, share: 0.25 } });
    // A later chapter jump starts at the beginning again.
    await rig.controller.schange({ type: 'chapter', data: { chapter: 6 } });
    // The share belongs to the switch alone. Left behind, it would open chapter 6 a quarter of the
    // way in.
    expect(rig.view.calls.at(-1)?.data).not.toHaveProperty('share');
  });

  it('sets follow without loading anything', async () => {
    const rig = createRig();
    await open(rig);
    await rig.controller.schange({ type: 'follow', data: false });
    expect(rig.controller.state.setting.follow).toBe(false);
    expect(rig.view.calls.length).toBe(1);
  });
});

describe('shelf and history bookkeeping', () => {
  // Puts a copy on the shelf and returns the row itself, so an edit of the shelf cannot change the
  // book object the test opens.
  function shelved(rig: Rig, updatetime: number) {
    const row = { ...makeBook(9), createtime: 1, updatetime, lasttime: 1 };
    rig.shelf.rows.push({ ...row });
    return row;
  }

  // The comparison is strict: NOW - 86401 plus 86400 is one second before now and asks, while NOW
  // - 86400 comes out at exactly now and does not.
  it.each([
    ['more than a day ago', NOW - 86401, 1],
    ['exactly a day ago', NOW - 86400, 0],
  ])('refreshes the details of a shelf book last written %s', async (_name, updatetime, asks) => {
    const rig = createRig();
    const book = shelved(rig, updatetime);
    await open(rig, book);
    await rig.settle();
    expect(rig.detailAsks).toBe(asks);
    if (asks) {
      expect((rig.controller.state.book?.sections as unknown[]).length).toBe(12);
      // The fresh record has no updatetime. ushelf reads that as not a number and skips the
      // refresh, which is why hiding the screen below asks nothing more.
      expect(rig.controller.state.book?.updatetime).toBeUndefined();
      expect((rig.shelf.rows[0].sections as unknown[]).length).toBe(12);
      // The fresh record ends refreshing until the screen opens again.
      rig.controller.onhide();
      await rig.settle();
      expect(rig.detailAsks).toBe(1);
    }
  });

  it.each([
    ['fails', 'fail'],
    ['comes back without chapters', 'no-sections'],
  ] as const)('keeps the shelf row and the book when the detail refresh %s', async (_name, reply) => {
    const rig = createRig();
    // 100 000 seconds is more than a day, so a refresh is due and the bad reply really gets
    // handled.
    const book = shelved(rig, NOW - 100_000);
    rig.detail.reply = reply;
    await open(rig, book);
    await rig.settle();
    expect(rig.detailAsks).toBe(1);
    expect((rig.shelf.rows[0].sections as unknown[]).length).toBe(9);
    // Compared by identity: the very object that was opened is still in place, not an equal one
    // built from the reply.
    expect(rig.controller.state.book).toBe(book);
  });

  it('stamps lasttime on the shelf row and adds the book to the history once', async () => {
    const rig = createRig();
    // Written just now, so no detail refresh mixes with the stamps checked here.
    shelved(rig, NOW);
    await open(rig);
    await rig.settle();
    expect(rig.shelf.rows[0].lasttime).toBe(NOW);
    expect(rig.history.rows.map((r) => r.name)).toEqual(['星河旅人']);
    await rig.clock.advance(60_000);
    // Hiding runs the bookkeeping again. This time the history lookup finds the book by its title,
    // so the row gets a new time and no second one is added.
    rig.controller.onhide();
    await rig.settle();
    expect(rig.history.rows.length).toBe(1);
    expect(rig.history.rows[0].lasttime).toBe(NOW + 60);
  });
});

describe('screen services', () => {
  it('turns the edge swipe off while pages are turned and on while the menu is open early', async () => {
    const rig = createRig();
    await open(rig);
    await rig.settle();
    // 'none' turns the system's swipe back off, so a drag from the edge turns a page and does not
    // leave the reader.
    expect(rig.controller.state.popGesture).toBe('none');
    expect(rig.screen.state.swipeBack).toBe(false);
    rig.controller.onClickTo();
    await rig.settle();
    expect(rig.controller.state.popGesture).toBe('close');
    // After ten seconds an unshelved book earns the leave prompt: the menu's own edge swipe takes over.
    await rig.clock.advance(11_000);
    await rig.controller.gesture();
    expect(rig.controller.state.popGesture).toBe('none');
  });

  it.each([
    ['this copy is on the shelf', {}, 'close'],
    ['only a book of the same title from another site is', { source: 'juniper', src: 'https://www.juniper.localhost/b/1' }, 'none'],
  ] as const)('gives the menu the leave prompt after ten seconds unless %s', async (_case, shelvedCopy, expected) => {
    const rig = createRig();
    // The title is the same in both cases, so a lookup by title would find the row each time.
    // shelved() goes by address and source, and only the overridden fields tell the two copies
    // apart.
    rig.shelf.rows.push({ ...makeBook(3), ...shelvedCopy, createtime: 1, updatetime: NOW, lasttime: 1 });
    await open(rig);
    await rig.settle();
    rig.controller.onClickTo();
    await rig.clock.advance(11_000);
    await rig.controller.gesture();
    expect(rig.controller.state.popGesture).toBe(expected);
  });

  it('leaves the edge swipe on while loading or after an error', async () => {
    const rig = createRig();
    rig.behaviour.set(1, 'fail');
    rig.controller.load({ book: makeBook(3) });
    rig.controller.onshow();
    await rig.settle();
    // Checked now, when the opening may still be under way, and again after it has ended in the
    // error. No pages can be turned in either state, so the swipe must stay usable for leaving.
    expect(rig.controller.state.popGesture).toBe('close');
    await rig.controller.ready();
    await rig.settle();
    expect(rig.controller.state.popGesture).toBe('close');
  });

  it('enters full screen 3000 ms after showing unless the menu is open or the screen hidden', async () => {
    const rig = createRig();
    await open(rig);
    await rig.clock.advance(2999);
    expect(rig.screen.state.fullscreen).toBe(false);
    await rig.clock.advance(1);
    expect(rig.screen.state.fullscreen).toBe(true);

    rig.controller.onhide();
    expect(rig.screen.state.fullscreen).toBe(false);
    rig.controller.onshow();
    // Opened within the 3000 ms, so the menu must hold off a full screen already due.
    rig.controller.setShow(true);
    await rig.clock.advance(3000);
    expect(rig.screen.state.fullscreen).toBe(false);

    rig.controller.setShow(false);
    rig.controller.onshow();
    // Hidden before the time is up; without this case a late timer could put a screen no longer
    // shown into full screen.
    rig.controller.onhide();
    await rig.clock.advance(3000);
    expect(rig.screen.state.fullscreen).toBe(false);
  });

  it('keeps the screen on while shown', async () => {
    const rig = createRig();
    await open(rig);
    expect(rig.screen.state.awake).toBe(true);
    rig.controller.onhide();
    expect(rig.screen.state.awake).toBe(false);
  });

  it.each([
    ['ArrowRight', 'next'],
    ['ArrowDown', 'next'],
    ['PageDown', 'next'],
    [' ', 'next'],
    ['ArrowLeft', 'prev'],
    ['ArrowUp', 'prev'],
    ['PageUp', 'prev'],
  ])('turns the page with %j while shown', async (key, turn) => {
    const rig = createRig();
    await open(rig);
    // The return value says whether the reader used the key. Once hidden it answers false and
    // turns nothing, leaving the key to whatever is shown instead.
    expect(rig.screen.press(key)).toBe(true);
    expect(rig.view.turns).toEqual([turn]);
    rig.controller.onhide();
    expect(rig.screen.press(key)).toBe(false);
    expect(rig.view.turns).toEqual([turn]);
  });

  it('leaves the keys to the menu while it is open', async () => {
    const rig = createRig();
    await open(rig);
    rig.controller.setShow(true);
    // Space would turn a page here if the menu were closed.
    expect(rig.screen.press(' ')).toBe(false);
    expect(rig.view.turns).toEqual([]);
  });

  it.each(['Enter', 'm', 'M'])('opens the menu with %j, and leaves the key to the menu once open', async (key) => {
    const rig = createRig();
    await open(rig);
    expect(rig.screen.press(key)).toBe(true);
    expect(rig.controller.state.setting.show).toBe(true);
    // The same key does not close the menu again: it is reported as unused, so a focused control
    // in the menu can react to it.
    expect(rig.screen.press(key)).toBe(false);
    expect(rig.controller.state.setting.show).toBe(true);
    expect(rig.view.turns).toEqual([]);
  });

  it('ignores other keys and hands Escape to the leave step', async () => {
    const rig = createRig();
    await open(rig);
    expect(rig.screen.press('a')).toBe(false);
    // Escape counts as used but moves no page; it asks to leave, which the rig counts in backs.
    expect(rig.screen.press('Escape')).toBe(true);
    expect(rig.backs).toBe(1);
    expect(rig.view.turns).toEqual([]);
  });
});

describe('a bad chapter fetched from another copy', () => {
  it('is answered with the copy, not the bad text cached meanwhile, when the view asks while the copy is still being found', async () => {
    // Turns on the search for copies, whose answer is held until copyGate is released. That keeps
    // the moment open in which the bad text is cached and its replacement not yet found.
    const rig = createRig({ copies: true });
    rig.behaviour.set(3, 'notice');
    rig.controller.load({ book: makeBook(9), chapter: 2 });
    const ready = rig.controller.ready();
    // The opening waits a while for chapter 3, then starts without it.
    await rig.clock.advance(NEIGHBOUR_WAIT_MS);
    await ready;
    expect(rig.view.shown()).toMatchObject({ chapter: 2, chapters: [2, 4, 5, 6] });
    // The bad text was cached when it came; the view now asks for the chapter next to the reader.
    expect(rig.cache.rows.find((row) => row.chapter === 3)?.content).toBe(NOTICE_TEXT);
    // Filled in by the callback, so the test can see whether the preload has answered without
    // waiting for it.
    let answer: Awaited<ReturnType<typeof rig.controller.preload>> | undefined;
    void rig.controller.preload([3]).then((got) => (answer = got));
    await rig.settle();
    // The cache could answer at once, but with the bad text. gather passes cached chapters through
    // the review too, and that holds the answer back until the copy is known.
    expect(answer).toBeUndefined();
    rig.copyGate.release();
    // Finding the copy may take more than one timed step, so the clock moves up to five waits and
    // stops as soon as there is an answer. If none comes, the checks below fail instead of the
    // test hanging.
    for (let i = 0; i < 5 && !answer; i++) await rig.clock.advance(NEIGHBOUR_WAIT_MS);
    expect(answer?.status).toBe('success');
    expect(answer?.items[0].content).toBe(chapterText(3, COPY_SOURCE));
    // The note names the source the text came from, so the reader can be told that this chapter is
    // from another copy.
    expect(rig.controller.state.notes[3]?.sourceTitle).toBe('副本源');
  });
});

describe('the place, for features outside the view', () => {
  it('tells where the reader is at every page until the listener stops, and forgets it for the next book', async () => {
    const rig = createRig();
    await open(rig);
    // An open book has no place until the view reports a page; features using it have to expect
    // null.
    expect(rig.controller.place()).toBeNull();
    const heard: Array<[number, number, string]> = [];
    const stop = rig.controller.watchPlace((place) => heard.push([place.chapter, place.start, place.excerpt]));
    rig.controller.onViewChange({ chapter: 2, start: 140, title: '第2章 远行', page: 2, pages: 5, excerpt: '星河在窗外流过' });
    expect(rig.controller.place()).toEqual({ chapter: 2, start: 140, title: '第2章 远行', page: 2, pages: 5, excerpt: '星河在窗外流过' });
    stop();
    rig.controller.onViewChange({ chapter: 2, start: 280 });
    // The listener was stopped before the second report, so it heard one page. The place itself
    // moves on regardless of listeners, as the next check shows.
    expect(heard).toEqual([[2, 140, '星河在窗外流过']]);
    expect(rig.controller.place()).toMatchObject({ chapter: 2, start: 280 });
    rig.controller.load({ book: makeBook(3, { name: '另一本' }) });
    // Cleared by load itself, before the new book shows anything; a feature asking in between
    // would otherwise get the last book's page.
    expect(rig.controller.place()).toBeNull();
  });

  it('turns a page through the view, and reports none without one', async () => {
    const rig = createRig();
    await open(rig);
    expect(rig.controller.turn(1)).toBe(true);
    expect(rig.view.turns).toEqual(['next']);
    // With the view gone there is nothing to turn, and the caller learns it from false rather than
    // from an error.
    rig.controller.attachView(null);
    expect(rig.controller.turn(1)).toBe(false);
  });
});

describe('nearest chapter', () => {
  // 6 is one away from both 5 and 7 and goes to the first. An empty list has no nearest chapter,
  // so callers need their own answer for undefined.
  it.each([
    [[1, 2, 3], 2, 2],
    [[1, 2, 3], 9, 3],
    [[5, 7], 6, 5],
    [[], 3, undefined],
  ])('in %j near %i is %j', (list, chapter, expected) => {
    expect(nearestChapter(list, chapter)).toBe(expected);
  });
});

describe('going to a place', () => {
  // A chapter request for the chapter being read does nothing, but a place request has to open it
  // again, since offset 900 may be pages away from offset 50.
  it.each([
    ['in another chapter', 6, 420],
    ['in the chapter being read', 2, 900],
  ])('a bookmark or a search hit %s opens there and moves the record there', async (_case, chapter, start) => {
    const rig = createRig({ records: [{ src: BOOK_SRC, source: FAKE_SOURCE, chapter: 2, start: 50, createtime: 1, updatetime: 1 }] });
    await open(rig);
    await rig.controller.schange({ type: 'place', data: { chapter, start } });
    expect(rig.view.calls.at(-1)).toMatchObject({ op: 'open', data: { currentChapter: chapter, start } });
    expect(rig.records).toMatchObject([{ chapter, start }]);
  });

  it('a place kept as a share of its chapter (made in another copy) opens as far into this one', async () => {
    const rig = createRig();
    await open(rig);
    await rig.controller.schange({ type: 'place', data: { chapter: 4, share: 0.25 } });
    // The share travels with start 0, and the view turns it into an offset once it knows the
    // length of this copy's text.
    expect(rig.view.calls.at(-1)).toMatchObject({ op: 'open', data: { currentChapter: 4, start: 0, share: 0.25 } });
  });

  // The start is address text as well: '300' is used as it is, '-5' is raised to 0, and 'x' counts
  // as the chapter's beginning. The record takes the corrected value, not the raw one.
  it.each([
    ['a place', '300', 300],
    ['a negative place', '-5', 0],
    ['no number', 'x', 0],
  ])('opens at a chapter parameter with %s', async (_case, start, shown) => {
    const rig = createRig();
    rig.controller.load({ book: makeBook(9), chapter: '7', start });
    rig.controller.onshow();
    await rig.controller.ready();
    expect(rig.view.shown()).toEqual({ chapter: 7, start: shown, chapters: [7, 8, 9] });
    expect(rig.records).toMatchObject([{ chapter: 7, start: shown }]);
  });
});

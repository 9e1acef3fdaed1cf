import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { createReadingModel, type ContentItem, type PageReport, type Status } from './model';
import type { LayoutSettings } from '../layout';

// 5 characters a line, 3 lines a page: 15 characters a page.
const SETTINGS: LayoutSettings = { ws: [10, 10, 10, 10, 10, 10, 10, 10, 10], fontSize: 10, lineHeight: 10, width: 50, height: 60, indent: 0 };
const TEXT = '一二三四五六七八九十'.repeat(4); // 40 characters: pages at 0, 15, 30

function item(chapter: number, last = 9, content = TEXT): ContentItem {
  return { chapter, content, title: `第${chapter}章`, isStart: chapter === 1, isEnd: chapter === last };
}

/** Lets the model's handling of settled answers run. */
const answered = () => new Promise<void>((resolve) => setImmediate(resolve));

function rig(settings = SETTINGS) {
  const reports: PageReport[] = [];
  // A reply settles the request's promise and lets the model take the answer before the test goes on.
  const loadmores: Array<{ chapter: number; reply: (s: Status, i?: ContentItem) => Promise<void> }> = [];
  const preloads: Array<{ list: number[]; reply: (s: Status, i?: ContentItem[]) => Promise<void> }> = [];
  const model = createReadingModel(
    {
      change: (report) => void reports.push(report),
      loadmore: (chapter) =>
        new Promise((resolve) => {
          loadmores.push({ chapter, reply: (status, item) => (resolve({ status, item }), answered()) });
        }),
      preload: (list) =>
        new Promise((resolve) => {
          preloads.push({ list, reply: (status, items) => (resolve({ status, items }), answered()) });
        }),
    },
    settings,
  );
  const at = () => {
    const page = model.current();
    return page.kind === 'text' ? [page.chapter, page.index] : [page.kind, 'chapter' in page ? page.chapter : null];
  };
  /** Fails every preload asked so far, so that reaching those chapters asks by loadmore. */
  const failPreloads = () => Promise.all(preloads.splice(0).map((p) => p.reply('fail')));
  return { model, reports, loadmores, preloads, at, failPreloads };
}

describe('page turning', () => {
  it('opens at the page that holds start and reports it', () => {
    const { model, reports, at } = rig();
    model.open({ contents: [item(1), item(2), item(3)], start: 20, currentChapter: 2 });
    expect(at()).toEqual([2, 1]);
    expect(reports.map((r) => [r.chapter, r.start])).toEqual([[2, 15]]);
  });

  it('names each page reported by its first characters', () => {
    const { model, reports } = rig();
    model.open({ contents: [item(1, 9, '　　甲乙丙丁戊\n　　己庚辛壬癸子丑寅卯辰巳午未申酉戌亥天地玄黄宇宙洪荒')], start: 0, currentChapter: 1 });
    model.turn(1);
    // On one line, at most 24 characters from the page's first one.
    expect(reports.map((r) => r.excerpt)).toEqual(['甲乙丙丁戊 己庚辛壬癸子丑寅卯辰巳午未申酉戌亥天', '巳午未申酉戌亥天地玄黄宇宙洪荒']);
  });

  it('opens a start past the end of its chapter on the last page', () => {
    const { model, at } = rig();
    model.open({ contents: [item(1)], start: 99_999, currentChapter: 1 });
    expect(at()).toEqual([1, 2]);
  });

  it('turns through pages and over a chapter boundary both ways, reporting each page', () => {
    const { model, reports } = rig();
    model.open({ contents: [item(1), item(2), item(3)], start: 0, currentChapter: 1 });
    for (let i = 0; i < 4; i++) model.turn(1);
    model.turn(-1);
    model.turn(-1);
    expect(reports.map((r) => [r.chapter, r.start, r.page, r.pages])).toEqual([
      [1, 0, 1, 3],
      [1, 15, 2, 3],
      [1, 30, 3, 3],
      [2, 0, 1, 3],
      [2, 15, 2, 3],
      [2, 0, 1, 3],
      [1, 30, 3, 3],
    ]);
  });

  it('stops before the first chapter and after the last', () => {
    const { model, at } = rig();
    model.open({ contents: [item(1, 2), item(2, 2)], start: 0, currentChapter: 1 });
    expect(model.turn(-1)).toBe(false);
    expect(model.neighbour(-1)).toBeNull();
    for (let i = 0; i < 5; i++) model.turn(1);
    expect(at()).toEqual([2, 2]);
    expect(model.turn(1)).toBe(false);
  });

  it('follows the book\'s chapter list over gaps in the numbering', () => {
    const { model, at } = rig();
    model.setChapterList([19, 20, 22, 23]);
    model.open({ contents: [item(20), item(22)], start: 30, currentChapter: 20 });
    model.turn(1);
    expect(at()).toEqual([22, 0]);
  });

  it.each([
    ['half way in', 0.5, [1, 1], 15],
    ['past the last page start', 0.9, [1, 2], 30],
    ['all through', 1, [1, 2], 30],
  ])('opens at a share of the chapter\'s text: %s', (_name, share, page, start) => {
    const { model, at, reports } = rig();
    // 40 characters: the share 0.5 is character 20, on the page from 15.
    model.open({ contents: [item(1)], start: 0, currentChapter: 1, share });
    expect(at()).toEqual(page);
    expect(reports.at(-1)).toMatchObject({ chapter: 1, start, length: 40 });
  });

  it('opens at a share once a chapter that was not held arrives', async () => {
    const { model, loadmores, at } = rig();
    model.open({ contents: [], start: 0, currentChapter: 3, share: 0.5 });
    await loadmores[0].reply('success', item(3));
    expect(at()).toEqual([3, 1]);
  });

  // The held chapters were marked as the book's end before its list grew (a refreshed catalogue).
  it.each([
    { mode: 'pages', scroll: false },
    { mode: 'scrolling', scroll: true },
  ])('goes on past the old last chapter into chapters the list gained ($mode)', async ({ scroll }) => {
    const { model, preloads, at } = rig();
    model.setMode(scroll);
    model.setChapterList([1, 2, 3]);
    model.open({ contents: [item(2, 3), item(3, 3)], start: 30, currentChapter: 3 });
    const asked = () => preloads.flatMap((p) => p.list);
    expect(asked()).not.toContain(4);
    model.setChapterList([1, 2, 3, 4, 5]);
    // The new chapter next to the reader is asked for at once, before the reader gets there.
    expect(asked()).toContain(4);
    await preloads.at(-1)!.reply('success', [item(4, 5), item(5, 5)]);
    if (scroll) {
      // Opened at line 6 of chapter 3 (8 lines and a gap of 2, 20 px each): 4 lines on, chapter 4 begins.
      model.scrollBy(80);
      model.settle();
      expect(model.report()).toMatchObject({ chapter: 4, start: 0 });
    } else {
      expect(model.turn(1)).toBe(true);
      expect(at()).toEqual([4, 0]);
    }
  });

  it('still stops at the end of a list that did not grow', () => {
    const { model } = rig();
    model.setChapterList([1, 2, 3]);
    model.open({ contents: [item(3, 3)], start: 30, currentChapter: 3 });
    model.setChapterList([1, 2, 3]);
    expect(model.turn(1)).toBe(false);
    expect(model.neighbour(1)).toBeNull();
  });

  it('shows an empty chapter as one empty page', () => {
    const { model } = rig();
    model.open({ contents: [item(1, 9, '')], start: 0, currentChapter: 1 });
    expect(model.current()).toMatchObject({ kind: 'text', empty: true, count: 1 });
  });
});

describe('chapters the view does not hold', () => {
  it('asks for a chapter it moves into, shows loading, then the chapter', async () => {
    const { model, loadmores, at, failPreloads } = rig();
    model.open({ contents: [item(3)], start: 30, currentChapter: 3 });
    await failPreloads();
    model.turn(1);
    expect(at()).toEqual(['loading', 4]);
    expect(loadmores.map((l) => l.chapter)).toEqual([4]);
    expect(model.turn(1)).toBe(false);
    await loadmores[0].reply('success', item(4));
    expect(at()).toEqual([4, 0]);
  });

  it('shows the retry prompt after a failed loadmore, and a tap asks again for the same chapter', async () => {
    const { model, loadmores, at, failPreloads } = rig();
    model.open({ contents: [item(3)], start: 30, currentChapter: 3 });
    await failPreloads();
    model.turn(1);
    await loadmores[0].reply('fail');
    expect(at()).toEqual(['fail', 4]);
    model.retry();
    expect(at()).toEqual(['loading', 4]);
    expect(loadmores.map((l) => l.chapter)).toEqual([4, 4]);
    // The reader may still go back from a failed chapter.
    await loadmores[1].reply('fail');
    model.turn(-1);
    expect(at()).toEqual([3, 2]);
  });

  it('opens on the last page of a previous chapter that arrives later', async () => {
    const { model, loadmores, at, failPreloads } = rig();
    model.open({ contents: [item(5)], start: 0, currentChapter: 5 });
    await failPreloads();
    model.turn(-1);
    await loadmores[0].reply('success', item(4));
    expect(at()).toEqual([4, 2]);
  });

  it('ignores replies that were asked before a new opening', async () => {
    const { model, loadmores, at, failPreloads } = rig();
    model.open({ contents: [item(3)], start: 30, currentChapter: 3 });
    await failPreloads();
    model.turn(1);
    model.open({ contents: [item(7)], start: 0, currentChapter: 7 });
    await loadmores[0].reply('success', item(4));
    expect(at()).toEqual([7, 0]);
    expect(model.chapters()).not.toContain(4);
  });

  it('preloads the chapters next to the current one, and asks by loadmore after a failed preload', async () => {
    const { model, preloads, loadmores, at } = rig();
    model.open({ contents: [item(2), item(3)], start: 0, currentChapter: 2 });
    expect(preloads.map((p) => p.list)).toEqual([[4, 1]]);
    await preloads[0].reply('fail');
    for (let i = 0; i < 6; i++) model.turn(1);
    expect(at()).toEqual(['loading', 4]);
    expect(loadmores.map((l) => l.chapter)).toEqual([4]);
  });

  it('asks again, once the network is back, for the current chapter and the preloads that failed', async () => {
    const { model, preloads, loadmores, at } = rig();
    model.open({ contents: [item(2), item(3)], start: 30, currentChapter: 3 });
    expect(preloads.map((p) => p.list)).toEqual([[4, 5]]);
    await Promise.all(preloads.splice(0).map((p) => p.reply('fail')));
    model.turn(1);
    await loadmores[0].reply('fail');
    expect(at()).toEqual(['fail', 4]);
    model.resume();
    expect(at()).toEqual(['loading', 4]);
    expect(loadmores.map((l) => l.chapter)).toEqual([4, 4]);
    await loadmores[1].reply('success', item(4));
    expect(at()).toEqual([4, 0]);
    // Chapter 5 failed as a preload before; it is preloaded again instead of waiting to be reached.
    expect(preloads.map((p) => p.list)).toEqual([[5, 6]]);
  });

  it('waits for a preload still out when the reader reaches its chapter', async () => {
    const { model, preloads, loadmores, at } = rig();
    model.open({ contents: [item(3)], start: 30, currentChapter: 3 });
    model.turn(1);
    expect(at()).toEqual(['loading', 4]);
    expect(loadmores).toEqual([]);
    await preloads[0].reply('success', [item(4), item(5), item(2)]);
    expect(at()).toEqual([4, 0]);
  });
});

describe('settings changes', () => {
  it('keeps the first character of the page on screen when the text size changes', () => {
    const { model, reports } = rig();
    model.open({ contents: [item(1)], start: 15, currentChapter: 1 });
    model.setSettings({ ...SETTINGS, fontSize: 5 });
    const page = model.current();
    expect(page.kind === 'text' && page.start <= 15 && 15 < page.start + page.lines.reduce((n, l) => n + l.end - l.start, 0)).toBe(true);
    expect(reports.at(-1)).toMatchObject({ chapter: 1 });
    // Back to the old size: the same page as before.
    model.setSettings(SETTINGS);
    expect(reports.at(-1)).toMatchObject({ chapter: 1, start: 15 });
  });
});

describe('the place across text size changes', () => {
  const prose = fc
    .array(fc.oneof(fc.constantFrom('一', '字', '，', '。', '“', '”', '……', ' ', '\n', '😀'), fc.stringMatching(/^[A-Za-z0-9.%]{1,12}$/)), { minLength: 50, maxLength: 400 })
    .map((parts) => parts.join(''));
  const sizes = fc.array(fc.record({ fontSize: fc.integer({ min: 12, max: 30 }), lineHeight: fc.integer({ min: 5, max: 40 }) }), { minLength: 1, maxLength: 30 });
  const screen: LayoutSettings = { ws: [6.8, 5.7, 2.9, 3.4, 10.1, 3.4, 2.9, 10.3, 10.1], fontSize: 20, lineHeight: 20, width: 350, height: 640, indent: 2 };

  it('keeps the character the reader was at on the page shown (scrolling: in the top line) after any number of changes', () => {
    fc.assert(
      fc.property(prose, fc.boolean(), fc.integer({ min: 0, max: 6 }), fc.integer({ min: 0, max: 4000 }), sizes, (body, scrolling, turns, scrolled, changes) => {
        const { model, reports } = rig(screen);
        model.setMode(scrolling);
        model.open({ contents: [{ chapter: 1, content: `第1章 星河\n${body.repeat(6)}`, title: '第1章 星河', isStart: true, isEnd: true }], start: 0, currentChapter: 1 });
        if (scrolling) {
          model.scrollBy(scrolled);
          model.settle();
        } else for (let i = 0; i < turns; i++) model.turn(1);
        const place = reports.at(-1)!.start;
        for (const change of changes) {
          model.setSettings({ ...screen, ...change });
          if (scrolling) {
            const shown = model.visibleLines(screen.height).lines.filter((l) => l.chapter === 1);
            expect(shown[0].line.start).toBeLessThanOrEqual(place);
            expect(place).toBeLessThan(Math.max(shown[0].line.end, shown[0].line.start + 1));
          } else {
            const page = model.current();
            if (page.kind !== 'text') throw new Error('no text page');
            expect(page.start).toBeLessThanOrEqual(place);
            expect(place).toBeLessThan(Math.max(page.lines.at(-1)!.end, page.start + 1));
          }
        }
      }),
      { numRuns: 200 },
    );
  });
});

describe('scrolling mode', () => {
  const big: LayoutSettings = { ...SETTINGS, fontSize: 20, lineHeight: 20, width: 100 };

  it('steps by one line of font size plus line height', () => {
    const { model, reports } = rig(big);
    model.setMode(true);
    model.open({ contents: [item(1), item(2)], start: 0, currentChapter: 1 });
    expect(model.scrollBy(40)).toBe(40);
    model.settle();
    expect(reports.map((r) => r.start)).toEqual([0, 5]);
  });

  it('opens at the line that holds start and reports that line on rest', () => {
    const { model, reports } = rig();
    model.setMode(true);
    model.open({ contents: [item(1)], start: 12, currentChapter: 1 });
    expect(model.scrollY()).toBe(2 * 20);
    model.settle();
    expect(reports.at(-1)).toMatchObject({ start: 10 });
  });

  it('scrolls on into the next chapter and back', () => {
    const { model, reports } = rig();
    model.setMode(true);
    model.open({ contents: [item(1), item(2)], start: 0, currentChapter: 1 });
    // Chapter 1: 8 lines plus a gap of 2, 20 px each.
    model.scrollBy(200 + 20);
    model.settle();
    expect(reports.at(-1)).toMatchObject({ chapter: 2, start: 5 });
    model.scrollBy(-40);
    model.settle();
    expect(reports.at(-1)).toMatchObject({ chapter: 1, start: 35 });
    const { lines } = model.visibleLines(60);
    expect(lines.map((l) => [l.chapter, l.index, l.top])).toEqual([
      [2, 0, 20],
      [2, 1, 40],
    ]);
  });

  it('asks for the chapter below the last one held and stops there', async () => {
    const { model, loadmores, failPreloads } = rig();
    model.setMode(true);
    model.open({ contents: [item(1)], start: 0, currentChapter: 1 });
    await failPreloads();
    model.scrollBy(10_000);
    expect(loadmores.map((l) => l.chapter)).toEqual([2]);
    const { below } = model.visibleLines(200);
    expect(below).toMatchObject({ kind: 'loading', chapter: 2 });
  });

  it('keeps the place when switching between scrolling and pages', () => {
    const { model, reports } = rig();
    model.open({ contents: [item(1)], start: 30, currentChapter: 1 });
    model.setMode(true);
    expect(reports.at(-1)).toMatchObject({ chapter: 1, start: 30 });
    model.scrollBy(-20);
    model.settle();
    model.setMode(false);
    expect(reports.at(-1)).toMatchObject({ chapter: 1, start: 15 });
  });
});

import { beforeAll, describe, expect, it } from 'vitest';
import { setHost } from '../../host';
import { createFakeClock } from '../../host/clock';
import { createNodeHost } from '../../host/node';
import { createFakeScreen } from '../../host/system/screen';
import { com_prepose, setSourceListProvider, sin_prepose, type BookSource } from '../../sources';
import type { CopySource } from '../quality/copies';
import { createReaderController } from './index';
import { BOOK_SRC, FAKE_SOURCE, chapterText, deferred, fakeBookTable, fakeCache, fakeView, makeBook } from './testing';
import type { BookRecord, ChapterRecord } from './records';

const NOTICE = '章节内容正在手打中，请稍后再试……\n喜欢本书请下载APP阅读，更新更快。';

/** Chapter `n`'s page holding chapter `of`'s story under its own heading, as sites serve a repeat. */
const repeated = (n: number, of: number, site: string) => `${chapterText(n, site).split('\n')[0]}\n\n${chapterText(of, site).split('\n\n')[1]}`;

/** How a site serves a chapter: the story, a notice, nothing, another chapter's story, or an answer held until released. */
type Serve = 'good' | 'notice' | 'empty' | { hold: Promise<void> } | { repeat: number };

interface Site {
  id: string;
  title: string;
  /** Per chapter; absent chapters are good. */
  serve: Map<number, Serve>;
  /** Searches held until released. */
  searchHold?: Promise<void>;
}

/** The reader over its own site `fake` and copies of the book on other sites, all answering through the real dispatcher. */
function rigWithCopies(copies: Array<Omit<Site, 'serve'> & { serve?: Record<number, Serve> }>, options: { enabled?: boolean } = {}) {
  const clock = createFakeClock(1_700_000_000_000);
  setHost(createNodeHost({ clock }));
  const own: Site = { id: FAKE_SOURCE, title: '测试源', serve: new Map() };
  const sites = [own, ...copies.map((copy) => ({ ...copy, serve: new Map(Object.entries(copy.serve ?? {}).map(([n, how]) => [Number(n), how])) }))];
  /** "site:chapter" and "site:search" for every request, in order. */
  const asked: string[] = [];
  const definition = (site: Site): BookSource => ({
    id: site.id,
    title: site.title,
    logo: '',
    href: `https://${site.id}.localhost`,
    weigh: 0,
    enable: true,
    custom: null,
    request: {
      search_novel: {
        async value() {
          asked.push(`${site.id}:search`);
          if (site.searchHold) await site.searchHold;
          return { list: [{ name: '星河旅人', src: `https://${site.id}.localhost/book/1`, source: site.id }], last: true };
        },
      },
      single_detail_novel: {
        async value() {
          return makeBook(9, { src: `https://${site.id}.localhost/book/1` }, site.id);
        },
      },
      section_detail_novel: {
        async value(_t, params) {
          const section = params.data as ChapterRecord;
          const n = Number(section.chapter);
          asked.push(`${site.id}:${n}`);
          const how = site.serve.get(n) ?? 'good';
          if (typeof how === 'object' && 'hold' in how) await how.hold;
          const content = how === 'notice' ? NOTICE : how === 'empty' ? '' : typeof how === 'object' && 'repeat' in how ? repeated(n, how.repeat, site.id) : chapterText(n, site.id);
          return { ...section, content };
        },
      },
    },
  });
  const definitions = sites.map(definition);
  setSourceListProvider(() => definitions);
  const cache = fakeCache();
  const view = fakeView();
  const records: { list: unknown[] } = { list: [] };
  let enabled = options.enabled ?? true;
  const controller = createReaderController({
    dispatcher: { sin_prepose, com_prepose },
    content: cache,
    shelf: fakeBookTable(),
    history: fakeBookTable(),
    records: { list: () => records.list, write: (list) => void (records.list = list) },
    clock,
    screen: createFakeScreen(),
    quality: {
      sources: () => definitions.map((source): CopySource => ({ source, kind: 'search' })),
      enabled: () => enabled,
    },
  });
  controller.attachView(view);
  /** Runs `work` to its end, letting the fake clock move (the opening's short waits). */
  async function finish<T>(work: Promise<T>): Promise<T> {
    let done = false;
    const out = work.finally(() => (done = true));
    // Real turns between the steps, so work outside the fake clock (a module loading) is never overtaken by a time limit.
    for (let i = 0; i < 50 && !done; i++) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      await clock.advance(250);
    }
    return out;
  }
  const shown = (n: number) => view.calls.at(-1)?.data.contents.find((item) => item.chapter === n);
  return { own, sites, asked, cache, view, records, controller, clock, finish, shown, turnOff: () => (enabled = false) };
}

async function open(rig: ReturnType<typeof rigWithCopies>, book: BookRecord = makeBook(9), chapter = 3): Promise<void> {
  rig.controller.load({ book, chapter });
  rig.controller.onshow();
  await rig.finish(rig.controller.ready());
}

describe('a bad chapter in the reader', () => {
  // The dispatcher's first call loads its parts in real time, which the fake clock's time limits must not overtake.
  beforeAll(async () => {
    rigWithCopies([]);
    await sin_prepose({ source: FAKE_SOURCE, params: { data: (makeBook(1).sections as ChapterRecord[])[0] } }, 'section_detail_novel');
  });

  it('is shown from the first copy whose chapter is good, with a note naming it, kept under that site; the book keeps its source', async () => {
    const rig = rigWithCopies([
      { id: 'copya', title: '副本甲', serve: { 3: 'notice' } },
      { id: 'copyb', title: '副本乙' },
    ]);
    rig.own.serve.set(3, 'notice');
    await open(rig);
    expect(rig.shown(3)?.content).toBe(chapterText(3, 'copyb'));
    expect(rig.controller.state.notes[3]).toMatchObject({ sourceTitle: '副本乙', reason: '只有网站提示或广告', alsoBad: false });
    expect(rig.controller.state.notes[3].book.source).toBe('copyb');
    // The other chapters of the opening are the book's own.
    expect(rig.shown(4)?.content).toBe(chapterText(4));
    expect(Object.keys(rig.controller.state.notes)).toEqual(['3']);
    expect(rig.cache.rows.filter((row) => row.source === 'copyb').map((row) => [row.chapter, row.src])).toEqual([[3, 'https://copyb.localhost/book/1']]);
    expect(rig.controller.state.book?.source).toBe(FAKE_SOURCE);
    rig.controller.onViewChange({ chapter: 3, start: 0 });
    expect(rig.records.list).toMatchObject([{ source: FAKE_SOURCE, src: BOOK_SRC, chapter: 3 }]);
  });

  it('opened straight at a chapter that repeats the previous one, compares it with the previous chapter kept from before', async () => {
    const rig = rigWithCopies([{ id: 'copya', title: '副本甲' }]);
    rig.own.serve.set(3, { repeat: 2 });
    rig.cache.rows.push({ src: BOOK_SRC, source: FAKE_SOURCE, chapter: 2, content: chapterText(2), title: '第2章 远行' });
    await open(rig);
    expect(rig.shown(3)?.content).toBe(chapterText(3, 'copya'));
    expect(rig.controller.state.notes[3]).toMatchObject({ sourceTitle: '副本甲', reason: '与上一章内容重复' });
  });

  it('does not take a chapter for a repeat of a bad copy of the previous one kept from before', async () => {
    const rig = rigWithCopies([{ id: 'copya', title: '副本甲' }]);
    // The site once gave chapter 3's page for chapter 2, and that was kept.
    rig.cache.rows.push({ src: BOOK_SRC, source: FAKE_SOURCE, chapter: 2, content: chapterText(3), title: '第2章 远行' });
    await open(rig);
    expect(rig.shown(3)?.content).toBe(chapterText(3));
    expect(rig.controller.state.notes).toEqual({});
  });

  it('when every copy is bad too, shows the longest with its note, asks each copy once and never loops', async () => {
    const rig = rigWithCopies([
      { id: 'copya', title: '副本甲', serve: { 3: 'empty' } },
      { id: 'copyb', title: '副本乙', serve: { 3: 'notice' } },
    ]);
    rig.own.serve.set(3, 'empty');
    await open(rig);
    expect(rig.shown(3)?.content).toBe(NOTICE);
    expect(rig.controller.state.notes[3]).toMatchObject({ sourceTitle: '副本乙', reason: '正文为空', alsoBad: true });
    const elsewhere = () => rig.asked.filter((entry) => !entry.startsWith(`${FAKE_SOURCE}:`));
    expect(elsewhere().sort()).toEqual(['copya:3', 'copya:search', 'copyb:3', 'copyb:search']);
    // The view asking for the chapter again in the same opening gets the same answer, and no copy is asked again.
    const again = await rig.finish(rig.controller.preload([3]));
    expect(again.items[0]?.content).toBe(NOTICE);
    expect(elsewhere()).toHaveLength(4);
  });

  it('stops looking once the reader has left the chapter', async () => {
    const search = deferred();
    const rig = rigWithCopies([
      { id: 'copya', title: '副本甲', searchHold: search.promise },
      { id: 'copyb', title: '副本乙' },
    ]);
    rig.own.serve.set(3, 'notice');
    rig.controller.load({ book: makeBook(40), chapter: 3 });
    rig.controller.onshow();
    const opening = rig.controller.ready();
    await rig.clock.advance(0);
    expect(rig.asked).toContain('copya:search');
    // The reader jumps far ahead while the first copy is still being searched.
    const jump = rig.controller.schange({ type: 'chapter', data: { chapter: 30 } });
    await rig.finish(jump);
    search.release();
    await rig.finish(opening);
    await rig.clock.advance(5000);
    expect(rig.asked.filter((entry) => entry.startsWith('copyb'))).toEqual([]);
    expect(rig.controller.state.notes[3]).toBeUndefined();
    expect(rig.view.shown()?.chapter).toBe(30);
  });

  it('is shown as its site gave it, without a note or a request elsewhere, once the reader turned the fetch off', async () => {
    const rig = rigWithCopies([{ id: 'copya', title: '副本甲' }]);
    rig.turnOff();
    rig.own.serve.set(3, 'notice');
    await open(rig);
    expect(rig.shown(3)?.content).toBe(NOTICE);
    expect(rig.controller.state.notes).toEqual({});
    expect(rig.asked.filter((entry) => entry.startsWith('copya'))).toEqual([]);
  });
});

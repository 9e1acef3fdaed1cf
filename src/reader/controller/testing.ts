/** Fakes of the controller's seams for Node tests: a scripted source, in-memory tables, a recording view. */
import { setHost } from '../../host';
import { createFakeClock, type FakeClock } from '../../host/clock';
import { createNodeHost } from '../../host/node';
import { createFakeScreen, type FakeScreen } from '../../host/system/screen';
import { createFakeNetwork, type FakeNetwork } from '../../host/network';
import { com_prepose, setSourceListProvider, sin_prepose, type BookSource } from '../../sources';
import { copySources } from '../quality/copies';
import { createReaderController, type BookTable, type Condition, type ContentCache, type Opening, type ReaderController, type ReaderViewPort, type TableQuery } from './index';
import type { BookRecord, ChapterRecord } from './records';
import type { ChapterDisplayPort } from './ports';

export const FAKE_SOURCE = 'fake';
export const BOOK_SRC = 'https://fake.localhost/book/1';

/** How the fake source answers one chapter: text, a failure, no answer at all, or an answer you release. */
export type Behaviour = 'ok' | 'empty' | 'notice' | 'fail' | 'hang' | { release: () => void; promise: Promise<void> };

/** The other copy's source, when a rig has one. */
export const COPY_SOURCE = 'copy';
/** What a notice chapter says instead of the story. */
export const NOTICE_TEXT = '章节内容正在手打中，请稍后再来';

export function deferred(): { release: () => void; promise: Promise<void> } {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { release, promise };
}

export function chapterText(n: number, source = FAKE_SOURCE): string {
  return `第${n}章 远行\n\n　　${source}的第${n}章正文，星河在窗外流过。`;
}

export function makeBook(chapters: number[] | number, extra: Partial<BookRecord> = {}, source = FAKE_SOURCE): BookRecord {
  const numbers = typeof chapters === 'number' ? Array.from({ length: chapters }, (_, i) => i + 1) : chapters;
  const sections: ChapterRecord[] = numbers.map((n, i) => ({
    name: `第${n}章 远行`,
    src: `${BOOK_SRC}/${n}.html`,
    chapter: n,
    start: i === 0,
    end: i === numbers.length - 1,
  }));
  return { id: '1', name: '星河旅人', cover: '', src: BOOK_SRC, desc: '', meta: '', modules: [], sections, creator: null, type: 'novel', source, ...extra };
}

function matches(row: Record<string, unknown>, where: readonly Condition[] = []): boolean {
  return where.every(([column, operator, value]) => (operator === '=' ? row[column] === value : true));
}

export interface FakeTable extends BookTable {
  rows: Array<Record<string, unknown>>;
  calls: string[];
  failIndex: boolean;
}

export function fakeBookTable(): FakeTable {
  const table: FakeTable = {
    rows: [],
    calls: [],
    failIndex: false,
    async index(options: TableQuery) {
      table.calls.push('index');
      if (table.failIndex) throw { message: 'database is locked' };
      return table.rows.filter((row) => matches(row, options.where)).slice(0, options.size ?? 10).map((row) => ({ ...row }));
    },
    async add(record: object) {
      table.calls.push('add');
      const row = record as Record<string, unknown>;
      if (table.rows.some((r) => r.name === row.name)) throw { message: 'UNIQUE constraint failed' };
      table.rows.push({ createtime: 1, updatetime: 1, lasttime: 1, ...row });
    },
    async edit(options: object) {
      table.calls.push('edit');
      const { where, ...members } = options as { where?: Condition[] } & Record<string, unknown>;
      for (const row of table.rows) if (matches(row, where)) Object.assign(row, members);
    },
  };
  return table;
}

export interface FakeCache extends ContentCache {
  rows: Array<{ src: string; source: string; chapter: number; content: unknown; title: string }>;
  failIndex: boolean;
  failAdd: boolean;
}

export function fakeCache(): FakeCache {
  const cache: FakeCache = {
    rows: [],
    failIndex: false,
    failAdd: false,
    async index(options) {
      if (cache.failIndex) throw { message: 'no such table' };
      return cache.rows.filter((row) => matches(row, options.where)).slice(0, options.size ?? 10).map((row) => ({ ...row }));
    },
    async add(record) {
      if (cache.failAdd) throw { message: 'disk full' };
      if (cache.rows.some((r) => r.src === record.src && r.source === record.source && r.chapter === record.chapter)) throw { message: 'UNIQUE constraint failed' };
      cache.rows.push({ ...record });
    },
  };
  return cache;
}

export interface FakeView extends ReaderViewPort {
  calls: Array<{ op: 'open'; data: Opening }>;
  turns: string[];
  resumes: number;
  /** Chapters shown by the last opening. */
  shown(): { chapter: number; start: number; chapters: number[] } | undefined;
}

export function fakeView(): FakeView {
  const view: FakeView = {
    calls: [],
    turns: [],
    resumes: 0,
    open: (data) => void view.calls.push({ op: 'open', data }),
    turn(direction) {
      view.turns.push(direction > 0 ? 'next' : 'prev');
      return true;
    },
    resume: () => void view.resumes++,
    shown() {
      const last = view.calls[view.calls.length - 1];
      return last && { chapter: last.data.currentChapter, start: last.data.start, chapters: last.data.contents.map((item) => item.chapter).sort((a, b) => a - b) };
    },
  };
  return view;
}

export interface Rig {
  controller: ReaderController;
  clock: FakeClock;
  screen: FakeScreen;
  network: FakeNetwork;
  view: FakeView;
  cache: FakeCache;
  shelf: FakeTable;
  history: FakeTable;
  records: unknown[];
  writes: number;
  /** Chapters the source was asked for, in order. */
  asked: number[];
  /** Book details asked for. */
  detailAsks: number;
  behaviour: Map<number, Behaviour>;
  detail: { reply: 'ok' | 'fail' | 'no-sections'; chapters: number };
  backs: number;
  /** With `copies`: the other copy answers its search only once this is released. */
  copyGate: { release: () => void; promise: Promise<void> };
  /** Lets pending promise work run. */
  settle(): Promise<void>;
}

/** A reading controller over a scripted source `fake`, the real dispatcher and a fake clock. */
export function createRig(options: { records?: unknown[]; copies?: boolean; display?: ChapterDisplayPort } = {}): Rig {
  const clock = createFakeClock(1_700_000_000_000);
  setHost(createNodeHost({ clock }));
  const behaviour = new Map<number, Behaviour>();
  const rig = {
    clock,
    screen: createFakeScreen(),
    network: createFakeNetwork(),
    view: fakeView(),
    cache: fakeCache(),
    shelf: fakeBookTable(),
    history: fakeBookTable(),
    records: options.records ?? [],
    writes: 0,
    asked: [] as number[],
    detailAsks: 0,
    behaviour,
    detail: { reply: 'ok' as 'ok' | 'fail' | 'no-sections', chapters: 12 },
    backs: 0,
    copyGate: deferred(),
    settle: () => clock.advance(0),
  } as Rig;

  const source: BookSource = {
    id: FAKE_SOURCE,
    title: '测试源',
    logo: '',
    href: 'https://fake.localhost',
    weigh: 0,
    enable: true,
    custom: null,
    request: {
      section_detail_novel: {
        async value(_t, params) {
          const section = params.data as ChapterRecord;
          const n = Number(section.chapter);
          rig.asked.push(n);
          const how = behaviour.get(n) ?? 'ok';
          if (how === 'hang') return new Promise(() => {});
          if (how === 'fail') throw { message: '章节不存在' };
          if (typeof how === 'object') await how.promise;
          return { ...section, content: how === 'empty' ? '' : how === 'notice' ? NOTICE_TEXT : chapterText(n) };
        },
      },
      single_detail_novel: {
        async value(_t, params) {
          rig.detailAsks++;
          if (rig.detail.reply === 'fail') throw { message: '书籍不存在' };
          const book = params.data as BookRecord;
          const fresh = makeBook(rig.detail.chapters);
          const { updatetime: _u, createtime: _c, lasttime: _l, ...rest } = book as Record<string, unknown>;
          return { ...rest, sections: rig.detail.reply === 'no-sections' ? [] : fresh.sections };
        },
      },
    },
  };
  // The same book on another site, whose search answers when the test lets it.
  const copy: BookSource = {
    ...source,
    id: COPY_SOURCE,
    title: '副本源',
    href: 'https://copy.localhost',
    request: {
      search_novel: {
        async value() {
          await rig.copyGate.promise;
          return { list: [{ ...makeBook(12, {}, COPY_SOURCE), sections: undefined }] };
        },
      },
      single_detail_novel: {
        value: async () => makeBook(12, {}, COPY_SOURCE),
      },
      section_detail_novel: {
        value: async (_t, params) => ({ ...(params.data as ChapterRecord), content: chapterText(Number((params.data as ChapterRecord).chapter), COPY_SOURCE) }),
      },
    },
  };
  const sources = options.copies ? [source, copy] : [source];
  setSourceListProvider(() => sources);

  rig.controller = createReaderController({
    dispatcher: { sin_prepose, com_prepose },
    content: rig.cache,
    shelf: rig.shelf,
    history: rig.history,
    records: {
      list: () => rig.records,
      write(list) {
        rig.records = list;
        rig.writes++;
      },
    },
    clock,
    screen: rig.screen,
    network: rig.network,
    onBack: () => void rig.backs++,
    ...(options.copies ? { quality: { sources: () => copySources(sources), enabled: () => true } } : {}),
    display: options.display,
  });
  rig.controller.attachView(rig.view);
  return rig;
}

/**
 * The reader screen's logic: opens the book at its remembered page, gathers chapters from the
 * content cache or the source, caches what arrives, saves the position on every page change and keeps
 * the shelf and history rows current. Plain TypeScript over injected seams, so it runs in Node tests.
 */
import { ERR_OK, replyRecord, type ActionName, type Envelope, type SourceCall } from '../../sources';
import type { Clock } from '../../host/clock';
import type { NetworkStatus } from '../../host/network';
import type { ScreenServices } from '../../host/system/screen';
import {
  chapterNumber,
  chapterNumbers,
  findRecord,
  nearestChapter,
  openingChapters,
  savedRecords,
  sectionOf,
  type BookRecord,
  type ContentItem,
  type Opening,
  type ReadingRecord,
} from './records';
import { checkChapter, textLength } from '../quality/check';
import { createFallback, type FallbackNote } from '../quality/fallback';
import type { CopySource } from '../quality/copies';

export * from './records';
export type { FallbackNote } from '../quality/fallback';

export type Condition = readonly [column: string, operator: string, value: unknown];

export interface TableQuery {
  where?: readonly Condition[];
  size?: number;
  num?: number;
}

/** Rows come back as records of their columns. */
type Rows = Promise<ReadonlyArray<object>>;

export interface ContentCache {
  index(options: TableQuery): Rows;
  add(record: { src: string; source: string; chapter: number; content: unknown; title: string }): Promise<unknown>;
}

export interface BookTable {
  index(options: TableQuery): Rows;
  add(record: object): Promise<unknown>;
  edit(options: object): Promise<unknown>;
}

export interface RecordStore {
  /** The stored reading records (`store_reader.records`). */
  list(): readonly unknown[];
  /** Writes the whole list and persists it before returning. */
  write(records: unknown[]): void;
}

export interface Dispatcher {
  sin_prepose(request: SourceCall, action: ActionName): Promise<Envelope>;
  com_prepose(list: Array<{ data: SourceCall; name: ActionName }>): Promise<Array<PromiseSettledResult<Envelope>>>;
}

/** What the controller calls on the reading view. */
export interface ReaderViewPort {
  init(data: Opening): void;
  change(data: Opening): void;
  pageNext(): void;
  pagePrev(): void;
  /** The network is back: ask again for the chapters that failed while it was gone. */
  resume?(): void;
}

export type PreloadAnswer = { status: 'success'; items: ContentItem[] } | { status: 'fail'; items: ContentItem[] };

export type PopGesture = 'close' | 'none';

/** Why an opening failed: the source did not deliver, or there is no network to ask it. */
export type OpeningFailure = 'source' | 'offline';

/** A chapter asked for (page parameter, catalogue, source switch) that has not opened yet. */
export interface PendingPlace {
  chapter: number;
  start: number;
}

export interface ReaderScreenState {
  book: BookRecord | null;
  setting: { show: boolean; follow: boolean };
  loading: boolean;
  error: boolean;
  /** With `error`: what went wrong. */
  failure: OpeningFailure;
  /** The reading record moves here only once the chapter has opened. */
  pending: PendingPlace | null;
  /** Title of the chapter being opened, for the loading panel. */
  openingTitle: string;
  inited: boolean;
  ishide: boolean;
  stime: number;
  itime: number;
  popGesture: PopGesture;
  /** Chapters shown from another copy because their own was bad, with the note to show. */
  notes: Record<number, FallbackNote>;
}

export type MenuRequest = { type: 'chapter'; data: { chapter?: unknown } } | { type: 'source'; data: BookRecord } | { type: 'follow'; data: boolean };

export interface ReaderDeps {
  dispatcher: Dispatcher;
  content: ContentCache;
  shelf: BookTable;
  history: BookTable;
  records: RecordStore;
  clock: Clock;
  screen: ScreenServices;
  /** Without a connection only the cache is read; its return retries what failed. Absent: always online. */
  network?: NetworkStatus;
  /** The menu's leave step, for the back key. */
  onBack?: () => void;
  /** Makes the state observable (Vue's `reactive` on a page; identity in tests). */
  wrap?: <T extends object>(value: T) => object;
  /** The other copies a bad chapter is fetched from; absent, chapters are shown as their source gives them. */
  quality?: {
    sources(): readonly CopySource[];
    /** The reader's setting; on unless turned off. */
    enabled(): boolean;
  };
}

export const FULLSCREEN_DELAY_MS = 3000;
export const DETAIL_REFRESH_SECONDS = 86400;
export const OPENING_CHAPTERS = 5;
/** How long an opening waits, once its own chapter is there, for the chapters after it. */
export const NEIGHBOUR_WAIT_MS = 1000;

/** Web stand-ins for the volume keys: forward and back. */
const NEXT_KEYS = new Set(['ArrowRight', 'ArrowDown', 'PageDown', ' ', 'Spacebar']);
const PREV_KEYS = new Set(['ArrowLeft', 'ArrowUp', 'PageUp']);
/** Open the menu from the keyboard (its catalogue, source switch and settings have no other way in). */
const MENU_KEYS = new Set(['Enter', 'm', 'M']);

function plain<T>(value: T): T {
  return value === undefined ? value : JSON.parse(JSON.stringify(value));
}

function byTitle(book: BookRecord | null): Condition[] {
  return [['name', '=', book?.name ?? '']];
}

/** This copy of the book, by address and source: a book of the same title from another site is another copy. */
function byCopy(book: BookRecord | null): Condition[] {
  return [
    ['src', '=', book?.src ?? ''],
    ['source', '=', book?.source ?? ''],
  ];
}

/** The chapter record an action returned: the envelope's `data`, or its member `data`. */
function returnedRecord(envelope: Envelope): Record<string, unknown> | undefined {
  return replyRecord(envelope.data) ?? undefined;
}

function isBlank(content: unknown): boolean {
  return content === undefined || content === null || String(content).trim() === '';
}

export interface ReaderController {
  readonly state: ReaderScreenState;
  record(): ReadingRecord | undefined;
  chapter(): number;
  start(): number;
  attachView(view: ReaderViewPort | null): void;
  load(params: { book?: unknown; chapter?: unknown }): void;
  ready(): Promise<void>;
  onshow(): void;
  onhide(): void;
  refresh(): Promise<void>;
  preload(list: readonly number[]): Promise<PreloadAnswer>;
  loadmore(chapter: number): Promise<{ status: 'success' | 'fail'; item?: ContentItem }>;
  save(chapter?: unknown, start?: unknown): void;
  ushelf(): Promise<void>;
  uhistory(): Promise<void>;
  gesture(): Promise<void>;
  schange(request: MenuRequest): Promise<void>;
  setShow(show: boolean): void;
  /** Handlers of the reading view's events. */
  onViewChange(report: { chapter?: unknown; start?: unknown; length?: unknown }): void;
  onLoadmore(chapter: number, reply: (status: 'success' | 'fail', item?: ContentItem) => void): void;
  onPreload(list: number[], reply: (status: 'success' | 'fail', items?: ContentItem[]) => void): void;
  onClickTo(): void;
  /** A key press; true when the reader used it. */
  keydown(key: string): boolean;
  dispose(): void;
}

export function createReaderController(deps: ReaderDeps): ReaderController {
  const wrap = (deps.wrap ?? ((value: object) => value)) as <T extends object>(value: T) => T;
  const state: ReaderScreenState = wrap({
    book: null,
    setting: { show: false, follow: true },
    loading: true,
    error: false,
    failure: 'source',
    pending: null,
    openingTitle: '',
    inited: false,
    ishide: false,
    stime: 0,
    itime: 10,
    popGesture: 'close',
    notes: {},
  });
  const now = () => Math.floor(deps.clock.now() / 1000);

  let view: ReaderViewPort | null = null;
  let pendingOpening: { data: Opening } | null = null;
  let refreshSeq = 0;
  let gestureSeq = 0;
  let fullscreenTimer: ReturnType<Clock['setTimeout']> | undefined;
  let stopKeys: (() => void) | undefined;
  let detailRefresh: Promise<void> | undefined;
  // How far into its chapter the page shown lies, and the share the next opening should take.
  let lastShare: { chapter: number; share: number } | undefined;
  let openingShare: number | undefined;
  /** A source switched to whose chapter has not opened yet. */
  let switchedSource: BookRecord | null = null;

  const online = () => deps.network?.online() ?? true;
  const record = () => findRecord(deps.records.list(), state.book);
  // A chapter asked for counts as the current one while it opens, so the menu and a retry aim at it.
  const chapter = () => {
    if (state.pending) return state.pending.chapter;
    const number = chapterNumber(record()?.chapter);
    return Number.isNaN(number) ? 1 : number;
  };
  const start = () => {
    if (state.pending) return state.pending.start;
    const number = chapterNumber(record()?.start);
    return Number.isNaN(number) || number < 0 ? 0 : number;
  };

  function setFlags(flags: Partial<Pick<ReaderScreenState, 'loading' | 'error'>>): void {
    let changed = false;
    for (const [key, value] of Object.entries(flags) as Array<['loading' | 'error', boolean]>) {
      if (state[key] !== value) {
        state[key] = value;
        changed = true;
      }
    }
    if (changed) void gesture();
  }

  function hand(data: Opening): void {
    if (!view) {
      pendingOpening = { data };
      return;
    }
    if (!state.inited) {
      view.init(data);
      state.inited = true;
    } else view.change(data);
  }

  async function lookUp(table: BookTable): Promise<object | undefined> {
    const rows = await table.index({ where: byTitle(state.book), size: 1 });
    return Array.isArray(rows) ? rows[0] : undefined;
  }

  async function cached(book: BookRecord, number: number): Promise<ContentItem | undefined> {
    try {
      const rows = await deps.content.index({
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
      // A failed lookup is a miss.
      return undefined;
    }
  }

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

  interface Arrival {
    number: number;
    cached?: ContentItem;
    /** The source's answer, when the chapter is not cached and can be asked for. */
    fetched?: Promise<ContentItem | undefined>;
  }

  /** Looks every chapter up in the cache and asks the source, all at once, for the ones missing. */
  async function gather(book: BookRecord, list: readonly number[]): Promise<Arrival[]> {
    const numbers = list.map(chapterNumber);
    const lookups = await Promise.all(numbers.map((number) => (Number.isNaN(number) ? undefined : cached(book, number))));
    // Offline the source cannot answer: what is not cached fails at once, without a request.
    const ask = online();
    const raw = numbers.map((number, i) => {
      const hit = lookups[i];
      if (hit) return { number, cached: hit };
      // A number the book does not list cannot be asked of the source; it simply fails.
      const section = ask && !Number.isNaN(number) ? sectionOf(book, number) : undefined;
      return { number, fetched: section ? fetchChapter(book, number, section) : undefined };
    });
    if (!fallback || !deps.quality?.enabled() || !ask) return raw;
    const arrived = new Map(raw.map((arrival) => [arrival.number, arrival.cached ? Promise.resolve(arrival.cached) : (arrival.fetched ?? Promise.resolve(undefined))]));
    return raw.map((arrival) => {
      const item = arrived.get(arrival.number)!;
      // A good cached chapter opens at once; anything else is checked and, when bad, fetched from another copy.
      if (arrival.cached && fallbackDone.has(key(book, arrival.number))) return arrival;
      if (arrival.cached && state.notes[arrival.number] === undefined && judge(book, arrival.number, arrival.cached, undefined).status === 'good') {
        remember(arrival.number, arrival.cached);
        return arrival;
      }
      return { number: arrival.number, fetched: verified(book, arrival.number, item, arrived) };
    });
  }

  // ---- Bad chapters: the check, and the fallback to another copy ---------------------------------

  const fallback = deps.quality ? createFallback({ dispatcher: deps.dispatcher, cache: fallbackCache(), sources: () => deps.quality!.sources() }) : undefined;
  /** Lengths and texts of the book's own good chapters seen in this opening: the check's neighbours. */
  const seen = new Map<number, { text: string; title: string; length: number }>();
  /** Each chapter falls back at most once per opening. */
  const fallbackDone = new Map<string, Promise<ContentItem | undefined>>();
  const fallbackTried = new Set<string>();
  const key = (book: BookRecord, number: number) => JSON.stringify([book.src, book.source, number]);
  let disposed = false;

  function fallbackCache() {
    return {
      async read(copy: BookRecord, number: number) {
        const item = await cached(copy, number);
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
      await within(Promise.all([...arrived.values()]), NEIGHBOUR_WAIT_MS);
      for (const [n, other] of arrived) {
        if (n === number || seen.has(n)) continue;
        const got = await Promise.race([other, Promise.resolve(undefined)]);
        if (got && !isBlank(got.content)) remember(n, got);
      }
      const previous = arrived.has(number - 1) ? await Promise.race([arrived.get(number - 1)!, Promise.resolve(undefined)]) : undefined;
      const verdict = own ? judge(book, number, own, previous) : ({ status: 'bad', reason: '来源没有给出本章' } as const);
      if (verdict.status === 'good' && own) {
        remember(number, own);
        return own;
      }
      const reason = verdict.status === 'bad' ? verdict.reason : '';
      const before = previous ?? (seen.get(number - 1) && { content: seen.get(number - 1)!.text, title: seen.get(number - 1)!.title });
      const wanted = () => !disposed && state.book === book && Math.abs(chapter() - number) < OPENING_CHAPTERS;
      const found = await fallback!.find(book, number, reason, neighbours(number), before ? { text: String(before.content ?? ''), title: before.title } : undefined, wanted).catch(() => undefined);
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

  async function preload(list: readonly number[]): Promise<PreloadAnswer> {
    const book = state.book;
    if (!book) return { status: 'fail', items: [] };
    const arrivals = await gather(book, list);
    const fetched = await Promise.all(arrivals.map((arrival) => arrival.fetched));
    const items = [...arrivals.map((arrival) => arrival.cached), ...fetched].filter((item): item is ContentItem => !!item);
    return { status: items.length === list.length ? 'success' : 'fail', items };
  }

  async function refresh(): Promise<void> {
    const seq = ++refreshSeq;
    setFlags({ error: false, loading: true });
    // A book kept without its chapter list (one restored from a backup) asks its source for it first.
    if (state.book && !chapterNumbers(state.book).length) await fetchDetails();
    if (seq !== refreshSeq) return;
    const book = state.book;
    const numbers = chapterNumbers(book);
    let current = chapter();
    let position = start();
    if (numbers.length && !numbers.includes(current)) {
      // The chapter list changed under the record (shrank, or has a gap): open the nearest chapter.
      current = nearestChapter(numbers, current)!;
      position = 0;
    }
    state.openingTitle = String(sectionOf(book, current)?.name ?? '');
    const list = openingChapters(numbers, current, OPENING_CHAPTERS);
    const arrivals = book && list.length ? await gather(book, list) : [];
    const got = new Map<number, ContentItem>();
    for (const arrival of arrivals) {
      if (arrival.cached) got.set(arrival.number, arrival.cached);
      else void arrival.fetched?.then((item) => item && got.set(arrival.number, item));
    }
    const settled = Promise.all(arrivals.map((arrival) => arrival.fetched));
    // Reading starts once the current chapter is there and the others came or had a short while to come;
    // one still out or failed is cached when it comes, or asked for again by the view when reached.
    const own = arrivals.find((arrival) => arrival.number === current);
    const item = own?.cached ?? (await own?.fetched);
    if (item) await within(settled, NEIGHBOUR_WAIT_MS);
    // A later refresh has started: what arrived is cached, but the newer request decides what is shown.
    if (seq !== refreshSeq) return;
    const opened = !!item;
    if (item) {
      got.set(current, item);
      if (state.pending) {
        state.pending = null;
        save(current, position);
      }
      if (book && switchedSource === book) shelveSwitched(book);
      switchedSource = null;
      const contents = arrivals.map((arrival) => got.get(arrival.number)).filter((entry): entry is ContentItem => !!entry);
      const share = openingShare;
      openingShare = undefined;
      hand({ contents, start: position, currentChapter: current, ...(share ? { share } : {}) });
    } else state.failure = online() ? 'source' : 'offline';
    setFlags({ error: !opened, loading: false });
  }

  /** Waits for `work`, but no longer than `ms`. */
  function within(work: Promise<unknown>, ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = deps.clock.setTimeout(resolve, ms);
      void work.then(() => {
        deps.clock.clearTimeout(timer);
        resolve();
      });
    });
  }

  function shelveSwitched(fresh: BookRecord): void {
    lookUp(deps.shelf)
      .then((row) => (row ? deps.shelf.edit({ ...plain(fresh), where: byTitle(fresh) }) : undefined))
      .catch(() => {});
  }

  function save(chapterValue?: unknown, startValue?: unknown): void {
    const book = state.book;
    if (!book) return;
    deps.records.write(savedRecords(deps.records.list(), book, now(), chapterValue, startValue));
  }

  async function gesture(): Promise<void> {
    const seq = ++gestureSeq;
    let onShelf = true;
    try {
      onShelf = (await deps.shelf.index({ where: byCopy(state.book), size: 1 })).length > 0;
    } catch {
      // Bookkeeping failures never stop the reading; without an answer the book counts as shelved.
    }
    if (seq !== gestureSeq) return;
    const leaveCandidate = now() - state.stime > state.itime && !onShelf;
    const value: PopGesture = !state.loading && !state.error && (!state.setting.show || leaveCandidate) ? 'none' : 'close';
    state.popGesture = value;
    deps.screen.setSwipeBack(value === 'close');
  }

  async function refreshDetails(): Promise<void> {
    const book = state.book;
    if (!book) return;
    const envelope = await deps.dispatcher.sin_prepose({ source: String(book.source ?? ''), params: { data: plain(book) } }, 'single_detail_novel');
    if (envelope?.code !== ERR_OK) return;
    const fresh = returnedRecord(envelope) as BookRecord | undefined;
    // A reply without a chapter list would wipe the stored one.
    if (!fresh || !chapterNumbers(fresh).length) return;
    const where = byTitle(book);
    await deps.shelf.edit({ ...plain(fresh), where });
    if (state.book === book) state.book = fresh;
  }

  /** One detail refresh at a time; its failures leave the book as it was. */
  async function fetchDetails(): Promise<void> {
    detailRefresh ??= refreshDetails().finally(() => (detailRefresh = undefined));
    await detailRefresh.catch(() => {});
  }

  async function ushelf(): Promise<void> {
    try {
      const row = await lookUp(deps.shelf);
      if (!row) return;
      deps.shelf.edit({ lasttime: now(), where: byTitle(state.book) }).catch(() => {});
      const updatetime = Number(state.book?.updatetime);
      if (Number.isFinite(updatetime) && updatetime + DETAIL_REFRESH_SECONDS < now() && !detailRefresh) {
        detailRefresh = refreshDetails().finally(() => (detailRefresh = undefined));
        await detailRefresh;
      }
    } catch {
      // Ignored: tried again at the next show or hide.
    }
  }

  async function uhistory(): Promise<void> {
    try {
      const row = await lookUp(deps.history);
      if (row) await deps.history.edit({ lasttime: now(), where: byTitle(state.book) });
      else if (state.book) await deps.history.add(plain(state.book));
    } catch {
      // Ignored.
    }
  }

  function keydown(key: string): boolean {
    // With the menu open the keys belong to its controls.
    if (NEXT_KEYS.has(key) && !state.setting.show) {
      view?.pageNext();
      return true;
    }
    if (PREV_KEYS.has(key) && !state.setting.show) {
      view?.pagePrev();
      return true;
    }
    if (MENU_KEYS.has(key) && !state.setting.show) {
      setShow(true);
      return true;
    }
    if (key === 'Escape' && deps.onBack) {
      deps.onBack();
      return true;
    }
    return false;
  }

  function clearFullscreenTimer(): void {
    if (fullscreenTimer !== undefined) deps.clock.clearTimeout(fullscreenTimer);
    fullscreenTimer = undefined;
  }

  function onshow(): void {
    state.ishide = false;
    void gesture();
    state.setting.follow = true;
    stopKeys?.();
    stopKeys = deps.screen.onKeyDown(keydown);
    clearFullscreenTimer();
    fullscreenTimer = deps.clock.setTimeout(() => {
      fullscreenTimer = undefined;
      if (!state.setting.show && !state.ishide && !deps.screen.isFullscreen()) void deps.screen.enterFullscreen();
    }, FULLSCREEN_DELAY_MS);
    void deps.screen.keepAwake(true);
    void ushelf().then(uhistory);
  }

  function onhide(): void {
    state.ishide = true;
    clearFullscreenTimer();
    if (deps.screen.isFullscreen()) void deps.screen.exitFullscreen();
    stopKeys?.();
    stopKeys = undefined;
    void deps.screen.keepAwake(false);
    void ushelf().then(uhistory);
  }

  function setShow(show: boolean): void {
    if (state.setting.show === show) return;
    state.setting.show = show;
    void gesture();
  }

  async function schange(request: MenuRequest): Promise<void> {
    if (request.type === 'follow') {
      state.setting.follow = !!request.data;
      return;
    }
    if (request.type === 'chapter') {
      const target = chapterNumber(request.data?.chapter);
      if (Number.isNaN(target) || target === chapter()) return;
      openingShare = undefined;
      state.pending = { chapter: target, start: 0 };
      return refresh();
    }
    if (request.type === 'source') {
      const fresh = request.data;
      if (!fresh || typeof fresh !== 'object') return;
      const target = nearestChapter(chapterNumbers(fresh), chapter()) ?? 1;
      // The same chapter from the other source opens as far into it as the reader was.
      openingShare = target === chapter() && lastShare?.chapter === target ? lastShare.share : undefined;
      state.book = fresh;
      state.notes = {};
      seen.clear();
      // The new source's record and shelf row are written when its chapter opens; until then the old ones stay.
      state.pending = { chapter: target, start: 0 };
      switchedSource = fresh;
      return refresh();
    }
  }

  // Back online: an opening that failed for want of a network is tried again, and the view asks for
  // the chapters it could not get meanwhile.
  const stopNetwork = deps.network?.onChange((isOnline) => {
    if (!isOnline) return;
    if (state.error && state.failure === 'offline' && state.book) void refresh();
    else if (!state.loading && !state.error) view?.resume?.();
  });

  return {
    state,
    record,
    chapter,
    start,
    attachView(next) {
      view = next;
      if (view && pendingOpening) {
        const { data } = pendingOpening;
        pendingOpening = null;
        hand(data);
      }
    },
    load(params) {
      state.stime = now();
      state.notes = {};
      fallbackDone.clear();
      seen.clear();
      const book = params.book;
      state.book = book && typeof book === 'object' ? (book as BookRecord) : null;
      const requested = chapterNumber(params.chapter);
      const given = params.chapter !== undefined && params.chapter !== null && params.chapter !== '' && !Number.isNaN(requested);
      state.pending = given ? { chapter: requested, start: 0 } : null;
    },
    ready: () => refresh(),
    onshow,
    onhide,
    refresh,
    preload,
    async loadmore(number) {
      const answer = await preload([number]);
      return { status: answer.status, item: answer.items[0] };
    },
    save,
    ushelf,
    uhistory,
    gesture,
    schange,
    setShow,
    onViewChange(report) {
      void gesture();
      const number = chapterNumber(report?.chapter);
      const start = Number(report?.start);
      const length = Number(report?.length);
      lastShare = length > 0 && start >= 0 && !Number.isNaN(number) ? { chapter: number, share: Math.min(1, start / length) } : undefined;
      save(report?.chapter, report?.start);
    },
    onLoadmore(number, reply) {
      void preload([number]).then((answer) => reply(answer.status, answer.items[0]));
    },
    onPreload(list, reply) {
      void preload(list).then((answer) => reply(answer.status, answer.status === 'success' ? answer.items : undefined));
    },
    onClickTo: () => setShow(true),
    keydown,
    dispose() {
      disposed = true;
      stopNetwork?.();
      clearFullscreenTimer();
      stopKeys?.();
      stopKeys = undefined;
    },
  };
}

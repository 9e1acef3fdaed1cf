/**
 * The reader screen's logic: opens the book at its remembered page, gathers chapters from the
 * content cache or the source, caches what arrives, saves the position on every page change and keeps
 * the shelf and history rows current. Plain TypeScript over injected seams, so it runs in Node tests.
 */
import { chapterNumber, chapterNumbers, findRecord, nearestChapter, openingChapters, sectionOf, type BookRecord, type ContentItem, type Opening, type ReadingRecord } from './records';
import type { ChapterSupply, ControllerContext, LoadAnswer, MenuRequest, OpeningPhase, PreloadAnswer, ReaderDeps, ReaderPlace, ReaderScreenState, ReaderViewPort } from './ports';
import { createBookkeeping } from './bookkeeping';
import { createChapterGatherer } from './chapters';
import { createChapterReview } from './review';
import { createScreenControl } from './screen';
import { NEIGHBOUR_WAIT_MS, OPENING_CHAPTERS } from './timing';
import { within } from './values';

export interface ReaderController extends ChapterSupply {
  readonly state: ReaderScreenState;
  record(): ReadingRecord | undefined;
  chapter(): number;
  start(): number;
  attachView(view: ReaderViewPort | null): void;
  /** `start`, with `chapter`: the offset in that chapter to open at. */
  load(params: { book?: unknown; chapter?: unknown; start?: unknown }): void;
  ready(): Promise<void>;
  onshow(): void;
  onhide(): void;
  refresh(): Promise<void>;
  preload(list: readonly number[]): Promise<PreloadAnswer>;
  loadmore(chapter: number): Promise<LoadAnswer>;
  save(chapter?: unknown, start?: unknown): void;
  ushelf(): Promise<void>;
  uhistory(): Promise<void>;
  gesture(): Promise<void>;
  schange(request: MenuRequest): Promise<void>;
  setShow(show: boolean): void;
  /** The opening cannot even start (the screen's parameters are unreadable): the error panel stays. */
  failOpening(): void;
  /** Turns one page as a key would (scrolling mode: one line); false at the book's end or start, or with no view. */
  turn(direction: 1 | -1): boolean;
  /** The page shown, as the view last reported it; null before the first page. */
  place(): ReaderPlace | null;
  /** Calls `listener` at every page the view shows from now on; returns the way to stop. */
  watchPlace(listener: (place: ReaderPlace) => void): () => void;
  /** The view shows another page. */
  onViewChange(report: Partial<ReaderPlace> & { length?: unknown }): void;
  /** A tap on the middle of the page. */
  onClickTo(): void;
  /** A key press; true when the reader used it. */
  keydown(key: string): boolean;
  dispose(): void;
}

/** An offset given from outside (a page parameter, a bookmark): whole and not negative, else 0. */
function offset(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

export function createReaderController(deps: ReaderDeps): ReaderController {
  const wrap = (deps.wrap ?? ((value: object) => value)) as <T extends object>(value: T) => T;
  const state: ReaderScreenState = wrap({
    book: null,
    setting: { show: false, follow: true },
    phase: 'opening' as OpeningPhase,
    get loading() {
      return this.phase === 'opening';
    },
    get error() {
      return this.phase === 'failed';
    },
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

  let view: ReaderViewPort | null = null;
  let pendingOpening: { data: Opening } | null = null;
  let refreshSeq = 0;
  let disposed = false;
  // How far into its chapter the page shown lies, and the share the next opening should take.
  let lastShare: { chapter: number; share: number } | undefined;
  let openingShare: number | undefined;
  /** A source switched to whose chapter has not opened yet. */
  let switchedSource: BookRecord | null = null;
  let lastPlace: ReaderPlace | null = null;
  const placeListeners = new Set<(place: ReaderPlace) => void>();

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

  const ctx: ControllerContext = {
    deps,
    state,
    now: () => Math.floor(deps.clock.now() / 1000),
    online: () => deps.network?.online() ?? true,
    chapter,
    disposed: () => disposed,
  };
  const books = createBookkeeping(ctx);
  const review = deps.quality ? createChapterReview(ctx, () => deps.quality!.sources()) : undefined;
  const chapters = createChapterGatherer(ctx, review);
  const turn = (direction: 1 | -1) => view?.turn(direction) ?? false;

  // Chapters as stored, as last handed to the view, so a change of the rules or the script shows them again without asking anyone.
  const held = new Map<number, ContentItem>();
  const HELD = 12;
  function hold(items: readonly ContentItem[]): void {
    for (const item of items) {
      held.delete(item.chapter);
      held.set(item.chapter, item);
    }
    for (const number of held.keys()) {
      if (held.size <= HELD) break;
      held.delete(number);
    }
  }
  async function shown(items: readonly ContentItem[]): Promise<ContentItem[]> {
    hold(items);
    return deps.display ? deps.display.showAll(items) : [...items];
  }
  async function preload(list: readonly number[]): Promise<PreloadAnswer> {
    const answer = await chapters.preload(list);
    return { ...answer, items: await shown(answer.items) };
  }
  let showSeq = 0;
  /** The chapters the view holds, shown again as they now are, at the same share of the current one. */
  async function showAgain(): Promise<void> {
    const current = chapter();
    if (!view || !state.inited || state.loading || !held.has(current)) return;
    const seq = ++showSeq;
    const contents = await shown([...held.values()].sort((a, b) => a.chapter - b.chapter));
    if (seq !== showSeq || disposed || !view || state.loading) return;
    const share = lastShare?.chapter === current ? lastShare.share : undefined;
    view.open({ contents, start: share === undefined ? start() : 0, currentChapter: current, ...(share ? { share } : {}) });
  }
  const stopDisplay = deps.display?.onChange(() => void showAgain());
  const screen = createScreenControl(ctx, books, turn);

  function setPhase(phase: OpeningPhase): void {
    if (state.phase === phase) return;
    state.phase = phase;
    void screen.gesture();
  }

  function hand(data: Opening): void {
    if (!view) {
      pendingOpening = { data };
      return;
    }
    view.open(data);
    state.inited = true;
  }

  async function refresh(): Promise<void> {
    const seq = ++refreshSeq;
    setPhase('opening');
    // A book kept without its chapter list (one restored from a backup) asks its source for it first.
    if (state.book && !chapterNumbers(state.book).length) await books.fetchDetails();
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
    const arrivals = book && list.length ? await chapters.gather(book, list) : [];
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
    if (item) await within(deps.clock, settled, NEIGHBOUR_WAIT_MS);
    // A later refresh has started: what arrived is cached, but the newer request decides what is shown.
    if (seq !== refreshSeq) return;
    if (item) {
      got.set(current, item);
      if (state.pending) {
        state.pending = null;
        books.save(current, position);
      }
      if (book && switchedSource === book) books.shelveSwitched(book);
      switchedSource = null;
      const contents = await shown(arrivals.map((arrival) => got.get(arrival.number)).filter((entry): entry is ContentItem => !!entry));
      if (seq !== refreshSeq) return;
      const share = openingShare;
      openingShare = undefined;
      hand({ contents, start: position, currentChapter: current, ...(share ? { share } : {}) });
    } else state.failure = ctx.online() ? 'source' : 'offline';
    setPhase(item ? 'reading' : 'failed');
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
    if (request.type === 'place') {
      const target = chapterNumber(request.data?.chapter);
      if (Number.isNaN(target)) return;
      const share = Number(request.data?.share);
      openingShare = Number.isFinite(share) && share > 0 ? Math.min(1, share) : undefined;
      state.pending = { chapter: target, start: offset(request.data?.start) };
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
      review?.forgetSeen();
      // The new source's record and shelf row are written when its chapter opens; until then the old ones stay.
      state.pending = { chapter: target, start: 0 };
      switchedSource = fresh;
      return refresh();
    }
  }

  function onViewChange(report: Partial<ReaderPlace> & { length?: unknown }): void {
    void screen.gesture();
    const number = chapterNumber(report?.chapter);
    const start = Number(report?.start);
    const length = Number(report?.length);
    lastShare = length > 0 && start >= 0 && !Number.isNaN(number) ? { chapter: number, share: Math.min(1, start / length) } : undefined;
    books.save(report?.chapter, report?.start);
    if (Number.isNaN(number) || !(start >= 0)) return;
    lastPlace = { chapter: number, start, title: String(report.title ?? ''), page: Number(report.page) || 0, pages: Number(report.pages) || 0, excerpt: String(report.excerpt ?? '') };
    for (const listener of [...placeListeners]) listener(lastPlace);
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
      state.stime = ctx.now();
      state.notes = {};
      review?.reset();
      lastPlace = null;
      const book = params.book;
      state.book = book && typeof book === 'object' ? (book as BookRecord) : null;
      const requested = chapterNumber(params.chapter);
      const given = params.chapter !== undefined && params.chapter !== null && params.chapter !== '' && !Number.isNaN(requested);
      state.pending = given ? { chapter: requested, start: offset(params.start) } : null;
    },
    ready: () => refresh(),
    onshow: screen.onshow,
    onhide: screen.onhide,
    refresh,
    preload,
    async loadmore(number) {
      const answer = await preload([number]);
      return { status: answer.status, item: answer.items[0] };
    },
    save: books.save,
    ushelf: books.ushelf,
    uhistory: books.uhistory,
    gesture: screen.gesture,
    schange,
    setShow: screen.setShow,
    failOpening: () => setPhase('failed'),
    turn,
    place: () => lastPlace,
    watchPlace(listener) {
      placeListeners.add(listener);
      return () => void placeListeners.delete(listener);
    },
    onViewChange,
    onClickTo: () => screen.setShow(true),
    keydown: screen.keydown,
    dispose() {
      disposed = true;
      stopNetwork?.();
      stopDisplay?.();
      screen.dispose();
    },
  };
}

/** The seams the reading controller is built over, and the state it keeps for the reader screen. */
import type { ActionName, Envelope, SourceCall } from '../../sources';
import type { Clock } from '../../host/clock';
import type { NetworkStatus } from '../../host/network';
import type { ScreenServices } from '../../host/system/screen';
import type { CopySource } from '../quality/copies';
import type { FallbackNote } from '../quality/fallback';
import type { BookRecord, ContentItem, Opening } from './records';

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
  /** Shows an opening: the first one, or a jump to another chapter or source. */
  open(data: Opening): void;
  /** Turns one page (scrolling mode: one line); false at the book's end or start. */
  turn(direction: 1 | -1): boolean;
  /** The network is back: ask again for the chapters that failed while it was gone. */
  resume?(): void;
}

type ChapterStatus = 'success' | 'fail';
export type PreloadAnswer = { status: ChapterStatus; items: ContentItem[] };
export type LoadAnswer = { status: ChapterStatus; item?: ContentItem };

/** Where the reading view asks for chapters it lacks. */
export interface ChapterSupply {
  /** One chapter the reader reached. */
  loadmore(chapter: number): Promise<LoadAnswer>;
  /** Chapters next to the current one, asked for ahead of time. */
  preload(list: readonly number[]): Promise<PreloadAnswer>;
}

/** The page shown, as the view reports it. */
export interface ReaderPlace {
  chapter: number;
  /** Offset in the chapter's text of the page's first character (scrolling mode: the top line's). */
  start: number;
  title: string;
  /** Page number within the chapter, from 1. */
  page: number;
  pages: number;
  /** The first characters of the page, to name the place (a bookmark, a note). */
  excerpt: string;
}

export type PopGesture = 'close' | 'none';

/** Why an opening failed: the source did not deliver, or there is no network to ask it. */
export type OpeningFailure = 'source' | 'offline';

/** A chapter asked for (page parameter, catalogue, source switch) that has not opened yet. */
export interface PendingPlace {
  chapter: number;
  start: number;
}

/** Where the opening of a chapter stands: under way, shown, or failed. */
export type OpeningPhase = 'opening' | 'reading' | 'failed';

export interface ReaderScreenState {
  book: BookRecord | null;
  setting: { show: boolean; follow: boolean };
  phase: OpeningPhase;
  /** The phase is `opening`. */
  readonly loading: boolean;
  /** The phase is `failed`. */
  readonly error: boolean;
  /** With `failed`: what went wrong. */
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

export type MenuRequest =
  | { type: 'chapter'; data: { chapter?: unknown } }
  /** A place in the book (a bookmark, a search hit): a chapter and an offset, or a share of the chapter. */
  | { type: 'place'; data: { chapter?: unknown; start?: unknown; share?: unknown } }
  | { type: 'source'; data: BookRecord }
  | { type: 'follow'; data: boolean };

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
  /**
   * The step from a chapter as stored to the chapter as shown (replacement rules, script), and word of
   * a change that should show at once; absent, chapters are shown as stored.
   */
  display?: ChapterDisplayPort;
  /** The other copies a bad chapter is fetched from; absent, chapters are shown as their source gives them. */
  quality?: {
    sources(): readonly CopySource[];
    /** The reader's setting; on unless turned off. */
    enabled(): boolean;
  };
}

export interface ChapterDisplayPort {
  showAll(items: readonly ContentItem[]): Promise<ContentItem[]>;
  onChange(listener: () => void): () => void;
}

/** What the parts of the controller share. */
export interface ControllerContext {
  deps: ReaderDeps;
  state: ReaderScreenState;
  /** The clock in whole seconds, as records keep time. */
  now(): number;
  online(): boolean;
  /** The chapter shown, or the one being opened. */
  chapter(): number;
  disposed(): boolean;
}

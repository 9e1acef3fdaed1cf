/** The bookshelf tab's rules apart from its drawing: unread counts, row lines, last visits, the menu. */
import dayjs from 'dayjs';
import { chapterNumber, findRecord, sectionsOf } from '../../reader/controller/records';

export type ListMode = 'shelf' | 'history';

/** Rows drawn per page of the shelf and history lists. */
export const LIST_PAGE = 10;
/** A refresh never ends sooner than this, so the pull-down animation reads as one motion. */
export const REFRESH_MIN_MS = 1000;
/** Load-at-end waits this long before drawing the next page. */
export const LOAD_MORE_DELAY_MS = 100;
/** Whole tables are read; only drawing is paged. */
export const ALL_ROWS = 999999;

export interface StoredBook {
  name?: unknown;
  src?: unknown;
  source?: unknown;
  cover?: unknown;
  creator?: unknown;
  sections?: unknown;
  createtime?: unknown;
  updatetime?: unknown;
  lasttime?: unknown;
  [member: string]: unknown;
}

/**
 * Chapters after the one being read (by chapter number), per the reading record of the same `src`
 * and `source`; every chapter when the book has no record.
 */
export function unreadCount(book: StoredBook, records: readonly unknown[]): number {
  const sections = sectionsOf(book);
  const record = findRecord(records, book);
  if (!record) return sections.length;
  const current = chapterNumber(record.chapter);
  if (Number.isNaN(current)) return sections.length;
  return sections.filter((section) => chapterNumber(section.chapter) > current).length;
}

export function authorName(book: StoredBook): string {
  const creator = book.creator;
  const name = creator && typeof creator === 'object' ? (creator as { name?: unknown }).name : undefined;
  return typeof name === 'string' && name.trim() ? name : '佚名';
}

/** The two grey lines under a shelf row's name. */
export function shelfLines(book: StoredBook, records: readonly unknown[]): [string, string] {
  const unread = unreadCount(book, records);
  const progress = unread > 0 ? `${unread} 章未读` : '已看至最新章节';
  const sections = sectionsOf(book);
  const last = sections[sections.length - 1];
  const lastName = last && typeof last.name === 'string' && last.name ? last.name : sections.length ? '' : '无章节';
  return [`${authorName(book)} · ${progress}`, lastName];
}

/**
 * A past moment in words: "刚刚" within 5 minutes, then minutes, hours and days ago, and the date
 * ("YYYY-MM-DD") from 30 days on. A time in the future (a clock set back) reads as "刚刚".
 */
export function relativeTime(seconds: unknown, nowMs: number): string {
  const then = Number(seconds);
  if (!Number.isFinite(then) || then <= 0) return '';
  const diff = Math.floor(nowMs / 1000) - Math.floor(then);
  if (diff < 300) return '刚刚';
  if (diff < 3600) return `${Math.floor(diff / 60)}分钟前`;
  if (diff < 86400) return `${Math.floor(diff / 3600)}小时前`;
  if (diff < 2592000) return `${Math.floor(diff / 86400)}天前`;
  return dayjs(then * 1000).format('YYYY-MM-DD');
}

export type HistoryRow<T extends StoredBook = StoredBook> = T & { has: boolean };

/** History rows marked by whether the shelf holds a book of the same name. */
export function markOnShelf<T extends StoredBook>(history: readonly T[], shelfRows: readonly StoredBook[]): HistoryRow<T>[] {
  const names = new Set(shelfRows.map((row) => row.name));
  return history.map((row) => ({ ...row, has: names.has(row.name) }));
}

/** The history row as a book to shelve: without the history's own times and mark. */
export function shelfRecordOf(row: StoredBook & { has?: unknown }): StoredBook {
  const { has: _has, createtime: _c, updatetime: _u, lasttime: _l, ...book } = row;
  return book;
}

export interface MenuEntry {
  name: string;
  icon: string;
  type: 'edit' | 'theme';
}

export function menuEntries(dark: boolean): MenuEntry[] {
  return [
    { name: '批量管理', icon: 'batch', type: 'edit' },
    dark ? { name: '日间模式', icon: 'light', type: 'theme' } : { name: '夜间模式', icon: 'dark', type: 'theme' },
  ];
}

/** Where the menu goes under the icon that opens it: pixels from the right and the top of the window. */
export function menuPosition(icon: { right: number; bottom: number; width: number }, windowWidth: number): { right: string; top: string } {
  const half = icon.width / 2;
  return { right: `${Math.round(windowWidth - icon.right - half)}px`, top: `${Math.round(icon.bottom + half)}px` };
}

/** Parameters of the batch edit screen for a tab, and for a long press on a row. */
export function editParams(mode: ListMode, name?: string): Record<string, string> {
  const params: Record<string, string> = { mode, title: mode === 'history' ? '全部阅读' : '全部书籍' };
  if (name !== undefined) params.name = name;
  return params;
}

export const EMPTY_TEXTS = {
  error: '发生错误',
  shelf: '书架是空的哦，快去添加书籍吧！',
  history: '还没有浏览历史，就等你发现了',
} as const;

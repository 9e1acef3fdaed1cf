/**
 * Shelf backup: the shelf, the history and the reading positions as one JSON file, and the merge of
 * such a file into what the device holds. Books merge by name (the newer row wins), reading
 * positions by book address and source (the newer position wins). A file that is not one of ours,
 * or that holds anything malformed, is refused whole.
 *
 * Books are written without their chapter lists (they are most of a row's size, and the source
 * gives them again when the book is opened); files of the first version, which carry them, are
 * still read, their lists kept. A damaged row of our own is left out of an export and counted.
 */
import type { ReadingRecord } from '../../reader/controller/records';
import { isRecord } from '../../sources/engine/read';
import { appFileKind, BACKUP_FORMAT, WRONG_FILE_TEXT } from '../../sources/file-kinds';
import { toBookmark, type BookmarkRow } from '../../storage/bookmarks';

/** Written: books without chapter lists. Read: this one and the first, which carried them. */
export const BACKUP_VERSION = 2;
export const BACKUP_VERSIONS_READ: readonly number[] = [1, 2];
/** Larger files are refused before they are read. */
export const BACKUP_MAX_BYTES = 32 * 1024 * 1024;
export const BACKUP_MAX_BOOKS = 5000;
export const BACKUP_MAX_SOURCES = 5000;
export const BACKUP_MAX_BOOKMARKS = 50000;

export interface BackupBook {
  id: string | null;
  name: string;
  cover: string;
  src: string;
  desc: string;
  meta: string;
  modules: unknown[];
  /** Only in files of the first version; a book without one gets it from its source. */
  sections?: unknown[];
  creator: unknown;
  type: string;
  source: string;
  createtime: number;
  updatetime: number;
  lasttime: number;
}

export interface Backup {
  format: typeof BACKUP_FORMAT;
  version: number;
  exported: number;
  shelf: BackupBook[];
  history: BackupBook[];
  records: ReadingRecord[];
  /** Imported book sources, each as imported with its switch; read again by the source import. */
  sources: Array<Record<string, unknown>>;
  /** Bookmarks, deleted ones included (so a merge does not bring them back); absent in older files. */
  bookmarks: BookmarkRow[];
  /** Replacement rules in their order; absent in older files. Each is checked again when restored. */
  replaceRules: Array<Record<string, unknown>>;
}

export class BackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupError';
  }
}

const whole = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Covers are shown as pictures only: stored pictures and web addresses pass, anything else is dropped. */
function cover(value: unknown): string {
  const s = text(value);
  return /^data:image\/[a-z0-9.+-]+[;,]/i.test(s) || /^https?:\/\//i.test(s) ? s : '';
}

/** A list block's books without their chapter lists. */
function modulesWithoutChapters(value: unknown): unknown[] {
  if (!Array.isArray(value)) return [];
  return value.map((block) => {
    if (!isRecord(block) || !Array.isArray(block.list)) return block;
    return { ...block, list: block.list.map((entry) => (isRecord(entry) && 'sections' in entry ? withoutSections(entry) : entry)) };
  });
}

function withoutSections(entry: Record<string, unknown>): Record<string, unknown> {
  const { sections: _sections, ...rest } = entry;
  return rest;
}

/** Checks one book; `keep` says whether its chapter list goes along (read) or is dropped (written). */
function book(value: unknown, where: string, sections: 'keep' | 'drop'): BackupBook {
  if (!isRecord(value)) throw new BackupError(`${where}不是书籍记录`);
  const name = value.name;
  if (typeof name !== 'string' || !name.trim() || name.length > 255) throw new BackupError(`${where}缺少书名`);
  if (typeof value.src !== 'string') throw new BackupError(`《${name}》缺少地址`);
  if (typeof value.source !== 'string' || !value.source) throw new BackupError(`《${name}》缺少来源`);
  if (sections === 'keep' && value.sections !== undefined && !Array.isArray(value.sections)) throw new BackupError(`《${name}》的章节列表无效`);
  for (const time of ['createtime', 'updatetime', 'lasttime'] as const) {
    if (value[time] !== undefined && !whole(value[time])) throw new BackupError(`《${name}》的时间无效`);
  }
  const updatetime = whole(value.updatetime) ? value.updatetime : 0;
  const out: BackupBook = {
    id: typeof value.id === 'string' ? value.id : value.id === null || value.id === undefined ? null : String(value.id),
    name,
    cover: cover(value.cover),
    src: value.src,
    desc: text(value.desc),
    meta: text(value.meta),
    modules: sections === 'keep' ? (Array.isArray(value.modules) ? value.modules : []) : modulesWithoutChapters(value.modules),
    creator: isRecord(value.creator) ? value.creator : null,
    type: typeof value.type === 'string' && value.type ? value.type : 'novel',
    source: value.source,
    createtime: whole(value.createtime) ? value.createtime : updatetime,
    updatetime,
    lasttime: whole(value.lasttime) ? value.lasttime : updatetime,
  };
  if (sections === 'keep' && Array.isArray(value.sections)) out.sections = value.sections;
  return out;
}

function record(value: unknown): ReadingRecord {
  if (!isRecord(value) || typeof value.src !== 'string' || typeof value.source !== 'string' || !whole(value.chapter) || !whole(value.updatetime)) {
    throw new BackupError('阅读记录无效');
  }
  return {
    src: value.src,
    source: value.source,
    chapter: Math.floor(value.chapter),
    start: whole(value.start) ? Math.floor(value.start) : 0,
    createtime: whole(value.createtime) ? value.createtime : value.updatetime,
    updatetime: value.updatetime,
  };
}

function books(value: unknown, label: string): BackupBook[] {
  if (!Array.isArray(value)) throw new BackupError(`文件中没有${label}`);
  if (value.length > BACKUP_MAX_BOOKS) throw new BackupError(`${label}超过 ${BACKUP_MAX_BOOKS} 本`);
  const out = value.map((item, i) => book(item, `${label}第 ${i + 1} 项`, 'keep'));
  const names = new Set<string>();
  for (const b of out) {
    if (names.has(b.name)) throw new BackupError(`${label}中《${b.name}》出现了两次`);
    names.add(b.name);
  }
  return out;
}

/** Reads a backup file; throws a BackupError with a message for the user when it is not usable. */
export function parseBackup(raw: string): Backup {
  if (typeof raw !== 'string' || raw.length === 0) throw new BackupError('文件是空的');
  if (raw.length > BACKUP_MAX_BYTES) throw new BackupError('文件过大');
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new BackupError('文件不是有效的 JSON');
  }
  if (!isRecord(value) || value.format !== BACKUP_FORMAT) {
    const kind = appFileKind(value);
    throw new BackupError(kind === 'sources' || kind === 'replace-rules' ? WRONG_FILE_TEXT[kind] : '这不是帕果林的书架备份文件');
  }
  if (typeof value.version !== 'number' || !BACKUP_VERSIONS_READ.includes(value.version)) throw new BackupError(`不支持的备份版本：${String(value.version)}`);
  if (!Array.isArray(value.records)) throw new BackupError('文件中没有阅读记录');
  return {
    format: BACKUP_FORMAT,
    version: value.version,
    exported: whole(value.exported) ? value.exported : 0,
    shelf: books(value.shelf, '书架'),
    history: books(value.history, '浏览历史'),
    records: value.records.map(record),
    sources: sourceMembers(value.sources),
    bookmarks: bookmarkMembers(value.bookmarks),
    replaceRules: replaceRuleMembers(value.replaceRules),
  };
}

export const BACKUP_MAX_REPLACE_RULES = 2000;

/** The replacement rules: absent in older files; each rule is checked by the rules' own import. */
function replaceRuleMembers(value: unknown): Array<Record<string, unknown>> {
  if (value === undefined) return [];
  if (!Array.isArray(value) || !value.every(isRecord)) throw new BackupError('文件中的替换规则列表无效');
  if (value.length > BACKUP_MAX_REPLACE_RULES) throw new BackupError(`替换规则超过 ${BACKUP_MAX_REPLACE_RULES} 条`);
  return value;
}

/** The list of source members: absent in older files; each member is checked by the source import. */
function sourceMembers(value: unknown): Array<Record<string, unknown>> {
  if (value === undefined) return [];
  if (!Array.isArray(value) || !value.every(isRecord)) throw new BackupError('文件中的书源列表无效');
  if (value.length > BACKUP_MAX_SOURCES) throw new BackupError(`书源超过 ${BACKUP_MAX_SOURCES} 个`);
  return value;
}

function bookmarkMembers(value: unknown): BookmarkRow[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new BackupError('文件中的书签列表无效');
  if (value.length > BACKUP_MAX_BOOKMARKS) throw new BackupError(`书签超过 ${BACKUP_MAX_BOOKMARKS} 个`);
  return value.map((item, i) => {
    const row = toBookmark(item);
    if (!row) throw new BackupError(`书签第 ${i + 1} 项无效`);
    return row;
  });
}

/** Rows of our own that could not go into an export, by list. */
export interface SkippedRows {
  shelf: number;
  history: number;
  records: number;
}

/** The backup of what the device holds; a damaged row is left out and counted rather than spoiling the whole export. */
export function composeBackup(
  shelf: readonly object[],
  history: readonly object[],
  records: readonly unknown[],
  now: number,
  sources: ReadonlyArray<Record<string, unknown>> = [],
  bookmarks: readonly BookmarkRow[] = [],
  replaceRules: ReadonlyArray<object> = [],
): { backup: Backup; skipped: SkippedRows } {
  const skipped: SkippedRows = { shelf: 0, history: 0, records: 0 };
  const keep = (rows: readonly object[], list: 'shelf' | 'history') => {
    const out: BackupBook[] = [];
    for (const row of rows) {
      try {
        out.push(book(row, '', 'drop'));
      } catch {
        skipped[list] += 1;
      }
    }
    return out;
  };
  const valid: ReadingRecord[] = [];
  for (const r of records) {
    try {
      valid.push(record(r));
    } catch {
      skipped.records += 1;
    }
  }
  const backup: Backup = { format: BACKUP_FORMAT, version: BACKUP_VERSION, exported: now, shelf: keep(shelf, 'shelf'), history: keep(history, 'history'), records: valid, sources: [...sources], bookmarks: [...bookmarks], replaceRules: replaceRules.map((r) => ({ ...r })) };
  return { backup, skipped };
}

export function buildBackup(shelf: readonly object[], history: readonly object[], records: readonly unknown[], now: number): Backup {
  return composeBackup(shelf, history, records, now).backup;
}

/** The export's message: what went in, and what had to be left out. */
/** The export's toast: what went in, and the file's name, to look for among the downloads. */
export function exportMessage(books: number, skipped: SkippedRows, file: string): string {
  const left = skipped.shelf + skipped.history + skipped.records;
  return `已导出 ${books} 本书架书籍${left ? `，跳过 ${left} 条损坏的记录` : ''}，文件：${file}`;
}

export function backupFileName(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `pagolin-backup-${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}-${pad(now.getHours())}${pad(now.getMinutes())}.json`;
}

const newer = (a: { updatetime: number; lasttime?: number }, b: { updatetime: number; lasttime?: number }) =>
  Math.max(a.lasttime ?? 0, a.updatetime) > Math.max(b.lasttime ?? 0, b.updatetime);

export interface BookMerge {
  /** Imported rows for names the device does not have. */
  insert: BackupBook[];
  /** Imported rows that replace the device's row of the same name (they are newer). */
  replace: BackupBook[];
}

/** Which imported books go in: new names, and names whose imported row was read or changed later. */
export function mergeBooks(local: readonly { name: string; updatetime: number; lasttime?: number }[], imported: readonly BackupBook[]): BookMerge {
  const byName = new Map(local.map((row) => [row.name, row]));
  const merge: BookMerge = { insert: [], replace: [] };
  for (const row of imported) {
    const have = byName.get(row.name);
    if (!have) merge.insert.push(row);
    else if (newer(row, have)) merge.replace.push(row);
  }
  return merge;
}

/** Reading positions merged by book address and source; the newer one of each pair is kept. */
export function mergeRecords(local: readonly unknown[], imported: readonly ReadingRecord[]): unknown[] {
  const out = [...local];
  const key = (r: { src?: unknown; source?: unknown }) => `${String(r.source)}\u0000${String(r.src)}`;
  const at = new Map<string, number>();
  out.forEach((r, i) => {
    if (r && typeof r === 'object') at.set(key(r as ReadingRecord), i);
  });
  for (const r of imported) {
    const i = at.get(key(r));
    if (i === undefined) {
      at.set(key(r), out.length);
      out.push(r);
    } else if (r.updatetime > (Number((out[i] as ReadingRecord).updatetime) || 0)) {
      out[i] = r;
    }
  }
  return out;
}

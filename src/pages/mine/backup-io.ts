/** Export and import of the shelf backup against the local tables and the reading records. */
import { getHost } from '../../host';
import { deleteStatement, insertStatement, transaction, shelf, history, bookmarks, type BookRow } from '../../storage';
import { setStore, store } from '../../app/store';
import { backupRules, commitImport, planImport } from '../../app/lineup';
import { backupRecords, restoreRecords } from '../../reader/replace/store';
import { composeBackup, mergeBooks, mergeRecords, parseBackup, type BackupBook, type SkippedRows } from './backup';

const ALL = 9999999;

function nowSeconds(): number {
  return Math.floor(getHost().clock.now() / 1000);
}

/** The backup as JSON text, with the count of damaged rows left out. */
export async function exportBackup(): Promise<{ text: string; books: number; skipped: SkippedRows }> {
  const [shelfRows, historyRows, marks, replaceRules] = await Promise.all([shelf.index({ size: ALL }), history.index({ size: ALL }), bookmarks.allBookmarks(), backupRecords()]);
  const { backup, skipped } = composeBackup(shelfRows, historyRows, store.store_reader.records, nowSeconds(), backupRules(), marks, replaceRules);
  return { text: JSON.stringify(backup), books: backup.shelf.length, skipped };
}

export interface ImportResult {
  shelf: { added: number; replaced: number };
  history: { added: number; replaced: number };
  records: number;
  /** Book sources added; those already imported keep their own copy. */
  sources: number;
  /** Bookmarks added or changed (the later change of each wins). */
  bookmarks: number;
  /** Replacement rules added (those already here are not added twice), and the ones that could not be used. */
  replaceRules: { added: number; errors: string[] };
}

/**
 * The row stored for an imported book. One without a chapter list keeps the list the device
 * already holds for that name, or starts with none: the reader asks the source for it.
 */
function storedRow(row: BackupBook, have: BookRow | undefined): BackupBook & { sections: unknown[] } {
  if (Array.isArray(row.sections)) return { ...row, sections: row.sections };
  return { ...row, sections: Array.isArray(have?.sections) ? have.sections : [] };
}

function statements(table: 'shelf' | 'history', local: readonly BookRow[], imported: readonly BackupBook[]) {
  const merge = mergeBooks(local, imported);
  const byName = new Map(local.map((row) => [row.name, row]));
  const list = [
    ...merge.replace.flatMap((row) => [deleteStatement(table, { where: [['name', '=', row.name]] }), insertStatement(table, storedRow(row, byName.get(row.name)))]),
    ...merge.insert.map((row) => insertStatement(table, storedRow(row, undefined))),
  ];
  return { list, added: merge.insert.length, replaced: merge.replace.length };
}

/**
 * Reads and merges a backup file. Both tables change in one transaction, so a failure leaves them
 * as they were; the reading records are written only after the tables took the change.
 */
export async function importBackup(raw: string): Promise<ImportResult> {
  const backup = parseBackup(raw);
  const [shelfRows, historyRows, marks] = await Promise.all([shelf.index({ size: ALL }), history.index({ size: ALL }), bookmarks.allBookmarks()]);
  const s = statements('shelf', shelfRows, backup.shelf);
  const h = statements('history', historyRows, backup.history);
  const b = bookmarks.mergeBookmarks(marks, backup.bookmarks);
  await transaction([...s.list, ...h.list, ...bookmarks.bookmarkStatements(b)]);
  const events = getHost().events;
  if (s.list.length) events.emit(shelf.event);
  if (h.list.length) events.emit(history.event);
  if (b.length) events.emit(bookmarks.BOOKMARK_EVENT);
  const before = store.store_reader.records;
  const merged = mergeRecords(before, backup.records);
  const changed = merged.filter((r, i) => r !== before[i]).length;
  if (changed) setStore('store_reader.records', merged);
  const sources = backup.sources.length ? await commitImport(await planImport(JSON.stringify(backup.sources)), false) : 0;
  const replaceRules = backup.replaceRules.length ? await restoreRecords(backup.replaceRules) : { added: 0, errors: [] };
  return { shelf: { added: s.added, replaced: s.replaced }, history: { added: h.added, replaced: h.replaced }, records: changed, sources, bookmarks: b.length, replaceRules };
}

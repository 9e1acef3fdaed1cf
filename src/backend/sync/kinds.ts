/**
 * The row kinds that sync, one entry each: how to read this device's rows, write one that came
 * from another device, and hear about local changes. A kind the app learns to sync is one more
 * entry here and one in the backend's table of kinds (server/backend/sync.ts).
 */
import { getHost } from '../../host';
import { loadLineup } from '../../app/lineup';
import { setStore, store, watchStore } from '../../app/store';
import { bookmarks, replaceRules, ruleSources, shelf } from '../../storage';
import { BOOKMARK_EVENT } from '../../storage/bookmarks';
import { REPLACE_RULES_EVENT } from '../../storage/replace';
import { RULE_SOURCE_EVENT } from '../../storage/sources';
import { readRecord } from '../../reader/replace/rules';
import type { ReadingRecord } from '../../reader/controller/records';

export interface SyncKind {
  kind: string;
  keyOf(data: Record<string, unknown>): string;
  read(): Promise<Record<string, unknown>[]>;
  /** null deletes the row. */
  write(key: string, data: Record<string, unknown> | null): Promise<void>;
  watch(listener: () => void): (() => void)[];
}

const SHELF_LIMIT = 100_000;
/**
 * A cover the shelf keeps as a picture (a data URL) travels only up to this many characters; a
 * larger one stays on its device, so a book's row stays well under the backend's limit.
 */
export const SYNC_COVER_MAX = 96 * 1024;
const byName = (name: string) => [['name', '=', name]] as [string, '=', string][];

/** A shelf row as it travels: a cover picture too large to send is left out. */
export function shelfRowOut(row: Record<string, unknown>): Record<string, unknown> {
  const { cover } = row;
  if (typeof cover === 'string' && cover.startsWith('data:') && cover.length > SYNC_COVER_MAX) return { ...row, cover: '' };
  return { ...row };
}

export const shelfKind: SyncKind = {
  kind: 'shelf',
  keyOf: (row) => String(row.name),
  async read() {
    return (await shelf.index({ size: SHELF_LIMIT })).map(shelfRowOut);
  },
  async write(key, data) {
    const [existing] = await shelf.index({ where: byName(key), size: 1 });
    if (!data) {
      if (existing) await shelf.del({ where: byName(key) });
      return;
    }
    // A row that came without its cover keeps the one this device has.
    const { cover, ...rest } = data;
    const incoming = typeof cover === 'string' && cover ? { ...rest, cover } : rest;
    if (existing) await shelf.edit({ ...incoming, where: byName(key) });
    else await shelf.add({ cover: '', ...incoming, name: key });
  },
  watch: (listener) => [getHost().events.on(shelf.event, listener)],
};

/** A reading record's key: the book's source and address. */
const recordKey = (record: Record<string, unknown>) => `${String(record.source)}\u0001${String(record.src)}`;

export const recordKind: SyncKind = {
  kind: 'record',
  keyOf: recordKey,
  async read() {
    return (store.store_reader.records as unknown as Record<string, unknown>[]).filter((r) => r && typeof r === 'object').map((r) => ({ ...r }));
  },
  async write(key, data) {
    const list = (store.store_reader.records as unknown as Record<string, unknown>[]).filter((r) => recordKey(r) !== key);
    if (data) list.push(data);
    setStore('store_reader.records', list as unknown as ReadingRecord[]);
  },
  watch: (listener) => [watchStore('store_reader.records', listener)],
};

/**
 * An imported rule source, keyed by its id (made from its address): the member as imported and its
 * switch. Its place in the list stays each device's own.
 */
export const ruleSourceKind: SyncKind = {
  kind: 'source',
  keyOf: (row) => String(row.id),
  async read() {
    const enabled = new Map((await ruleSources.listSettings()).map((s) => [s.id, s.enabled]));
    return (await ruleSources.listRules()).map((rule) => ({ id: rule.id, url: rule.url, body: rule.body, enabled: enabled.get(rule.id) ?? true }));
  },
  async write(key, data) {
    if (!data) await ruleSources.deleteRules([key]);
    else {
      if (typeof data.url !== 'string' || typeof data.body !== 'string') return;
      const settings = await ruleSources.listSettings();
      const position = settings.find((s) => s.id === key)?.position ?? settings.reduce((last, s) => Math.max(last, s.position + 1), 0);
      await ruleSources.putRules([{ id: key, url: data.url, body: data.body, enabled: data.enabled !== false, position }]);
    }
    // The running list follows; a member that does not read on this device is kept but left out.
    await loadLineup();
  },
  watch: (listener) => [getHost().events.on(RULE_SOURCE_EVENT, listener)],
};

/**
 * A bookmark, keyed by its own key. A deleted one is a row marked deleted (it travels like any
 * change); the bookmarks' own rule decides between two versions of one.
 */
export const bookmarkKind: SyncKind = {
  kind: 'bookmark',
  keyOf: (row) => String(row.key),
  async read() {
    return (await bookmarks.allBookmarks()).map((row) => ({ ...row }));
  },
  async write(key, data) {
    if (!data) {
      await bookmarks.deleteBookmark(key);
      return;
    }
    const row = bookmarks.toBookmark({ ...data, key });
    if (row) await bookmarks.takeBookmarks([row]);
  },
  watch: (listener) => [getHost().events.on(BOOKMARK_EVENT, listener)],
};

/**
 * A replacement rule, keyed by its id: the rule, its place in the order and the note of an
 * automatic stop. One from another device is checked as an imported rule is, else left out.
 */
export const replaceRuleKind: SyncKind = {
  kind: 'replace',
  keyOf: (row) => String(row.id),
  async read() {
    // The time of the last save is this device's own; the row's content is what travels.
    return (await replaceRules.listReplaceRules()).map(({ updatetime: _time, ...row }) => ({ ...row }));
  },
  async write(key, data) {
    if (!data) {
      await replaceRules.deleteReplaceRules([key]);
      return;
    }
    let scope: unknown;
    try {
      scope = JSON.parse(String(data.scope));
    } catch {
      return;
    }
    let rule;
    try {
      rule = readRecord({ ...data, scope }, key);
    } catch {
      return;
    }
    const position = typeof data.position === 'number' && Number.isFinite(data.position) ? data.position : 0;
    const stopped = typeof data.stopped === 'string' ? data.stopped : '';
    await replaceRules.putReplaceRules([{ ...rule, id: key, scope: JSON.stringify(rule.scope), position, stopped, updatetime: 0 }]);
  },
  watch: (listener) => [getHost().events.on(REPLACE_RULES_EVENT, listener)],
};

export const SYNC_KINDS: readonly SyncKind[] = [shelfKind, recordKind, ruleSourceKind, bookmarkKind, replaceRuleKind];

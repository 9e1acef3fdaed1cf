/**
 * The row kinds that sync, one entry each: how to read this device's rows, write one that came
 * from another device, and hear about local changes. Bookmarks, replacement rules and imported
 * rule sources join this table (and the backend's) when the app has them.
 */
import { getHost } from '../../host';
import { setStore, store, watchStore } from '../../app/store';
import { shelf } from '../../storage';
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
const byName = (name: string) => [['name', '=', name]] as [string, '=', string][];

export const shelfKind: SyncKind = {
  kind: 'shelf',
  keyOf: (row) => String(row.name),
  async read() {
    return (await shelf.index({ size: SHELF_LIMIT })).map((row) => ({ ...row }));
  },
  async write(key, data) {
    const [existing] = await shelf.index({ where: byName(key), size: 1 });
    if (!data) {
      if (existing) await shelf.del({ where: byName(key) });
      return;
    }
    if (existing) await shelf.edit({ ...data, where: byName(key) });
    else await shelf.add({ ...data, name: key });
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

export const SYNC_KINDS: readonly SyncKind[] = [shelfKind, recordKind];

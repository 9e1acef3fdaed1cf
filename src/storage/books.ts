import { getHost } from '../host';
import type { Single } from '../sources';
import * as access from './access';
import type { EditOptions, QueryOptions, SortKey, WhereOptions } from './access';
import { convertCover } from './cover';
import { ensureTable, forgetOnMissing, now, type AddedColumn } from './table';

export interface BookTimes {
  createtime: number;
  updatetime: number;
  lasttime: number;
}

/** A shelf or history row: the whole book record plus its times; it passes as a plain record too. */
export type BookRow = Single & BookTimes & Record<string, unknown>;

/** A book to store; it may bring its own times. */
export type BookInput = Single & Partial<BookTimes>;

export const BOOK_ORDER: readonly SortKey[] = [
  ['lasttime', 'DESC'],
  ['createtime', 'DESC'],
];

/** The facts a site gives about a book (status, kind, words), stored since after the first version. */
export const FACT_COLUMNS: readonly AddedColumn[] = [
  ['status', 'VARCHAR(255) NULL DEFAULT NULL'],
  ['kind', 'VARCHAR(255) NULL DEFAULT NULL'],
  ['words', 'VARCHAR(255) NULL DEFAULT NULL'],
];

export function bookTableSql(table: 'shelf' | 'history'): string {
  return `CREATE TABLE IF NOT EXISTS "${table}" (
  "id" VARCHAR(255) NULL DEFAULT NULL,
  "name" VARCHAR(255) NOT NULL UNIQUE,
  "cover" TEXT NULL DEFAULT NULL,
  "src" TEXT NOT NULL,
  "desc" TEXT NULL DEFAULT NULL,
  "meta" VARCHAR(255) NULL DEFAULT NULL,
  "modules" LONGTEXT NULL DEFAULT NULL,
  "sections" LONGTEXT NOT NULL,
  "creator" TEXT NULL DEFAULT NULL,
  "type" VARCHAR(255) NOT NULL,
  "source" VARCHAR(255) NOT NULL,
  "createtime" BIGINT NOT NULL,
  "updatetime" BIGINT NOT NULL,
  "lasttime" BIGINT NOT NULL,
${FACT_COLUMNS.map(([name, declaration]) => `  "${name}" ${declaration}`).join(',\n')}
)`;
}

/** A row without the facts it has no value for, so a book stored without them reads back as it was given. */
function withoutEmptyFacts(row: BookRow): BookRow {
  for (const [name] of FACT_COLUMNS) if (row[name] === null) delete row[name];
  return row;
}

export interface BookTable {
  readonly table: 'shelf' | 'history';
  /** Raised on the app-wide channel by every add, edit and del, failed ones included. */
  readonly event: string;
  add(record: BookInput | object): Promise<void>;
  /** Several books at once (an import): all are stored or, on any failure, none. */
  addAll(records: (BookInput | object)[]): Promise<void>;
  edit(options: EditOptions): Promise<void>;
  del(options?: WhereOptions): Promise<void>;
  index(options?: QueryOptions): Promise<BookRow[]>;
}

export function createBookTable(table: 'shelf' | 'history', event: string): BookTable {
  const create = bookTableSql(table);
  const ensure = () => ensureTable(table, create, FACT_COLUMNS);

  /**
   * The statement is issued before the event goes out, in the same turn, so whatever a listener
   * reads on hearing it is queued behind the change.
   */
  function announce(change: Promise<void>): Promise<void> {
    getHost().events.emit(event);
    return forgetOnMissing(table, change);
  }

  function row(record: object, time: number, cover: unknown): object {
    const base = { createtime: time, updatetime: time, lasttime: time, ...record };
    return 'cover' in record ? { ...base, cover } : base;
  }

  return {
    table,
    event,
    async add(record) {
      await ensure();
      const time = now();
      const cover = await convertCover((record as { cover?: unknown }).cover);
      return announce(access.add(table, row(record, time, cover)));
    },
    async addAll(records) {
      await ensure();
      const time = now();
      const covers = await Promise.all(records.map((r) => convertCover((r as { cover?: unknown }).cover)));
      const statements = records.map((r, i) => access.insertStatement(table, row(r, time, covers[i])));
      return announce(access.transaction(statements));
    },
    async edit(options) {
      await ensure();
      const time = now();
      const changes: object = 'cover' in options ? { ...options, cover: await convertCover((options as { cover?: unknown }).cover) } : options;
      return announce(access.edit(table, { updatetime: time, ...changes } as object));
    },
    async del(options = {}) {
      await ensure();
      return announce(access.del(table, options));
    },
    async index(options = {}) {
      await ensure();
      const rows = await forgetOnMissing(table, access.index<BookRow>(table, { order: BOOK_ORDER, ...options }));
      return rows.map(withoutEmptyFacts);
    },
  };
}

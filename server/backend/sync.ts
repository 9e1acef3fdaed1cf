/**
 * What a sync push may carry, checked before anything is written. Row kinds are one table: a kind
 * the app learns to sync is one more entry here and one in the app's own table
 * (src/backend/sync/kinds.ts).
 */
import { PACKED_MARK, PackedDataError, unpackRow } from '../../src/backend/sync/packed';

export const SYNC_KINDS: Record<string, { maxBytes: number }> = {
  /** A shelf row, keyed by the book's title; it carries the chapter list, never chapter texts. */
  shelf: { maxBytes: 1 << 20 },
  /** A reading record (chapter and place), keyed by the book's source and address. */
  record: { maxBytes: 4 * 1024 },
  /** An imported rule source: the member as imported (rules, never anything run here) and its switch. */
  source: { maxBytes: 256 * 1024 },
  /** A bookmark: a place in a book and the first words of its page. */
  bookmark: { maxBytes: 4 * 1024 },
  /** A replacement rule: a pattern, its replacement, where it applies and its place in the order. */
  replace: { maxBytes: 64 * 1024 },
};

export const MAX_PUSH_BYTES = 4 * 1024 * 1024;
export const MAX_PUSH_CHANGES = 500;
export const MAX_PULL_ROWS = 1000;

export interface SyncChange {
  /** The client's id for this change: a change sent again is applied once. */
  id: string;
  kind: string;
  key: string;
  /** Milliseconds; the later change wins per row. */
  updatetime: number;
  deleted: boolean;
  data: Record<string, unknown> | null;
}

export interface SyncPush {
  device: string;
  changes: SyncChange[];
}

export class SyncInputError extends Error {
  readonly code = 400;
}

const ID = /^[\w-]{8,64}$/;
const isObject = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

/** A push body, whole and valid, or a SyncInputError saying which member is wrong. */
export function readPush(body: unknown): SyncPush {
  if (!isObject(body)) throw new SyncInputError('the body must be a JSON object');
  const { device, changes } = body;
  if (typeof device !== 'string' || !ID.test(device)) throw new SyncInputError('device must be an id of 8 to 64 letters, digits, "-" or "_"');
  if (!Array.isArray(changes)) throw new SyncInputError('changes must be a list');
  if (changes.length > MAX_PUSH_CHANGES) throw new SyncInputError(`at most ${MAX_PUSH_CHANGES} changes per push`);
  const seen = new Set<string>();
  return {
    device,
    changes: changes.map((raw, i): SyncChange => {
      const where = `changes[${i}]`;
      if (!isObject(raw)) throw new SyncInputError(`${where} must be an object`);
      const { id, kind, key, updatetime, deleted, data } = raw;
      if (typeof id !== 'string' || !ID.test(id)) throw new SyncInputError(`${where}.id must be an id of 8 to 64 letters, digits, "-" or "_"`);
      if (seen.has(id)) throw new SyncInputError(`${where}.id appears twice`);
      seen.add(id);
      if (typeof kind !== 'string' || !Object.hasOwn(SYNC_KINDS, kind)) throw new SyncInputError(`${where}.kind must be one of ${Object.keys(SYNC_KINDS).join(', ')}`);
      if (typeof key !== 'string' || !key || key.length > 1024) throw new SyncInputError(`${where}.key must be a text of 1 to 1024 characters`);
      if (typeof updatetime !== 'number' || !Number.isSafeInteger(updatetime) || updatetime < 0) throw new SyncInputError(`${where}.updatetime must be a time in milliseconds`);
      if (deleted !== undefined && typeof deleted !== 'boolean') throw new SyncInputError(`${where}.deleted must be true or false`);
      if (deleted) return { id, kind, key, updatetime, deleted: true, data: null };
      if (!isObject(data)) throw new SyncInputError(`${where}.data must be an object`);
      const size = Buffer.byteLength(JSON.stringify(data));
      if (size > SYNC_KINDS[kind].maxBytes) throw new SyncInputError(`${where}.data is larger than ${SYNC_KINDS[kind].maxBytes} bytes`);
      // PostgreSQL's JSON refuses the NUL character.
      if (JSON.stringify(data).includes('\\u0000')) throw new SyncInputError(`${where}.data contains a NUL character`);
      // A packed chapter list must unpack, so that the backend can hand it to a device that does not read the packed form.
      try {
        unpackRow(kind, data);
      } catch (error) {
        if (error instanceof PackedDataError) throw new SyncInputError(`${where}.data: ${error.message}`);
        throw error;
      }
      return { id, kind, key, updatetime, deleted: false, data };
    }),
  };
}

/**
 * A stored row as a device that does not read packed chapter lists needs it. Only rows that hold
 * the mark are read: the others pass on as stored.
 */
export function unpackedRowText<T extends { kind: string; data: string | null }>(row: T): T {
  if (row.data === null || !row.data.includes(`"${PACKED_MARK}"`)) return row;
  return { ...row, data: JSON.stringify(unpackRow(row.kind, JSON.parse(row.data) as Record<string, unknown>)) };
}

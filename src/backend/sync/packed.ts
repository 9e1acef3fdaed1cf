/**
 * A shelf row's chapter list as it travels: one column per member instead of one object per
 * chapter; a column of addresses as their shared start plus what differs, of numbers that count
 * up as the first and the step, of one value with a few exceptions as that value and where it
 * differs. A 200-chapter list shrinks to about a fifth, and chapter lists are most of what a new
 * device pulls. Lossless; a list that does not fit the columns (chapters with different members,
 * nested values) travels as it is.
 *
 * Shared by the app and the backend: a device that asks for the packed form (PULL_FORM) gets rows
 * as they were pushed; an older device gets every row unpacked by the backend.
 */

/** The pull form that takes packed rows; a pull without it gets every row as a plain list. */
export const PULL_FORM = 2;
/** The member that marks a packed list (an unpacked chapter list is an array, never an object). */
export const PACKED_MARK = '$columns';

type Plain = string | number | boolean | null;
type Column = Plain[] | { prefix: string; rest: string[] } | { from: number; step: number } | { fill: Plain; at: [number, Plain][] };

export interface PackedList {
  [PACKED_MARK]: 1;
  length: number;
  keys: string[];
  columns: Column[];
}

/** Packed data that cannot be unpacked: the row is refused, never stored or written half. */
export class PackedDataError extends Error {
  readonly code = 'packed-data';
}

/** More chapters than any book has: a few bytes of columns must not unpack into more than this. */
export const MAX_PACKED_LENGTH = 100_000;
/** Shorter prefixes save less than the object around them costs. */
const MIN_PREFIX = 8;

const isPlain = (value: unknown): value is Plain => value === null || ['string', 'number', 'boolean'].includes(typeof value);
const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

function commonPrefix(values: readonly string[]): string {
  let prefix = values[0];
  for (const value of values) {
    let i = 0;
    while (i < prefix.length && i < value.length && prefix.charCodeAt(i) === value.charCodeAt(i)) i++;
    if (i < prefix.length) prefix = prefix.slice(0, i);
    if (!prefix) break;
  }
  // Never split a surrogate pair: both halves are kept whole in the JSON text.
  const last = prefix.charCodeAt(prefix.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? prefix.slice(0, -1) : prefix;
}

/** The list in columns, or the list itself when its entries do not all have the same plain members. */
export function packList(list: readonly unknown[]): PackedList | readonly unknown[] {
  if (list.length < 2 || list.length > MAX_PACKED_LENGTH || !isRecord(list[0])) return list;
  const keys = Object.keys(list[0]);
  if (!keys.length || keys.includes('__proto__')) return list;
  const columns: Plain[][] = keys.map(() => new Array<Plain>(list.length));
  for (let i = 0; i < list.length; i++) {
    const entry = list[i];
    if (!isRecord(entry)) return list;
    const own = Object.keys(entry);
    if (own.length !== keys.length) return list;
    for (let k = 0; k < keys.length; k++) {
      if (own[k] !== keys[k]) return list;
      const value = entry[keys[k]];
      if (!isPlain(value)) return list;
      columns[k][i] = value;
    }
  }
  return {
    [PACKED_MARK]: 1,
    length: list.length,
    keys,
    columns: columns.map(packColumn),
  };
}

function packColumn(column: Plain[]): Column {
  const [first, second] = column;
  if (typeof first === 'number' && typeof second === 'number' && Number.isSafeInteger(first) && Number.isSafeInteger(second - first)) {
    const step = second - first;
    if (column.every((v, i) => v === first + i * step)) return { from: first, step };
  }
  // One value with few exceptions (a flag set on one chapter, a member most chapters leave empty).
  const counts = new Map<Plain, number>();
  for (const v of column) counts.set(v, (counts.get(v) ?? 0) + 1);
  let fill: Plain = first;
  for (const [v, n] of counts) if (n > counts.get(fill)!) fill = v;
  if ((column.length - counts.get(fill)!) * 4 <= column.length) {
    const at: [number, Plain][] = [];
    column.forEach((v, i) => v !== fill && at.push([i, v]));
    return { fill, at };
  }
  if (!column.every((v) => typeof v === 'string')) return column;
  const texts = column as string[];
  const prefix = commonPrefix(texts);
  return prefix.length >= MIN_PREFIX ? { prefix, rest: texts.map((t) => t.slice(prefix.length)) } : texts;
}

/** A column's values, checked against the list's length; a PackedDataError names what is wrong. */
function unpackColumn(column: unknown, length: number, fail: (what: string) => PackedDataError): readonly unknown[] {
  if (Array.isArray(column)) {
    if (column.length !== length) throw fail('has a column of the wrong length');
    if (!column.every(isPlain)) throw fail('has a value that is not plain');
    return column;
  }
  if (!isRecord(column)) throw fail('has an invalid column');
  if (Object.hasOwn(column, 'prefix')) {
    const { prefix, rest } = column;
    if (typeof prefix !== 'string' || !Array.isArray(rest) || !rest.every((t) => typeof t === 'string')) throw fail('has an invalid column');
    if (rest.length !== length) throw fail('has a column of the wrong length');
    return rest.map((t) => prefix + (t as string));
  }
  if (Object.hasOwn(column, 'from')) {
    const { from, step } = column;
    if (!Number.isSafeInteger(from) || !Number.isSafeInteger(step) || !Number.isSafeInteger((from as number) + (step as number) * Math.max(length - 1, 0))) throw fail('has an invalid counting column');
    return Array.from({ length }, (_, i) => (from as number) + i * (step as number));
  }
  if (Object.hasOwn(column, 'fill')) {
    const { fill, at } = column;
    if (!isPlain(fill) || !Array.isArray(at)) throw fail('has an invalid column');
    const values = new Array<unknown>(length).fill(fill);
    let last = -1;
    for (const pair of at) {
      if (!Array.isArray(pair) || pair.length !== 2 || !Number.isSafeInteger(pair[0]) || !isPlain(pair[1])) throw fail('has an invalid exception');
      const [i, v] = pair as [number, Plain];
      if (i <= last || i >= length) throw fail('has an exception out of place');
      values[i] = v;
      last = i;
    }
    return values;
  }
  throw fail('has an invalid column');
}

export const isPacked = (value: unknown): boolean => isRecord(value) && Object.hasOwn(value, PACKED_MARK);

/** The list a packed one stands for; a PackedDataError for anything malformed. */
export function unpackList(packed: unknown): Record<string, Plain>[] {
  const fail = (what: string) => new PackedDataError(`a packed chapter list ${what}`);
  if (!isRecord(packed) || packed[PACKED_MARK] !== 1) throw fail('has an unknown form');
  const { length, keys, columns } = packed;
  if (typeof length !== 'number' || !Number.isSafeInteger(length) || length < 0 || length > MAX_PACKED_LENGTH) throw fail('has no valid length');
  if (!Array.isArray(keys) || !keys.length || keys.some((k) => typeof k !== 'string' || k === '__proto__') || new Set(keys).size !== keys.length) throw fail('has invalid member names');
  if (!Array.isArray(columns) || columns.length !== keys.length) throw fail('has a column count unlike its member count');
  const values = columns.map((column: unknown) => unpackColumn(column, length, fail));
  const list: Record<string, Plain>[] = new Array(length);
  for (let i = 0; i < length; i++) {
    const entry: Record<string, Plain> = {};
    for (let k = 0; k < keys.length; k++) {
      entry[keys[k] as string] = values[k][i] as Plain;
    }
    list[i] = entry;
  }
  return list;
}

/** A row as it goes out: a shelf row's chapter list packed. */
export function packRow(kind: string, data: Record<string, unknown>): Record<string, unknown> {
  if (kind !== 'shelf' || !Array.isArray(data.sections)) return data;
  return { ...data, sections: packList(data.sections) };
}

/** A row as it came in, packed or not, as the tables keep it; a PackedDataError for a malformed list. */
export function unpackRow(kind: string, data: Record<string, unknown>): Record<string, unknown> {
  if (kind !== 'shelf' || !isPacked(data.sections)) return data;
  return { ...data, sections: unpackList(data.sections) };
}

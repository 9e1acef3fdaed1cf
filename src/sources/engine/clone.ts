import { isRecord } from './read';

/** Deep copy that keeps functions (definitions carry operations) and plain data otherwise. */
export function deepClone<T>(value: T, seen = new WeakMap<object, unknown>()): T {
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value as object)) return seen.get(value as object) as T;
  if (value instanceof Date) return new Date(value.getTime()) as T;
  if (value instanceof RegExp) return new RegExp(value.source, value.flags) as T;
  if (ArrayBuffer.isView(value)) return (value as unknown as Uint8Array).slice() as T;
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    seen.set(value, out);
    for (const item of value) out.push(deepClone(item, seen));
    return out as T;
  }
  const out: Record<string, unknown> = {};
  seen.set(value as object, out);
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) out[key] = deepClone(item, seen);
  return out as T;
}

/** Merges `source` into a copy of `target`: records recursively, everything else replaced. */
export function deepMerge<A, B>(target: A, source: B): A & B {
  const out = deepClone(target) as Record<string, unknown>;
  if (!isRecord(source)) return (source === undefined ? out : deepClone(source)) as A & B;
  if (!isRecord(out)) return deepClone(source) as A & B;
  for (const [key, value] of Object.entries(source)) {
    out[key] = isRecord(value) && isRecord(out[key]) ? deepMerge(out[key], value) : deepClone(value);
  }
  return out as A & B;
}

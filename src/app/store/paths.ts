/** Dotted store paths ("store_reader.options.fontSize"): splitting, reading, assigning and relating them. */

const FORBIDDEN = new Set(['__proto__', 'prototype', 'constructor']);

export function splitPath(path: string): string[] {
  const segments = String(path ?? '').split('.');
  if (segments.some((segment) => segment === '')) throw new Error(`bad store path "${path}"`);
  // Paths come from code, but a segment like "__proto__" would write into every object.
  if (segments.some((segment) => FORBIDDEN.has(segment))) throw new Error(`bad store path "${path}"`);
  return segments;
}

function isContainer(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object';
}

export function readPath(root: Record<string, unknown>, segments: readonly string[]): unknown {
  let at: unknown = root;
  for (const segment of segments) {
    if (!isContainer(at)) return undefined;
    at = at[segment];
  }
  return at;
}

/**
 * Steps through the middle segments and assigns the last one. A missing or non-object middle member
 * is replaced by an empty record, so the write lands where the path says.
 */
export function assignPath(root: Record<string, unknown>, segments: readonly string[], value: unknown): void {
  let at = root;
  for (const segment of segments.slice(0, -1)) {
    if (!isContainer(at[segment])) at[segment] = {};
    at = at[segment] as Record<string, unknown>;
  }
  at[segments[segments.length - 1]] = value;
}

/** True when `outer` is `inner` or one of its enclosing paths. */
export function encloses(outer: readonly string[], inner: readonly string[]): boolean {
  return outer.length <= inner.length && outer.every((segment, i) => segment === inner[i]);
}

/** Members a path ends at: values without members of their own to step into (lists count as one value). */
type PathLeaf = string | number | boolean | bigint | symbol | null | undefined | readonly unknown[] | ((...args: never[]) => unknown);

/** Every dotted path into `T`: each member, and each member's own paths after a dot. */
export type PathsOf<T> = T extends PathLeaf ? never : { [K in keyof T & string]: K | `${K}.${PathsOf<T[K]>}` }[keyof T & string];

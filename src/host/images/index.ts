/**
 * Where a picture from a book source is loaded from. A page may load pictures only from its own
 * server, so outside covers go through the server's relay, like every other outside request.
 */

const OUTSIDE = /^https?:\/\//i;

let mapper: (src: string) => string = defaultMapper;

function defaultMapper(src: string): string {
  if (typeof location === 'undefined' || !OUTSIDE.test(src)) return src;
  try {
    if (new URL(src).origin === location.origin) return src;
  } catch {
    return '';
  }
  return `/relay?url=${encodeURIComponent(src)}`;
}

/** The address to put into an image: data and same-origin addresses as they are, outside ones relayed. */
export function imageAddress(src: unknown): string {
  if (typeof src !== 'string') return '';
  const text = src.trim();
  if (!text) return '';
  // Only pictures: no script or other schemes from source records.
  if (!/^(https?:|data:image\/|blob:|\/)/i.test(text)) return '';
  return mapper(text);
}

export function setImageAddressMapper(next: ((src: string) => string) | undefined): void {
  mapper = next ?? defaultMapper;
}

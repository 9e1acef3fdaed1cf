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
  let text = src.trim();
  if (!text) return '';
  // Protocol-relative ("//host/path") is an outside address too: loaded as it is, it would go
  // straight to the other host and be refused by the page's policy. Books stored before their
  // sources made covers absolute still carry such addresses.
  if (text.startsWith('//')) {
    if (!/^\/\/[^\s/?#]/.test(text)) return '';
    text = `${pageScheme()}${text}`;
  }
  // Only pictures: no script or other schemes from source records.
  if (!/^(https?:|data:image\/|blob:|\/)/i.test(text)) return '';
  return mapper(text);
}

function pageScheme(): string {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.protocol : 'https:';
}

export function setImageAddressMapper(next: ((src: string) => string) | undefined): void {
  mapper = next ?? defaultMapper;
}

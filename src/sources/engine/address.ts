/** Making the addresses a page gives (of covers, of book pages) absolute, so they load anywhere. */

const WEB = /^https?:$/i;
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/**
 * `address` as a page at `page` means it: protocol-relative ("//host/path", as catalogue services
 * write covers) takes the page's scheme, a relative one is resolved against the page. Absolute web
 * addresses and inline pictures stay as they are; anything else (other schemes, no page to resolve
 * against, no address) gives "", which the screens treat as "no cover".
 */
export function absoluteAddress(address: unknown, page: string): string {
  if (typeof address !== 'string') return '';
  const text = address.trim();
  if (!text) return '';
  if (/^https?:\/\/[^\s/?#]/i.test(text) || /^data:image\//i.test(text)) return text;
  if (SCHEME.test(text)) return '';
  let base: URL;
  try {
    base = new URL(page);
  } catch {
    return '';
  }
  if (!WEB.test(base.protocol)) return '';
  // Written out rather than through URL, so the address keeps its own spelling (no added escapes).
  if (text.startsWith('//')) return /^\/\/[^\s/?#]/.test(text) ? `${base.protocol}${text}` : '';
  try {
    return new URL(text, base).href;
  } catch {
    return '';
  }
}

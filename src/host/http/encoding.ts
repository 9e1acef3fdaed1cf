/** Address and body handling shared by every HTTP transport (pure). */

const HEX = '0123456789ABCDEF';
// Characters an address may hold literally: unreserved, reserved, and "%" when it starts an escape.
const LITERAL = /[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=]/;

/** Percent-encodes (in UTF-8) only what an address cannot hold; an existing "%XX" is kept as it is. */
export function encodeAddress(address: string): string {
  const text = String(address ?? '');
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '%') {
      out += /^[0-9A-Fa-f]{2}$/.test(text.slice(i + 1, i + 3)) ? '%' : '%25';
      continue;
    }
    if (LITERAL.test(ch)) {
      out += ch;
      continue;
    }
    const code = text.codePointAt(i)!;
    const unit = String.fromCodePoint(code);
    if (unit.length === 2) i++;
    const lone = code >= 0xd800 && code <= 0xdfff;
    for (const byte of new TextEncoder().encode(lone ? '\ufffd' : unit)) out += `%${HEX[byte >> 4]}${HEX[byte & 15]}`;
  }
  return out;
}

const GB_LABELS = new Set(['gbk', 'gb2312', 'gb18030', 'x-gbk', 'gb_2312-80', 'csgb2312', 'chinese', 'iso-ir-58', 'cp936', 'ms936', 'windows-936']);

/** The WHATWG decoder name for a charset label, or null when the label is unknown. */
export function normalizeCharset(label: string | null | undefined): string | null {
  if (!label) return null;
  const name = label.trim().replace(/^["']|["']$/g, '').toLowerCase();
  if (!name) return null;
  if (GB_LABELS.has(name)) return 'gb18030';
  try {
    return new TextDecoder(name).encoding;
  } catch {
    return null;
  }
}

export function charsetOfContentType(contentType: string | null | undefined): string | null {
  const match = /charset\s*=\s*("?)([^";,\s]+)\1/i.exec(contentType ?? '');
  return match ? normalizeCharset(match[2]) : null;
}

/** Charset named by the page's own meta tag within its first 4 KiB. */
export function charsetOfMeta(bytes: Uint8Array): string | null {
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, 4096));
  for (const tag of head.match(/<meta\b[^>]*>/gi) ?? []) {
    const direct = /\bcharset\s*=\s*["']?\s*([\w-]+)/i.exec(tag);
    if (direct) {
      const charset = normalizeCharset(direct[1]);
      if (charset) return charset;
    }
  }
  return null;
}

function bomCharset(bytes: Uint8Array): { charset: string; skip: number } | null {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return { charset: 'utf-8', skip: 3 };
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return { charset: 'utf-16be', skip: 2 };
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return { charset: 'utf-16le', skip: 2 };
  return null;
}

function isValidUtf8(bytes: Uint8Array): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/**
 * Decodes a body: a byte-order mark first, then the Content-Type charset, then the page's meta tag,
 * else UTF-8. Chinese sites often declare nothing, so undeclared bytes that are not UTF-8 are read as GB18030.
 */
export function decodeBody(bytes: Uint8Array, contentType?: string | null): string {
  const bom = bomCharset(bytes);
  if (bom) return new TextDecoder(bom.charset).decode(bytes.subarray(bom.skip));
  const declared = charsetOfContentType(contentType) ?? charsetOfMeta(bytes);
  if (declared) return new TextDecoder(declared).decode(bytes);
  return new TextDecoder(isValidUtf8(bytes) ? 'utf-8' : 'gb18030').decode(bytes);
}

/** JSON arrives decoded when the Content-Type says so or the trimmed text starts like JSON and parses. */
export function parseBody(text: string, contentType?: string | null): unknown {
  const trimmed = text.trim();
  const saysJson = /json/i.test(contentType ?? '');
  if (saysJson || trimmed.startsWith('{') || trimmed.startsWith('[')) {
    try {
      return JSON.parse(trimmed);
    } catch {
      return text;
    }
  }
  return text;
}

/** Query texts of navigation addresses ("pages/x/y?a=1&b=2"); plain functions, no platform. */

export type Query = Record<string, string>;

const ESCAPE_RUN = /(?:%[0-9A-Fa-f]{2})+/g;

/**
 * One level of percent-decoding. A run of escapes that is not valid UTF-8, and a "%" that starts
 * no escape, stay as written, so a title such as "100%" arrives unchanged instead of failing.
 */
export function decodeOnce(text: string): string {
  const value = String(text);
  const known = knownDecoding(value);
  if (known !== undefined) return known;
  if (value.indexOf('%') < 0) return value;
  // Where every escape is valid the native decoder gives the same text, run by run, far faster.
  try {
    return decodeURIComponent(value);
  } catch {
    // Some escape is broken: decode the rest around it.
  }
  return value.replace(ESCAPE_RUN, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return decodeRunPartly(run);
    }
  });
}

/** Only texts this long are worth remembering; shorter ones decode in no time. */
export const KNOWN_DECODING_MIN_LENGTH = 4096;
const KNOWN_DECODING_LIMIT = 4;
const knownDecodings: Array<{ encoded: string; decoded: string }> = [];

/**
 * Tells `decodeOnce` the result for a long text whose decoding the caller already holds (the
 * encoder of a parameter), so a record handed to a screen is not decoded again on the way.
 * The caller vouches that `decoded` is exactly what one decoding of `encoded` gives.
 */
export function rememberDecoding(encoded: string, decoded: string): void {
  if (encoded.length < KNOWN_DECODING_MIN_LENGTH) return;
  const at = knownDecodings.findIndex((entry) => entry.encoded === encoded);
  if (at >= 0) knownDecodings.splice(at, 1);
  knownDecodings.push({ encoded, decoded });
  if (knownDecodings.length > KNOWN_DECODING_LIMIT) knownDecodings.shift();
}

function knownDecoding(text: string): string | undefined {
  if (text.length < KNOWN_DECODING_MIN_LENGTH) return undefined;
  // Lengths first: comparing two long texts is only paid for a likely match.
  for (const entry of knownDecodings) if (entry.encoded.length === text.length && entry.encoded === text) return entry.decoded;
  return undefined;
}

/** Decodes the longest valid prefixes of a run, keeping the broken escapes literally. */
function decodeRunPartly(run: string): string {
  const escapes = run.match(/%[0-9A-Fa-f]{2}/g) ?? [];
  let out = '';
  let i = 0;
  while (i < escapes.length) {
    let decoded: string | null = null;
    let used = 0;
    // A UTF-8 sequence is at most four bytes.
    for (let n = Math.min(4, escapes.length - i); n >= 1 && decoded === null; n--) {
      try {
        decoded = decodeURIComponent(escapes.slice(i, i + n).join(''));
        used = n;
      } catch {
        decoded = null;
      }
    }
    if (decoded === null) {
      out += escapes[i];
      i += 1;
    } else {
      out += decoded;
      i += used;
    }
  }
  return out;
}

/** Escapes only what would break the query's own structure; every other character stays as given. */
export function escapeQueryPart(text: string): string {
  const value = String(text);
  // Most values hold none of them, and looking is far cheaper than a replace over a long value.
  if (value.indexOf('&') < 0 && value.indexOf('=') < 0 && value.indexOf('?') < 0 && value.indexOf('#') < 0) return value;
  return value.replace(/[&=?#]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** "pages/x/y?a=1" or "/pages/x/y" -> path without leading "/" and the raw (still encoded) query. */
export function splitUrl(url: string): { path: string; query: Query } {
  const text = String(url ?? '');
  const mark = text.indexOf('?');
  const path = (mark < 0 ? text : text.slice(0, mark)).trim().replace(/#.*$/s, '').replace(/^\/+/, '').replace(/\/+$/, '');
  const query: Query = {};
  if (mark >= 0) {
    for (const part of text.slice(mark + 1).split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      const key = eq < 0 ? part : part.slice(0, eq);
      if (!key) continue;
      query[key] = eq < 0 ? '' : part.slice(eq + 1);
    }
  }
  return { path, query };
}

/** What a screen's load hook receives: every key and value decoded exactly once. */
export function decodeQuery(query: Query): Query {
  const out: Query = {};
  for (const [key, value] of Object.entries(query)) out[decodeOnce(key)] = decodeOnce(value);
  return out;
}

/** A navigation url from a path and raw query values (the inverse of splitUrl). */
export function joinUrl(path: string, query: Query): string {
  const parts = Object.entries(query).map(([key, value]) => `${escapeQueryPart(key)}=${value.replace(/&/g, '%26')}`);
  // Values from splitUrl hold no "&"; the escape only guards hand-made queries.
  return parts.length ? `${path}?${parts.join('&')}` : path;
}

/**
 * The values of an address's query ("?a=1&b=%E4%B8%80"), each decoded once; a mangled part is dropped
 * (the screen then shows its error panel for the missing value).
 */
export function addressQuery(search: string): Query {
  const query: Query = {};
  for (const part of search.replace(/^\?/, '').split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    try {
      const key = decodeURIComponent(eq < 0 ? part : part.slice(0, eq));
      query[key] = eq < 0 ? '' : decodeURIComponent(part.slice(eq + 1));
    } catch {
      // dropped, as said above
    }
  }
  return query;
}

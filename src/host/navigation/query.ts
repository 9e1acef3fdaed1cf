/** Query texts of navigation addresses ("pages/x/y?a=1&b=2"); plain functions, no platform. */

export type Query = Record<string, string>;

const ESCAPE_RUN = /(?:%[0-9A-Fa-f]{2})+/g;

/**
 * One level of percent-decoding. A run of escapes that is not valid UTF-8, and a "%" that starts
 * no escape, stay as written, so a title such as "100%" arrives unchanged instead of failing.
 */
export function decodeOnce(text: string): string {
  return String(text).replace(ESCAPE_RUN, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return decodeRunPartly(run);
    }
  });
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
  return String(text).replace(/[&=?#]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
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

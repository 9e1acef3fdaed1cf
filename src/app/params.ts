/** Records travel between screens as page parameters: JSON, percent-encoded for one decode by navigation. */
import { KNOWN_DECODING_MIN_LENGTH, rememberDecoding } from '../host/navigation/query';
import { sharedBookOf, type SharedBook } from './share-book';

export class ParamsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ParamsError';
  }
}

/**
 * Long texts encoded lately, with their JSON and the text one decoding leaves: a book with
 * thousands of chapters is handed on again and again (reader and catalogue), and each pass through
 * the codec would otherwise cost a full encoding and two full decodings of megabytes.
 */
interface Encoded {
  json: string;
  /** The JSON as a URI component: what the screen receives after navigation's one decode. */
  once: string;
  /** What `encodeParams` returns. */
  twice: string;
  /** The book the value names, taken from the value itself: the address of its screen needs no parse. */
  book: SharedBook | null;
}
const RECENT_LIMIT = 3;
const recent: Encoded[] = [];

function remember(entry: Encoded): void {
  const at = recent.indexOf(entry);
  if (at >= 0) recent.splice(at, 1);
  recent.push(entry);
  if (recent.length > RECENT_LIMIT) recent.shift();
}

function find(key: 'json' | 'once', text: string): Encoded | undefined {
  // Lengths first: comparing two long texts is only paid for a likely match.
  for (let i = recent.length - 1; i >= 0; i--) if (recent[i][key].length === text.length && recent[i][key] === text) return recent[i];
  return undefined;
}

/**
 * JSON of the value, percent-encoded as a URI component, then every "%" written as "%25",
 * so the one decode that navigation applies leaves exactly what `decodeParams` reads.
 */
export function encodeParams(value: unknown): string {
  const json = JSON.stringify(value === undefined ? null : value);
  const known = json.length >= KNOWN_DECODING_MIN_LENGTH ? find('json', json) : undefined;
  if (known) {
    remember(known);
    rememberDecoding(known.twice, known.once);
    return known.twice;
  }
  const once = encodeURIComponent(json);
  // Encoding the escaped text again writes each "%" as "%25" and nothing else: everything left
  // after the first pass is unreserved. The native pass is many times faster than a replace.
  const twice = encodeURIComponent(once);
  if (json.length >= KNOWN_DECODING_MIN_LENGTH) {
    remember({ json, once, twice, book: sharedBookOf(value) });
    rememberDecoding(twice, once);
  }
  return twice;
}

/** Percent-decodes once and reads JSON; anything else fails with a ParamsError (screens show their error panel). */
export function decodeParams<T = unknown>(text: unknown): T {
  if (typeof text !== 'string' || text === '') throw new ParamsError('参数缺失');
  let json: string;
  const known = text.length >= KNOWN_DECODING_MIN_LENGTH ? find('once', text) : undefined;
  if (known) {
    json = known.json;
  } else {
    try {
      json = decodeURIComponent(text);
    } catch {
      throw new ParamsError('参数编码错误');
    }
  }
  try {
    // Parsed afresh every time: each screen gets its own copy to change.
    return JSON.parse(json) as T;
  } catch {
    throw new ParamsError('参数格式错误');
  }
}

/** The book a parameter (as the screen receives it) names; a long one encoded lately is not parsed again. */
export function sharedBookOfParam(text: string): SharedBook | null {
  const known = text.length >= KNOWN_DECODING_MIN_LENGTH ? find('once', text) : undefined;
  if (known) return known.book;
  try {
    return sharedBookOf(decodeParams(text));
  } catch {
    return null;
  }
}

/** `decodeParams` for a screen's load: the value, or the reason it could not be read. */
export function readParams<T = unknown>(text: unknown): { ok: true; value: T } | { ok: false; message: string } {
  try {
    return { ok: true, value: decodeParams<T>(text) };
  } catch (error) {
    return { ok: false, message: (error as Error).message };
  }
}

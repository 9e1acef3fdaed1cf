import dayjs from 'dayjs';
import { shuffle, isArray, isPlainObject, isString, isNumber, isFunction, isEmpty, uniq, chunk, debounce, throttle } from 'lodash-es';
import { md5, sha1 } from '@noble/hashes/legacy.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { hmac } from '@noble/hashes/hmac.js';
import { cbc, ecb, gcm } from '@noble/ciphers/aes.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { decodeEntities, parseHtml, type HtmlDocument, type HtmlElement } from '../../host/html';
import type { HttpResponse, HttpRequestConfig } from '../../host/http';
import { Character, Module, Section, Single } from './records';
import { convertUrlQueryObject, gb2312, replaceHTML } from './text';
import { absoluteAddress } from './address';
import { deepClone, deepMerge } from './clone';
import { SourceError } from './error';

/** Searchable document built from markup: `new HTMLParser(text)`. */
export class HTMLParser implements HtmlDocument {
  private readonly doc: HtmlDocument;
  constructor(markup: string) {
    this.doc = parseHtml(markup);
  }
  getElementsByClassName(name: string): HtmlElement[] {
    return this.doc.getElementsByClassName(name);
  }
  getElementsByTagName(name: string): HtmlElement[] {
    return this.doc.getElementsByTagName(name);
  }
  getElementById(id: string): HtmlElement | null {
    return this.doc.getElementById(id);
  }
}

/** Requests of an action; what a site answers is not trusted, so its data arrives as `unknown`. */
export interface SourceRequest {
  get(url: string, config?: Partial<HttpRequestConfig>): Promise<HttpResponse<unknown>>;
  post(url: string, data?: unknown, config?: Partial<HttpRequestConfig>): Promise<HttpResponse<unknown>>;
  put(url: string, data?: unknown, config?: Partial<HttpRequestConfig>): Promise<HttpResponse<unknown>>;
  delete(url: string, config?: Partial<HttpRequestConfig>): Promise<HttpResponse<unknown>>;
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}
function base64ToBytes(text: string): Uint8Array {
  const binary = atob(String(text).replace(/-/g, '+').replace(/_/g, '/').replace(/\s+/g, ''));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

export const Base64 = {
  encode: (text: string) => bytesToBase64(utf8ToBytes(String(text ?? ''))),
  decode: (text: string) => new TextDecoder().decode(base64ToBytes(text)),
};

const HASHES = { md5, sha1, sha256, sha512 };
type HashName = keyof typeof HASHES;
const toBytes = (input: string | Uint8Array) => (typeof input === 'string' ? utf8ToBytes(input) : input);

/** Hashes give lower-case hex; ciphers take hex keys and ivs and give or take Base64 text. */
export const crypto = {
  md5: (input: string | Uint8Array) => bytesToHex(md5(toBytes(input))),
  sha1: (input: string | Uint8Array) => bytesToHex(sha1(toBytes(input))),
  sha256: (input: string | Uint8Array) => bytesToHex(sha256(toBytes(input))),
  sha512: (input: string | Uint8Array) => bytesToHex(sha512(toBytes(input))),
  hmac: (hash: HashName, key: string | Uint8Array, input: string | Uint8Array) => bytesToHex(hmac(HASHES[hash], toBytes(key), toBytes(input))),
  aes: {
    encrypt(mode: 'cbc' | 'ecb' | 'gcm', keyHex: string, plain: string, ivHex = ''): string {
      const key = hexToBytes(keyHex);
      const cipher = mode === 'ecb' ? ecb(key) : mode === 'gcm' ? gcm(key, hexToBytes(ivHex)) : cbc(key, hexToBytes(ivHex));
      return bytesToBase64(cipher.encrypt(utf8ToBytes(plain)));
    },
    decrypt(mode: 'cbc' | 'ecb' | 'gcm', keyHex: string, encoded: string, ivHex = ''): string {
      const key = hexToBytes(keyHex);
      const cipher = mode === 'ecb' ? ecb(key) : mode === 'gcm' ? gcm(key, hexToBytes(ivHex)) : cbc(key, hexToBytes(ivHex));
      return new TextDecoder().decode(cipher.decrypt(base64ToBytes(encoded)));
    },
  },
  bytesToHex,
  hexToBytes,
};

/** Formats a time stamp (seconds or milliseconds) by a pattern such as "yyyy-mm-dd hh:MM:ss". */
export function timeFormat(stamp: number | string | Date = Date.now(), pattern = 'yyyy-mm-dd'): string {
  let value: number | Date | string = stamp;
  if (typeof stamp === 'number' || /^\d+$/.test(String(stamp))) {
    const n = Number(stamp);
    value = n < 1e12 ? n * 1000 : n;
  }
  const format = pattern.replace(/yyyy/g, 'YYYY').replace(/dd/g, 'DD').replace(/hh/g, 'HH').replace(/MM/g, '\u0001').replace(/mm/g, 'MM').replace(/\u0001/g, 'mm');
  return dayjs(value).format(format);
}

export function randomArray<T>(list: readonly T[]): T[] {
  return shuffle([...(list ?? [])]);
}

/** Builds "?a=1&b=2" from a record; lists repeat their key. */
export function queryParams(data: Record<string, unknown> = {}, prefix = true): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined || value === null) continue;
    const values = Array.isArray(value) ? value : [value];
    for (const v of values) parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(v))}`);
  }
  return parts.length ? (prefix ? '?' : '') + parts.join('&') : '';
}

export const test = {
  url: (v: unknown) => /^https?:\/\/[^\s/$.?#].[^\s]*$/i.test(String(v ?? '')),
  email: (v: unknown) => /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(String(v ?? '')),
  number: (v: unknown) => typeof v === 'number' ? Number.isFinite(v) : /^[+-]?(\d+\.?\d*|\.\d+)$/.test(String(v ?? '')),
  digits: (v: unknown) => /^\d+$/.test(String(v ?? '')),
  chinese: (v: unknown) => /^[\u4e00-\u9fa5]+$/.test(String(v ?? '')),
  array: (v: unknown) => Array.isArray(v),
  object: (v: unknown) => isPlainObject(v),
  string: (v: unknown) => typeof v === 'string',
  empty: (v: unknown) => v === undefined || v === null || v === '' || (typeof v === 'object' && isEmpty(v)),
  func: (v: unknown) => typeof v === 'function',
};

function parseColor(color: string): [number, number, number] {
  const hex = color.trim().replace(/^#/, '');
  const full = hex.length === 3 ? hex.split('').map((c) => c + c).join('') : hex;
  if (/^[0-9a-f]{6}$/i.test(full)) return [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16)) as [number, number, number];
  const rgb = /rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)/i.exec(color);
  if (rgb) return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3])];
  throw new SourceError(`无法识别的颜色：${color}`);
}

/** `step` colours from `start` to `end` (both included when step > 1), as "#rrggbb". */
export function colorGradient(start = '#000000', end = '#ffffff', step = 10): string[] {
  const a = parseColor(start);
  const b = parseColor(end);
  const count = Math.max(1, Math.floor(step));
  return Array.from({ length: count }, (_, i) => {
    const t = count === 1 ? 0 : i / (count - 1);
    return '#' + a.map((c, k) => Math.round(c + (b[k] - c) * t).toString(16).padStart(2, '0')).join('');
  });
}

export const utils = { shuffle, isArray, isPlainObject, isString, isNumber, isFunction, isEmpty, uniq, chunk, debounce, throttle, deepClone, deepMerge };

/** The shared members every action receives, before a source's `custom` members are laid over them. */
export function sharedMembers(request: SourceRequest) {
  return {
    request,
    utils,
    gb2312,
    replaceHTML,
    HTMLParser,
    Base64,
    htmlDecodeByRegExp: decodeEntities,
    timeFormat,
    randomArray,
    queryParams,
    test,
    deepClone,
    deepMerge,
    convertUrlQueryObject,
    absoluteAddress,
    colorGradient,
    crypto,
    Single,
    Module,
    Character,
    Section,
  };
}

export type SharedMembers = ReturnType<typeof sharedMembers>;
/** What an action of a definition with own members `C` receives: the shared members, `C` laid over them. */
export type Toolkit<C extends object = object> = Omit<SharedMembers, keyof C> & C;

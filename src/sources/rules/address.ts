/**
 * Addresses of rule sources: `{{key}}`, `{{page}}` and `<a,b,c>` page lists filled in, options
 * after a comma as JSON (`method`, `body`, `charset`, `headers`), resolved against the page the
 * address came from. A GBK charset sends the keyword as percent-encoded GBK bytes.
 */
import { absoluteAddress } from '../engine/address';
import { normalizeCharset } from '../../host/http/encoding';
import { RuleSourceError } from './error';
import { isRecord } from '../engine/read';

export interface PageRequest {
  url: string;
  method: 'GET' | 'POST';
  body?: string;
  headers: Record<string, string>;
  /** The charset named by the options (decoding, keyword encoding), or null to go by the answer. */
  charset: string | null;
}

export interface AddressOptions {
  method?: string;
  body?: string;
  charset?: string;
  headers?: Record<string, string>;
  webView?: boolean;
}

/**
 * Splits `address,{json}` into the address and its options; an address without options has none.
 * Files write `"page": {{page}}` as a bare number, so the page goes in before the JSON is read.
 */
export function splitOptions(text: string, field = 'searchUrl', page = 0): { address: string; options: AddressOptions } {
  const source = String(text ?? '').trim();
  const re = /,\s*\{/g;
  for (let match = re.exec(source); match; match = re.exec(source)) {
    const tail = source.slice(match.index + 1).trim();
    if (!tail.endsWith('}')) continue;
    const parsed = parseLooseJson(tail.replace(/\{\{\s*page\s*\}\}/g, String(page + 1)));
    if (parsed === undefined) throw new RuleSourceError('bad-rule', `${field} 的地址选项不是 JSON：${tail.slice(0, 80)}`, { field });
    return { address: source.slice(0, match.index).trim(), options: readOptions(parsed, field) };
  }
  return { address: source, options: {} };
}

/** JSON, or the same written with single quotes, as some files do. */
function parseLooseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    if (text.includes('"')) return undefined;
    try {
      return JSON.parse(text.replace(/'/g, '"'));
    } catch {
      return undefined;
    }
  }
}

function readOptions(value: unknown, field: string): AddressOptions {
  if (!isRecord(value)) throw new RuleSourceError('wrong-type', `${field} 的地址选项必须是对象`, { field });
  const options: AddressOptions = {};
  if (value.method !== undefined) options.method = String(value.method).toUpperCase();
  if (value.body !== undefined && value.body !== null) options.body = typeof value.body === 'string' ? value.body : JSON.stringify(value.body);
  if (typeof value.charset === 'string' && value.charset.trim()) options.charset = value.charset.trim();
  if (value.headers !== undefined) {
    const headers = typeof value.headers === 'string' ? parseLooseJson(value.headers) : value.headers;
    if (!isRecord(headers)) throw new RuleSourceError('wrong-type', `${field} 的 headers 必须是对象`, { field });
    options.headers = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, String(v)]));
  }
  if (value.webView !== undefined && value.webView !== false && value.webView !== 'false' && value.webView !== '' && value.webView !== 0) options.webView = true;
  return options;
}

// --- GBK ----------------------------------------------------------------------------------------

let gbkTable: Map<number, number> | undefined;

/** Character → two-byte GBK code, derived once from the platform's GBK decoder. */
function gbkCodes(): Map<number, number> {
  if (gbkTable) return gbkTable;
  const table = new Map<number, number>();
  const decoder = new TextDecoder('gbk');
  const pair = new Uint8Array(2);
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      if (trail === 0x7f) continue;
      pair[0] = lead;
      pair[1] = trail;
      const text = decoder.decode(pair);
      if (text.length !== 1) continue;
      const code = text.charCodeAt(0);
      if (code === 0xfffd || code < 0x80 || (code >= 0xe000 && code <= 0xf8ff)) continue;
      if (!table.has(code)) table.set(code, (lead << 8) | trail);
    }
  }
  gbkTable = table;
  return table;
}

const HEX = '0123456789ABCDEF';
const pct = (byte: number) => `%${HEX[byte >> 4]}${HEX[byte & 15]}`;

/** Form encoding of a keyword in GBK: unreserved ASCII as it is, space as "+", the rest as bytes. */
export function gbkComponent(text: string): string {
  const table = gbkCodes();
  let out = '';
  for (const ch of String(text ?? '')) {
    const code = ch.codePointAt(0)!;
    if (/[A-Za-z0-9\-_.~*]/.test(ch)) out += ch;
    else if (code === 0x20) out += '+';
    else if (code < 0x80) out += pct(code);
    else {
      const gb = table.get(code);
      // A character GBK lacks goes as a numeric reference, as browsers send form fields.
      if (gb === undefined) for (const c of `&#${code};`) out += /[A-Za-z0-9]/.test(c) ? c : pct(c.charCodeAt(0));
      else out += pct(gb >> 8) + pct(gb & 0xff);
    }
  }
  return out;
}

const isGbk = (charset: string | null) => charset === 'gb18030';

// --- filling in ---------------------------------------------------------------------------------

/** `<a,b,c>`: the first page takes a, the second b, every later page the last member. */
export function pickPageList(text: string, page: number): string {
  return text.replace(/<([^<>]*,[^<>]*)>/g, (_, list: string) => {
    const members = list.split(',');
    return members[Math.min(Math.max(0, page), members.length - 1)];
  });
}

export interface AddressVariables {
  key: string;
  /** The action's page, counted from 0; `{{page}}` is this plus one. */
  page: number;
}

function fill(text: string, vars: AddressVariables, encodeKey: (key: string) => string, field: string): string {
  return pickPageList(text, vars.page).replace(/\{\{([\s\S]*?)\}\}/g, (_, inner: string) => {
    const name = inner.trim();
    if (name === 'key') return encodeKey(vars.key);
    if (name === 'page') return String(vars.page + 1);
    throw new RuleSourceError('needs-script', `${field} 含有脚本（{{${name.slice(0, 30)}}}），脚本不会运行`, { field });
  });
}

const jsonEscape = (text: string) => JSON.stringify(text).slice(1, -1);

/** The request an address stands for, resolved against `base`. */
export function buildRequest(template: string, base: string, vars: AddressVariables, sourceHeaders: Record<string, string>, field = 'searchUrl'): PageRequest {
  const { address, options } = splitOptions(template, field, vars.page);
  if (options.webView) throw new RuleSourceError('needs-script', `${field} 需要网页视图（webView），脚本不会运行`, { field });
  const charset = options.charset ? normalizeCharset(options.charset) : null;
  if (options.charset && !charset) throw new RuleSourceError('bad-rule', `${field} 的字符集无法识别：${options.charset}`, { field });
  const urlKey = isGbk(charset) ? gbkComponent : encodeURIComponent;
  const filled = fill(address, vars, urlKey, field);
  const url = absoluteAddress(filled, base);
  if (!url) throw new RuleSourceError('bad-rule', `${field} 不是可用的地址：${filled.slice(0, 120)}`, { field });
  const headers: Record<string, string> = { ...sourceHeaders, ...(options.headers ?? {}) };
  const method = options.method === 'POST' || (options.method === undefined && options.body !== undefined) ? 'POST' : 'GET';
  const request: PageRequest = { url, method, headers, charset };
  if (method === 'POST' && options.body !== undefined) {
    const json = /^\s*[[{]/.test(options.body);
    request.body = fill(options.body, vars, json ? jsonEscape : urlKey, field);
    const typed = Object.keys(headers).some((k) => k.toLowerCase() === 'content-type');
    if (!typed) headers['content-type'] = json ? 'application/json' : `application/x-www-form-urlencoded${charset && charset !== 'utf-8' ? `; charset=${options.charset}` : ''}`;
  }
  return request;
}

/** The text of an answer: the charset the options name, else the answer's own declaration. */
export function decodeAnswer(bytes: Uint8Array, contentType: string, charset: string | null, decodeBody: (bytes: Uint8Array, contentType: string) => string): string {
  if (charset) return new TextDecoder(charset).decode(bytes);
  return decodeBody(bytes, contentType);
}

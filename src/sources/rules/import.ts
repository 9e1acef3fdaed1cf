/**
 * Import of rule-source files: a JSON object or list of them, each member checked on its own so
 * the good ones import while a bad one is reported with its position, name and field. Fields
 * that hold scripts are refused by name and switch the source off; nothing is evaluated.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { isRecord } from '../engine/read';
import { appFileKind, WRONG_FILE_TEXT } from '../file-kinds';
import { RuleSourceError } from './error';
import { splitOptions } from './address';
import type { RuleMode } from './plan';
import { isScriptText, parseRule } from './rule';
import {
  RULE_GROUPS,
  type ImportProblem,
  type ImportResult,
  type RuleGroup,
  type RuleSource,
  type RuleSourceStatus,
} from './types';

/** Id of a rule source: `rule:` and the first 12 hex digits of SHA-256 of its address as written. */
export function ruleSourceId(bookSourceUrl: string): string {
  return `rule:${bytesToHex(sha256(utf8ToBytes(bookSourceUrl))).slice(0, 12)}`;
}

const SOURCE_TYPES: Record<number, string> = { 1: '音频', 2: '图片', 3: '文件' };

/** Fields that only ever hold code (or a login page driven by code). */
const CODE_FIELDS = ['jsLib', 'loginCheckJs', 'coverDecodeJs'];

/** List rules give items; every other rule gives text. */
const LIST_RULES = new Set(['bookList', 'chapterList']);
/** Rules whose values are addresses (they may carry options after a comma). */
const ADDRESS_RULES = new Set(['bookUrl', 'tocUrl', 'chapterUrl', 'nextTocUrl', 'nextContentUrl']);

function problem(position: number, source: string, field: string, message: string): ImportProblem {
  return { position, source, field, message };
}

function optionalText(member: Record<string, unknown>, field: string, label: string): string {
  const value = member[field];
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  throw new RuleSourceError('wrong-type', `「${label}」的 ${field} 应为文本，实为${typeName(value)}`, { source: label, field });
}

function typeName(value: unknown): string {
  if (Array.isArray(value)) return '列表';
  if (value === null) return '空值';
  return { object: '对象', number: '数字', boolean: '布尔值', string: '文本' }[typeof value as string] ?? typeof value;
}

function requiredText(member: Record<string, unknown>, field: string, label: string): string {
  const value = member[field];
  if (value === undefined || value === null || value === '') throw new RuleSourceError('missing-field', `「${label}」缺少 ${field}`, { source: label, field });
  if (typeof value !== 'string') throw new RuleSourceError('wrong-type', `「${label}」的 ${field} 应为文本，实为${typeName(value)}`, { source: label, field });
  if (!value.trim()) throw new RuleSourceError('missing-field', `「${label}」的 ${field} 为空`, { source: label, field });
  return value.trim();
}

function readGroup<G extends RuleGroup>(member: Record<string, unknown>, group: G, label: string): Record<(typeof RULE_GROUPS)[G][number], string> {
  let value = member[group];
  if (typeof value === 'string' && value.trim().startsWith('{')) {
    // Some files keep a rule group as JSON text.
    try {
      value = JSON.parse(value);
    } catch {
      throw new RuleSourceError('wrong-type', `「${label}」的 ${group} 不是有效的 JSON 对象`, { source: label, field: group });
    }
  }
  const out = {} as Record<string, string>;
  for (const field of RULE_GROUPS[group]) out[field] = '';
  if (value === undefined || value === null || value === '') return out as never;
  if (!isRecord(value)) throw new RuleSourceError('wrong-type', `「${label}」的 ${group} 应为对象，实为${typeName(value)}`, { source: label, field: group });
  for (const field of RULE_GROUPS[group]) {
    const rule = value[field];
    if (rule === undefined || rule === null) continue;
    if (typeof rule === 'number') out[field] = String(rule);
    else if (typeof rule === 'string') out[field] = rule;
    else throw new RuleSourceError('wrong-type', `「${label}」的 ${group}.${field} 应为文本，实为${typeName(rule)}`, { source: label, field: `${group}.${field}` });
  }
  return out as never;
}

function readHeader(member: Record<string, unknown>, label: string, refused: string[]): Record<string, string> {
  const value = member.header;
  if (value === undefined || value === null || value === '') return {};
  let parsed: unknown = value;
  if (typeof value === 'string') {
    if (isScriptText(value)) {
      refused.push('header');
      return {};
    }
    try {
      parsed = JSON.parse(value);
    } catch {
      throw new RuleSourceError('wrong-type', `「${label}」的 header 不是 JSON 对象文本`, { source: label, field: 'header' });
    }
  }
  if (!isRecord(parsed)) throw new RuleSourceError('wrong-type', `「${label}」的 header 应为 JSON 对象，实为${typeName(parsed)}`, { source: label, field: 'header' });
  const headers: Record<string, string> = {};
  for (const [name, v] of Object.entries(parsed)) {
    if (v === undefined || v === null) continue;
    const text = typeof v === 'string' ? v : String(v);
    if (isScriptText(text)) {
      refused.push('header');
      return {};
    }
    headers[name] = text;
  }
  return headers;
}

/** Whether an address field needs a script: a script marker, or the web-view option. */
function addressNeedsScript(text: string): boolean {
  if (isScriptText(text)) return true;
  try {
    return splitOptions(text).options.webView === true;
  } catch {
    return /["']?webView["']?\s*:\s*(?!false|["']false)/i.test(text);
  }
}

interface Read {
  source: RuleSource;
  warnings: string[][];
}

/** Checks and reads one member; throws a RuleSourceError naming the source and the field. */
export function readSource(value: unknown, position = 0): Read {
  if (!isRecord(value)) throw new RuleSourceError('not-a-source', `第 ${position + 1} 项不是书源对象（${typeName(value)}）`, { position });
  const hint = typeof value.bookSourceName === 'string' && value.bookSourceName.trim() ? value.bookSourceName.trim() : typeof value.bookSourceUrl === 'string' && value.bookSourceUrl.trim() ? value.bookSourceUrl.trim() : `第 ${position + 1} 项`;
  const url = requiredText(value, 'bookSourceUrl', hint);
  const name = requiredText(value, 'bookSourceName', hint);
  const label = name;
  if (value.enabled !== undefined && value.enabled !== null && typeof value.enabled !== 'boolean') {
    throw new RuleSourceError('wrong-type', `「${label}」的 enabled 应为布尔值，实为${typeName(value.enabled)}`, { source: label, field: 'enabled' });
  }
  const type = value.bookSourceType;
  if (type !== undefined && type !== null && type !== '' && !Number.isFinite(Number(type))) {
    throw new RuleSourceError('wrong-type', `「${label}」的 bookSourceType 应为数字，实为${typeName(type)}`, { source: label, field: 'bookSourceType' });
  }
  const refused: string[] = [];
  const warnings: string[][] = [];
  if (!/^https?:\/\/[^\s/?#]/i.test(url)) warnings.push(['bookSourceUrl', `「${label}」的 bookSourceUrl 不是 http 或 https 地址，相对地址无法解析：${url.slice(0, 80)}`]);
  const header = readHeader(value, label, refused);
  const exploreRaw = Array.isArray(value.exploreUrl) ? JSON.stringify(value.exploreUrl) : value.exploreUrl;
  const source: RuleSource = {
    id: ruleSourceId(url),
    url,
    name,
    group: optionalText(value, 'bookSourceGroup', label),
    comment: optionalText(value, 'bookSourceComment', label),
    enabled: value.enabled !== false,
    status: 'ready',
    reason: '',
    refused,
    header,
    searchUrl: optionalText(value, 'searchUrl', label),
    exploreUrl: optionalText({ exploreUrl: exploreRaw }, 'exploreUrl', label),
    search: readGroup(value, 'ruleSearch', label),
    explore: readGroup(value, 'ruleExplore', label),
    info: readGroup(value, 'ruleBookInfo', label),
    toc: readGroup(value, 'ruleToc', label),
    content: readGroup(value, 'ruleContent', label),
    raw: value,
  };
  for (const field of ['searchUrl', 'exploreUrl'] as const) if (source[field] && addressNeedsScript(source[field])) refused.push(field);
  for (const field of CODE_FIELDS) if (typeof value[field] === 'string' && value[field].trim()) refused.push(field);
  if (typeof value.loginUrl === 'string' && /function\b|=>|@js:|<js>|java\./.test(value.loginUrl)) refused.push('loginUrl');
  const groups: Array<[RuleGroup, Record<string, string>]> = [
    ['ruleSearch', source.search],
    ['ruleExplore', source.explore],
    ['ruleBookInfo', source.info],
    ['ruleToc', source.toc],
    ['ruleContent', source.content],
  ];
  for (const [group, rules] of groups) {
    const raw = isRecord(value[group]) ? (value[group] as Record<string, unknown>) : {};
    // Code fields of a group (webJs, formatJs …) are refused as well, though never read.
    for (const [field, text] of Object.entries(raw)) {
      if (/Js$/.test(field) && typeof text === 'string' && text.trim()) refused.push(`${group}.${field}`);
    }
    for (const [field, text] of Object.entries(rules)) {
      if (!text) continue;
      const where = `${group}.${field}`;
      const script = ADDRESS_RULES.has(field) ? addressNeedsScript(text) : isScriptText(text);
      if (script) {
        refused.push(where);
        continue;
      }
      try {
        if (field !== 'replaceRegex') parseRule(text, (LIST_RULES.has(field) ? 'list' : 'text') satisfies RuleMode);
        else parseRule(`@@##${text.replace(/^##/, '')}`, 'text');
      } catch (error) {
        warnings.push([where, `「${label}」的 ${where} 无法读取：${(error as Error).message}`]);
      }
    }
  }
  let status: RuleSourceStatus = 'ready';
  const kind = Number(type ?? 0) || 0;
  if (refused.length) {
    status = 'needs-script';
    source.reason = `需要脚本：${refused.join('、')}`;
    warnings.unshift([refused.join(', '), `「${label}」需要脚本，已停用（${refused.join('、')}）`]);
  } else if (kind !== 0) {
    status = 'unsupported';
    source.reason = `不是文字书源（${SOURCE_TYPES[kind] ?? `类型 ${kind}`}）`;
    warnings.unshift(['bookSourceType', `「${label}」${source.reason}，已停用`]);
  }
  source.status = status;
  if (status !== 'ready') source.enabled = false;
  return { source, warnings };
}

/** Why a text is not JSON, in words a reader can act on: nothing, a web page, cut short, or the place the parser stopped. */
function notJsonMessage(text: string, error: unknown): string {
  const body = text.trim();
  if (!body) return '内容是空的，不是书源文件';
  if (body.startsWith('<')) return '内容是网页（HTML），不是书源文件：请确认网址直接指向书源文件';
  const at = /position (\d+)/.exec(String((error as Error)?.message ?? ''));
  // The parser stopping at the very end means the text was cut short.
  if (!at || Number(at[1]) >= text.trimEnd().length) return '不是有效的 JSON：内容不完整，可能只复制了一部分';
  const offset = Math.min(text.length, Number(at[1]));
  const before = text.slice(0, offset);
  return `不是有效的 JSON：第 ${before.split('\n').length} 行第 ${offset - before.lastIndexOf('\n')} 列有误`;
}

/**
 * Reads a file's text: every good member becomes a source (a later member with the same address
 * replaces an earlier one), every bad member an error naming its position, name and field.
 */
export function importSources(text: string): ImportResult {
  return importMembers(text).result;
}

/** The import with each source's position in the file. */
export function importMembers(text: string): { result: ImportResult; positions: Map<RuleSource, number>; replaced: Array<{ position: number; name: string; by: number }> } {
  const result: ImportResult = { sources: [], errors: [], warnings: [] };
  const positions = new Map<RuleSource, number>();
  const replaced: Array<{ position: number; name: string; by: number }> = [];
  let parsed: unknown;
  const plain = String(text ?? '').replace(/^\uFEFF/, '');
  try {
    parsed = JSON.parse(plain);
  } catch (error) {
    result.errors.push(problem(-1, '', '', notJsonMessage(plain, error)));
    return { result, positions, replaced };
  }
  const kind = appFileKind(parsed);
  if (kind === 'backup' || kind === 'replace-rules') {
    result.errors.push(problem(-1, '', '', WRONG_FILE_TEXT[kind]));
    return { result, positions, replaced };
  }
  const members = Array.isArray(parsed) ? parsed : isRecord(parsed) ? [parsed] : null;
  if (!members) {
    result.errors.push(problem(-1, '', '', `内容应为书源对象或书源列表，实为${typeName(parsed)}`));
    return { result, positions, replaced };
  }
  const byUrl = new Map<string, number>();
  members.forEach((member, position) => {
    try {
      const { source, warnings } = readSource(member, position);
      for (const [field, message] of warnings) result.warnings.push(problem(position, source.name, field, message));
      const earlier = byUrl.get(source.url);
      if (earlier !== undefined) {
        result.warnings.push(problem(position, source.name, 'bookSourceUrl', `「${source.name}」与第 ${earlier + 1} 项地址相同，保留后者`));
        const at = result.sources.findIndex((s) => s.url === source.url);
        replaced.push({ position: earlier, name: result.sources[at].name, by: position });
        result.sources.splice(at, 1);
      }
      byUrl.set(source.url, position);
      positions.set(source, position);
      result.sources.push(source);
    } catch (error) {
      if (!(error instanceof RuleSourceError)) throw error;
      result.errors.push(problem(position, error.details.source ?? '', error.details.field ?? '', error.message));
    }
  });
  return { result, positions, replaced };
}

/** The file of these sources: each member as imported, its switch as it is now. */
export function exportSources(sources: readonly RuleSource[]): string {
  return JSON.stringify(
    sources.map((s) => (s.status === 'ready' ? { ...s.raw, enabled: s.enabled } : s.raw)),
    null,
    2,
  );
}

/** One line of `check`: a member's name, whether it imported, and the fields refused. */
export interface CheckLine {
  position: number;
  name: string;
  id: string | null;
  imported: boolean;
  status: RuleSourceStatus | null;
  enabled: boolean;
  refused: string[];
  warnings: string[];
  error: string | null;
}

/** What `check` prints: one line per member of the file, in order. */
export function checkSources(text: string): CheckLine[] {
  const { result, positions, replaced } = importMembers(text);
  const lines: CheckLine[] = [];
  for (const r of replaced) {
    lines.push({ position: r.position, name: r.name, id: null, imported: false, status: null, enabled: false, refused: [], warnings: [], error: `与第 ${r.by + 1} 项地址相同，由后者替换` });
  }
  for (const e of result.errors) {
    lines.push({ position: e.position, name: e.source, id: null, imported: false, status: null, enabled: false, refused: [], warnings: [], error: e.message });
  }
  for (const source of result.sources) {
    const position = positions.get(source) ?? -1;
    lines.push({
      position,
      name: source.name,
      id: source.id,
      imported: true,
      status: source.status,
      enabled: source.enabled,
      refused: source.refused,
      warnings: result.warnings.filter((w) => w.position === position).map((w) => w.message),
      error: null,
    });
  }
  return lines.sort((a, b) => a.position - b.position);
}

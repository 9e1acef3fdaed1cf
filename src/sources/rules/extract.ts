/**
 * What the rules worker does with one page: read the books of a result page, the facts of a book
 * page, the chapters of a catalogue page or the text of a chapter page. Pure and synchronous, so a
 * rule that runs away can only be stopped by ending the worker it runs in.
 */
import { decodeHTML } from 'entities';
import { RuleSourceError, type RuleSourceErrorCode } from './error';
import { listOf, textOf, textsOf, type Item, type Scope, type Variables } from './evaluate';
import { Page } from './page';
import { absoluteAddress } from '../engine/address';
import type { RuleMode } from './plan';
import { applyReplace, parseRule } from './rule';
import type { RuleSet, SearchRules } from './types';

export interface PageData {
  text: string;
  url: string;
}

export type Task =
  | { kind: 'search'; rules: RuleSet; group: 'search' | 'explore'; page: PageData; vars: Variables }
  | { kind: 'info'; rules: RuleSet; page: PageData; vars: Variables }
  | { kind: 'toc'; rules: RuleSet; page: PageData; vars: Variables }
  | { kind: 'content'; rules: RuleSet; page: PageData; vars: Variables };

export interface FoundBook {
  name: string;
  author: string;
  intro: string;
  kind: string;
  lastChapter: string;
  bookUrl: string;
  coverUrl: string;
  wordCount: string;
}

export interface FoundInfo {
  name: string;
  author: string;
  intro: string;
  kind: string;
  lastChapter: string;
  coverUrl: string;
  tocUrl: string;
  wordCount: string;
}

export interface FoundToc {
  chapters: Array<{ name: string; url: string }>;
  next: string[];
}

export interface FoundContent {
  /** Paragraphs joined by "\n", markup and references gone. */
  text: string;
  next: string[];
}

export type TaskValue = FoundBook[] | FoundInfo | FoundToc | FoundContent;

export type TaskReply =
  | { ok: true; value: TaskValue; store: Record<string, string> }
  | { ok: false; error: { code: RuleSourceErrorCode | 'failed'; message: string; field?: string } };

function rule(text: string, mode: RuleMode, field: string) {
  try {
    return parseRule(text, mode);
  } catch (error) {
    if (error instanceof RuleSourceError) throw new RuleSourceError(error.code, `${field}：${error.message}`, { field });
    throw error;
  }
}

function read(text: string, scope: Scope, field: string): string {
  if (!text) return '';
  return textOf(rule(text, 'text', field), { ...scope, field });
}

/**
 * An address a rule gave, made absolute against the page it came from; options after a comma stay
 * with it. An address that cannot be resolved is "".
 */
export function resolveFound(value: string, base: string): string {
  const text = value.trim().split('\n')[0].trim();
  if (!text) return '';
  const comma = /,\s*\{/.exec(text);
  const address = comma ? text.slice(0, comma.index) : text;
  const resolved = absoluteAddress(address.trim(), base);
  if (!resolved) return '';
  return comma ? resolved + text.slice(comma.index) : resolved;
}

function items(text: string, scope: Scope, field: string): Item[] {
  if (!text.trim()) throw new RuleSourceError('bad-rule', `${field} 为空，无法读取列表`, { field });
  return listOf(rule(text, 'list', field), { ...scope, field });
}

function searchBooks(rules: SearchRules, group: string, scope: Scope): FoundBook[] {
  const books: FoundBook[] = [];
  for (const item of items(rules.bookList, scope, `${group}.bookList`)) {
    const at: Scope = { ...scope, item };
    const field = (name: keyof SearchRules) => read(rules[name], at, `${group}.${name}`);
    const book: FoundBook = {
      name: field('name'),
      author: field('author'),
      intro: field('intro'),
      kind: field('kind'),
      lastChapter: field('lastChapter'),
      bookUrl: resolveFound(field('bookUrl'), scope.page.url),
      coverUrl: resolveFound(field('coverUrl'), scope.page.url),
      wordCount: field('wordCount'),
    };
    // A row without a name or an address is a heading or an advert, not a book.
    if (book.name && book.bookUrl) books.push(book);
  }
  return books;
}

function bookInfo(rules: RuleSet['info'], scope: Scope): FoundInfo {
  let at = scope;
  if (rules.init.trim()) {
    const first = listOf(rule(rules.init, 'list', 'ruleBookInfo.init'), { ...scope, field: 'ruleBookInfo.init' })[0];
    if (first) at = { ...scope, item: first };
  }
  const field = (name: keyof RuleSet['info']) => read(rules[name], at, `ruleBookInfo.${name}`);
  return {
    name: field('name'),
    author: field('author'),
    intro: field('intro'),
    kind: field('kind'),
    lastChapter: field('lastChapter'),
    coverUrl: resolveFound(field('coverUrl'), scope.page.url),
    tocUrl: resolveFound(field('tocUrl'), scope.page.url),
    wordCount: field('wordCount'),
  };
}

function nextPages(text: string, scope: Scope, field: string): string[] {
  if (!text.trim()) return [];
  const found = textsOf(rule(text, 'text', field), { ...scope, field });
  const out: string[] = [];
  for (const value of found.flatMap((v) => v.split('\n'))) {
    const url = resolveFound(value, scope.page.url);
    if (url && url !== scope.page.url && !out.includes(url)) out.push(url);
  }
  return out;
}

function catalogue(rules: RuleSet['toc'], scope: Scope): FoundToc {
  const chapters: FoundToc['chapters'] = [];
  for (const item of items(rules.chapterList, scope, 'ruleToc.chapterList')) {
    const at: Scope = { ...scope, item };
    const name = read(rules.chapterName, at, 'ruleToc.chapterName');
    const url = resolveFound(read(rules.chapterUrl, at, 'ruleToc.chapterUrl'), scope.page.url);
    if (name && url) chapters.push({ name, url });
  }
  return { chapters, next: nextPages(rules.nextTocUrl, scope, 'ruleToc.nextTocUrl') };
}

const DROP_BLOCKS = /<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>|<!--[\s\S]*?-->/gi;
const LINE_BREAKS = /<br\s*\/?\s*>|<\/?(?:p|div|h[1-6]|li|tr|blockquote|section|article)\b[^<>]*>/gi;
const TAGS = /<\/?[a-zA-Z][^<>]*>/g;
const MARKUP = /<\/?[a-zA-Z][^<>]*>/;
const EDGE_BLANKS = /^[\s\u00a0\u3000\ufeff]+|[\s\u00a0\u3000\ufeff]+$/g;

/** Chapter text as paragraphs joined by "\n": markup and references turned to text, blank lines gone. */
export function toParagraphs(text: string): string {
  let out = text;
  if (MARKUP.test(out)) out = decodeHTML(out.replace(DROP_BLOCKS, '').replace(LINE_BREAKS, '\n').replace(TAGS, ''));
  return out
    .split(/\r\n?|\n|[\u2028\u2029]/)
    .map((line) => line.replace(EDGE_BLANKS, ''))
    .filter(Boolean)
    .join('\n');
}

function chapterText(rules: RuleSet['content'], scope: Scope): FoundContent {
  if (!rules.content.trim()) throw new RuleSourceError('bad-rule', 'ruleContent.content 为空，无法读取正文', { field: 'ruleContent.content' });
  let text = read(rules.content, scope, 'ruleContent.content');
  if (rules.replaceRegex.trim()) {
    const plan = rule(`@@##${rules.replaceRegex.trim().replace(/^##/, '')}`, 'text', 'ruleContent.replaceRegex');
    const single = plan.parts[0];
    if (single && 'replace' in single) text = applyReplace(toParagraphs(text), single.replace);
  }
  return { text: toParagraphs(text), next: nextPages(rules.nextContentUrl, scope, 'ruleContent.nextContentUrl') };
}

/** Runs one task; a failure comes back as a record, never as a throw. */
export function runTask(task: Task): TaskReply {
  const vars: Variables = { key: task.vars.key, page: task.vars.page, store: { ...task.vars.store } };
  const scope: Scope = { page: new Page(task.page.text, task.page.url), vars, field: '' };
  try {
    let value: TaskValue;
    if (task.kind === 'search') value = searchBooks(task.rules[task.group], task.group === 'search' ? 'ruleSearch' : 'ruleExplore', scope);
    else if (task.kind === 'info') value = bookInfo(task.rules.info, scope);
    else if (task.kind === 'toc') value = catalogue(task.rules.toc, scope);
    else value = chapterText(task.rules.content, scope);
    return { ok: true, value, store: vars.store };
  } catch (error) {
    if (error instanceof RuleSourceError) return { ok: false, error: { code: error.code, message: error.message, field: error.details.field } };
    return { ok: false, error: { code: 'failed', message: `规则运行出错：${(error as Error)?.message ?? String(error)}` } };
  }
}

/**
 * A rule source as a source definition: the dispatcher runs its actions with the same envelope,
 * records and time limits as the built-in ones. Pages come through the sources' HTTP client (the
 * relay in the browser); their parsing runs in the rules worker, which is ended at the action's
 * time limit, so the action then fails as ERR_TIMEOUT naming the step.
 */
import { getHost } from '../../host';
import { decodeBody, isHttpFailure, REQUEST_TIMEOUT_MS } from '../../host/http';
import { defineSource } from '../engine/define';
import { ACTION_TIMEOUT_MS, DETAIL_TIMEOUT_MS } from '../engine/dispatcher';
import { sourceHttp } from '../engine/request';
import { EIGHT_BLANKS } from '../engine/clean';
import { ERR_TIMEOUT, SourceError } from '../engine/error';
import { isRecord } from '../engine/read';
import { Character, joinMeta, Module, Section, Single } from '../engine/records';
import type { ActionParams, BookSource, ListPage } from '../engine/types';
import { buildRequest, decodeAnswer, type PageRequest } from './address';
import { exploreEntries } from './explore';
import type { FoundBook, FoundContent, FoundInfo, FoundToc, PageData, Task, TaskValue } from './extract';
import { runRuleTask } from './runner';
import type { RuleSet, RuleSource } from './types';

/** Catalogue and chapter pages followed at most, so a page that links to itself cannot loop. */
export const MAX_TOC_PAGES = 50;
export const MAX_CONTENT_PAGES = 30;
/** The action ends itself this long before the dispatcher's limit, so its failure names the step. */
const OWN_LIMIT_MARGIN_MS = 400;
/** Discover blocks per page of the discover list, and books shown in each. */
const EXPLORE_BLOCKS = 6;
const EXPLORE_BOOKS = 3;

/** The address a source's relative addresses are resolved against: its own, without a fragment. */
export function sourceBase(source: Pick<RuleSource, 'url'>): string {
  return source.url.replace(/#.*$/, '');
}

function ruleSet(source: RuleSource): RuleSet {
  const { id, url, name, header, searchUrl, exploreUrl, search, explore, info, toc, content, refused } = source;
  return { id, url, name, header, searchUrl, exploreUrl, search, explore, info, toc, content, refused };
}

/** Which part of the source's rules a page is read with. */
export type RulePhase = 'search' | 'info' | 'toc' | 'content' | 'explore';

/**
 * What an action did, page by page, for the debug screen: each request as it goes, its answer (or
 * the failure, in the relay's or the client's words) and what the rules read from it.
 */
export type RuleTrace =
  | { kind: 'request'; phase: RulePhase; url: string; method: string }
  | { kind: 'answer'; phase: RulePhase; url: string; status: number; ms: number; bytes: number }
  | { kind: 'failed'; phase: RulePhase; url: string; status: number | null; ms: number; message: string }
  | { kind: 'parsed'; phase: RulePhase; url: string; ms: number; value: TaskValue };

export type TraceObserver = (event: RuleTrace) => void;

interface Run {
  rules: RuleSet;
  deadline: number;
  store: Record<string, string>;
  key: string;
  page: number;
  trace: TraceObserver;
}

function startRun(rules: RuleSet, limit: number, params: ActionParams, trace: TraceObserver): Run {
  return {
    rules,
    deadline: getHost().clock.now() + limit - OWN_LIMIT_MARGIN_MS,
    store: {},
    key: String(params.keyword ?? ''),
    page: Math.max(0, Number(params.page) || 0),
    trace,
  };
}

/** Tells the observer; a fault in it never fails the action. */
function tell(run: Run, event: RuleTrace): void {
  try {
    run.trace(event);
  } catch {
    /* the debug screen is only told */
  }
}

const remaining = (run: Run) => run.deadline - getHost().clock.now();

function timedOut(step: string): SourceError {
  return new SourceError(`规则运行超时：${step}`, ERR_TIMEOUT, { step });
}

/** A field that holds a script is never run: the action says so instead of reading it. */
function refuseScripts(run: Run, fields: string[]): void {
  const refused = run.rules.refused.filter((f) => fields.some((g) => f === g || f.startsWith(`${g}.`)));
  if (refused.length) throw new SourceError(`书源需要脚本，不会运行：${refused.join('、')}`, undefined, { refused });
}

async function fetchPage(run: Run, request: PageRequest, step: string, phase: RulePhase): Promise<PageData> {
  const left = remaining(run);
  if (left <= 0) throw timedOut(step);
  const clock = getHost().clock;
  const started = clock.now();
  tell(run, { kind: 'request', phase, url: request.url, method: request.method });
  let raw;
  try {
    raw = await sourceHttp().download(request.url, {
      method: request.method,
      data: request.body,
      headers: request.headers,
      timeout: Math.min(REQUEST_TIMEOUT_MS, left),
    });
  } catch (error) {
    const message = isHttpFailure(error) ? error.message.replace(/^下载失败/, '请求失败') : String(error);
    const status = isHttpFailure(error) && typeof error.status === 'number' ? error.status : null;
    tell(run, { kind: 'failed', phase, url: request.url, status, ms: clock.now() - started, message });
    throw new SourceError(`${step}：${message}`, undefined, { step, url: request.url });
  }
  tell(run, { kind: 'answer', phase, url: request.url, status: raw.status, ms: clock.now() - started, bytes: raw.body.byteLength });
  const text = decodeAnswer(raw.body, raw.headers['content-type'] ?? '', request.charset, decodeBody);
  return { text, url: request.url };
}

type TaskInput = Task extends infer T ? (T extends Task ? Omit<T, 'rules' | 'vars'> : never) : never;

async function parse<T extends TaskValue>(run: Run, task: TaskInput, step: string, phase: RulePhase): Promise<T> {
  const left = remaining(run);
  if (left <= 0) throw timedOut(step);
  const started = getHost().clock.now();
  const full = { ...task, rules: run.rules, vars: { key: run.key, page: run.page, store: run.store } } as Task;
  const outcome = await runRuleTask(full, left);
  if (outcome.kind === 'timeout') throw timedOut(step);
  if (outcome.kind === 'failed') throw new SourceError(`规则运行失败：${step}（${outcome.message}）`, undefined, { step });
  const reply = outcome.reply;
  if (!reply.ok) throw new SourceError(`${step}：${reply.error.message}`, undefined, { step, field: reply.error.field ?? '', reason: reply.error.code });
  Object.assign(run.store, reply.store);
  tell(run, { kind: 'parsed', phase, url: task.page.url, ms: getHost().clock.now() - started, value: reply.value });
  return reply.value as T;
}

/** An address a rule gave (possibly with options) as a request. */
function follow(run: Run, address: string, base: string, field: string): PageRequest {
  try {
    return buildRequest(address, base, { key: run.key, page: run.page }, run.rules.header, field);
  } catch (error) {
    throw new SourceError((error as Error).message, undefined, { field });
  }
}

const addressOf = (address: string) => address.replace(/,\s*\{[\s\S]*$/, '');

function bookRecord(book: FoundBook, source: string): Single {
  const kind = book.kind.split(/[\n,，]+/).map((k) => k.trim()).filter(Boolean).slice(0, 2).join(' ');
  return Single({
    name: book.name,
    cover: addressOf(book.coverUrl),
    src: book.bookUrl,
    desc: book.intro,
    meta: joinMeta([book.author, kind, book.wordCount]),
    creator: Character({ name: book.author, type: 'writer', source }),
    type: 'novel',
    source,
  });
}

const hasPageVariable = (address: string) => /\{\{\s*page\s*\}\}|<[^<>]*,[^<>]*>/.test(address);

async function searchPage(run: Run, template: string, group: 'search' | 'explore', step: string, source: RuleSource): Promise<ListPage<Single>> {
  // An address without a page variable has one page only; asking again would repeat it.
  if (run.page > 0 && !hasPageVariable(template)) return { list: [], last: true };
  const phase = group === 'search' ? 'search' : 'explore';
  const page = await fetchPage(run, follow(run, template, sourceBase(source), group === 'search' ? 'searchUrl' : 'exploreUrl'), step, phase);
  const found = await parse<FoundBook[]>(run, { kind: 'search', group, page }, `解析${step}（${group === 'search' ? 'ruleSearch' : 'ruleExplore'}）`, phase);
  const list = found.map((book) => bookRecord(book, source.id));
  return { list, last: list.length === 0 || !hasPageVariable(template) };
}

async function detail(run: Run, source: RuleSource, given: Record<string, unknown>): Promise<Single> {
  refuseScripts(run, ['ruleBookInfo', 'ruleToc']);
  const src = String(given.src ?? '');
  if (!src) throw new SourceError('书籍没有地址，无法读取详情');
  const first = await fetchPage(run, follow(run, src, sourceBase(source), 'bookUrl'), '书籍详情页', 'info');
  const hasInfo = Object.values(run.rules.info).some((rule) => rule.trim());
  const info: FoundInfo | null = hasInfo ? await parse<FoundInfo>(run, { kind: 'info', page: first }, '解析书籍详情（ruleBookInfo）', 'info') : null;
  // A book's address may already be its catalogue: then the catalogue rules read that page.
  const tocAddress = info?.tocUrl && addressOf(info.tocUrl) !== first.url ? info.tocUrl : '';
  const chapters: FoundToc['chapters'] = [];
  const seen = new Set<string>();
  const visited = new Set<string>();
  const queue: string[] = [];
  let page: PageData | null = tocAddress ? null : first;
  if (tocAddress) queue.push(tocAddress);
  for (let n = 1; n <= MAX_TOC_PAGES; n++) {
    if (!page) {
      const next = queue.shift();
      if (next === undefined) break;
      page = await fetchPage(run, follow(run, next, first.url, 'ruleToc.nextTocUrl'), `目录第 ${n} 页`, 'toc');
    }
    visited.add(page.url);
    const toc = await parse<FoundToc>(run, { kind: 'toc', page }, `解析目录第 ${n} 页（ruleToc）`, 'toc');
    for (const chapter of toc.chapters) {
      if (seen.has(chapter.url)) continue;
      seen.add(chapter.url);
      chapters.push(chapter);
    }
    for (const next of toc.next) if (!visited.has(addressOf(next)) && !queue.includes(next)) queue.push(next);
    page = null;
  }
  if (!chapters.length) throw new SourceError('目录为空：ruleToc.chapterList 在目录页没有找到章节', undefined, { step: '解析目录（ruleToc）' });
  const sections = chapters.map((chapter, i) =>
    Section({ name: chapter.name, src: chapter.url, chapter: i + 1, start: i === 0, end: i === chapters.length - 1, type: 'novel', source: source.id }),
  );
  const author = info?.author || (isRecord(given.creator) ? String(given.creator.name ?? '') : '');
  return Single({
    ...given,
    name: info?.name || given.name,
    cover: (info?.coverUrl && addressOf(info.coverUrl)) || given.cover,
    desc: info?.intro || given.desc,
    meta: info && (info.author || info.kind) ? joinMeta([info.author, info.kind.split(/[\n,，]+/).slice(0, 2).join(' '), info.wordCount]) : given.meta,
    creator: Character({ ...(isRecord(given.creator) ? given.creator : {}), name: author, type: 'writer', source: source.id }),
    sections,
    type: 'novel',
    source: source.id,
  });
}

async function chapter(run: Run, source: RuleSource, given: Record<string, unknown>): Promise<string> {
  refuseScripts(run, ['ruleContent']);
  const src = String(given.src ?? '');
  if (!src) throw new SourceError('章节没有地址，无法读取正文');
  const parts: string[] = [];
  const visited = new Set<string>();
  const queue = [src];
  let base = sourceBase(source);
  for (let n = 1; n <= MAX_CONTENT_PAGES && queue.length; n++) {
    const next = queue.shift()!;
    const page = await fetchPage(run, follow(run, next, base, n === 1 ? 'chapterUrl' : 'ruleContent.nextContentUrl'), `正文第 ${n} 页`, 'content');
    visited.add(page.url);
    base = page.url;
    const found = await parse<FoundContent>(run, { kind: 'content', page }, `解析正文第 ${n} 页（ruleContent）`, 'content');
    if (found.text) parts.push(found.text);
    for (const url of found.next) if (!visited.has(addressOf(url)) && !queue.includes(url)) queue.push(url);
  }
  const text = parts.join('\n');
  if (!text.trim()) throw new SourceError('正文为空：ruleContent.content 没有找到内容', undefined, { step: '解析正文（ruleContent）' });
  const title = String(given.name ?? '');
  return `${title}\n\n${EIGHT_BLANKS}${text.split('\n').join(`\n${EIGHT_BLANKS}`)}`;
}

const untraced: TraceObserver = () => {};

/** The definition the dispatcher runs for this rule source; `trace` is told of every page it reads. */
export function toDefinition(source: RuleSource, trace: TraceObserver = untraced): BookSource {
  const rules = ruleSet(source);
  const request: BookSource['request'] = {};
  if (source.searchUrl.trim() && source.search.bookList.trim()) {
    request.search_novel = {
      async value(_t, params): Promise<ListPage<Single>> {
        const run = startRun(rules, ACTION_TIMEOUT_MS, params, trace);
        refuseScripts(run, ['searchUrl', 'ruleSearch']);
        return searchPage(run, source.searchUrl, 'search', '搜索结果', source);
      },
    };
  }
  request.single_detail_novel = {
    async value(_t, params): Promise<{ data: Single }> {
      const run = startRun(rules, DETAIL_TIMEOUT_MS, params, trace);
      return { data: await detail(run, source, isRecord(params.data) ? params.data : {}) };
    },
  };
  request.section_detail_novel = {
    async value(_t, params) {
      const run = startRun(rules, ACTION_TIMEOUT_MS, params, trace);
      const given = isRecord(params.data) ? params.data : {};
      return { data: { ...given, content: await chapter(run, source, given) } };
    },
  };
  const entries = exploreEntries(source.exploreUrl);
  const exploreGroup = source.explore.bookList.trim() ? 'explore' : 'search';
  if (entries.length && source[exploreGroup].bookList.trim() && !source.refused.includes('exploreUrl')) {
    request.module_list_recommend = {
      label: source.name,
      async value(_t, params): Promise<ListPage<Module>> {
        const run = startRun(rules, ACTION_TIMEOUT_MS, params, trace);
        refuseScripts(run, ['ruleExplore', exploreGroup === 'search' ? 'ruleSearch' : 'ruleExplore']);
        const shown = entries.slice(run.page * EXPLORE_BLOCKS, (run.page + 1) * EXPLORE_BLOCKS);
        const blocks = await Promise.all(
          shown.map(async (entry) => {
            try {
              const first = await searchPage({ ...run, page: 0, store: {} }, entry.url, exploreGroup, `发现「${entry.title}」列表`, source);
              if (!first.list.length) return null;
              return Module({ id: { explore: entry.url }, name: entry.title, type: 'vertical', list: first.list.slice(0, EXPLORE_BOOKS), more: true, source: source.id });
            } catch {
              // A block that cannot be read is left out; the others still show.
              return null;
            }
          }),
        );
        return { list: blocks.filter((b): b is Module => b !== null), last: (run.page + 1) * EXPLORE_BLOCKS >= entries.length };
      },
    };
    request.module_detail_recommend = {
      async value(_t, params): Promise<ListPage<Single>> {
        const run = startRun(rules, ACTION_TIMEOUT_MS, params, trace);
        const id = isRecord(params.data) && isRecord(params.data.id) ? params.data.id : {};
        const address = String(id.explore ?? '');
        if (!entries.some((entry) => entry.url === address)) return { list: [], last: true };
        return searchPage(run, address, exploreGroup, '发现列表', source);
      },
    };
  }
  return defineSource({ id: source.id, title: source.name, href: sourceBase(source), enable: source.enabled && source.status === 'ready', request });
}

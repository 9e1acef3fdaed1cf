/**
 * A source tried the way a reader would use it: search a keyword, open the first book, read its
 * catalogue and its first chapter. Each step is reported as it ends with the pages it asked for
 * (address, status, time), what its rules read from them and, when it fails, the failure in the
 * engine's or the relay's own words; the run stops at the first step that fails.
 */
import { getHost } from '../../host';
import { prepose } from '../engine/dispatcher';
import { ERR_OK, type ResultCode } from '../engine/error';
import type { Envelope } from '../engine/envelope';
import { isRecord, listOf } from '../engine/read';
import type { ActionName } from '../engine/types';
import { toDefinition, type RulePhase, type RuleTrace } from './definition';
import type { FoundBook, FoundContent, FoundInfo, FoundToc } from './extract';
import { INFO_FIELDS, SEARCH_FIELDS, type RuleSource } from './types';

export type DebugStepName = 'search' | 'detail' | 'toc' | 'chapter';

export const DEBUG_STEP_TITLES: Record<DebugStepName, string> = { search: '搜索', detail: '详情', toc: '目录', chapter: '正文' };

/** One page a step asked for; `status` is null when no answer came (the request was refused before or timed out). */
export interface DebugPage {
  url: string;
  method: string;
  status: number | null;
  ms: number;
  /** Why it failed, as the client or the relay said it; "" for an answer. */
  error: string;
}

/** A value a rule read, by the rule's name as written in the file (`ruleSearch.name`), or a fact of the step. */
export interface DebugField {
  field: string;
  value: string;
}

export interface DebugStep {
  step: DebugStepName;
  action: ActionName;
  code: ResultCode;
  msg: string;
  ms: number;
  /** One line for the reader: what the step found, or why it failed. */
  summary: string;
  pages: DebugPage[];
  fields: DebugField[];
  data: unknown;
}

/** Longer values (an intro, a chapter's text) are cut to this many characters on the screen. */
const SHOWN_CHARS = 120;
const cut = (text: string) => (text.length > SHOWN_CHARS ? `${text.slice(0, SHOWN_CHARS)}…` : text);

/** The pages of a list of trace events: each request with its answer or failure. */
export function tracedPages(events: readonly RuleTrace[]): DebugPage[] {
  const pages: DebugPage[] = [];
  for (const event of events) {
    if (event.kind === 'request') pages.push({ url: event.url, method: event.method, status: null, ms: 0, error: '' });
    else if (event.kind === 'answer' || event.kind === 'failed') {
      const open = [...pages].reverse().find((p) => p.url === event.url && p.status === null && !p.error);
      const page = open ?? { url: event.url, method: 'GET', status: null, ms: 0, error: '' };
      if (!open) pages.push(page);
      page.status = event.status;
      page.ms = event.ms;
      if (event.kind === 'failed') page.error = event.message;
    }
  }
  return pages;
}

function parsedValues<T>(events: readonly RuleTrace[]): T[] {
  return events.flatMap((e) => (e.kind === 'parsed' ? [e.value as T] : []));
}

/** What the rules read in one step, by rule name; empty values are kept, since an empty field is what a wrong rule shows. */
export function tracedFields(step: DebugStepName, events: readonly RuleTrace[]): DebugField[] {
  if (step === 'search') {
    const [books] = parsedValues<FoundBook[]>(events);
    if (!books) return [];
    const first = books[0];
    const rows: DebugField[] = [{ field: 'ruleSearch.bookList', value: `${books.length} 本` }];
    if (first) for (const name of SEARCH_FIELDS.filter((f) => f !== 'bookList')) rows.push({ field: `ruleSearch.${name}`, value: cut(first[name]) });
    return rows;
  }
  if (step === 'detail') {
    const [info] = parsedValues<FoundInfo>(events);
    if (!info) return [];
    return INFO_FIELDS.filter((f) => f !== 'init').map((name) => ({ field: `ruleBookInfo.${name}`, value: cut(info[name]) }));
  }
  if (step === 'toc') {
    const pages = parsedValues<FoundToc>(events);
    if (!pages.length) return [];
    const chapters = pages.flatMap((p) => p.chapters);
    const first = chapters[0];
    const last = chapters.at(-1);
    return [
      { field: 'ruleToc.chapterList', value: `${chapters.length} 章（${pages.length} 页）` },
      { field: 'ruleToc.chapterName', value: first ? `${first.name}${chapters.length > 1 && last ? ` … ${last.name}` : ''}` : '' },
      { field: 'ruleToc.chapterUrl', value: first?.url ?? '' },
      { field: 'ruleToc.nextTocUrl', value: pages.flatMap((p) => p.next).slice(0, 3).join('\n') },
    ];
  }
  const pages = parsedValues<FoundContent>(events);
  if (!pages.length) return [];
  const text = pages.map((p) => p.text).join('\n');
  return [
    { field: 'ruleContent.content', value: `${text.length} 字（${pages.length} 页）：${cut(text.replace(/\s+/g, ' ').trim())}` },
    { field: 'ruleContent.nextContentUrl', value: pages.flatMap((p) => p.next).slice(0, 3).join('\n') },
  ];
}

const PHASE_STEP: Record<RulePhase, DebugStepName> = { search: 'search', explore: 'search', info: 'detail', toc: 'toc', content: 'chapter' };

/**
 * The steps one action's events make. The detail action reads two steps' pages (the book page, then
 * the catalogue); a failure belongs to the step whose page came last, or to the action's first step
 * when it failed before asking for any page.
 */
export function actionSteps(
  steps: readonly DebugStepName[],
  action: ActionName,
  events: readonly RuleTrace[],
  envelope: Pick<Envelope, 'code' | 'msg' | 'data'>,
  wallMs: number,
  summary: (step: DebugStepName, fields: DebugField[], data: unknown) => string,
): DebugStep[] {
  const ok = envelope.code === ERR_OK;
  const last = events.at(-1);
  const failedAt = ok ? null : last ? PHASE_STEP[last.phase] : steps[0];
  const reached = ok ? steps : steps.slice(0, steps.indexOf(failedAt!) + 1);
  const out: DebugStep[] = [];
  let spent = 0;
  reached.forEach((step, i) => {
    const own = events.filter((e) => PHASE_STEP[e.phase] === step);
    const pages = tracedPages(own);
    const fields = tracedFields(step, own);
    const ownMs = own.reduce((sum, e) => sum + (e.kind === 'answer' || e.kind === 'failed' || e.kind === 'parsed' ? e.ms : 0), 0);
    // The last step gets the rest of the action's time, which holds a request that never answered.
    const ms = i === reached.length - 1 ? Math.max(ownMs, wallMs - spent) : ownMs;
    spent += ms;
    const failed = step === failedAt;
    out.push({
      step,
      action,
      code: failed ? envelope.code : ERR_OK,
      msg: failed ? envelope.msg : 'ok',
      ms,
      summary: failed ? envelope.msg : summary(step, fields, envelope.data),
      pages,
      fields,
      data: envelope.data,
    });
  });
  return out;
}

function summaryOf(step: DebugStepName, fields: DebugField[], data: unknown): string {
  if (step === 'search') {
    const list = isRecord(data) ? listOf(data.list) : [];
    return list.length ? `找到 ${list.length} 本，第一本：${String(isRecord(list[0]) ? list[0].name : '')}` : '没有找到书';
  }
  const record = isRecord(data) && isRecord(data.data) ? data.data : {};
  if (step === 'detail') return fields.length ? `书名：${String(record.name ?? '')}` : '没有详情规则，沿用搜索结果';
  if (step === 'toc') return `目录 ${listOf(record.sections).length} 章`;
  return `正文 ${String(record.content ?? '').length} 字`;
}

export async function debugSource(source: RuleSource, keyword: string, onStep: (step: DebugStep) => void = () => {}): Promise<DebugStep[]> {
  const steps: DebugStep[] = [];
  const clock = getHost().clock;
  const run = async (names: DebugStepName[], action: ActionName, params: Record<string, unknown>) => {
    // A definition of its own per action: an action that ran out of time may still be reading, and its
    // late pages must not land in the next step.
    const events: RuleTrace[] = [];
    const definition = toDefinition(source, (event) => events.push(event));
    const started = clock.now();
    const envelope = await prepose(definition, action, { ...params, baseURL: definition.href, source: definition.id });
    for (const step of actionSteps(names, action, events, envelope, clock.now() - started, summaryOf)) {
      steps.push(step);
      onStep(step);
    }
    return envelope.code === ERR_OK ? envelope.data : null;
  };
  const found = await run(['search'], 'search_novel', { keyword, page: 0 });
  const book = isRecord(found) ? listOf(found.list)[0] : undefined;
  if (!isRecord(book)) return steps;
  const detail = await run(['detail', 'toc'], 'single_detail_novel', { data: book });
  const sections = isRecord(detail) && isRecord(detail.data) ? listOf(detail.data.sections) : [];
  if (!isRecord(sections[0])) return steps;
  await run(['chapter'], 'section_detail_novel', { data: sections[0] });
  return steps;
}

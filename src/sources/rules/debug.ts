/**
 * A source tried the way a reader would use it: search a keyword, open the first book, read its
 * first chapter; each step reported as it ends, the run stopping at the first that fails.
 */
import { getHost } from '../../host';
import { prepose } from '../engine/dispatcher';
import { ERR_OK, type ResultCode } from '../engine/error';
import { isRecord, listOf } from '../engine/read';
import type { ActionName } from '../engine/types';
import { toDefinition } from './definition';
import type { RuleSource } from './types';

export type DebugStepName = 'search' | 'detail' | 'chapter';

export interface DebugStep {
  step: DebugStepName;
  action: ActionName;
  code: ResultCode;
  msg: string;
  ms: number;
  /** One line for the reader: what the step found. */
  summary: string;
  data: unknown;
}

export async function debugSource(source: RuleSource, keyword: string, onStep: (step: DebugStep) => void = () => {}): Promise<DebugStep[]> {
  const definition = toDefinition(source);
  const steps: DebugStep[] = [];
  const clock = getHost().clock;
  const run = async (step: DebugStepName, action: ActionName, params: Record<string, unknown>, summary: (data: unknown) => string) => {
    const started = clock.now();
    const envelope = await prepose(definition, action, { ...params, baseURL: definition.href, source: definition.id });
    const ok = envelope.code === ERR_OK;
    const record: DebugStep = { step, action, code: envelope.code, msg: envelope.msg, ms: clock.now() - started, summary: ok ? summary(envelope.data) : envelope.msg, data: envelope.data };
    steps.push(record);
    onStep(record);
    return ok ? envelope.data : null;
  };
  const found = await run('search', 'search_novel', { keyword, page: 0 }, (data) => {
    const list = isRecord(data) ? listOf(data.list) : [];
    return list.length ? `找到 ${list.length} 本，第一本：${String(isRecord(list[0]) ? list[0].name : '')}` : '没有找到书';
  });
  const book = isRecord(found) ? listOf(found.list)[0] : undefined;
  if (!isRecord(book)) return steps;
  const detail = await run('detail', 'single_detail_novel', { data: book }, (data) => {
    const record = isRecord(data) && isRecord(data.data) ? data.data : {};
    return `目录 ${listOf(record.sections).length} 章`;
  });
  const sections = isRecord(detail) && isRecord(detail.data) ? listOf(detail.data.sections) : [];
  if (!isRecord(sections[0])) return steps;
  await run('chapter', 'section_detail_novel', { data: sections[0] }, (data) => {
    const content = isRecord(data) && isRecord(data.data) ? String(data.data.content ?? '') : '';
    return `正文 ${content.length} 字`;
  });
  return steps;
}

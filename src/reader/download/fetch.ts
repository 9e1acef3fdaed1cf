import { ERR_OK, replyRecord, type ActionName, type Envelope, type Section, type Single, type SourceCall } from '../../sources';
import type { FetchOutcome } from './runner';

export interface SourceDispatcher {
  sin_prepose(request: SourceCall, action: ActionName): Promise<Envelope>;
}

const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/** One chapter through the source's own action and time limit; an empty text counts as a failure (the reader keeps none either). */
export async function fetchSection(dispatcher: SourceDispatcher, source: string, section: Section): Promise<FetchOutcome> {
  const envelope = await dispatcher.sin_prepose({ source, params: { data: plain(section) } }, 'section_detail_novel');
  if (envelope?.code !== ERR_OK) return { kind: 'failed', reason: String(envelope?.msg || '来源没有回答') };
  const returned = replyRecord(envelope.data);
  const content = typeof returned?.content === 'string' ? returned.content : '';
  if (!content.trim()) return { kind: 'failed', reason: '来源给出的正文为空' };
  return { kind: 'text', title: String(returned?.name || section.name || ''), content };
}

export type FindOutcome = { kind: 'found'; book: Single } | { kind: 'missing'; reason: string };

const SEARCH_PAGES = 5;

/**
 * The book with exactly this title on one source: through its search where it has one, else through
 * its title look-up; then its detail, which carries the chapter list.
 */
export async function findBookByTitle(dispatcher: SourceDispatcher, source: string, title: string, actions: readonly ActionName[]): Promise<FindOutcome> {
  let candidate: Record<string, unknown> | undefined;
  if (actions.includes('search_novel')) {
    for (let page = 0; page < SEARCH_PAGES && !candidate; page++) {
      const envelope = await dispatcher.sin_prepose({ source, params: { keyword: title, page } }, 'search_novel');
      if (envelope.code !== ERR_OK) return { kind: 'missing', reason: `搜索失败：${envelope.msg}` };
      const data = replyRecord<{ list?: unknown[]; last?: boolean }>(envelope.data);
      const list = Array.isArray(data?.list) ? (data.list as Record<string, unknown>[]) : [];
      candidate = list.find((book) => book?.name === title);
      if (!list.length || data?.last) break;
    }
    if (!candidate) return { kind: 'missing', reason: `来源 ${source} 上没有书名为「${title}」的书` };
  } else {
    candidate = { name: title, creator: { id: '', name: '', src: '', avatar: '', desc: '', list: [] }, source };
  }
  if (!actions.includes('single_detail_novel')) return { kind: 'missing', reason: `来源 ${source} 不能查看书籍详情` };
  const detail = await dispatcher.sin_prepose({ source, params: { data: candidate } }, 'single_detail_novel');
  const book = detail.code === ERR_OK ? replyRecord<Single>(detail.data) : null;
  if (!book || book.name !== title) return { kind: 'missing', reason: detail.code === ERR_OK ? `来源 ${source} 上没有书名为「${title}」的书` : `来源 ${source} 上没有找到「${title}」：${detail.msg}` };
  if (!Array.isArray(book.sections) || !book.sections.length) return { kind: 'missing', reason: `「${title}」在来源 ${source} 上没有章节` };
  return { kind: 'found', book };
}

/**
 * One paged, refreshable list of a catalogue screen (a discover page, a category's books, a module's
 * full list). Each request carries the list's generation; a reply from an earlier generation (the
 * list was refreshed, or another category chosen, while it was under way) is dropped.
 */
import { ERR_OK, ERR_TIMEOUT } from '../../sources';

/**
 * Where a list stands: nothing asked since the last refresh (`idle`), a request under way, more pages
 * to come, no further page (the last reply said so), a later page failed (loading more waits for the
 * user), or the first page failed (`error`, with its code in `errcode`).
 */
export type ListStatus = 'idle' | 'loading' | 'more' | 'finished' | 'failed' | 'error';

export interface PagedList<T = unknown> {
  records: T[];
  /** Pages loaded; the `page` of the next request. */
  page: number;
  status: ListStatus;
  errcode: string | undefined;
  /** Bumped by every refresh; replies are matched against it. */
  generation: number;
}

export interface PageReply {
  code: string;
  data?: unknown;
}

export function createList<T = unknown>(): PagedList<T> {
  return { records: [], page: 0, status: 'idle', errcode: undefined, generation: 0 };
}

/** Back to the start; requests still under way become stale. */
export function resetList<T>(list: PagedList<T>): void {
  list.records = [];
  list.page = 0;
  list.status = 'idle';
  list.errcode = undefined;
  list.generation += 1;
}

/** Marks the request as started and gives the ticket its reply must show. */
export function beginPage(list: PagedList): { generation: number; page: number } {
  list.status = 'loading';
  return { generation: list.generation, page: list.page };
}

export type ApplyOutcome = 'stale' | 'more' | 'finished' | 'failed';

/** Takes a reply in; a stale one changes nothing. */
export function applyPage<T>(list: PagedList<T>, ticket: { generation: number; page: number }, reply: PageReply): ApplyOutcome {
  if (ticket.generation !== list.generation || ticket.page !== list.page) return 'stale';
  if (reply?.code === ERR_OK) {
    const data = (reply.data ?? {}) as { list?: unknown; last?: unknown };
    const items = Array.isArray(data.list) ? (data.list as T[]) : [];
    list.page += 1;
    list.records = list.records.concat(items);
    list.status = data.last === true ? 'finished' : 'more';
    return list.status;
  }
  if (list.page === 0) {
    list.status = 'error';
    list.errcode = reply?.code;
  } else {
    list.status = 'failed';
  }
  return 'failed';
}

/** A reply has arrived since the last refresh. */
export function hasReply(list: PagedList): boolean {
  return list.page > 0 || list.status === 'error';
}

/** No further page: the last reply said so, or the first page failed. */
export function isFinished(list: PagedList): boolean {
  return list.status === 'finished' || list.status === 'error';
}

export type ListPanel = 'spinner' | 'timeout' | 'error' | 'records';

/** What the list shows, tested in order; `spinner` only where the screen asks for it (the module screen). */
export function listPanel(list: PagedList, options: { spinnerOnFirst?: boolean; count?: number } = {}): ListPanel {
  if (options.spinnerOnFirst && list.status === 'loading' && list.records.length === 0 && options.count === 1) return 'spinner';
  if (list.status === 'error') return list.errcode === ERR_TIMEOUT ? 'timeout' : 'error';
  return 'records';
}

/** The "暂无数据" panel under the records. */
export function showsNoData(list: PagedList): boolean {
  return hasReply(list) && list.status !== 'error' && list.records.length === 0;
}

export const MSG_LIST_END = '没有更多了';

/** The line under the last record once no further page exists; none when nothing is listed. */
export function endLine(list: PagedList): string {
  return list.status === 'finished' && list.records.length > 0 ? MSG_LIST_END : '';
}

/** Whether a pull up may ask for another page now. */
export function canLoadMore(list: PagedList): boolean {
  return list.status !== 'loading' && !isFinished(list);
}

/** Loads the list's next page through `request`; a reply that went stale meanwhile is dropped. */
export async function loadPage<T>(list: PagedList<T>, request: (page: number) => Promise<PageReply>): Promise<ApplyOutcome> {
  const ticket = beginPage(list);
  let reply: PageReply;
  try {
    reply = await request(ticket.page);
  } catch (error) {
    reply = { code: 'ERR_FALSE', data: { message: (error as Error)?.message } };
  }
  return applyPage(list, ticket, reply);
}

/** Refresh: back to the start, then the first page. */
export function refreshList<T>(list: PagedList<T>, request: (page: number) => Promise<PageReply>): Promise<ApplyOutcome> {
  resetList(list);
  return loadPage(list, request);
}

/**
 * The search screen's rules apart from its drawing: the history, which view shows, the batches of
 * sources, merging replies in request order and ranking. Plain data in, plain data out.
 */
import { ERR_OK, NOTHING_FOUND, type Envelope, type Single } from '../../sources';
import { isRecord } from '../../sources/engine/read';
import { refusedHostOf } from '../../host/http';
import { sameBook } from '../../reader/quality/copies';

export type SearchStatus = 'home' | 'suggest' | 'result';

/** Sources asked at once in one batch. */
export const BATCH_SIZE = 10;
/** Result rows drawn per page. */
export const RESULT_PAGE = 15;
/** Suggestions shown at most. */
export const SUGGEST_LIMIT = 10;
/** Hot words shown at most. */
export const HOT_LIMIT = 10;

/** The history with `keyword` in front and no text twice; an empty keyword changes nothing. */
export function updateHistory(list: readonly string[], keyword: string): string[] {
  if (!keyword) return list.slice();
  const seen = new Set<string>();
  const out: string[] = [];
  for (const entry of [keyword, ...list]) {
    if (typeof entry !== 'string' || seen.has(entry)) continue;
    seen.add(entry);
    out.push(entry);
  }
  return out;
}

/**
 * The view after the box's text changed to `text`. While results show, the screen itself writing the
 * tapped word or the placeholder into the box keeps them.
 */
export function statusAfterInput(status: SearchStatus, text: string, placeholder: string, auto: string): SearchStatus {
  if (!text) return 'home';
  if (status === 'result' && (text === placeholder || text === auto)) return 'result';
  return 'suggest';
}

/** Said when the box is submitted with nothing in it but the grey hint. */
export const EMPTY_KEYWORD_MESSAGE = '请输入书名或作者';

/** The keyword searched for on submit: the text, or the placeholder (a hot word) for an empty box; "" for nothing to search. */
export function submittedKeyword(text: string, placeholder: string): string {
  return text || placeholder;
}

export interface SourceProgress {
  id: string;
  title: string;
  /** Next page to ask for, from 0. */
  page: number;
  /** Nothing more to ask this source for. */
  end: boolean;
}

export function initialProgress(sources: readonly { id: string; title?: string }[]): SourceProgress[] {
  return sources.map((source) => ({ id: source.id, title: source.title || source.id, page: 0, end: false }));
}

/** The sources of the next batch: the first `size` not at their end, in list order. */
export function nextBatch(progress: readonly SourceProgress[], size = BATCH_SIZE): SourceProgress[] {
  return progress.filter((entry) => !entry.end).slice(0, size);
}

export function anyAnswered(progress: readonly SourceProgress[]): boolean {
  return progress.some((entry) => entry.page > 0 || entry.end);
}

export function hasMore(progress: readonly SourceProgress[]): boolean {
  return progress.some((entry) => !entry.end);
}

export interface ResultTemp {
  /** How many times the name was returned. */
  count: number;
  /** Id of the source whose record stays in the list. */
  source: string;
}

export type ResultBook = Single & { temp: ResultTemp };

/** Position in the keyword counts once per position, so a repeated character counts twice. */
export function score(book: { name?: unknown; temp: ResultTemp }, keyword: string): number {
  const name = typeof book.name === 'string' ? book.name : '';
  let value = book.temp.count;
  if (name === keyword) value += 9999;
  if (name.includes(keyword)) value += 999;
  for (const c of keyword) if (name.includes(c)) value += 10;
  return value;
}

/** Highest score first; equal scores keep the order they had (Array.prototype.sort is stable). */
export function rank(list: readonly ResultBook[], keyword: string): ResultBook[] {
  const scores = new Map(list.map((book) => [book, score(book, keyword)]));
  return list.slice().sort((a, b) => scores.get(b)! - scores.get(a)!);
}

/** A reply's page of books; undefined for anything else (failure, time-out, no list), which ends the source. */
function replyPage(envelope: Envelope | undefined): { list: unknown[]; last: boolean } | undefined {
  const data = envelope?.code === ERR_OK && isRecord(envelope.data) ? envelope.data : undefined;
  return data && Array.isArray(data.list) ? { list: data.list, last: data.last === true } : undefined;
}

/** A reply of one batch, in request order, with the id of the source it was asked of. */
export interface BatchReply {
  id: string;
  envelope: Envelope | undefined;
}

export interface MergeResult {
  list: ResultBook[];
  progress: SourceProgress[];
}

/**
 * Merges the replies of one batch one by one in request order. A book already listed (the same name,
 * and the same author where both give one) keeps its place and data and only counts up; other books,
 * namesakes by another author among them, are appended; the list is ranked after each reply.
 * A failed reply ends its source. Books without a name are kept, each on its own row, since there is
 * no name to tell them apart by; anything that is not a record is left out.
 */
export function mergeBatch(list: readonly ResultBook[], progress: readonly SourceProgress[], replies: readonly BatchReply[], keyword: string): MergeResult {
  // Copies, so the rows on screen change only when the screen takes the result.
  let merged = list.map((book) => ({ ...book, temp: { ...book.temp } }));
  // Rows by name; one name can hold several rows, one per author (a namesake is another book).
  const byName = new Map<string, ResultBook[]>();
  const remember = (book: ResultBook) => {
    if (typeof book.name === 'string' && book.name) byName.set(book.name, [...(byName.get(book.name) ?? []), book]);
  };
  merged.forEach(remember);
  const next = progress.map((entry) => ({ ...entry }));
  for (const reply of replies) {
    const entry = next.find((candidate) => candidate.id === reply.id);
    if (!entry) continue;
    const page = replyPage(reply.envelope);
    if (!page) {
      entry.end = true;
      continue;
    }
    entry.page += 1;
    for (const record of page.list) {
      if (!isRecord(record)) continue;
      const name = typeof record.name === 'string' ? record.name : '';
      const known = name ? byName.get(name)?.find((row) => sameBook(row, record)) : undefined;
      if (known) {
        known.temp.count += 1;
        continue;
      }
      const book = { ...record, name, temp: { count: 1, source: reply.id } } as unknown as ResultBook;
      merged.push(book);
      remember(book);
    }
    merged = rank(merged, keyword);
    if (page.last) entry.end = true;
  }
  return { list: merged, progress: next };
}

/** How far one source of a search has got: still asked, answered with books (maybe none), or failed. */
export type AnswerState = 'waiting' | 'answered' | 'failed';


/** A batch while its replies come in: where it started, whom it asked, and each reply once it came. */
export interface RunningBatch {
  start: MergeResult;
  asked: readonly SourceProgress[];
  /** By request position; null while that source has not answered. */
  replies: readonly (BatchReply | null)[];
}

/** The next batch from `list` and `progress`, or null when every source has ended. */
export function startBatch(list: readonly ResultBook[], progress: readonly SourceProgress[], size = BATCH_SIZE): RunningBatch | null {
  const asked = nextBatch(progress, size);
  if (!asked.length) return null;
  return { start: { list: list.slice(), progress: progress.slice() }, asked, replies: asked.map(() => null) };
}

/** The batch with the reply of the source asked at `position`; a reply for a position already answered changes nothing. */
export function receiveReply(batch: RunningBatch, position: number, envelope: Envelope | undefined): RunningBatch {
  const entry = batch.asked[position];
  if (!entry || batch.replies[position]) return batch;
  const replies = batch.replies.slice();
  replies[position] = { id: entry.id, envelope };
  return { ...batch, replies };
}

export function batchDone(batch: RunningBatch): boolean {
  return batch.replies.every((reply) => reply !== null);
}

/**
 * The list as far as the batch has got: the replies that have come, merged over the batch's start in
 * request order. So rows show as soon as one source answers, and once all have, the list is the
 * same whatever order they arrived in.
 */
export function batchResult(batch: RunningBatch, keyword: string): MergeResult {
  const arrived = batch.replies.filter((reply): reply is BatchReply => reply !== null);
  return mergeBatch(batch.start.list, batch.start.progress, arrived, keyword);
}

/** One source's part in the whole search, as the status line shows it. */
export interface SourceAnswer {
  id: string;
  title: string;
  state: AnswerState;
  /** Records it has returned over every batch so far. */
  found: number;
  /** For a failed source: the host the server's relay refused, so the reader learns why, not just that it failed. */
  refusedHost?: string;
}

/**
 * The sources' states after `batch`'s replies so far, over `before` (the states when it started):
 * every source asked in any batch keeps its place, in the order first asked.
 */
export function sourceAnswers(before: readonly SourceAnswer[], batch: RunningBatch): SourceAnswer[] {
  const out = before.map((entry) => ({ ...entry }));
  batch.asked.forEach((entry, position) => {
    let answer = out.find((candidate) => candidate.id === entry.id);
    if (!answer) {
      answer = { id: entry.id, title: entry.title, state: 'waiting', found: 0 };
      out.push(answer);
    }
    const reply = batch.replies[position];
    if (!reply) {
      answer.state = 'waiting';
      return;
    }
    const page = replyPage(reply.envelope);
    const nothingFound = !page && isRecord(reply.envelope?.data) && reply.envelope.data[NOTHING_FOUND] === true;
    answer.state = page || nothingFound ? 'answered' : 'failed';
    answer.found += page ? page.list.filter(isRecord).length : 0;
    const refused = page ? null : refusedHostOf(String(reply.envelope?.msg ?? ''));
    if (refused) answer.refusedHost = refused;
  });
  return out;
}

/** The status line's text: progress while sources are still asked, then how many were asked and failed. */
export function answersSummary(answers: readonly SourceAnswer[]): string {
  const waiting = answers.filter((entry) => entry.state === 'waiting').length;
  if (waiting) return `已响应 ${answers.length - waiting}/${answers.length}`;
  const failed = answers.filter((entry) => entry.state === 'failed').length;
  return failed ? `已搜索 ${answers.length} 个来源，${failed} 个失败` : `已搜索 ${answers.length} 个来源`;
}

/**
 * Keeps only the answer to the latest question: each `ask` resolves with its answer, or with
 * `stale` when a newer question was asked before it came back.
 */
export function latestOnly<Q, A>(answer: (question: Q) => Promise<A>) {
  let asked = 0;
  return async (question: Q): Promise<{ stale: false; value: A } | { stale: true }> => {
    const mine = ++asked;
    const value = await answer(question);
    return mine === asked ? { stale: false, value } : { stale: true };
  };
}

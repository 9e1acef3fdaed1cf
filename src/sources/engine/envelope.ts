import type { BookSource } from './types';

/** Result codes; callers compare them by name only. */
export const ERR_OK = 'ERR_OK';
export const ERR_FALSE = 'ERR_FALSE';
export const ERR_TIMEOUT = 'ERR_TIMEOUT';
export const ERR_SOURCE = 'ERR_SOURCE';
export type ResultCode = typeof ERR_OK | typeof ERR_FALSE | typeof ERR_TIMEOUT | typeof ERR_SOURCE;

export const MSG_OK = 'ok';
export const MSG_ERROR = '发生错误';
export const MSG_TIMEOUT = '请求超时';
export const MSG_NO_SOURCE = '源不存在';
export const MSG_NO_VALUE = '来源错误';

export interface Envelope<T = any> {
  code: ResultCode;
  msg: string;
  data: T;
  source?: BookSource;
}

export type Outcome =
  | { kind: 'value'; value: unknown }
  | { kind: 'failure'; failure: unknown }
  | { kind: 'missing-source' };

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The one place where an outcome of a source call becomes an envelope. */
export function toEnvelope(outcome: Outcome, source?: BookSource): Envelope {
  if (outcome.kind === 'missing-source') return { code: ERR_SOURCE, msg: MSG_NO_SOURCE, data: {} };
  if (outcome.kind === 'value') {
    if (outcome.value === undefined || outcome.value === null) return { code: ERR_SOURCE, msg: MSG_NO_VALUE, data: {}, source };
    return { code: ERR_OK, msg: MSG_OK, data: outcome.value, source };
  }
  const failure = outcome.failure;
  const message = isRecord(failure) && typeof failure.message === 'string' && failure.message ? failure.message : MSG_ERROR;
  const data: Record<string, unknown> = {};
  if (isRecord(failure)) {
    for (const [key, value] of Object.entries(failure)) if (key !== 'message') data[key] = value;
  }
  return { code: message === MSG_TIMEOUT ? ERR_TIMEOUT : ERR_FALSE, msg: message, data, source };
}

/**
 * The record a detail or chapter action completes with: `{ data: record }`. A reply that is the
 * record itself is taken too, so a source written the other way still reads.
 */
export function replyRecord<T extends object = Record<string, unknown>>(data: unknown): T | null {
  if (!isRecord(data)) return null;
  return (isRecord(data.data) ? data.data : data) as T;
}

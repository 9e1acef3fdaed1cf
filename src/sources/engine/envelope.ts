import type { BookSource } from './types';
import { ERR_FALSE, ERR_OK, ERR_SOURCE, ERR_TIMEOUT, MSG_ERROR, MSG_NO_SOURCE, MSG_NO_VALUE, MSG_OK, MSG_TIMEOUT, SourceError, type ResultCode } from './error';
import { isRecord } from './read';

export * from './error';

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

/** The one place where an outcome of a source call becomes an envelope. */
export function toEnvelope(outcome: Outcome, source?: BookSource): Envelope {
  if (outcome.kind === 'missing-source') return { code: ERR_SOURCE, msg: MSG_NO_SOURCE, data: {} };
  if (outcome.kind === 'value') {
    if (outcome.value === undefined || outcome.value === null) return { code: ERR_SOURCE, msg: MSG_NO_VALUE, data: {}, source };
    return { code: ERR_OK, msg: MSG_OK, data: outcome.value, source };
  }
  const failure = outcome.failure;
  if (failure instanceof SourceError) return { code: failure.code, msg: failure.message || MSG_ERROR, data: { ...failure.data }, source };
  // Anything else thrown (an Error, a failure record of the platform, a bare value) reads as before.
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

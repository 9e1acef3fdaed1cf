/** Result codes of source calls and the one error class sources fail with. */

/** Result codes; callers compare them by name only. */
export const ERR_OK = 'ERR_OK';
export const ERR_FALSE = 'ERR_FALSE';
export const ERR_TIMEOUT = 'ERR_TIMEOUT';
export const ERR_SOURCE = 'ERR_SOURCE';
export type ResultCode = typeof ERR_OK | typeof ERR_FALSE | typeof ERR_TIMEOUT | typeof ERR_SOURCE;
/** The codes a failure can carry. */
export type FailureCode = Exclude<ResultCode, typeof ERR_OK>;

export const MSG_OK = 'ok';
export const MSG_ERROR = '发生错误';
export const MSG_TIMEOUT = '请求超时';
export const MSG_NO_SOURCE = '源不存在';
export const MSG_NO_VALUE = '来源错误';

/**
 * A search failure's data member, true when the site answered well and found nothing but words it as
 * a failure (a reply without its list): the search shows such a site as answered with no books.
 */
export const NOTHING_FOUND = 'nothingFound';

/**
 * What a source throws: a message for the reader, the envelope code it stands for and, where a
 * caller can use them, details that become the envelope's data. Being an Error it keeps its stack.
 */
export class SourceError extends Error {
  override readonly name = 'SourceError';
  readonly code: FailureCode;
  readonly data: Readonly<Record<string, unknown>>;

  constructor(message: string, code: FailureCode = ERR_FALSE, data: Record<string, unknown> = {}) {
    super(message);
    this.code = code;
    this.data = data;
  }
}

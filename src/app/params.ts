/** Records travel between screens as page parameters: JSON, percent-encoded for one decode by navigation. */

export class ParamsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ParamsError';
  }
}

/**
 * JSON of the value, percent-encoded as a URI component, then every "%" written as "%25",
 * so the one decode that navigation applies leaves exactly what `decodeParams` reads.
 */
export function encodeParams(value: unknown): string {
  const json = JSON.stringify(value === undefined ? null : value);
  return encodeURIComponent(json).replace(/%/g, '%25');
}

/** Percent-decodes once and reads JSON; anything else fails with a ParamsError (screens show their error panel). */
export function decodeParams<T = unknown>(text: unknown): T {
  if (typeof text !== 'string' || text === '') throw new ParamsError('参数缺失');
  let json: string;
  try {
    json = decodeURIComponent(text);
  } catch {
    throw new ParamsError('参数编码错误');
  }
  try {
    return JSON.parse(json) as T;
  } catch {
    throw new ParamsError('参数格式错误');
  }
}

/** `decodeParams` for a screen's load: the value, or the reason it could not be read. */
export function readParams<T = unknown>(text: unknown): { ok: true; value: T } | { ok: false; message: string } {
  try {
    return { ok: true, value: decodeParams<T>(text) };
  } catch (error) {
    return { ok: false, message: (error as Error).message };
  }
}

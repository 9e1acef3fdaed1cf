/**
 * The suggestion service: a JSON post to "/" with `cmd` "101" and the typed text in `param`
 * answers with book titles that begin with it.
 */
import { SAMPLE_HOSTS } from '../../../src/host/config';
import { readBody, registerSampleHost, sendJson } from '../index';
import { libraryBooks } from '../library';

export const SUGGEST_LIMIT = 10;

/** Titles of the library that begin with `typed`, shortest first. */
export function suggestions(typed: string): Array<{ name: string; author: string }> {
  const text = typed.trim();
  if (!text) return [];
  return libraryBooks()
    .filter((book) => book.title.startsWith(text))
    .sort((a, b) => a.title.length - b.title.length || a.title.localeCompare(b.title))
    .slice(0, SUGGEST_LIMIT)
    .map((book) => ({ name: book.title, author: book.author }));
}

registerSampleHost(SAMPLE_HOSTS.suggest, async (req, res, url) => {
  if (url.pathname !== '/') return sendJson(res, { code: 404, msg: '接口不存在' }, 404);
  if (req.method !== 'POST') return sendJson(res, { code: 405, msg: '请使用 POST' }, 405);
  let body: unknown;
  try {
    body = JSON.parse(await readBody(req, 4096));
  } catch {
    return sendJson(res, { code: 400, msg: '请求体不是 JSON' }, 400);
  }
  const { cmd, param } = (body && typeof body === 'object' ? body : {}) as { cmd?: unknown; param?: unknown };
  // Other commands belong to other screens of the service; they carry no suggestion list.
  if (cmd !== '101') return sendJson(res, { code: 1, msg: '未知命令' });
  sendJson(res, { code: 0, msg: 'ok', data: suggestions(typeof param === 'string' ? param : '') });
});

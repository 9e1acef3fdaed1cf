/**
 * Sample search-hint service of the quarry site family. Replies are JSON wrapped in parentheses
 * (a script-callback style body), so clients must unwrap them before decoding.
 *   /hm.html?q=<title>                 -> ("<token>")
 *   /search.html?q=<title>&hm=<token>  -> ([{articlename, author, url_list, …}, …])
 * A search whose token does not belong to its query is refused with a wrapped error record.
 */
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { SAMPLE_HOSTS } from '../../../src/host/config';
import { notFound, registerSampleHost } from '../index';
import { authorOn, chapterTitles, searchBooks } from '../library';
import { sameOriginAs } from '../sites/lookup-kit';
import { QUARRY_M, quarryNumbers } from '../sites/quarry';

export const QUARRY_HINT_HOST = SAMPLE_HOSTS.quarryHint;

export function hintToken(q: string): string {
  return createHash('sha1').update(`quarry-hint|${q}`).digest('hex').slice(0, 16);
}

function sendWrapped(res: ServerResponse, value: unknown): void {
  const bytes = Buffer.from(`(${JSON.stringify(value)})`, 'utf8');
  res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'content-length': bytes.byteLength, 'cache-control': 'no-store' });
  res.end(bytes);
}

registerSampleHost(QUARRY_HINT_HOST, (req, res, url) => {
  const q = url.searchParams.get('q') ?? '';
  if (url.pathname === '/hm.html') return sendWrapped(res, hintToken(q));
  if (url.pathname === '/search.html') {
    if (url.searchParams.get('hm') !== hintToken(q)) return sendWrapped(res, { code: 403, msg: 'hm 校验失败' });
    const site = sameOriginAs(req, QUARRY_M);
    const entries = searchBooks('quarry', q).map((book) => {
      const n = quarryNumbers.numberOf(book);
      const titles = chapterTitles(book);
      return {
        articlename: book.title,
        author: authorOn(book, 'quarry'),
        intro: book.synopsis,
        url_img: `${site}/cover/${n}.svg`,
        url_list: `${site}/book/${n}/`,
        lastchapter: titles[titles.length - 1],
        sortname: book.category,
      };
    });
    return sendWrapped(res, entries);
  }
  notFound(res);
});

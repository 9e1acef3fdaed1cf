/** Small pieces shared by the title look-up sample sites (quarry, meadow, harbor). */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { notFound, sendHtml } from '../index';
import { coverSvg, escapeText, libraryBooks, type LibraryBook } from '../library';

/** A site's own numbering of the library: `/book/<number>` addresses, as such sites use. */
export function bookNumbers(base: number, step: number) {
  const byNumber = new Map<number, LibraryBook>();
  const byId = new Map<string, number>();
  libraryBooks().forEach((book, i) => {
    const n = base + i * step;
    byNumber.set(n, book);
    byId.set(book.id, n);
  });
  return {
    numberOf: (book: LibraryBook) => byId.get(book.id)!,
    bookAt: (n: number) => byNumber.get(n),
  };
}

/**
 * What a site answers for one address, kept apart from sending so that tests and benchmarks can
 * read the very pages the site serves. `undeclared` pages name no charset in headers or markup.
 */
export type SitePage = { html: string; undeclared?: boolean } | { cover: LibraryBook };

export function sendPage(res: ServerResponse, page: SitePage | undefined): void {
  if (!page) return notFound(res);
  if ('cover' in page) return sendCover(res, page.cover);
  if (page.undeclared) return sendUndeclared(res, page.html);
  sendHtml(res, page.html);
}

/** A page whose headers and markup name no charset (some sites send none; readers must sniff). */
export function sendUndeclared(res: ServerResponse, html: string): void {
  sendBytes(res, 'text/html', html);
}

export function sendCover(res: ServerResponse, book: LibraryBook): void {
  sendBytes(res, 'image/svg+xml', coverSvg(book));
}

function sendBytes(res: ServerResponse, type: string, text: string): void {
  const bytes = Buffer.from(text, 'utf8');
  res.writeHead(200, { 'content-type': type, 'content-length': bytes.byteLength, 'cache-control': 'no-store' });
  res.end(bytes);
}

/** Word counts the way the sites print them. */
export function wanZi(words: number): string {
  return `${(words / 10000).toFixed(1)}万字`;
}

/** "http://m.quarry.localhost:8750" style address on the port the request came in on. */
export function sameOriginAs(req: IncomingMessage, host: string): string {
  const header = String(req.headers.host ?? '');
  const port = /:(\d+)$/.exec(header)?.[1];
  return `http://${host}${port ? `:${port}` : ''}`;
}

/**
 * Splits a chapter's paragraphs over `pages` pages, none empty (fewer pages when the chapter is
 * short). Page numbers run from 1.
 */
export function splitPages<T>(paragraphs: readonly T[], pages: number): T[][] {
  const count = Math.max(1, Math.min(pages, paragraphs.length));
  const out: T[][] = [];
  for (let p = 0; p < count; p++) {
    out.push(paragraphs.slice(Math.floor((p * paragraphs.length) / count), Math.floor(((p + 1) * paragraphs.length) / count)));
  }
  return out;
}

export const esc = escapeText;

/** Small steps shared by the page-scraping sources (pure). */

import type { HtmlElement } from '../../host/html';
import { SourceError } from './error';

/** What a look-up source fails with when its site has no copy of the book. */
export const BOOK_MISSING = '书籍不存在';

/** The failure of a page that lacks an element a source expects. */
export function missing(what: string): SourceError {
  return new SourceError(`页面缺少${what}`);
}

/** The element, or a clear failure naming what was expected. */
export function need<T extends HtmlElement>(element: T | null | undefined, what: string): T {
  if (!element) throw missing(what);
  return element;
}

/** An element's text as sources read it: its inner markup, trimmed. */
export function textOf(element: HtmlElement | null | undefined, what: string): string {
  return need(element, what).innerHTML.trim();
}

/** Drops "<author> ·" once from a catalogue meta line, compared as plain text. */
export function withoutAuthor(meta: unknown, author: string): string {
  return String(meta ?? '').replace(`${author} ·`, () => '');
}

/** The site's synopsis, unless it says less than the one the book already carries. */
export function longerDesc(found: string, given: unknown): string {
  const before = String(given ?? '');
  return found.length < before.length ? before : found;
}

/** Marks the last chapter of a finished list. */
export function markEnd<T extends { end: boolean }>(list: T[]): T[] {
  if (list.length) list[list.length - 1].end = true;
  return list;
}

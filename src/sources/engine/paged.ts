/** Chapters a site splits over several pages, read one page after another and joined. */
import { SourceError } from './error';
import type { SourceRequest } from './toolkit';

/** How one site spreads a chapter over pages. */
export interface ChapterPages {
  /** The chapter text in one page's markup. */
  text(body: string): string;
  /** One page's text cleaned; the first page is the one that carries the title. */
  clean(text: string, title: string, page: number): string;
  /** Matches the site-relative target of the page's "下一页" link. */
  nextLink: RegExp;
  /** Most pages joined into one chapter. */
  limit: number;
}

/** The site-relative target of the "下一页" link, when the page has one. */
export function nextPageTarget(body: string, nextLink: RegExp): string | undefined {
  if (!body.includes('下一页')) return undefined;
  const match = nextLink.exec(body);
  if (!match) throw new SourceError('章节页有“下一页”却找不到它的链接');
  return match[0];
}

/**
 * Reads the chapter from `address` on, following "下一页" (against `base`) up to the site's limit,
 * and appends each page's cleaned text to `sofar`; `page` is the number of the page at `address`.
 */
export async function joinChapterPages(
  request: Pick<SourceRequest, 'get'>,
  site: ChapterPages,
  address: string,
  base: string,
  title: string,
  page = 1,
  sofar = '',
): Promise<string> {
  let text = sofar;
  for (let at = address, n = page; ; n++) {
    const body = String((await request.get(at)).data);
    text += site.clean(site.text(body), title, n);
    const next = n < site.limit ? nextPageTarget(body, site.nextLink) : undefined;
    if (next === undefined) return text;
    at = base + next;
  }
}

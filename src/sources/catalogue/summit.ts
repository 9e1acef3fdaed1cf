/** Reading the summit ranking site's list pages, shared by the ranking and category sources. */
import type { HtmlElement } from '../../host/html';
import { SourceError } from '../engine/error';
import type { Single } from '../engine/records';
import type { Toolkit } from '../engine/toolkit';

/**
 * The list page asked for: pages count from 0. A missing or odd `page` (screens pass it through
 * page parameters) would otherwise end up in the address as "NaN" or "-1".
 */
export function pageIndex(params: Record<string, unknown> | undefined): number {
  const page = Number(params?.page);
  return Number.isInteger(page) && page >= 0 ? page : 0;
}

/** A page body as trimmed text; a reply that decoded as JSON is not a page. */
export async function fetchPage(toolkit: Toolkit, address: string): Promise<string> {
  const { data } = await toolkit.request.get(address);
  if (typeof data !== 'string') throw new SourceError(`页面不是网页：${address}`);
  return data.trim();
}

// Entity references in titles would otherwise show as "&amp;" and never match a site's own title.
function text(toolkit: Toolkit, element: HtmlElement): string {
  return toolkit.htmlDecodeByRegExp(element.innerHTML.trim()).trim();
}

/**
 * One `li` of a summit list: title, cover, page, synopsis, author and category. The site writes
 * covers protocol-relative and book pages relative; both are made absolute against `page`, the
 * address the list came from, since the app loads them from elsewhere.
 */
export function readSummitEntry(toolkit: Toolkit, item: HtmlElement, page: string): Single {
  const doc = new toolkit.HTMLParser(item.innerHTML.trim());
  const links = doc.getElementsByTagName('a');
  const image = doc.getElementsByTagName('img')[0];
  const intro = doc.getElementsByClassName('intro')[0];
  if (links.length < 4 || !image || !intro) throw new SourceError('书单条目不完整：缺少书名、作者、分类、封面或简介');
  const author = text(toolkit, links[2]);
  const category = text(toolkit, links[3]);
  return toolkit.Single({
    name: text(toolkit, links[1]),
    cover: toolkit.absoluteAddress(image.attributes.src, page),
    src: toolkit.absoluteAddress(links[1].attributes.href, page),
    desc: text(toolkit, intro),
    meta: `${author} · ${category}`,
    creator: toolkit.Character({ name: author, type: 'writer', source: 'recommend' }),
    type: 'novel',
    source: 'recommend',
  });
}

/** Every entry inside the first element of `listClass` of the page at `page`; a page without that element fails. */
export function readSummitList(toolkit: Toolkit, body: string, listClass: string, page: string): Single[] {
  const list = new toolkit.HTMLParser(body).getElementsByClassName(listClass)[0];
  if (!list) throw new SourceError(`页面中没有书单（${listClass}）`);
  return new toolkit.HTMLParser(list.innerHTML.trim()).getElementsByTagName('li').map((item) => readSummitEntry(toolkit, item, page));
}

/**
 * The page family of cobalt, juniper and lantern: their sites share one markup for search results,
 * book pages and chapters. Shared here so each source file holds only what is its own.
 */
import type { HtmlDocument, HtmlElement } from '../../host/html';
import { EIGHT_BLANKS } from './clean';
import { SourceError } from './error';
import { detailFacts } from './facts';
import { markEnd, missing, need, textOf } from './pages';
import { asText, recordOf } from './read';
import type { Section, Single } from './records';
import { queryComponent } from './text';
import type { SharedMembers } from './toolkit';
import type { BookSource, ListPage } from './types';

type Kit = Pick<SharedMembers, 'HTMLParser' | 'Single' | 'Section' | 'Character' | 'replaceHTML'>;

/** A page body as text, trimmed; a reply that is not text (decoded JSON, nothing) has no markup. */
export function pageText(data: unknown): string {
  return typeof data === 'string' ? data.trim() : '';
}

/** The text of a page the site served; an error page (404, 500) is the site's failure, not a page missing its parts. */
function servedPage(res: { status: number; data: unknown }): string {
  if (res.status >= 400) throw new SourceError(`网站返回错误（HTTP ${res.status}）`);
  return pageText(res.data);
}

/** An attribute as written; a missing one is a missing part of the page. */
export function attribute(element: HtmlElement | null | undefined, name: string, what: string): string {
  const value = need(element, what).attributes[name];
  if (value === undefined) throw missing(`${what}的 ${name} 属性`);
  return value;
}

/**
 * The element as a scope: its look-ups stay inside it, as in a parse of its inner markup, without
 * tokenising that markup again.
 */
export function inside(element: HtmlElement | null | undefined, what: string): HtmlDocument {
  return need(element, what);
}

/** A chapter record numbered in page order; `end` is set once the list is complete. */
export function chapterRecord(kit: Pick<SharedMembers, 'Section'>, name: string, src: string, list: Section[], source: string): Section {
  return kit.Section({ name, src, chapter: list.length + 1, start: list.length === 0, type: 'novel', source });
}

/** Search results of the cobalt/juniper page family. */
export function parseSearchPage(kit: Kit, body: string, base: string, source: string): Single[] {
  const list = inside(new kit.HTMLParser(body).getElementsByClassName('result-list')[0], '搜索结果列表（.result-list）');
  return list.getElementsByClassName('result-item').map((doc) => {
    const links = doc.getElementsByTagName('a');
    const tags = doc.getElementsByClassName('result-game-item-info-tag');
    const author = textOf(inside(tags[0], '作者栏').getElementsByTagName('span')[1], '作者');
    const category = textOf(inside(tags[1], '分类栏').getElementsByTagName('span')[1], '分类');
    return kit.Single({
      name: attribute(links[1], 'title', '书名链接'),
      cover: base + attribute(doc.getElementsByTagName('img')[0], 'src', '封面'),
      src: base + attribute(links[1], 'href', '书名链接'),
      desc: textOf(doc.getElementsByClassName('result-game-item-desc')[0], '简介'),
      creator: kit.Character({ name: author, type: 'writer', source }),
      meta: `${author} · ${category}`,
      type: 'novel',
      source,
    });
  });
}

/** Synopsis and chapter list of the cobalt/juniper book page. */
export function parseDetailPage(kit: Kit, body: string, base: string, source: string): { desc: string; sections: Section[] } {
  return readDetailPage(kit, new kit.HTMLParser(body), base, source);
}

function readDetailPage(kit: Kit, doc: HtmlDocument, base: string, source: string): { desc: string; sections: Section[] } {
  const desc = kit.replaceHTML(textOf(inside(doc.getElementById('intro'), '简介（#intro）').getElementsByTagName('p')[0], '简介段落'));
  const sections: Section[] = [];
  for (const row of inside(doc.getElementById('list'), '章节目录（#list）').getElementsByTagName('dd')) {
    const link = row.getElementsByTagName('a')[0];
    sections.push(chapterRecord(kit, textOf(link, '章节链接'), base + attribute(link, 'href', '章节链接'), sections, source));
  }
  return { desc, sections: markEnd(sections) };
}

/** The member a source of the page family cleans its chapter text with. */
export interface ContentMembers {
  handle_content: (t: Pick<SharedMembers, 'htmlDecodeByRegExp'>, text: string, title: string) => string;
}

/** The info box of the cobalt/juniper book page: `#info`, or the block around the title. */
function infoMarkup(doc: HtmlDocument): string {
  return (doc.getElementById('info') ?? doc.getElementsByClassName('detail')[0])?.innerHTML ?? '';
}

/** The three actions of the cobalt page family; `textId` names the chapter text's element. */
export function searchableActions(textId: string): BookSource<ContentMembers>['request'] {
  return {
    search_novel: {
      async value(t, p): Promise<ListPage<Single>> {
        const page = (Number(p.page) || 0) + 1;
        const res = await t.request.get(`${p.baseURL}/search.php?keyword=${queryComponent(asText(p.keyword))}&page=${page}`);
        const list = parseSearchPage(t, servedPage(res), p.baseURL, p.source);
        return { list, last: list.length === 0 };
      },
    },
    single_detail_novel: {
      readsBookPage: true,
      async value(t, p): Promise<{ data: Single }> {
        const book = recordOf(p.data);
        const res = await t.request.get(asText(book.src));
        // One parse of the page for both its parts: on a phone the parse is most of the time spent here.
        const doc = new t.HTMLParser(servedPage(res));
        const { desc, sections } = readDetailPage(t, doc, p.baseURL, p.source);
        return { data: t.Single({ ...book, desc, meta: '', sections, ...detailFacts(infoMarkup(doc), book) }) };
      },
    },
    section_detail_novel: {
      // The chapter comes back as given, with its text.
      async value(t, p): Promise<{ data: Record<string, unknown> & { content: string } }> {
        const chapter = recordOf(p.data);
        const res = await t.request.get(asText(chapter.src));
        const text = textOf(new t.HTMLParser(servedPage(res)).getElementById(textId), `正文（#${textId}）`);
        return { data: { ...chapter, content: t.handle_content(t, text, asText(chapter.name)) } };
      },
    },
  };
}

/** Title, a blank line, the indent, then the text. */
export function withHeading(title: string, text: string): string {
  return `${title}\n\n${EIGHT_BLANKS}${text}`;
}

import type { AppConfig } from '../host/config';
import { clean, EIGHT_BLANKS, type CleanStep } from './engine/clean';
import { defineSource } from './engine/define';
import { SourceError } from './engine/error';
import { joinChapterPages, type ChapterPages } from './engine/paged';
import { detailFacts } from './engine/facts';
import { BOOK_MISSING, longerDesc, markEnd, need, textOf, withoutAuthor } from './engine/pages';
import { queryComponent } from './engine/text';
import type { Section, Single } from './engine/records';
import { asText, recordOf } from './engine/read';
import type { SharedMembers } from './engine/toolkit';
import type { ActionParams, BookSource } from './engine/types';

export const MEADOW_ID = 'meadow';
/** Most pages joined into one chapter. */
export const MEADOW_PAGE_LIMIT = 15;

type Kit = Pick<SharedMembers, 'HTMLParser' | 'Section' | 'replaceHTML'>;

/** The book-page address (site-relative) of the first result row with this title and author. */
export function findResult(kit: Kit, body: string, name: string, author: string): string | undefined {
  const table = new kit.HTMLParser(body.trim()).getElementsByClassName('txt-list')[0];
  if (!table) return undefined;
  // The first row is the table's heading.
  for (const row of new kit.HTMLParser(table.innerHTML.trim()).getElementsByTagName('li').slice(1)) {
    const cells = new kit.HTMLParser(row.innerHTML.trim());
    const title = need(cells.getElementsByClassName('s2')[0], '书名栏（.s2）');
    const writer = need(cells.getElementsByClassName('s4')[0], '作者栏（.s4）');
    const link = need(new kit.HTMLParser(title.innerHTML.trim()).getElementsByTagName('a')[0], '书名链接');
    if (link.innerHTML.trim() === name && writer.innerHTML.trim() === author) return link.attributes.href;
  }
  return undefined;
}

/** Synopsis and chapter list from a book page. */
export function parseBookPage(kit: Kit, body: string, page: string): { desc: string; sections: Section[] } {
  const doc = new kit.HTMLParser(body.trim());
  const desc = kit.replaceHTML(need(doc.getElementsByClassName('m-desc')[0], '简介（.m-desc）').innerHTML).replace(/<strong>简介:<\/strong>/i, '').trim();
  // The first box lists the latest chapters; the second the whole book.
  const box = need(doc.getElementsByClassName('section-box')[1], '章节目录（第二个 .section-box）');
  const sections: Section[] = [];
  for (const item of new kit.HTMLParser(box.innerHTML.trim()).getElementsByClassName('book-item')) {
    const link = need(new kit.HTMLParser(item.innerHTML.trim()).getElementsByTagName('a')[0], '章节链接');
    sections.push(
      kit.Section({
        name: link.innerHTML.trim(),
        src: page + link.attributes.href,
        chapter: sections.length + 1,
        start: sections.length === 0,
        type: 'novel',
        source: MEADOW_ID,
      }),
    );
  }
  return { desc, sections: markEnd(sections) };
}

const NEXT_LINK = /(?<=<a href=").*?(?=">下一页<\/a>)/;

export const MEADOW_RULES: CleanStep[] = [
  [String.raw`<div class="posterror">(.*?)</div>`, 'gi', ''],
  [String.raw`<br(.*?)>`, 'gi', '\n\n'],
  [String.raw`^[\r][\n](\s+)[\r][\n](\s+)`, 'gi', ''],
  [String.raw`^(\+)`, 'gi', ''],
  (text) => EIGHT_BLANKS + text,
  [String.raw`(?<=[\n][\n])[\s][\s]`, 'gi', EIGHT_BLANKS],
  // However long the leading whitespace, it becomes exactly the indent.
  [String.raw`^(\s+)`, 'gi', EIGHT_BLANKS],
];

/** Cleans one page of a chapter; only the first page begins with the title. */
export function handleContent(text: string, title: string, page = 1): string {
  const out = clean(text, MEADOW_RULES);
  return page === 1 ? `${title}\n\n${out}` : out;
}

type ContentKit = Pick<SharedMembers, 'request' | 'HTMLParser'> & { handle_content: typeof handleContent };

export function pageText(kit: Pick<SharedMembers, 'HTMLParser'>, body: string): string {
  return textOf(new kit.HTMLParser(body.trim()).getElementById('content'), '章节正文（#content）');
}

/** Fetches a chapter's pages one after another, following "下一页" up to the page limit. */
export function meadowContent(tk: ContentKit, params: ActionParams, address: string, page = 1, sofar = ''): Promise<string> {
  const pages: ChapterPages = {
    text: (body) => pageText(tk, body),
    clean: (text, title, n) => tk.handle_content(text, title, n),
    nextLink: NEXT_LINK,
    limit: MEADOW_PAGE_LIMIT,
  };
  return joinChapterPages(tk.request, pages, address, params.baseURL, asText(recordOf(params.data).name), page, sofar);
}

/** The look-up by title and author; its failures are not caught, so they fail the caller. */
export function createMeadowLookup(config: AppConfig) {
  const base = config.sites.meadow;
  return async function meadow(tk: Pick<SharedMembers, 'request' | 'HTMLParser' | 'Section' | 'Single' | 'replaceHTML'>, params: ActionParams): Promise<Single | null> {
    // A book without a title or author record finds no row rather than failing on a missing member.
    const book = recordOf(params.data);
    const author = asText(recordOf(book.creator).name);
    if (typeof book.name !== 'string' || !book.name) return null;
    const search = String((await tk.request.get(`${base}/ar.php?keyWord=${queryComponent(book.name)}`)).data);
    const href = findResult(tk, search, book.name, author);
    if (href === undefined) return null;
    const page = base + href;
    const body = String((await tk.request.get(page)).data);
    const found = parseBookPage(tk, body, page);
    return tk.Single({
      ...book,
      src: page,
      desc: longerDesc(found.desc, book.desc),
      sections: found.sections,
      meta: withoutAuthor(book.meta, author),
      source: MEADOW_ID,
      ...detailFacts(new tk.HTMLParser(body.trim()).getElementsByClassName('book-head')[0]?.innerHTML, book),
    });
  };
}

/** Meadow's own members of the toolkit. */
function meadowMembers(config: AppConfig) {
  return { meadow: createMeadowLookup(config), meadow_content: meadowContent, handle_content: handleContent };
}
export type MeadowMembers = ReturnType<typeof meadowMembers>;

export default function define(config: AppConfig): BookSource<MeadowMembers> {
  return defineSource({
    id: MEADOW_ID,
    title: '笔下文学',
    href: config.sites.meadow,
    custom: meadowMembers(config),
    request: {
      single_detail_novel: {
        value: async (tk, params) => {
          const book = await tk.meadow(tk, params);
          if (!book) throw new SourceError(BOOK_MISSING);
          return { data: book };
        },
      },
      section_detail_novel: {
        value: async (tk, params) => {
          const chapter = recordOf(params.data);
          const content = await tk.meadow_content(tk, params, asText(chapter.src));
          return { data: tk.Section({ ...chapter, content }) };
        },
      },
    },
  });
}

import type { AppConfig } from '../host/config';
import { defineSource } from './engine/define';
import { SourceError } from './engine/error';
import { joinChapterPages, type ChapterPages } from './engine/paged';
import { detailFacts } from './engine/facts';
import { BOOK_MISSING, longerDesc, markEnd, need, textOf, withoutAuthor } from './engine/pages';
import { queryComponent } from './engine/text';
import type { Section, Single } from './engine/records';
import { asText, isRecord, recordOf } from './engine/read';
import type { SharedMembers } from './engine/toolkit';
import type { ActionParams, BookSource } from './engine/types';

export const HARBOR_ID = 'harbor';
/** Most catalogue pages read for one book. */
export const HARBOR_CATALOGUE_LIMIT = 50;
/** Most pages joined into one chapter. */
export const HARBOR_PAGE_LIMIT = 15;

type Kit = Pick<SharedMembers, 'HTMLParser' | 'Section'>;
/** What a look-up needs of the toolkit. */
type LookupKit = Pick<SharedMembers, 'request' | 'HTMLParser' | 'Section' | 'Single'>;

/** The book-page address (site-relative) of the first result with exactly this title. */
export function findResult(kit: Kit, body: string, name: string): string | undefined {
  const list = need(new kit.HTMLParser(body.trim()).getElementById('hotcontent'), '搜索结果（#hotcontent）');
  for (const item of new kit.HTMLParser(list.innerHTML.trim()).getElementsByClassName('item')) {
    const link = need(new kit.HTMLParser(item.innerHTML.trim()).getElementsByTagName('a')[1], '书名链接');
    if (link.attributes.title === name) return link.attributes.href;
  }
  return undefined;
}

export function parseIntro(kit: Kit, body: string): string {
  return textOf(new kit.HTMLParser(body.trim()).getElementById('intro'), '简介（#intro）');
}

/** Appends one catalogue page's chapters to a copy of the list so far; links without a title are skipped. */
export function parseCatalogue(kit: Kit, body: string, base: string, sofar: readonly Section[]): Section[] {
  const list = [...sofar];
  const box = need(new kit.HTMLParser(body.trim()).getElementById('c-list'), '章节目录（#c-list）');
  for (const link of new kit.HTMLParser(box.innerHTML.trim()).getElementsByTagName('a')) {
    const title = new kit.HTMLParser(link.innerHTML.trim()).getElementsByTagName('dd')[0];
    if (!title) continue;
    list.push(
      kit.Section({
        name: title.innerHTML.trim(),
        src: base + link.attributes.href,
        chapter: list.length + 1,
        start: list.length === 0,
        type: 'novel',
        source: HARBOR_ID,
      }),
    );
  }
  return list;
}

/** Reads the numbered catalogue pages one after another, at most the catalogue limit. */
export function createHarborSections(config: AppConfig) {
  const base = config.sites.harbor;
  return async function harbor_sections(tk: LookupKit, _params: ActionParams, bookPage: string, page = 1, sofar: Section[] = []): Promise<Section[]> {
    let list = sofar;
    for (let n = page; ; n++) {
      const body = String((await tk.request.get(`${bookPage}/zjml/${n}`)).data);
      list = parseCatalogue(tk, body, base, list);
      if (!(body.includes('下一页') && n < HARBOR_CATALOGUE_LIMIT)) return markEnd(list);
    }
  };
}

/** The look-up by title only; any failure yields nothing. */
export function createHarborLookup(config: AppConfig) {
  const base = config.sites.harbor;
  const sectionsOf = createHarborSections(config);
  return async function harbor(tk: LookupKit, params: ActionParams): Promise<Single | null> {
    try {
      // Without a title to look for, or an author record to take off the meta line, there is no copy to find.
      const book = recordOf(params.data);
      if (typeof book.name !== 'string' || !isRecord(book.creator)) return null;
      const author = String(book.creator.name);
      const search = String((await tk.request.get(`${base}/zhao/?keyword=${queryComponent(book.name)}`)).data);
      const href = findResult(tk, search, book.name);
      if (href === undefined) return null;
      const page = base + href;
      const body = String((await tk.request.get(page)).data);
      const desc = longerDesc(parseIntro(tk, body), book.desc);
      const facts = detailFacts(new tk.HTMLParser(body.trim()).getElementById('info')?.innerHTML, book);
      const sections = await sectionsOf(tk, params, page);
      return tk.Single({ ...book, src: page, desc, sections, meta: withoutAuthor(book.meta, author), source: HARBOR_ID, ...facts });
    } catch {
      return null;
    }
  };
}

// The site marks its "下一页" link rel="prev".
const NEXT_LINK = /(?<=<a rel="prev" href=").*?(?=">下一页<\/a>)/;

const PARAGRAPH = /(?<=[<]p[>]).*?(?=[<][/]p[>])/gis;
const SIX = '      ';

/** Joins a page's paragraphs; only the first page begins with the title. */
export function handleContent(text: string, title: string, page = 1): string {
  const paragraphs = String(text ?? '').match(PARAGRAPH);
  if (!paragraphs) throw new SourceError('章节页没有正文段落');
  const out = paragraphs.join(`\n\n${SIX}`) + `\n\n${SIX}`;
  return page === 1 ? `${title}\n\n        ${out}` : out;
}

type ContentKit = Pick<SharedMembers, 'request' | 'HTMLParser' | 'htmlDecodeByRegExp'> & { handle_content: typeof handleContent };

export function pageText(kit: Pick<SharedMembers, 'HTMLParser' | 'htmlDecodeByRegExp'>, body: string): string {
  return kit.htmlDecodeByRegExp(textOf(new kit.HTMLParser(body.trim()).getElementById('booktxt'), '章节正文（#booktxt）'));
}

/** Fetches a chapter's pages one after another, following "下一页" up to the page limit. */
export function harborContent(tk: ContentKit, params: ActionParams, address: string, page = 1, sofar = ''): Promise<string> {
  const pages: ChapterPages = {
    text: (body) => pageText(tk, body),
    clean: (text, title, n) => tk.handle_content(text, title, n),
    nextLink: NEXT_LINK,
    limit: HARBOR_PAGE_LIMIT,
  };
  return joinChapterPages(tk.request, pages, address, params.baseURL, asText(recordOf(params.data).name), page, sofar);
}

/** Harbor's own members of the toolkit. */
function harborMembers(config: AppConfig) {
  return {
    harbor: createHarborLookup(config),
    harbor_sections: createHarborSections(config),
    harbor_content: harborContent,
    handle_content: handleContent,
  };
}
export type HarborMembers = ReturnType<typeof harborMembers>;

export default function define(config: AppConfig): BookSource<HarborMembers> {
  return defineSource({
    id: HARBOR_ID,
    title: '爱寻书',
    href: config.sites.harbor,
    custom: harborMembers(config),
    request: {
      single_detail_novel: {
        value: async (tk, params) => {
          const book = await tk.harbor(tk, params);
          if (!book) throw new SourceError(BOOK_MISSING);
          return { data: book };
        },
      },
      section_detail_novel: {
        value: async (tk, params) => {
          const chapter = recordOf(params.data);
          const content = await tk.harbor_content(tk, params, asText(chapter.src));
          return { data: tk.Section({ ...chapter, content }) };
        },
      },
    },
  });
}

import type { AppConfig } from '../host/config';
import { clean, DOMAIN_RULE, EIGHT_BLANKS, SCHEME_RULE, type CleanStep } from './engine/clean';
import { defineSource } from './engine/define';
import { ERR_FALSE, NOTHING_FOUND, SourceError } from './engine/error';
import { attribute, chapterRecord, inside, pageText, withHeading, type ContentMembers } from './engine/family';
import { detailFacts } from './engine/facts';
import { markEnd, textOf } from './engine/pages';
import { queryComponent } from './engine/text';
import type { Section, Single } from './engine/records';
import { asText, isRecord, recordOf, textField as field } from './engine/read';
import type { SharedMembers } from './engine/toolkit';
import type { BookSource, ListPage } from './engine/types';

type Kit = Pick<SharedMembers, 'HTMLParser' | 'Single' | 'Section' | 'Character'>;

export const NO_RESULTS = '搜索的内容暂无数据';


/** A well-formed reply (code 0, a data member) without a list: the site's way of saying it found nothing. */
function answeredEmpty(reply: unknown): boolean {
  return isRecord(reply) && isRecord(reply.data) && !('search' in reply.data) && (reply.code === undefined || reply.code === 0);
}

/** Books of the JSON search reply; a reply without `data.search` (a list) has no results at all. */
export function parseSearchReply(kit: Kit, reply: unknown, base: string, source: string): Single[] {
  const search = isRecord(reply) && isRecord(reply.data) ? reply.data.search : undefined;
  if (!Array.isArray(search)) throw new SourceError(NO_RESULTS, ERR_FALSE, answeredEmpty(reply) ? { [NOTHING_FOUND]: true } : {});
  return search.filter(isRecord).map((entry) => {
    const author = field(entry, 'author');
    return kit.Single({
      name: field(entry, 'book_name'),
      cover: base + field(entry, 'cover'),
      src: base + field(entry, 'book_list_url'),
      desc: field(entry, 'intro'),
      meta: `${author} · ${field(entry, 'cate_name')} · ${field(entry, 'status_str')}`,
      creator: kit.Character({ name: author, type: 'writer', source }),
      type: 'novel',
      source,
    });
  });
}

/** Chapter list of the book page; links that hold a full address are used as they are. */
export function parseChapterPage(kit: Kit, body: string, base: string, source: string): Section[] {
  const sections: Section[] = [];
  const box = inside(new kit.HTMLParser(body).getElementsByClassName('chapter')[0], '章节目录（.chapter）');
  for (const row of box.getElementsByTagName('li')) {
    const link = row.getElementsByTagName('a')[0];
    const href = attribute(link, 'href', '章节链接');
    sections.push(chapterRecord(kit, textOf(link, '章节链接'), href.includes('http') ? href : base + href, sections, source));
  }
  return markEnd(sections);
}

export function lanternRules(decode: (text: string) => string): CleanStep[] {
  return [
    ['(?<=<br>|<br/>|<br />)', 'gi', '\n'],
    decode,
    ['<p>', 'gi', EIGHT_BLANKS],
    ['</p>', 'gi', '\n'],
    ['(?<=[\\n][\\n])', 'gi', EIGHT_BLANKS],
    ['^(.*?)(?=[^\\s][^\\n])', 'gis', ''],
    SCHEME_RULE,
    DOMAIN_RULE,
  ];
}

export default function defineLantern(config: AppConfig): BookSource<ContentMembers> {
  return defineSource<ContentMembers>({
    id: 'lantern',
    title: '番茄小说网',
    href: config.sites.lantern,
    custom: {
      handle_content: (t, text, title) => withHeading(title, clean(text, lanternRules(t.htmlDecodeByRegExp))),
    },
    request: {
      search_novel: {
        // The site answers with one page whatever `page` asks.
        async value(t, p): Promise<ListPage<Single>> {
          const res = await t.request.get(`${p.baseURL}/api/search?q=${queryComponent(asText(p.keyword))}`);
          return { list: parseSearchReply(t, res.data, p.baseURL, p.source), last: true };
        },
      },
      single_detail_novel: {
        async value(t, p): Promise<{ data: Single }> {
          const book = recordOf(p.data);
          const res = await t.request.get(asText(book.src));
          const body = pageText(res.data);
          const info = new t.HTMLParser(body).getElementsByClassName('book-info')[0]?.innerHTML ?? '';
          return { data: t.Single({ ...book, meta: '', sections: parseChapterPage(t, body, p.baseURL, p.source), ...detailFacts(info, book) }) };
        },
      },
      section_detail_novel: {
        // The chapter comes back as given, with its text.
        async value(t, p): Promise<{ data: Record<string, unknown> & { content: string } }> {
          const chapter = recordOf(p.data);
          const res = await t.request.get(asText(chapter.src));
          const text = textOf(new t.HTMLParser(pageText(res.data)).getElementById('text'), '正文（#text）');
          return { data: { ...chapter, content: t.handle_content(t, text, asText(chapter.name)) } };
        },
      },
    },
  });
}

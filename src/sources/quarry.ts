import type { AppConfig } from '../host/config';
import { clean, EIGHT_BLANKS, literalPattern, SIX_BLANKS, type CleanStep } from './engine/clean';
import { defineSource } from './engine/define';
import { SourceError } from './engine/error';
import { detailFacts } from './engine/facts';
import { BOOK_MISSING, markEnd, need, textOf } from './engine/pages';
import { queryComponent } from './engine/text';
import type { Section, Single } from './engine/records';
import { asText, isRecord, recordOf } from './engine/read';
import type { SharedMembers } from './engine/toolkit';
import type { ActionParams, BookSource } from './engine/types';

export const QUARRY_ID = 'quarry';
export { BOOK_MISSING };

type Kit = Pick<SharedMembers, 'HTMLParser' | 'Section'>;

/** A hint entry that names the book; its address is read when it is used. */
export interface HintEntry {
  articlename: string;
  author: string;
  url_list: unknown;
}

/** Hint replies wrap their JSON in one character on each side, so they arrive as text. */
export function unwrapHint(body: unknown): unknown {
  if (typeof body !== 'string') throw new SourceError('搜索提示的回复不是文本');
  return JSON.parse(body.trim().slice(1, -1));
}

/** The first entry with exactly this title and author. */
export function pickHintEntry(entries: unknown, name: string, author: string): HintEntry | undefined {
  if (!Array.isArray(entries)) throw new SourceError('搜索提示的回复不是列表');
  return entries.find((e: unknown): e is HintEntry => isRecord(e) && e.articlename === name && e.author === author);
}

/** Scheme and host (with port) of an address: what chapter links are joined to. */
export function siteRoot(address: string): string {
  const match = /^(http:\/\/|https:\/\/)(.*?)(?=[/]|$)/.exec(String(address));
  if (!match) throw new SourceError(`不是网址：${address}`);
  return match[0];
}

/** Status and length from the book page's info box. */
export function parseBookInfo(kit: Kit, body: string): { status: string; length: string } {
  const info = need(new kit.HTMLParser(body.trim()).getElementsByClassName('book_info')[0], '书籍信息（.book_info）');
  const box = need(new kit.HTMLParser(info.innerHTML.trim()).getElementsByClassName('dd_box')[1], '书籍状态（第二个 .dd_box）');
  const spans = new kit.HTMLParser(box.innerHTML.trim()).getElementsByTagName('span');
  const status = textOf(spans[0], '连载状态').replace('状态：', '').replace('已经完本', '完本');
  const length = textOf(spans[1], '字数').replace('字数：', '');
  return { status, length };
}

/** Status · category · length, the category taken from the given meta's second piece. */
export function quarryMeta(status: string, givenMeta: unknown, length: string): string {
  const category = String(givenMeta ?? '').split('·')[1];
  if (category === undefined) throw new SourceError('书籍信息中没有分类');
  return `${status} · ${category.trim()} · ${length}`;
}

// Some list pages write `href =`, which the parser is not relied upon to read.
const SPACED_HREF = /href\s=/g;

/** Every `dd` but the first (a heading) becomes a chapter linked under the site root. */
export function parseChapterList(kit: Kit, body: string, root: string): Section[] {
  const rows = new kit.HTMLParser(body.trim()).getElementsByTagName('dd').slice(1);
  const list: Section[] = [];
  for (const row of rows) {
    const link = need(new kit.HTMLParser(row.innerHTML.trim().replace(SPACED_HREF, 'href=')).getElementsByTagName('a')[0], '章节链接');
    list.push(
      kit.Section({
        name: link.innerHTML,
        src: root + link.attributes.href,
        chapter: list.length + 1,
        start: list.length === 0,
        type: 'novel',
        source: QUARRY_ID,
      }),
    );
  }
  return markEnd(list);
}

/**
 * The site's mobile host "m." becomes its desktop host "www.". Only a first label that is exactly
 * "m" is a mobile host; other hosts that merely begin with the letter are left alone.
 */
export function desktopAddress(src: string): string {
  return String(src).replace(/(?<=^https?:\/\/)m(?=\.)/i, 'www');
}

/** The site's cleaning, in order; the title steps depend on the chapter. */
export function quarryRules(title: string): CleanStep[] {
  const name = String(title ?? '');
  // The site repeats the title inside the text, sometimes without its blanks.
  const compact = name.replace(/\s/g, '');
  return [
    [String.raw`<br(.*?)>`, 'gi', '\n'],
    [String.raw`^[\s][\s]`, 'gi', ''],
    [String.raw`^[\[]电子书屋`, 'gi', ''],
    [String.raw`请收藏本站：(.*?)。笔趣阁手机版：(.*?)com`, 'gi', ''],
    [String.raw`<p class="readinline">(.*?)</p>`, 'gi', ''],
    [String.raw`[\n][\n][\r][\n][\t][\t]`, 'gi', ''],
    // What stands between a blank line and the next two whitespace characters becomes the indent.
    [String.raw`(?<=[\n][\n])(.*?)(?=[\s][\s])`, 'gi', SIX_BLANKS],
    [String.raw`记住网址(.*?)[\s]`, 'gi', ''],
    (text) => (compact ? text.replace(new RegExp(literalPattern(compact), 'gi'), '') : text),
    [String.raw`^[\n][\n](\s+)`, 'gi', ''],
    (text) => EIGHT_BLANKS + text,
    (text) => `${name}\n\n${text}`,
    [String.raw`[<].*?[>].*?[<][\/].*?[>]`, 'gi', ''],
    [String.raw`请收藏：http.*?[\.]com`, 'gi', ''],
  ];
}

/** Cleans a chapter's markup into reader text that begins with its title. */
export function handleContent(text: string, title: string): string {
  return clean(text, quarryRules(title));
}

/** The raw chapter text from a chapter page. */
export function chapterText(kit: Pick<SharedMembers, 'HTMLParser'>, body: string): string {
  return textOf(new kit.HTMLParser(body.trim()).getElementById('chaptercontent'), '章节正文（#chaptercontent）');
}

/** The look-up through the hint service; yields nothing when no copy is found or anything fails. */
export function createQuarryLookup(config: AppConfig) {
  const hint = config.services.quarryHint;
  return async function quarry(tk: Pick<SharedMembers, 'request' | 'HTMLParser' | 'Section' | 'Single'>, params: ActionParams): Promise<Single | null> {
    try {
      // Without a book, or an author record to compare with the hint's, there is no copy to find.
      const book = recordOf(params.data);
      const creator = book.creator;
      if (!isRecord(params.data) || !isRecord(creator)) return null;
      const name = String(book.name);
      const q = queryComponent(name);
      const token = unwrapHint((await tk.request.get(`${hint}/hm.html?q=${q}`)).data);
      const entries = unwrapHint((await tk.request.get(`${hint}/search.html?q=${q}&hm=${queryComponent(String(token))}`)).data);
      const entry = pickHintEntry(entries, name, String(creator.name));
      if (!entry) return null;
      const page = String(entry.url_list);
      const root = siteRoot(page);
      const body = String((await tk.request.get(page)).data);
      const { status, length } = parseBookInfo(tk, body);
      const meta = quarryMeta(status, book.meta, length);
      const facts = detailFacts(new tk.HTMLParser(body.trim()).getElementsByClassName('book_info')[0]?.innerHTML, book);
      const sections = parseChapterList(tk, String((await tk.request.get(page + 'list.html')).data), root);
      return tk.Single({ ...book, src: page, sections, meta, source: QUARRY_ID, ...facts });
    } catch {
      return null;
    }
  };
}

/** Quarry's own members of the toolkit. */
function quarryMembers(config: AppConfig) {
  return { quarry: createQuarryLookup(config), handle_content: handleContent };
}
export type QuarryMembers = ReturnType<typeof quarryMembers>;

export default function define(config: AppConfig): BookSource<QuarryMembers> {
  return defineSource({
    id: QUARRY_ID,
    title: '笔趣阁228',
    href: config.sites.quarry,
    custom: quarryMembers(config),
    request: {
      single_detail_novel: {
        value: async (tk, params) => {
          const book = await tk.quarry(tk, params);
          if (!book) throw new SourceError(BOOK_MISSING);
          return { data: book };
        },
      },
      section_detail_novel: {
        value: async (tk, params) => {
          const chapter = recordOf(params.data);
          const body = String((await tk.request.get(desktopAddress(asText(chapter.src)))).data);
          const content = tk.handle_content(chapterText(tk, body), asText(chapter.name));
          return { data: tk.Section({ ...chapter, content }) };
        },
      },
    },
  });
}

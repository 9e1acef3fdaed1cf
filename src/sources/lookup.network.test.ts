// The three title look-up sources through the dispatcher against the sample network.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/app';
import { chapterText, chapterTitles, escapeText, findBook, type LibraryBook } from '../../server/sample/library';
import { harborChapterPages } from '../../server/sample/sites/harbor';
import { meadowChapterPages } from '../../server/sample/sites/meadow';
import { setHost } from '../host';
import { defaultConfig } from '../host/config';
import { createNodeHost } from '../host/node';
import { builtinSources, setSourceListProvider, sin_prepose, type Section } from './index';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer({ port: 0, host: '127.0.0.1', config: (port) => defaultConfig(port), distDir: null, quiet: true });
});
afterAll(() => server?.close());
beforeEach(() => {
  setHost(createNodeHost({ config: server.config }));
  setSourceListProvider(() => builtinSources(server.config));
});

const XINGHE = findBook('xinghe-lvren')!;
const asBook = (book: LibraryBook, author = book.author) => ({ name: book.title, creator: { name: author, type: 'writer' }, desc: '', meta: `${author} · ${book.category}`, cover: '' });
const detail = (source: string, data: unknown) => sin_prepose({ source, params: { data } }, 'single_detail_novel');
const chapter = (source: string, data: Section) => sin_prepose({ source, params: { data } }, 'section_detail_novel');

describe.each(['quarry', 'meadow', 'harbor'])('%s on the sample network', (source) => {
  it('finds "星河旅人" by name with all its chapters in order, and serves a cleaned chapter', async () => {
    const reply = await detail(source, asBook(XINGHE));
    expect([reply.code, reply.msg]).toEqual(['ERR_OK', 'ok']);
    const sections: Section[] = reply.data.data.sections;
    expect(reply.data.data.source).toBe(source);
    expect(sections.map((s) => s.name)).toEqual(chapterTitles(XINGHE));
    expect(sections.map((s) => s.chapter)).toEqual(chapterTitles(XINGHE).map((_, i) => i + 1));
    expect(sections.filter((s) => s.start).map((s) => s.chapter)).toEqual([1]);
    expect(sections.filter((s) => s.end).map((s) => s.chapter)).toEqual([XINGHE.chapters]);
    expect(sections.every((s) => s.source === source)).toBe(true);
    // The book page's facts, in the one wording every source gives.
    expect(reply.data.data).toMatchObject({ status: XINGHE.status, kind: XINGHE.category, words: `${(XINGHE.words / 10000).toFixed(1)}万字` });

    const read = await chapter(source, sections[0]);
    expect(read.code).toBe('ERR_OK');
    const content: string = read.data.data.content;
    expect(content.startsWith(`${sections[0].name}\n\n`)).toBe(true);
    for (const kept of ['OK', 'iPhone', '2023', '3.5']) expect(content).toContain(kept);
    for (const notice of ['请收藏', '记住网址', '电子书屋', '章节报错', '本章未完', 'www.harbor.com', 'readinline']) expect(content).not.toContain(notice);
  });

  it('answers a title it does not carry with "书籍不存在"', async () => {
    expect(await detail(source, { ...asBook(XINGHE), name: '无此书籍' })).toMatchObject({ code: 'ERR_FALSE', msg: '书籍不存在' });
  });

  it.each([
    ['no book at all', 'single_detail_novel', {}],
    ['a book without its author record', 'single_detail_novel', { data: { name: XINGHE.title, desc: '', meta: `${XINGHE.author} · ${XINGHE.category}` } }],
    ['no chapter at all', 'section_detail_novel', {}],
    ['a chapter without its address', 'section_detail_novel', { data: { name: '第1章' } }],
  ] as const)('fails %s with its own message, not a stray type error', async (_, action, params) => {
    const reply = await sin_prepose({ source, params }, action);
    expect(reply.code).toBe('ERR_FALSE');
    expect(reply.msg).not.toMatch(/undefined|Cannot read|is not/);
  });
});

describe('quarry specifics', () => {
  it('lists the copy on the mobile host and reads chapters from the desktop host', async () => {
    const sections: Section[] = (await detail('quarry', asBook(XINGHE))).data.data.sections;
    expect(new URL(sections[0].src).hostname).toBe('m.quarry.localhost');
    // The mobile chapter page has no text element, so this only succeeds through the desktop host.
    const read = await chapter('quarry', sections[4]);
    expect(read.code).toBe('ERR_OK');
    expect(read.data.data.content).toContain(chapterText(XINGHE, 5).paragraphs[0]);
  });

  it('finds a book by the author the hint service gives, and reads its status', async () => {
    const reply = await detail('quarry', asBook(XINGHE));
    expect(reply.data.data.meta).toMatch(new RegExp(`^(完本|连载中) · ${XINGHE.category} · [\\d.]+万字$`));
    expect((await detail('quarry', asBook(XINGHE, '林州'))).msg).toBe('书籍不存在');
  });
});

describe('multi-page chapters', () => {
  it.each([
    ['meadow', 3, (book: LibraryBook, c: number) => meadowChapterPages(book, c).map((page) => page.map(escapeText))],
    ['harbor', 7, harborChapterPages],
  ] as const)('%s joins at most 15 pages of a long chapter (chapter %i)', async (source, c, pagesOf) => {
    const sections: Section[] = (await detail(source, asBook(XINGHE))).data.data.sections;
    const pages = pagesOf(XINGHE, c);
    expect(pages.length).toBeGreaterThan(15);
    const content: string = (await chapter(source, sections[c - 1])).data.data.content;
    for (const paragraph of pages[14]) expect(content).toContain(paragraph);
    for (const paragraph of pages[15]) expect(content).not.toContain(paragraph);
    expect(content.split(sections[c - 1].name)).toHaveLength(2);
  });

  it.each([['meadow'], ['harbor']])('%s joins every page of a short chapter', async (source) => {
    const sections: Section[] = (await detail(source, asBook(XINGHE))).data.data.sections;
    const content: string = (await chapter(source, sections[1])).data.data.content;
    const text = chapterText(XINGHE, 2).paragraphs.map((p) => (source === 'meadow' ? escapeText(p) : p));
    for (const paragraph of text) expect(content).toContain(paragraph);
  });
});

describe('harbor catalogues', () => {
  it('returns all 5000 chapters of "万卷归途" from its 50 catalogue pages', async () => {
    const book = findBook('wanjuan-guitu')!;
    const sections: Section[] = (await detail('harbor', asBook(book))).data.data.sections;
    expect(sections).toHaveLength(5000);
    expect(sections.map((s) => s.name)).toEqual(chapterTitles(book));
    expect(sections[4999]).toMatchObject({ chapter: 5000, end: true });
  });

  it('stops a 60-page catalogue at its 50th page and marks that page\'s last chapter the end', async () => {
    const book = findBook('canghai-shiyi')!;
    expect(book.chapters).toBeGreaterThan(5900);
    const sections: Section[] = (await detail('harbor', asBook(book))).data.data.sections;
    expect(sections).toHaveLength(5000);
    expect(sections[4999]).toMatchObject({ name: chapterTitles(book)[4999], end: true });
  });
});

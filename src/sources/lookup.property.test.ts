// Bad input: whatever the look-up sites send, every action completes with an envelope.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { encodeText } from '../../server/sample/index';
import { ERR_FALSE, ERR_OK, ERR_SOURCE, ERR_TIMEOUT, sin_prepose } from './index';
import { fakeNetwork, fixture, type FakeReply } from './fixtures/fake-network';

type Mutation = (page: string) => FakeReply;

const TAG = /<[^>]*>/g;

/** One way of spoiling a page, chosen and placed by fast-check. */
const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.constant<Mutation>((page) => page),
  fc.double({ min: 0, max: 1, noNaN: true }).map<Mutation>((at) => (page) => page.slice(0, Math.floor(page.length * at))),
  fc.nat().map<Mutation>((k) => (page) => {
    const tags = [...page.matchAll(TAG)];
    if (!tags.length) return page;
    const tag = tags[k % tags.length];
    return page.slice(0, tag.index) + page.slice(tag.index! + tag[0].length);
  }),
  fc.tuple(fc.nat(), fc.constantFrom('= "', '=', ' =\'', '="x', 'x=', '')).map<Mutation>(([k, junk]) => (page) => {
    const quotes = [...page.matchAll(/="/g)];
    if (!quotes.length) return page;
    const at = quotes[k % quotes.length].index!;
    return page.slice(0, at) + junk + page.slice(at + 2);
  }),
  fc.constant<Mutation>((page) => page.replace(TAG, '')),
  fc.constant<Mutation>((page) => ({ body: encodeText(page, 'gbk'), type: 'text/html; charset=utf-8' })),
  fc.constant<Mutation>((page) => ({ body: new Uint8Array(Buffer.from(page, 'utf16le')), type: 'text/html' })),
  fc.uint8Array({ maxLength: 64 }).map<Mutation>((bytes) => () => ({ body: bytes, type: 'text/html' })),
  fc.tuple(fc.nat(), fc.string({ unit: 'binary', maxLength: 20 })).map<Mutation>(([k, text]) => (page) => {
    const at = k % (page.length + 1);
    return page.slice(0, at) + text + page.slice(at);
  }),
  fc.constant<Mutation>((page) => `{"data": ${JSON.stringify(page.slice(0, 40))}}`),
);

interface Site {
  source: string;
  pages: Record<string, string>;
  book: Record<string, unknown>;
  chapter: Record<string, unknown>;
}

const SITES: Site[] = [
  {
    source: 'quarry',
    pages: {
      '/hm.html': fixture('quarry', 'hint-hm.txt'),
      '/search.html': fixture('quarry', 'hint-search.txt'),
      '/book/52010/': fixture('quarry', 'book.html'),
      '/book/52010/list.html': fixture('quarry', 'list.html'),
      '/book/52010/3.html': fixture('quarry', 'chapter.html'),
    },
    book: { name: '星河旅人', creator: { name: '林舟' }, desc: '', meta: '林舟 · 科幻' },
    chapter: { name: '第3章 灯火(上)', src: 'http://m.quarry.example/book/52010/3.html' },
  },
  {
    source: 'meadow',
    pages: {
      '/ar.php': fixture('meadow', 'search.html'),
      '/book/3300/': fixture('meadow', 'book.html'),
      '/book/3300/3.html': fixture('meadow', 'chapter-1.html'),
      '/book/3300/3_2.html': fixture('meadow', 'chapter-2.html'),
    },
    book: { name: '星河旅人', creator: { name: '林舟' }, desc: '', meta: '林舟 · 科幻' },
    chapter: { name: '第3章 灯火(上)', src: 'http://www.meadow.localhost:8750/book/3300/3.html' },
  },
  {
    source: 'harbor',
    pages: {
      '/zhao/': fixture('harbor', 'search.html'),
      '/book/81200': fixture('harbor', 'book.html'),
      '/book/81200/zjml/1': fixture('harbor', 'catalogue-1.html'),
      '/book/81200/zjml/2': fixture('harbor', 'catalogue-2.html'),
      '/book/81200/3.html': fixture('harbor', 'chapter-1.html'),
      '/book/81200/3_2.html': fixture('harbor', 'chapter-2.html'),
    },
    book: { name: '星河旅人', creator: { name: '林舟' }, desc: '', meta: '林舟 · 科幻' },
    chapter: { name: '第3章 灯火(上)', src: 'http://www.harbor.localhost:8750/book/81200/3.html' },
  },
];

const CODES = [ERR_OK, ERR_FALSE, ERR_TIMEOUT, ERR_SOURCE];

function isEnvelope(value: unknown): boolean {
  const e = value as { code?: unknown; msg?: unknown; data?: unknown };
  return !!e && CODES.includes(e.code as string) && typeof e.msg === 'string' && e.data !== undefined;
}

describe.each(SITES)('$source with spoiled pages', ({ source, pages, book, chapter }) => {
  const paths = Object.keys(pages);
  it('always completes every action with an envelope', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(mutation, { minLength: paths.length, maxLength: paths.length }), fc.boolean(), async (mutations, looping) => {
        const spoiled = new Map(paths.map((path, i) => [path, mutations[i](pages[path])]));
        const chapterPage = spoiled.get(paths[paths.length - 1])!;
        // Unknown addresses get a 404, or (looping) the spoiled chapter page again, so next-page links may cycle.
        fakeNetwork((url) => spoiled.get(new URL(url).pathname) ?? (looping ? chapterPage : undefined));
        const found = await sin_prepose({ source, params: { data: book } }, 'single_detail_novel');
        const read = await sin_prepose({ source, params: { data: chapter } }, 'section_detail_novel');
        expect(isEnvelope(found)).toBe(true);
        expect(isEnvelope(read)).toBe(true);
        // A failure says what went wrong; a stray TypeError would surface its own wording.
        for (const env of [found, read]) if (env.code === ERR_FALSE) expect(env.msg).toMatch(/^(页面缺少|书籍不存在$|章节页|网络请求失败)/);
        if (found.code === ERR_OK) expect(Array.isArray(found.data.data.sections)).toBe(true);
        if (read.code === ERR_OK) expect(typeof read.data.data.content).toBe('string');
      }),
      { numRuns: 150 },
    );
  });
});

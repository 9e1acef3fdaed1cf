// Mutated site pages never escape the dispatcher: every call ends in an envelope, none hangs.
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { setHost } from '../host';
import { defaultConfig } from '../host/config';
import type { RawResponse, Transport } from '../host/http';
import { createNodeHost } from '../host/node';
import { encodeText } from '../../server/sample/index';
import { builtinSources, setSourceListProvider, sin_prepose, ERR_FALSE, ERR_OK, type ActionName } from './index';
import { fixture } from './fixtures/serve';

const config = defaultConfig(1);

beforeEach(() => setSourceListProvider(() => builtinSources(config)));

interface Case {
  source: 'cobalt' | 'juniper' | 'lantern';
  action: ActionName;
  file: string;
  charset: 'gbk' | 'utf-8';
  type?: string;
}

const book = { name: '星河旅人', src: 'http://x.test/book/1/', desc: '', meta: '林舟 · 科幻', creator: { name: '林舟' } };
const chapter = { name: '第1章 灯火启程', src: 'http://x.test/book/1/1.html', chapter: 1, start: true, end: false };
const PARAMS: Record<string, Record<string, unknown>> = {
  search_novel: { page: 0, keyword: '星河' },
  single_detail_novel: { data: book },
  section_detail_novel: { data: chapter },
};

const CASES: Case[] = [
  { source: 'cobalt', action: 'search_novel', file: 'cobalt/search.html', charset: 'gbk' },
  { source: 'cobalt', action: 'single_detail_novel', file: 'cobalt/detail.html', charset: 'gbk' },
  { source: 'cobalt', action: 'section_detail_novel', file: 'cobalt/chapter.html', charset: 'gbk' },
  { source: 'juniper', action: 'search_novel', file: 'juniper/search.html', charset: 'utf-8' },
  { source: 'juniper', action: 'single_detail_novel', file: 'juniper/detail.html', charset: 'utf-8' },
  { source: 'juniper', action: 'section_detail_novel', file: 'juniper/chapter.html', charset: 'utf-8' },
  { source: 'lantern', action: 'search_novel', file: 'lantern/search.json', charset: 'utf-8', type: 'application/json' },
  { source: 'lantern', action: 'single_detail_novel', file: 'lantern/detail.html', charset: 'utf-8' },
  { source: 'lantern', action: 'section_detail_novel', file: 'lantern/chapter.html', charset: 'utf-8' },
];

type Mutation = (text: string) => string;

/** The k-th match of `re` (modulo the count) replaced by `by`. */
function replaceNth(text: string, re: RegExp, k: number, by: (m: string) => string): string {
  const hits = [...text.matchAll(re)];
  if (!hits.length) return text;
  const hit = hits[k % hits.length];
  return text.slice(0, hit.index) + by(hit[0]) + text.slice(hit.index! + hit[0].length);
}

const at = (text: string, f: number) => Math.floor(f * text.length);
const junk = fc.string({ unit: fc.constantFrom('<', '>', '"', "'", '=', '/', '&', ';', '#', ' ', '\n', 'a', '中', 'p', 'dd', 'br', '网页版章节内容慢', '免费阅读', '{', '}', '[', ']', ':', ',') });

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.double({ min: 0, max: 1, noNaN: true }).map((f) => (t: string) => t.slice(0, at(t, f))),
  fc.nat().map((k) => (t: string) => replaceNth(t, /<[^<>]*>/g, k, () => '')),
  fc.nat().map((k) => (t: string) => replaceNth(t, /<\/[a-z]+>/g, k, () => '')),
  fc.tuple(fc.nat(), junk).map(([k, s]) => (t: string) => replaceNth(t, /\s[a-z-]+="[^"]*"/g, k, (m) => m.slice(0, 1 + (k % m.length)) + s)),
  fc.tuple(fc.nat(), fc.constantFrom('id', 'class', 'href', 'title', 'src')).map(([k, name]) => (t: string) => replaceNth(t, new RegExp(`${name}="`, 'g'), k, () => `${name}=`)),
  fc.tuple(fc.double({ min: 0, max: 1, noNaN: true }), junk).map(([f, s]) => (t: string) => t.slice(0, at(t, f)) + s + t.slice(at(t, f))),
  fc.tuple(fc.double({ min: 0, max: 1, noNaN: true }), fc.double({ min: 0, max: 1, noNaN: true })).map(([a, b]) => (t: string) => {
    const [x, y] = [at(t, Math.min(a, b)), at(t, Math.max(a, b))];
    return t.slice(0, x) + t.slice(y);
  }),
);

/** How the bytes go out: in the page's charset, in the other one, or as random bytes. */
const encoding = fc.oneof(
  fc.constant<'same' | 'swap'>('same'),
  fc.constant<'same' | 'swap'>('swap'),
  fc.uint8Array({ maxLength: 300 }),
);

function transportFor(body: Uint8Array, type: string): Transport {
  return { send: async (): Promise<RawResponse> => ({ status: 200, headers: { 'content-type': type }, body }) };
}

describe.each(CASES)('$source $action with a mutated $file', ({ source, action, file, charset, type }) => {
  const original = fixture(file);

  it('always completes with an envelope', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(mutation, { minLength: 1, maxLength: 4 }), encoding, async (mutations, how) => {
        const text = mutations.reduce((t, m) => m(t), original);
        const body = how instanceof Uint8Array ? how : encodeText(text, how === 'same' ? charset : charset === 'gbk' ? 'utf-8' : 'gbk');
        setHost(createNodeHost({ config, transport: transportFor(body, type ?? 'text/html') }));
        const env = await sin_prepose({ source, params: PARAMS[action] }, action);
        expect([ERR_OK, ERR_FALSE]).toContain(env.code);
        expect(typeof env.msg).toBe('string');
        if (env.code === ERR_OK) expect(env.data).toBeTypeOf('object');
        // A failure names what the page lacked; a stray TypeError would surface its own wording.
        else expect(env.msg).toMatch(/^页面缺少|^搜索的内容暂无数据$/);
      }),
      { numRuns: 150 },
    );
  });
});

// Rule sources end to end: the sample rule files, the dispatcher, the rules worker and the two
// sample sites that Pagolin reads only through rule files, on a free port.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../../server/app';
import { chapterText, findBook } from '../../../server/sample/library';
import { WILLOW_NOTICE } from '../../../server/sample/sites/willow';
import { setHost } from '../../host';
import { defaultConfig, type AppConfig } from '../../host/config';
import { createNodeHost } from '../../host/node';
import { EIGHT_BLANKS } from '../engine/clean';
import { ERR_FALSE, ERR_OK, setSourceListProvider, sin_prepose, type Single } from '../index';
import { importSources } from './import';
import { toDefinition } from './definition';
import { stopRuleWorkers } from './runner';
import { debugSource } from './debug';
import type { RuleSource } from './types';

let server: RunningServer;
let config: AppConfig;
let willow: RuleSource;
let bramble: RuleSource;

const ruleFile = (name: string, port: number) =>
  importSources(readFileSync(new URL(`../../../server/sample/rules/${name}.json`, import.meta.url), 'utf8').replaceAll('.localhost:8750', `.localhost:${port}`)).sources[0];

beforeAll(async () => {
  server = await startServer({ port: 0, host: '127.0.0.1', config: (port) => defaultConfig(port), distDir: null, quiet: true });
  config = defaultConfig(server.port);
  willow = ruleFile('willow', server.port);
  bramble = ruleFile('bramble', server.port);
  // One host for the file, so its rules workers are started once.
  setHost(createNodeHost({ config }));
});
afterAll(async () => {
  stopRuleWorkers();
  await server?.close();
});
beforeEach(() => {
  setSourceListProvider(() => [toDefinition(willow), toDefinition(bramble)]);
});

const run = (source: RuleSource, action: Parameters<typeof sin_prepose>[1], params: Record<string, unknown>) => sin_prepose({ source: source.id, params }, action);
const b8 = EIGHT_BLANKS;
const expectedText = (title: string, n: number) => `${title}\n\n${b8}${chapterText(findBook('xinghe-lvren')!, n).paragraphs.join(`\n${b8}`)}`;

describe.each([
  ['willow (GBK, POST search, paged catalogue and chapters)', () => willow],
  ['bramble (JSON API, @put/@get)', () => bramble],
])('%s', (_, source) => {
  it('finds, details and reads 星河旅人 as the built-in sources do', async () => {
    const found = await run(source(), 'search_novel', { keyword: '星河', page: 0 });
    expect(found).toMatchObject({ code: ERR_OK, source: { id: source().id } });
    const book: Single = found.data.list.find((b: Single) => b.name === '星河旅人');
    expect(book).toMatchObject({ creator: { name: '林舟' }, type: 'novel', source: source().id });
    expect(book.src).toMatch(new RegExp(`^http://[a-z.]+\\.localhost:${server.port}/`));

    const detail = await run(source(), 'single_detail_novel', { data: book });
    expect(detail.code).toBe(ERR_OK);
    const full: Single = detail.data.data;
    expect(full.desc).toContain('云台的传说');
    expect(full.cover).toMatch(/xinghe-lvren\.svg$/);
    expect(full.sections).toHaveLength(128);
    expect(full.sections.map((s) => s.chapter)).toEqual(Array.from({ length: 128 }, (_, i) => i + 1));
    expect(full.sections[0]).toMatchObject({ name: '第1章 灯火启程', start: true, end: false, source: source().id });
    expect(full.sections[127]).toMatchObject({ end: true });

    const chapter = await run(source(), 'section_detail_novel', { data: full.sections[1] });
    expect(chapter.code).toBe(ERR_OK);
    expect(chapter.data.data.content).toBe(expectedText(full.sections[1].name, 2));
    expect(chapter.data.data.content).not.toContain(WILLOW_NOTICE);
  });

  it('gives an empty last page for a keyword nothing matches', async () => {
    expect(await run(source(), 'search_novel', { keyword: '没有这本书', page: 0 })).toMatchObject({ code: ERR_OK, data: { list: [], last: true } });
  });
});

describe('pages a rule does not expect', () => {
  it('fails the step, naming it, when a JSON rule meets a web page', async () => {
    const page = `http://www.willow.localhost:${server.port}/book/xinghe-lvren/`;
    const env = await run(bramble, 'single_detail_novel', { data: { name: '星河旅人', src: page } });
    expect(env).toMatchObject({ code: ERR_FALSE, msg: expect.stringMatching(/解析书籍详情.*不是 JSON/) });
  });

  it('fails with the address when the site answers 404', async () => {
    const env = await run(willow, 'section_detail_novel', { data: { name: '无', src: `http://www.willow.localhost:${server.port}/book/none/1.html` } });
    expect(env).toMatchObject({ code: ERR_FALSE, msg: expect.stringMatching(/正文第 1 页.*404/) });
  });
});

describe('the discover tab', () => {
  it('shows one block per explore entry and pages through an entry', async () => {
    const list = await run(bramble, 'module_list_recommend', { page: 0 });
    expect(list.code).toBe(ERR_OK);
    expect(list.data.list.map((m: { name: string }) => m.name)).toEqual(['热门', '完本']);
    expect(list.data.list[0].list).toHaveLength(3);
    const more = await run(bramble, 'module_detail_recommend', { data: list.data.list[0], page: 1 });
    expect(more.code).toBe(ERR_OK);
    expect(more.data.list.length).toBeGreaterThan(0);
    expect(more.data.list[0].name).not.toBe(list.data.list[0].list[0].name);
  });
});

describe('trying a source step by step', () => {
  it('searches, opens the first book, reads its catalogue and first chapter, reporting each step with its pages and fields', async () => {
    const seen: string[] = [];
    const steps = await debugSource(willow, '星河', (step) => seen.push(step.step));
    expect(seen).toEqual(['search', 'detail', 'toc', 'chapter']);
    expect(steps.map((s) => [s.code, s.summary.replace(/\d+ 字/, 'n 字')])).toEqual([
      [ERR_OK, '找到 1 本，第一本：星河旅人'],
      [ERR_OK, '书名：星河旅人'],
      [ERR_OK, '目录 128 章'],
      [ERR_OK, '正文 n 字'],
    ]);
    const origin = `http://www.willow.localhost:${server.port}`;
    // The search is a POST; the catalogue spans three pages of 50; a chapter spans three pages.
    expect(steps[0].pages).toEqual([{ url: expect.stringMatching(`^${origin}/`), method: 'POST', status: 200, ms: expect.any(Number), error: '' }]);
    expect(steps[2].pages.map((p) => p.status)).toEqual([200, 200, 200]);
    expect(steps[3].pages.map((p) => [p.method, p.status])).toEqual([['GET', 200], ['GET', 200], ['GET', 200]]);
    const field = (i: number, name: string) => steps[i].fields.find((f) => f.field === name)?.value;
    expect([field(0, 'ruleSearch.name'), field(0, 'ruleSearch.author'), field(1, 'ruleBookInfo.author'), field(2, 'ruleToc.chapterList')]).toEqual([
      '星河旅人',
      '林舟',
      '林舟',
      '128 章（3 页）',
    ]);
    expect(field(3, 'ruleContent.content')).toMatch(/^\d+ 字（3 页）：/);
    for (const step of steps) expect(step.ms).toBeGreaterThanOrEqual(0);
  });

  it('stops at the step that fails, with its message and the answer it got', async () => {
    const steps = await debugSource({ ...bramble, searchUrl: '/api/none?keyword={{key}}' }, '星河');
    expect(steps).toHaveLength(1);
    expect(steps[0]).toMatchObject({ step: 'search', code: ERR_FALSE, summary: expect.stringContaining('404') });
    expect(steps[0].pages).toMatchObject([{ status: 404, error: expect.stringContaining('404') }]);
  });

  it('names the catalogue step when the catalogue rule finds nothing', async () => {
    const steps = await debugSource({ ...willow, toc: { ...willow.toc, chapterList: 'class.no-such-list@tag.li' } }, '星河');
    expect(steps.map((s) => [s.step, s.code])).toEqual([
      ['search', ERR_OK],
      ['detail', ERR_OK],
      ['toc', ERR_FALSE],
    ]);
    expect(steps[2].summary).toContain('ruleToc.chapterList');
    expect(steps[2].fields.find((f) => f.field === 'ruleToc.chapterList')?.value).toMatch(/^0 章/);
  });
});

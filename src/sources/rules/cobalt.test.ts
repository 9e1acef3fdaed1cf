// A rule file for cobalt's pages reads what the built-in cobalt source reads (the benchmarks compare the two).
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { chapterText, findBook } from '../../../server/sample/library';
import { pages } from '../../../server/sample/sites/cobalt';
import { defaultConfig } from '../../host/config';
import defineCobalt from '../cobalt';
import { buildToolkit } from '../engine/kit';
import { parseDetailPage, parseSearchPage } from '../engine/family';
import { encodeText } from '../../../server/sample/index';
import { setHost } from '../../host';
import { createNodeHost } from '../../host/node';
import { ERR_OK, prepose } from '../index';
import { toDefinition } from './definition';
import { runTask, type FoundBook } from './extract';
import { importSources } from './import';

const rules = importSources(readFileSync(new URL('./fixtures/cobalt.json', import.meta.url), 'utf8')).sources[0];
const BASE = 'http://www.cobalt.localhost:8750';
const vars = { key: '星', page: 0, store: {} };

describe('cobalt read by rules', () => {
  it('finds the books the built-in source finds', () => {
    const page = pages.search('星', 1);
    const builtin = parseSearchPage(buildToolkit(defineCobalt(defaultConfig())), page, BASE, 'cobalt');
    const reply = runTask({ kind: 'search', group: 'search', rules, page: { text: page, url: `${BASE}/search.php?keyword=x&page=1` }, vars });
    expect(reply.ok).toBe(true);
    const found = (reply as { value: FoundBook[] }).value;
    expect(found.map((b) => [b.name, b.bookUrl, b.coverUrl, b.author])).toEqual(builtin.map((b) => [b.name, b.src, b.cover, b.creator?.name]));
  });

  it('reads the chapter text without the notice', () => {
    const book = findBook('xinghe-lvren')!;
    const reply = runTask({ kind: 'content', rules, page: { text: pages.chapter(book, 2), url: `${BASE}/book/xinghe-lvren/2.html` }, vars });
    const text = (reply as { value: { text: string } }).value.text;
    expect(text.split('\n')).toEqual(chapterText(book, 2).paragraphs);
    expect(text).not.toMatch(/网页版章节内容慢|cobalt/);
  });
});

describe('cobalt read by rules through its definition', () => {
  it('reads the catalogue from the book page itself when the rules name no catalogue address', async () => {
    const book = findBook('xinghe-lvren')!;
    const src = `${BASE}/book/xinghe-lvren/`;
    const gbk = encodeText(pages.book(book), 'gbk');
    const requests: string[] = [];
    const transport = {
      send: async (req: { url: string }) => {
        requests.push(req.url);
        return { status: 200, headers: { 'content-type': 'text/html' }, body: gbk };
      },
    };
    setHost(createNodeHost({ config: defaultConfig(), transport, workers: undefined }));
    const definition = toDefinition(rules);
    const env = await prepose(definition, 'single_detail_novel', { data: { name: '星河旅人', src }, baseURL: definition.href, source: definition.id });
    expect(env.code).toBe(ERR_OK);
    const builtin = parseDetailPage(buildToolkit(defineCobalt(defaultConfig())), pages.book(book), BASE, 'cobalt');
    const got = (env.data as { data: { desc: string; sections: Array<{ name: string; src: string }> } }).data;
    expect(got.sections.map((s) => [s.name, s.src])).toEqual(builtin.sections.map((s) => [s.name, s.src]));
    expect(got.desc).toBe(builtin.desc.trim());
    expect(requests).toEqual([src]);
  });
});

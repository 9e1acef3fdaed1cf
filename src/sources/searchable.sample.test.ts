// The searchable sources end to end: dispatcher, HTTP client and the sample sites on a free port.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/app';
import { findBook } from '../../server/sample/library';
import { call } from '../../server/testing';
import { setHost } from '../host';
import { defaultConfig, type AppConfig } from '../host/config';
import { createNodeHost } from '../host/node';
import { builtinSources, setSourceListProvider, sin_prepose, ERR_FALSE, ERR_OK, type Section, type Single } from './index';

let server: RunningServer;
let config: AppConfig;

beforeAll(async () => {
  server = await startServer({ port: 0, host: '127.0.0.1', config: (port) => defaultConfig(port), distDir: null, quiet: true });
  config = defaultConfig(server.port);
});
afterAll(() => server?.close());
beforeEach(() => {
  setHost(createNodeHost({ config }));
  setSourceListProvider(() => builtinSources(config));
});

const SITES = ['cobalt', 'juniper', 'lantern'] as const;
type Site = (typeof SITES)[number];

const search = (source: Site, keyword: string, page = 0) => sin_prepose({ source, params: { page, keyword } }, 'search_novel');
const detail = (source: Site, data: Single) => sin_prepose({ source, params: { data } }, 'single_detail_novel');
const chapter = (source: Site, data: Section) => sin_prepose({ source, params: { data } }, 'section_detail_novel');

async function found(source: Site, keyword: string, name: string): Promise<Single> {
  const env = await search(source, keyword);
  expect(env.code).toBe(ERR_OK);
  const book = env.data.list.find((b: Single) => b.name === name);
  expect(book, `${name} on ${source}`).toBeDefined();
  return book;
}

describe.each(SITES)('%s on the sample network', (source) => {
  it('finds 星河旅人 with author, cover, page and meta, and reads all of it', async () => {
    const book = await found(source, '星河', '星河旅人');
    expect(book.creator).toMatchObject({ name: '林舟', type: 'writer', source });
    expect(book.meta.startsWith('林舟 · 科幻')).toBe(true);
    expect(book.src.startsWith(config.sites[source])).toBe(true);

    const coverUrl = new URL(book.cover);
    const cover = await call(server.port, coverUrl.pathname, { headers: { host: coverUrl.host } });
    expect(cover.headers['content-type']).toBe('image/svg+xml');
    expect(cover.text).toContain('<svg');

    const env = await detail(source, book);
    expect(env.code).toBe(ERR_OK);
    const sections: Section[] = env.data.data.sections;
    const xinghe = findBook('xinghe-lvren')!;
    expect(sections).toHaveLength(xinghe.chapters);
    // The book page's facts, in the one wording every source gives.
    expect(env.data.data).toMatchObject({ status: xinghe.status, kind: xinghe.category, words: `${(xinghe.words / 10000).toFixed(1)}万字` });
    expect(sections.map((s) => s.chapter)).toEqual(sections.map((_, i) => i + 1));
    expect(sections.filter((s) => s.start).map((s) => s.chapter)).toEqual([1]);
    expect(sections.filter((s) => s.end).map((s) => s.chapter)).toEqual([sections.length]);

    for (const n of [1, 2, 10]) {
      const text = await chapter(source, sections[n - 1]);
      expect(text.code).toBe(ERR_OK);
      const content: string = text.data.data.content;
      expect(content.startsWith(`${sections[n - 1].name}\n\n`)).toBe(true);
      for (const keep of ['OK', 'iPhone', '2023', '3.5', 'A&B', '\u00a0', '，', '。']) expect(content).toContain(keep);
      for (const gone of ['网页版章节内容慢', 'http', 'www.', 'm.cobalt', 'm.juniper', 'm.lantern', '&amp;', '&nbsp;']) expect(content).not.toContain(gone);
    }
  });

  it('gives the empty answer for 无此书籍', async () => {
    const env = await search(source, '无此书籍');
    if (source === 'lantern') expect(env).toMatchObject({ code: ERR_FALSE, msg: '搜索的内容暂无数据' });
    else expect(env).toMatchObject({ code: ERR_OK, data: { list: [], last: true } });
  });

  it('keeps characters with a meaning in addresses inside the keyword', async () => {
    for (const [keyword, name] of [['1+1', '1+1的夏天'], ['100%', '100%心动'], ['C#', 'C#程序员修仙记']]) {
      const env = await search(source, keyword);
      expect(env.data.list.map((b: Single) => b.name)).toEqual([name]);
    }
  });

  it('finds several books for one character', async () => {
    const env = await search(source, '星');
    expect(env.data.list.length).toBeGreaterThanOrEqual(4);
  });
});

describe('books on some sites only', () => {
  it('长夜烛火 is on cobalt and juniper, not on lantern', async () => {
    await found('cobalt', '长夜烛火', '长夜烛火');
    await found('juniper', '苏砚', '长夜烛火');
    expect((await search('lantern', '长夜烛火')).code).toBe(ERR_FALSE);
  });

  it('cobalt lists all 5000 chapters of 万卷归途', async () => {
    const book = await found('cobalt', '万卷归途', '万卷归途');
    const env = await detail('cobalt', book);
    expect(env.data.data.sections).toHaveLength(5000);
    expect(env.data.data.sections[4999]).toMatchObject({ chapter: 5000, end: true });
  });

  it('pages cobalt results, ending with an empty last page', async () => {
    const first = await search('cobalt', '星', 0);
    const second = await search('cobalt', '星', 1);
    expect(first.data.last).toBe(false);
    expect(second.data).toEqual({ list: [], last: true });
  });
});

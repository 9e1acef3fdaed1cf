// The catalogue sources and the resolver through the dispatcher, against the sample network.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../../server/app';
import { setHost } from '../../host';
import { defaultConfig, type AppConfig } from '../../host/config';
import type { Transport } from '../../host/http';
import { createNodeTransport } from '../../host/http/node';
import { createNodeHost } from '../../host/node';
import { builtinSources, setSourceListProvider, sin_prepose, ERR_FALSE, ERR_OK, type Module, type Single } from '../index';

let server: RunningServer;
let asked: string[];

/** Points the sources at `config` (the server's own, or one with dead addresses). */
function use(config: AppConfig) {
  const direct = createNodeTransport();
  const transport: Transport = { send: (request) => (asked.push(request.url), direct.send(request)) };
  setHost(createNodeHost({ config, transport }));
  const list = builtinSources(config);
  setSourceListProvider(() => list);
}

// A port nothing listens on: the site "fails to answer".
const dead = (address: string) => address.replace(/:\d+$/, ':1');

beforeAll(async () => {
  server = await startServer({ port: 0, host: '127.0.0.1', quiet: true, distDir: null, config: (port) => defaultConfig(port) });
});
afterAll(() => server?.close());
beforeEach(() => {
  asked = [];
  use(server.config);
});

const discover = (source: string) => sin_prepose({ source, params: { page: 0 } }, 'module_list_recommend');
const blockPage = (block: Module, page: number) => sin_prepose({ source: block.source, params: { page, data: block } }, 'module_detail_recommend');
const categoryPage = (category: Module, page: number) => sin_prepose({ source: category.source, params: { page, data: category } }, 'module_detail_category');
const resolve = (book: Partial<Single>) => sin_prepose({ source: 'recommend', params: { data: book } }, 'single_detail_novel');

/** Every page of a list until `last`, with a bound so a paging fault cannot loop. */
async function allPages(read: (page: number) => Promise<{ code: string; data: { list: Single[]; last: boolean } }>): Promise<Single[][]> {
  const pages: Single[][] = [];
  for (let page = 0; page < 60; page++) {
    const env = await read(page);
    expect(env.code).toBe(ERR_OK);
    pages.push(env.data.list);
    if (env.data.last) return pages;
  }
  throw new Error('paging never ended');
}

describe.each(['recommend_male', 'recommend_female'])('%s', (source) => {
  it('lists the five blocks in order, each with 3 or 4 catalogue books and its own id', async () => {
    const env = await discover(source);
    expect(env.code).toBe(ERR_OK);
    const blocks: Module[] = env.data.list;
    expect(blocks.map((b) => [b.name, b.type, b.source])).toEqual([
      ['热门连载', 'vertical', source],
      ['每周优选', 'transverse', source],
      ['精品推荐', 'vertical', source],
      ['新书强推', 'transverse', source],
      ['完本经典', 'vertical', source],
    ]);
    for (const block of blocks) {
      expect(block.list).toHaveLength(block.type === 'vertical' ? 3 : 4);
      expect(block.list.every((b) => b.source === 'recommend' && b.name && b.creator?.name)).toBe(true);
      // The sites write covers protocol-relative; the books carry them absolute.
      expect(block.list.every((b) => /^http:\/\/[^/]/.test(b.cover))).toBe(true);
    }
  });

  it('pages through every block over several full pages, without repeating a book', async () => {
    const blocks: Module[] = (await discover(source)).data.list;
    expect(blocks).toHaveLength(5);
    for (const block of blocks) {
      expect(block.more).toBe(true);
      const pages = await allPages((page) => blockPage(block, page));
      // Summit pages run until one lists nothing; orchard says on its last page that none follows.
      const filled = block.id.site === 'summit' ? pages.slice(0, -1) : pages;
      if (block.id.site === 'summit') expect(pages.at(-1)).toEqual([]);
      expect(filled.length).toBeGreaterThanOrEqual(3);
      expect(filled.every((page) => page.length > 0)).toBe(true);
      const names = pages.flat().map((b) => b.name);
      expect(new Set(names).size).toBe(names.length);
      expect(block.list.every((b) => names.includes(b.name))).toBe(true);
    }
  });
});

describe('discover content', () => {
  it('lists 星河旅人 in the first block of the male channel', async () => {
    const [first] = (await discover('recommend_male')).data.list;
    const page = (await blockPage(first, 0)).data.list.map((b: Single) => b.name);
    expect(page).toContain('星河旅人');
  });

  it('reads one page per block', async () => {
    const env = await discover('recommend_male');
    expect(env.code).toBe(ERR_OK);
    expect(asked).toHaveLength(5);
  });
});

describe.each([
  ['cate_male', 13],
  ['cate_female', 10],
])('%s', (source, count) => {
  it('lists its categories, each with several pages of books and an empty last page', async () => {
    const env = await sin_prepose({ source, params: { page: 0 } }, 'module_list_category');
    expect(env.code).toBe(ERR_OK);
    const categories: Module[] = env.data.list;
    expect(categories).toHaveLength(count);
    for (const category of categories) {
      const pages = await allPages((page) => categoryPage(category, page));
      // Several pages of books, then one empty page that ends the paging.
      expect(pages.at(-1)).toEqual([]);
      expect(pages.length).toBeGreaterThanOrEqual(4);
      expect(pages.slice(0, -1).every((page) => page.length > 0)).toBe(true);
      const books = pages.flat();
      expect(new Set(books.map((b) => b.name)).size).toBe(books.length);
      expect(books.every((b) => b.meta.endsWith(` · ${category.name}`) && b.source === 'recommend')).toBe(true);
    }
  });
});

describe('recommend', () => {
  const xinghe = { name: '星河旅人', creator: { name: '林舟' } as Single['creator'], desc: '', meta: '林舟 · 科幻', source: 'recommend' };

  it('resolves a listed book on quarry, asking neither meadow nor harbor', async () => {
    const env = await resolve(xinghe);
    expect(env.code).toBe(ERR_OK);
    const book: Single = env.data.data;
    expect(book.source).toBe('quarry');
    expect(book.meta).toMatch(/^(完本|连载中?) · 科幻 · .+/);
    expect(book.sections.length).toBeGreaterThan(100);
    expect(book.sections.every((s) => s.source === 'quarry')).toBe(true);
    expect([book.sections[0].start, book.sections.at(-1)!.end]).toEqual([true, true]);
    expect(asked.some((a) => a.startsWith(server.config.sites.meadow) || a.startsWith(server.config.sites.harbor))).toBe(false);
  });

  it('falls through to meadow when quarry finds nothing', async () => {
    use({ ...server.config, services: { ...server.config.services, quarryHint: dead(server.config.services.quarryHint) } });
    const env = await resolve(xinghe);
    expect(env.code).toBe(ERR_OK);
    const book: Single = env.data.data;
    expect(book.source).toBe('meadow');
    expect(book.meta).toBe(' 科幻');
    expect(book.sections.every((s) => s.source === 'meadow')).toBe(true);
  });

  it('resolves the harbor-only book, whose author harbor spells otherwise', async () => {
    const env = await resolve({ name: '雪落长安', creator: { name: '温言' } as Single['creator'], desc: '', meta: '温言 · 古代言情' });
    expect(env.code).toBe(ERR_OK);
    expect(env.data.data.source).toBe('harbor');
    expect(env.data.data.meta).toBe(' 古代言情');
    expect(env.data.data.sections.every((s: { source: string }) => s.source === 'harbor')).toBe(true);
  });

  it('stops at a meadow failure, although harbor holds a copy', async () => {
    use({ ...server.config, sites: { ...server.config.sites, meadow: dead(server.config.sites.meadow) } });
    const env = await resolve({ name: '雪落长安', creator: { name: '温言' } as Single['creator'], desc: '', meta: '温言 · 古代言情' });
    expect(env.code).toBe(ERR_FALSE);
    expect(env.msg).not.toBe('书籍不存在');
    expect(asked.some((a) => a.startsWith(server.config.sites.harbor))).toBe(false);
  });

  it.each([
    ['a book no site knows', { name: '镜中来客', creator: { name: '夏知秋' }, meta: '夏知秋 · 悬疑' }],
    ['a book without a name', { creator: { name: '林舟' } }],
    ['no book at all', undefined],
  ])('answers 书籍不存在 for %s', async (_name, book) => {
    const env = await resolve(book as Partial<Single>);
    expect([env.code, env.msg]).toEqual([ERR_FALSE, '书籍不存在']);
  });

  it('resolves a book without an author record by title on harbor instead of failing', async () => {
    const env = await resolve({ name: '雪落长安', creator: null, meta: '温言 · 古代言情' });
    expect(env.code).toBe(ERR_OK);
    expect(env.data.data.source).toBe('harbor');
  });

  // Every listed book of both channels, a few hundred resolutions: room for a loaded machine.
  it('resolves most listed books on quarry, one on harbor, and reports the unknown one', async () => {
    const found = new Map<string, string>();
    for (const source of ['recommend_male', 'recommend_female']) {
      const orchard: Module = (await discover(source)).data.list.find((b: Module) => b.id.site === 'orchard');
      for (const book of (await allPages((page) => blockPage(orchard, page))).flat()) {
        const env = await resolve(book);
        found.set(book.name, env.code === ERR_OK ? env.data.data.source : env.msg);
      }
    }
    const onQuarry = [...found.values()].filter((s) => s === 'quarry').length;
    expect(onQuarry).toBeGreaterThan(found.size / 2);
    expect(found.get('雪落长安')).toBe('harbor');
    expect(found.get('镜中来客')).toBe('书籍不存在');
  }, 30_000);

  it('suggests titles that begin with the typed text', async () => {
    const env = await sin_prepose({ source: 'recommend', params: { keyword: '星' } }, 'suggest_search');
    expect(env.code).toBe(ERR_OK);
    expect(env.data.list.length).toBeGreaterThan(2);
    expect(env.data.list.every((t: string) => t.startsWith('星'))).toBe(true);
  });
});

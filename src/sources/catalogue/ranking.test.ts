import { beforeEach, describe, expect, it } from 'vitest';
import { setHost } from '../../host';
import { createFakeClock } from '../../host/clock';
import { defaultConfig } from '../../host/config';
import { createNodeHost } from '../../host/node';
import { sin_prepose, ERR_OK, ERR_TIMEOUT } from '../index';
import { serve, summitItem, summitPage, type FakeReply, type FakeTransport } from './testing';

const config = defaultConfig(1);
const MALE = config.services.summit;
const FEMALE = config.services.summitFemale;
const ORCHARD = config.services.orchard;

let net: FakeTransport;
const network = (routes: Record<string, FakeReply> = {}) => (net = serve(config, routes));
beforeEach(() => network());

const books = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => summitItem(`${prefix}${i + 1}`, `作者${i + 1}`, '都市'));
const orchardReply = (n: number, extra: Record<string, unknown> = {}) => ({
  json: {
    code: 0,
    data: {
      data: {
        BookList: Array.from({ length: n }, (_, i) => ({ Name: `果园${i + 1}`, Desc: '简介', Img: `${i + 1}.jpg`, Author: '果农', CName: '玄幻', Score: '9.1' })),
        ...extra,
      },
    },
  },
});

/** Page 0 of every discover block of one channel. */
function discoverRoutes(base: string, orchardPath: string, newBooks: string): Record<string, FakeReply> {
  return {
    [`${base}/all/action0-page1`]: summitPage('all-book-list', books('连载', 20)),
    [`${base}/rank/readIndex/chn12/page1`]: summitPage('rank-body', books('周榜', 20)),
    [`${ORCHARD}/top/${orchardPath}/1.html`]: orchardReply(20, { HasNext: true }),
    [`${base}/all/${newBooks}-page1`]: summitPage('all-book-list', books('新书', 20)),
    [`${base}/all/action1-page1`]: summitPage('all-book-list', books('完本', 20)),
  };
}
const maleRoutes = () => discoverRoutes(MALE, 'man/top/hot/week', 'chanId12-action0-size1');

const discover = (source = 'recommend_male') => sin_prepose({ source, params: { page: 0 } }, 'module_list_recommend');
const detail = (data: unknown, page: unknown = 0, source = 'recommend_male') => sin_prepose({ source, params: { page, data } }, 'module_detail_recommend');

describe('summit list entries', () => {
  it('reads title, cover, page, synopsis, author and category as catalogue books', async () => {
    network({ [`${MALE}/all/action0-page1`]: summitPage('all-book-list', [summitItem('星河&amp;旅人', '林舟', '科幻', '/book/77')]) });
    const env = await detail({ id: { site: 'summit', type: 'all', uri: 'action0' } });
    expect(env.code).toBe(ERR_OK);
    expect(env.data.list).toEqual([
      {
        id: '',
        name: '星河&旅人',
        cover: 'http://img.test/星河&amp;旅人.jpg',
        src: `${MALE}/book/77`,
        desc: '星河&旅人的简介。',
        meta: '林舟 · 科幻',
        modules: [],
        sections: [],
        creator: { id: '', name: '林舟', src: '', avatar: '', desc: '', list: [], type: 'writer', source: 'recommend' },
        type: 'novel',
        source: 'recommend',
      },
    ]);
  });
});

describe('summit cover addresses', () => {
  // Made absolute against the list page, so they load from the app's own origin through the relay.
  it.each([
    ['protocol-relative', '//img.test/a.jpg', 'http://img.test/a.jpg'],
    ['root-relative', '/cover/a.svg', `${MALE}/cover/a.svg`],
    ['relative to the listing', 'img/a.jpg', `${MALE}/all/img/a.jpg`],
    ['absolute', 'https://img.test/a.jpg', 'https://img.test/a.jpg'],
    ['a script address', 'javascript:alert(1)', ''],
  ])('%s', async (_case, cover, expected) => {
    network({ [`${MALE}/all/action0-page1`]: summitPage('all-book-list', [summitItem('甲', '某', '玄幻', '/book/1', cover)]) });
    const env = await detail({ id: { site: 'summit', type: 'all', uri: 'action0' } });
    expect(env.data.list.map((book: { cover: string }) => book.cover)).toEqual([expected]);
  });
});

describe('page addresses', () => {
  it.each([
    ['summit ranking page 0', 'recommend_male', { site: 'summit', type: 'rank', uri: 'readIndex/chn12' }, 0, `${MALE}/rank/readIndex/chn12/page1`],
    ['summit ranking page 2', 'recommend_male', { site: 'summit', type: 'rank', uri: 'readIndex/chn12' }, 2, `${MALE}/rank/readIndex/chn12/page3`],
    ['summit listing page 0', 'recommend_male', { site: 'summit', type: 'all', uri: 'action1' }, 0, `${MALE}/all/action1-page1`],
    ['female channel listing', 'recommend_female', { site: 'summit', type: 'all', uri: 'chanId87-action0-size1' }, 1, `${FEMALE}/all/chanId87-action0-size1-page2`],
    ['orchard list page 0', 'recommend_female', { site: 'orchard', type: 'top', uri: 'lady/top/hot/week' }, 0, `${ORCHARD}/top/lady/top/hot/week/1.html`],
    ['missing page counts as 0', 'recommend_male', { site: 'summit', type: 'all', uri: 'action0' }, undefined, `${MALE}/all/action0-page1`],
    ['negative page counts as 0', 'recommend_male', { site: 'summit', type: 'all', uri: 'action0' }, -3, `${MALE}/all/action0-page1`],
    ['text page counts as 0', 'recommend_male', { site: 'orchard', type: 'top', uri: 'man/top/hot/week' }, 'x', `${ORCHARD}/top/man/top/hot/week/1.html`],
  ])('%s', async (_name, source, id, page, address) => {
    await detail({ id }, page, source);
    expect(net.asked).toEqual([address]);
  });
});

describe('module_list_recommend', () => {
  it('lists the five blocks in order with their titles, layouts, ids and 3 or 4 books', async () => {
    network(maleRoutes());
    const env = await discover();
    expect(env.code).toBe(ERR_OK);
    expect(env.data.last).toBe(true);
    const blocks = env.data.list;
    expect(blocks.map((b: any) => [b.name, b.type, b.list.length, b.more, b.source])).toEqual([
      ['热门连载', 'vertical', 3, true, 'recommend_male'],
      ['每周优选', 'transverse', 4, true, 'recommend_male'],
      ['精品推荐', 'vertical', 3, true, 'recommend_male'],
      ['新书强推', 'transverse', 4, true, 'recommend_male'],
      ['完本经典', 'vertical', 3, true, 'recommend_male'],
    ]);
    expect(blocks.map((b: any) => b.id)).toEqual([
      { site: 'summit', type: 'all', uri: 'action0' },
      { site: 'summit', type: 'rank', uri: 'readIndex/chn12' },
      { site: 'orchard', type: 'top', uri: 'man/top/hot/week' },
      { site: 'summit', type: 'all', uri: 'chanId12-action0-size1' },
      { site: 'summit', type: 'all', uri: 'action1' },
    ]);
    for (const block of blocks) for (const book of block.list) expect(book.source).toBe('recommend');
    expect(new Set(blocks[0].list.map((b: any) => b.name)).size).toBe(3);
    expect(blocks[0].list.every((b: any) => /^连载\d+$/.test(b.name))).toBe(true);
  });

  it('reads the female channel from its own address, with the lady orchard list', async () => {
    network(discoverRoutes(FEMALE, 'lady/top/hot/week', 'chanId87-action0-size1'));
    const env = await discover('recommend_female');
    expect(env.data.list).toHaveLength(5);
    expect(env.data.list.every((b: any) => b.source === 'recommend_female')).toBe(true);
    expect(net.asked.filter((a) => a.startsWith(MALE))).toEqual([]);
  });

  it('picks the retained books at random on every load', async () => {
    network(maleRoutes());
    const picks = new Set<string>();
    for (let i = 0; i < 12; i++) picks.add((await discover()).data.list[0].list.map((b: any) => b.name).join());
    expect(picks.size).toBeGreaterThan(1);
  });

  it('ignores the page parameter: page 3 still reads page 0 of every block', async () => {
    network(maleRoutes());
    const env = await sin_prepose({ source: 'recommend_male', params: { page: 3 } }, 'module_list_recommend');
    expect(env.data.list).toHaveLength(5);
  });

  it.each([
    ['orchard down (error page)', { [`${ORCHARD}/top/man/top/hot/week/1.html`]: { status: 502, body: '<html>Bad Gateway</html>' } }, ['热门连载', '每周优选', '新书强推', '完本经典']],
    ['orchard unreachable', { [`${ORCHARD}/top/man/top/hot/week/1.html`]: () => Promise.reject(new Error('ECONNREFUSED')) }, ['热门连载', '每周优选', '新书强推', '完本经典']],
    ['summit page without its list element', { [`${MALE}/rank/readIndex/chn12/page1`]: summitPage(null, []) }, ['热门连载', '精品推荐', '新书强推', '完本经典']],
    ['summit entry without its links', { [`${MALE}/all/action1-page1`]: summitPage('all-book-list', ['<li>广告位</li>']) }, ['热门连载', '每周优选', '精品推荐', '新书强推']],
  ] as Array<[string, Record<string, FakeReply>, string[]]>)('leaves out a failing block: %s', async (_name, broken, titles) => {
    network({ ...maleRoutes(), ...broken });
    const env = await discover();
    expect(env.code).toBe(ERR_OK);
    expect(env.data.list.map((b: any) => b.name)).toEqual(titles);
  });

  // Each page is well within its own request limit; together they may outrun the call's limit.
  it.each([
    [1500, ERR_OK, 5],
    [2000, ERR_TIMEOUT, 0],
  ])('reads the blocks one after another: pages of %i ms end as %s', async (ms, code, blocks) => {
    const clock = createFakeClock();
    const slow = Object.fromEntries(
      Object.entries(maleRoutes()).map(([url, reply]) => [url, () => new Promise<FakeReply>((done) => clock.setTimeout(() => done(reply), ms))]),
    );
    setHost(createNodeHost({ config, clock, transport: network(slow) }));
    const call = discover();
    await clock.advance(5 * ms + 1000);
    const env = await call;
    expect(env.code).toBe(code);
    // Read side by side, five pages of 2 s would be done in 2 s.
    expect(env.data.list?.length ?? 0).toBe(blocks);
  });

  it('keeps an empty block when a list is simply empty', async () => {
    network({ ...maleRoutes(), [`${MALE}/all/action1-page1`]: summitPage('all-book-list', []) });
    const last = (await discover()).data.list[4];
    expect([last.name, last.list, last.more]).toEqual(['完本经典', [], false]);
  });
});

describe('orchard replies', () => {
  const block = { id: { site: 'orchard', type: 'top', uri: 'man/top/hot/week' } };
  const at = `${ORCHARD}/top/man/top/hot/week/1.html`;

  it('maps entries to books with the image address, meta and author', async () => {
    network({ [at]: orchardReply(1, { HasNext: 1 }) });
    const env = await detail(block);
    expect(env.data.last).toBe(false);
    expect(env.data.list[0]).toMatchObject({
      name: '果园1',
      desc: '简介',
      cover: `${config.services.orchardImages}/bookfiles/bookimages/1.jpg`,
      src: '',
      meta: '果农 · 玄幻 · 9.1分',
      creator: { name: '果农', type: 'writer', source: 'recommend' },
      type: 'novel',
      source: 'recommend',
    });
  });

  it.each([
    ['no BookList', { json: { data: { data: { HasNext: false } } } }, 0, true],
    ['BookList not a list', { json: { data: { data: { BookList: { Name: 'x' } } } } }, 0, true],
    ['no data at all', { json: { code: 1 } }, 0, true],
    ['a JSON list instead of a record', { json: [1, 2] }, 0, true],
    ['entries that are not records are skipped', { json: { data: { data: { BookList: [null, 'x', { Name: '留下' }] } } } }, 1, true],
    ['HasNext true', orchardReply(2, { HasNext: true }), 2, false],
    ['not JSON at all', '<html><body>维护中</body></html>', 0, true],
  ] as Array<[string, FakeReply, number, boolean]>)('%s', async (_name, reply, count, last) => {
    network({ [at]: reply });
    const env = await detail(block);
    expect(env.code).toBe(ERR_OK);
    expect(env.data.list).toHaveLength(count);
    expect(env.data.last).toBe(last);
  });

  it('gives an entry without a picture or score no made-up cover or "undefined分"', async () => {
    network({ [at]: { json: { data: { data: { BookList: [{ Name: '无图', Author: '某人', CName: '历史' }] } } } } });
    const [book] = (await detail(block)).data.list;
    expect([book.cover, book.meta]).toEqual(['', '某人 · 历史']);
  });
});

describe('module_detail_recommend', () => {
  it('pages through a summit block and ends on the empty page', async () => {
    const id = { site: 'summit', type: 'all', uri: 'action0' };
    network({
      [`${MALE}/all/action0-page1`]: summitPage('all-book-list', books('甲', 20)),
      [`${MALE}/all/action0-page2`]: summitPage('all-book-list', books('乙', 5)),
      [`${MALE}/all/action0-page3`]: summitPage('all-book-list', []),
    });
    const pages = [];
    for (let page = 0; page < 3; page++) pages.push((await detail({ id }, page)).data);
    expect(pages.map((p) => [p.list.length, p.last])).toEqual([
      [20, false],
      [5, false],
      [0, true],
    ]);
  });

  it.each([
    ['a block of another site', { id: { site: 'elsewhere', type: 'all', uri: 'x' } }],
    ['a summit block of an unknown kind', { id: { site: 'summit', type: 'top', uri: 'x' } }],
    ['a block without id', { name: '热门连载' }],
    ['no block', undefined],
    ['a failing page', { id: { site: 'summit', type: 'rank', uri: 'missing' } }],
  ])('gives an empty last page for %s', async (_name, data) => {
    const env = await detail(data);
    expect(env.code).toBe(ERR_OK);
    expect(env.data).toEqual({ list: [], last: true });
  });
});

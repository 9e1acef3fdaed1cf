import { beforeEach, describe, expect, it } from 'vitest';
import { defaultConfig } from '../../host/config';
import { builtinSources, sin_prepose, withSources, tabLabel, ERR_OK } from '../index';
import { serve, summitItem, summitPage, type FakeReply, type FakeTransport } from './testing';

const config = defaultConfig(1);
const MAIN = config.services.summit;

let net: FakeTransport;
const network = (routes: Record<string, FakeReply> = {}) => (net = serve(config, routes));
beforeEach(() => network());

const sidebar = (source: string) => sin_prepose({ source, params: { page: 0 } }, 'module_list_category');
const books = (category: unknown, page: unknown, source = 'cate_male') => sin_prepose({ source, params: { page, data: category } }, 'module_detail_category');

describe('module_list_category', () => {
  it('gives the tabs 男生 then 女生', () => {
    const tabs = withSources(builtinSources(config), 'module_list_category');
    expect(tabs.map((s) => [s.id, tabLabel(s, 'module_list_category')])).toEqual([
      ['cate_male', '男生'],
      ['cate_female', '女生'],
    ]);
  });

  it.each([
    ['cate_male', 13, ['玄幻', `${MAIN}/all/chanId21`], ['轻小说', `${MAIN}/all/chanId12`]],
    ['cate_female', 10, ['古代言情', `${MAIN}/all/chanId80`], ['轻小说', `${MAIN}/all/chanId87`]],
  ])('%s lists its %i categories in table order on the main address', async (source, count, first, last) => {
    const env = await sidebar(source);
    expect(env.code).toBe(ERR_OK);
    expect(env.data.last).toBe(true);
    const list = env.data.list;
    expect(list).toHaveLength(count);
    expect([list[0].name, list[0].src]).toEqual(first);
    expect([list.at(-1).name, list.at(-1).src]).toEqual(last);
    expect(list.every((c: any) => c.source === source)).toBe(true);
    expect(net.asked).toEqual([]);
  });

  it('names the female table in order', async () => {
    const names = (await sidebar('cate_female')).data.list.map((c: any) => c.name);
    expect(names).toEqual(['古代言情', '仙侠奇缘', '现代言情', '浪漫青春', '玄幻言情', '悬疑推理', '科幻空间', '游戏竞技', '现实生活', '轻小说']);
  });
});

describe('module_detail_category', () => {
  const xuanhuan = { name: '玄幻', src: `${MAIN}/all/chanId21`, source: 'cate_male' };

  it('reads page by page and ends on the empty page', async () => {
    network({
      [`${MAIN}/all/chanId21-page1`]: summitPage('all-book-list', [summitItem('甲', '某', '玄幻'), summitItem('乙', '某', '玄幻')]),
      [`${MAIN}/all/chanId21-page2`]: summitPage('all-book-list', [summitItem('丙', '某', '玄幻')]),
      [`${MAIN}/all/chanId21-page3`]: summitPage('all-book-list', []),
    });
    const pages = [];
    for (let page = 0; page < 3; page++) pages.push((await books(xuanhuan, page)).data);
    expect(pages.map((p) => [p.list.map((b: any) => b.name), p.last])).toEqual([
      [['甲', '乙'], false],
      [['丙'], false],
      [[], true],
    ]);
    expect(pages[0].list[0]).toMatchObject({ meta: '某 · 玄幻', source: 'recommend', type: 'novel', creator: { name: '某', source: 'recommend' } });
  });

  it.each([
    ['a page without its list element', summitPage(null, [])],
    ['a ranking page instead of a listing', summitPage('rank-body', [summitItem('甲')])],
    ['an entry without its links', summitPage('all-book-list', ['<li><span>推广</span></li>'])],
    ['an error status', { status: 500, body: '<html>error</html>' }],
    ['a JSON reply', { json: { list: [] } }],
    ['a broken connection', () => Promise.reject(new Error('ECONNRESET'))],
  ] as Array<[string, FakeReply]>)('gives an empty last page for %s', async (_name, reply) => {
    network({ [`${MAIN}/all/chanId21-page1`]: reply });
    const env = await books(xuanhuan, 0);
    expect(env.code).toBe(ERR_OK);
    expect(env.data).toEqual({ list: [], last: true });
  });

  it.each([
    ['another host', { src: 'http://elsewhere.test/all/chanId21' }],
    ['a summit address outside the listings', { src: `${MAIN}/rank/readIndex` }],
    ['no address', { name: '玄幻' }],
    ['no category', undefined],
  ])('fetches nothing for %s', async (_name, category) => {
    const env = await books(category, 0);
    expect(env.data).toEqual({ list: [], last: true });
    expect(net.asked).toEqual([]);
  });
});

import { beforeEach, describe, expect, it } from 'vitest';
import { setHost } from '../host';
import { defaultConfig } from '../host/config';
import { createNodeHost } from '../host/node';
import { builtinSources, setSourceListProvider, sin_prepose, ERR_FALSE, ERR_OK, NOTHING_FOUND } from './index';
import { buildToolkit } from './engine/kit';
import { fixtureTransport, jsonReply, utf8Page, type FixtureReply, type FixtureTransport } from './fixtures/serve';
import defineLantern from './lantern';

const config = defaultConfig(1);
const BASE = config.sites.lantern;

let net: FixtureTransport;
function network(routes: Record<string, FixtureReply>) {
  net = fixtureTransport(routes);
  setHost(createNodeHost({ config, transport: net }));
}

beforeEach(() => {
  setSourceListProvider(() => builtinSources(config));
  network({});
});

const search = (keyword: string, page = 0) => sin_prepose({ source: 'lantern', params: { page, keyword } }, 'search_novel');
const searchAddress = (encoded: string) => `${BASE}/api/search?q=${encoded}`;

describe('lantern search', () => {
  it('maps every entry of data.search, whatever page is asked', async () => {
    network({ [searchAddress('%E6%98%9F')]: jsonReply('lantern/search.json') });
    const env = await search('星', 4);
    expect(env.code).toBe(ERR_OK);
    expect(env.data.last).toBe(true);
    expect(env.data.list[0]).toEqual({
      id: '',
      name: '星河旅人',
      cover: `${BASE}/static/cover/xinghe-lvren.svg`,
      src: `${BASE}/book/xinghe-lvren/`,
      desc: '云台的传说流传了千年。',
      meta: '林舟 · 科幻 · 已完结',
      modules: [],
      sections: [],
      creator: { id: '', name: '林舟', src: '', avatar: '', desc: '', list: [], type: 'writer', source: 'lantern' },
      type: 'novel',
      source: 'lantern',
    });
    expect(env.data.list[1]).toMatchObject({ name: '摘星记', meta: '许清 · 仙侠 · 连载中' });
  });

  it('sends the keyword as one query component', async () => {
    network({ [searchAddress('C%23%26%2B')]: jsonReply('lantern/search-empty.json') });
    await search('C#&+');
    expect(net.asked).toEqual([searchAddress('C%23%26%2B')]);
  });

  it.each([
    ['an empty search list', jsonReply('lantern/search-empty.json'), ERR_OK],
    ['a reply without search', jsonReply('lantern/search-nolist.json'), ERR_FALSE],
    ['a reply with search not a list', { text: '{"data":{"search":"none"}}', type: 'application/json' }, ERR_FALSE],
    ['a reply without data', { text: '{"code":500}', type: 'application/json' }, ERR_FALSE],
    ['an HTML error page', utf8Page('lantern/chapter.html'), ERR_FALSE],
  ] as Array<[string, FixtureReply, string]>)('%s', async (_, reply, code) => {
    network({ [searchAddress('x')]: reply });
    const env = await search('x');
    expect(env.code).toBe(code);
    if (code === ERR_OK) expect(env.data).toEqual({ list: [], last: true });
    else expect(env.msg).toBe('搜索的内容暂无数据');
  });
});

describe('lantern search that finds nothing', () => {
  // Only the site's own no-hit reply (code 0, data without a list) tells the search it answered; broken replies stay failures.
  it.each([
    ['the no-hit reply', jsonReply('lantern/search-nolist.json'), true],
    ['a reply with search not a list', { text: '{"code":0,"data":{"search":"none"}}', type: 'application/json' }, false],
    ['a reply without data', { text: '{"code":500}', type: 'application/json' }, false],
    ['an error code with data', { text: '{"code":500,"data":{}}', type: 'application/json' }, false],
    ['an HTML error page', utf8Page('lantern/chapter.html'), false],
  ] as Array<[string, FixtureReply, boolean]>)('%s', async (_, reply, nothingFound) => {
    network({ [searchAddress('x')]: reply });
    const env = await search('x');
    expect(env).toMatchObject({ code: ERR_FALSE, msg: '搜索的内容暂无数据' });
    expect(env.data[NOTHING_FOUND] === true).toBe(nothingFound);
  });
});

describe('lantern detail and chapter', () => {
  const book = { name: '星河旅人', src: `${BASE}/book/xinghe-lvren/`, desc: '搜索给的简介', meta: '林舟 · 科幻 · 已完结', source: 'lantern' };

  it('lists the first .chapter element, keeping full addresses and prefixing site-relative ones', async () => {
    network({ [book.src]: utf8Page('lantern/detail.html') });
    const env = await sin_prepose({ source: 'lantern', params: { data: book } }, 'single_detail_novel');
    expect(env.data.data).toMatchObject({ desc: '搜索给的简介', meta: '' });
    expect(env.data.data.sections).toEqual([
      { name: '第1章 灯火启程', src: `${BASE}/book/xinghe-lvren/1.html`, chapter: 1, start: true, end: false, type: 'novel', source: 'lantern' },
      { name: '第2章 故人试炼', src: 'http://www.lantern.localhost:8750/book/xinghe-lvren/2.html', chapter: 2, start: false, end: false, type: 'novel', source: 'lantern' },
      { name: '第3章 余烬星火', src: `${BASE}/book/xinghe-lvren/3.html`, chapter: 3, start: false, end: true, type: 'novel', source: 'lantern' },
    ]);
  });

  it('fails without a .chapter element', async () => {
    network({ [book.src]: utf8Page('lantern/chapter.html') });
    const env = await sin_prepose({ source: 'lantern', params: { data: book } }, 'single_detail_novel');
    expect(env).toMatchObject({ code: ERR_FALSE, msg: expect.stringContaining('.chapter') });
  });

  it('cleans #text paragraphs', async () => {
    const chapter = { name: '第1章 灯火启程', src: `${BASE}/book/xinghe-lvren/1.html`, chapter: 1, start: true, end: false };
    network({ [chapter.src]: utf8Page('lantern/chapter.html') });
    const env = await sin_prepose({ source: 'lantern', params: { data: chapter } }, 'section_detail_novel');
    const b8 = ' '.repeat(8);
    expect(env.data.data.content).toBe(`第1章 灯火启程\n\n${b8}陆沉推开门。\n${b8}他比了个OK的手势。<br>\n掏出iPhone，2023年，3.5吨。\n${b8}“A&B”\u00a0见 \n`);
  });

  const clean = (text: string) => {
    const t = buildToolkit(defineLantern(config));
    return t.handle_content(t, text, '标题');
  };

  it.each([
    ['paragraphs indented, closed by a line feed', '<p>甲乙</p><p>丙</p>', `甲乙\n${' '.repeat(8)}丙\n`],
    ['blank lines get an indent after them', '<p>甲乙</p>\n<p>丙</p>', `甲乙\n\n${' '.repeat(16)}丙\n`],
    // The start is cut only before a character followed by another that is not a line feed.
    ['a one-character opening keeps its indent', '<p>甲</p>', `${' '.repeat(8)}甲\n`],
    ['leading whitespace and empty paragraphs dropped', '<p> </p><p>\u3000甲乙</p>', '甲乙\n'],
    ['a line feed after each line break tag', '甲<br>乙<br/>丙<br />丁', '甲<br>\n乙<br/>\n丙<br />\n丁'],
    ['addresses removed, words kept', '<p>OK www.lantern.cn 2023 iPhone http://a.b.cn</p>', 'OK  2023 iPhone \n'],
  ])('handle_content: %s', (_, input, expected) => {
    expect(clean(input)).toBe(`标题\n\n${' '.repeat(8)}${expected}`);
  });
});

import { beforeEach, describe, expect, it } from 'vitest';
import { setHost } from '../host';
import { defaultConfig } from '../host/config';
import { createNodeHost } from '../host/node';
import { builtinSources, setSourceListProvider, sin_prepose, ERR_FALSE, ERR_OK } from './index';
import { buildToolkit } from './engine/kit';
import { fixtureTransport, gbkPage, type FixtureReply, type FixtureTransport } from './fixtures/serve';
import defineCobalt from './cobalt';
import defineJuniper from './juniper';

const config = defaultConfig(1);
const BASE = config.sites.cobalt;

let net: FixtureTransport;
function network(routes: Record<string, FixtureReply>) {
  net = fixtureTransport(routes);
  setHost(createNodeHost({ config, transport: net }));
}

beforeEach(() => {
  setSourceListProvider(() => builtinSources(config));
  network({});
});

const search = (keyword: string, page: unknown = 0) => sin_prepose({ source: 'cobalt', params: { page, keyword } }, 'search_novel');
const searchAddress = (encoded: string, page = 1) => `${BASE}/search.php?keyword=${encoded}&page=${page}`;

const givenBook = {
  id: '',
  name: '星河旅人',
  cover: `${BASE}/cover/xinghe-lvren.svg`,
  src: `${BASE}/book/xinghe-lvren/`,
  desc: '旧简介',
  meta: '林舟 · 科幻',
  modules: [],
  sections: [],
  creator: { id: '', name: '林舟', src: '', avatar: '', desc: '', list: [], type: 'writer', source: 'cobalt' },
  type: 'novel',
  source: 'cobalt',
};

describe('cobalt search', () => {
  it('reads every result item of a GBK page into a book, asking the site for page 1', async () => {
    network({ [searchAddress('%E6%98%9F%E6%B2%B3')]: gbkPage('cobalt/search.html') });
    const env = await search('星河');
    expect(env.code).toBe(ERR_OK);
    expect(env.data.last).toBe(false);
    expect(env.data.list).toHaveLength(2);
    expect(env.data.list[0]).toEqual({ ...givenBook, desc: '云台的传说流传了千年，陆沉却是第一个走进它的人。' });
    expect(env.data.list[1]).toMatchObject({ name: '星海孤舟', desc: '一场突如其来的变故，让叶孤帆离开了北港。', meta: '周远 · 科幻', src: `${BASE}/book/xinghai-guzhou/` });
  });

  it.each([
    ['C#', 'C%23'],
    ['A&B', 'A%26B'],
    ['1+1', '1%2B1'],
    ['100%', '100%25'],
    ['星河 旅人', '%E6%98%9F%E6%B2%B3%20%E6%97%85%E4%BA%BA'],
    ['a=b?', 'a%3Db%3F'],
  ])('sends the keyword %j as one query component', async (keyword, encoded) => {
    network({ [searchAddress(encoded, 3)]: gbkPage('cobalt/search-empty.html') });
    const env = await search(keyword, 2);
    expect(net.asked).toEqual([searchAddress(encoded, 3)]);
    expect(env.data).toEqual({ list: [], last: true });
  });

  it('fails with a clear message when the page has no result list', async () => {
    network({ [searchAddress('x')]: gbkPage('cobalt/error.html') });
    const env = await search('x');
    expect(env.code).toBe(ERR_FALSE);
    expect(env.msg).toContain('result-list');
  });
});

describe('cobalt detail', () => {
  it('replaces desc and meta, reads the status from #info and the kind from the given meta, and lists every chapter of #list in order', async () => {
    network({ [givenBook.src]: gbkPage('cobalt/detail.html') });
    const env = await sin_prepose({ source: 'cobalt', params: { data: givenBook } }, 'single_detail_novel');
    expect(env.code).toBe(ERR_OK);
    const { sections, ...book } = env.data.data;
    const { sections: _none, ...given } = givenBook;
    // Line breaks, tabs, "&nbsp;" and backslashes go; other references stay.
    expect(book).toEqual({ ...given, desc: '云台的传说流传了千年，陆沉却是第一个走进它的人。这是一段关于成长的故事。&amp;', meta: '', status: '已完结', kind: '科幻' });
    expect(sections).toEqual([1, 2, 3].map((n) => ({
      name: ['第1章 灯火启程', '第2章 故人试炼', '第3章 余烬星火'][n - 1],
      src: `${BASE}/book/xinghe-lvren/${n}.html`,
      chapter: n,
      start: n === 1,
      end: n === 3,
      type: 'novel',
      source: 'cobalt',
    })));
  });

  it('marks a lone chapter both first and last', async () => {
    network({ [givenBook.src]: gbkPage('cobalt/detail-one.html') });
    const env = await sin_prepose({ source: 'cobalt', params: { data: givenBook } }, 'single_detail_novel');
    expect(env.data.data.sections).toMatchObject([{ chapter: 1, start: true, end: true }]);
  });

  it('fails when the page has no chapter list', async () => {
    network({ [givenBook.src]: gbkPage('cobalt/error.html') });
    const env = await sin_prepose({ source: 'cobalt', params: { data: givenBook } }, 'single_detail_novel');
    expect(env).toMatchObject({ code: ERR_FALSE, msg: expect.stringContaining('#intro') });
  });
});

describe('cobalt chapter', () => {
  const chapter = { name: '第2章 故人试炼', src: `${BASE}/book/xinghe-lvren/2.html`, chapter: 2, start: false, end: false, type: 'novel', source: 'cobalt' };

  it('cleans #content: indent after line breaks, references decoded, addresses and the notice gone', async () => {
    network({ [chapter.src]: gbkPage('cobalt/chapter.html') });
    const env = await sin_prepose({ source: 'cobalt', params: { data: chapter } }, 'section_detail_novel');
    expect(env.code).toBe(ERR_OK);
    const b8 = ' '.repeat(8);
    expect(env.data.data).toEqual({
      ...chapter,
      content:
        `第2章 故人试炼\n\n${b8}“走吧！”陆沉低声说，“再不走，就来不及了。”<br />${b8}陆沉比了个OK的手势。他掏出那部旧iPhone看了一眼时间。 <br />` +
        `${b8}那是2023年的冬天；本月进货3.5吨。<br />${b8}门牌上写着“A&B工作室”，星期三\u00a0上午九点见。<br />${b8}<br />${b8}\n`,
    });
  });

  it('fails without #content', async () => {
    network({ [chapter.src]: gbkPage('cobalt/detail.html') });
    const env = await sin_prepose({ source: 'cobalt', params: { data: chapter } }, 'section_detail_novel');
    expect(env).toMatchObject({ code: ERR_FALSE, msg: expect.stringContaining('#content') });
  });
});

describe('cobalt and juniper error pages', () => {
  it.each([
    ['search', () => search('星河')],
    ['detail', () => sin_prepose({ source: 'cobalt', params: { data: givenBook } }, 'single_detail_novel')],
    ['chapter', () => sin_prepose({ source: 'juniper', params: { data: { name: '第1章', src: `${config.sites.juniper}/book/x/1.html` } } }, 'section_detail_novel')],
  ])('names the status of a %s page the site answered with an error, not a part missing from it', async (_, ask) => {
    network({});
    expect(await ask()).toMatchObject({ code: ERR_FALSE, msg: expect.stringContaining('网站返回错误（HTTP 404）') });
  });
});

describe('handle_content of cobalt and juniper', () => {
  const cobalt = (text: string) => buildToolkit(defineCobalt(config)).handle_content(buildToolkit(defineCobalt(config)), text, '标题');
  const juniper = (text: string) => buildToolkit(defineJuniper(config)).handle_content(buildToolkit(defineJuniper(config)), text, '标题');
  const head = `标题\n\n${' '.repeat(8)}`;

  it.each([
    ['two whitespace after a line break become the indent', 'a<br/>\r\nb<br>  c<br />\t\td', `a<br/>${' '.repeat(8)}b<br>${' '.repeat(8)}c<br />${' '.repeat(8)}d`],
    ['one whitespace is left alone', 'a<br /> b', 'a<br /> b'],
    ['references decoded', '&lt;A&amp;B&gt;&nbsp;&quot;', '<A&B>\u00a0"'],
    ['schemes and host names removed', '见https://www.cobalt.com/与m.example.net。', '见/与。'],
    ['words, numbers and two letters stay', 'OK，iPhone很好，2023年，3.5吨，Hello世界', 'OK，iPhone很好，2023年，3.5吨，Hello世界'],
    ['notice after two line feeds cut to the end', '正文\n\n网页版章节内容慢\n其余', '正文'],
    ['notice anywhere cut to the end', '正文网页版章节内容慢，免费阅读\n其余', '正文'],
  ])('cobalt: %s', (_, input, expected) => {
    expect(cobalt(input)).toBe(head + expected);
  });

  it.each([
    ['notice up to 免费阅读 removed, text after it kept', '甲网页版章节内容慢，请下载APP\n免费阅读乙', '甲乙'],
    ['every notice removed', '甲网页版章节内容慢免费阅读乙网页版章节内容慢...免费阅读丙', '甲乙丙'],
    ['a notice without its end stays', '甲网页版章节内容慢乙', '甲网页版章节内容慢乙'],
    ['host names after the notice rule', '甲www.juniper.com乙', '甲乙'],
    ['words, numbers and two letters stay', 'OK，iPhone很好，2023年，3.5吨', 'OK，iPhone很好，2023年，3.5吨'],
  ])('juniper: %s', (_, input, expected) => {
    expect(juniper(input)).toBe(head + expected);
  });
});

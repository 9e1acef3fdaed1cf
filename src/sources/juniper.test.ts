import { beforeEach, describe, expect, it } from 'vitest';
import { setHost } from '../host';
import { defaultConfig } from '../host/config';
import { createNodeHost } from '../host/node';
import { builtinSources, setSourceListProvider, sin_prepose, ERR_OK } from './index';
import { fixtureTransport, utf8Page, type FixtureReply } from './fixtures/serve';

const config = defaultConfig(1);
const BASE = config.sites.juniper;

function network(routes: Record<string, FixtureReply>) {
  setHost(createNodeHost({ config, transport: fixtureTransport(routes) }));
}

beforeEach(() => {
  setSourceListProvider(() => builtinSources(config));
  network({});
});

describe('juniper', () => {
  it('searches its own site with the cobalt page family', async () => {
    network({ [`${BASE}/search.php?keyword=%E9%95%BF%E5%A4%9C&page=1`]: utf8Page('juniper/search.html') });
    const env = await sin_prepose({ source: 'juniper', params: { page: 0, keyword: '长夜' } }, 'search_novel');
    expect(env.code).toBe(ERR_OK);
    expect(env.data.list).toEqual([
      {
        id: '',
        name: '长夜烛火',
        cover: `${BASE}/files/cover/changye-zhuhuo.svg`,
        src: `${BASE}/wenxue/changye-zhuhuo/`,
        desc: '一盏烛火，照亮长夜。',
        meta: '苏砚 · 古代言情',
        modules: [],
        sections: [],
        creator: { id: '', name: '苏砚', src: '', avatar: '', desc: '', list: [], type: 'writer', source: 'juniper' },
        type: 'novel',
        source: 'juniper',
      },
    ]);
    expect(env.data.last).toBe(false);
  });

  it('reads the book page', async () => {
    const book = { name: '长夜烛火', src: `${BASE}/wenxue/changye-zhuhuo/`, desc: '旧', meta: '苏砚 · 古代言情', source: 'juniper' };
    network({ [book.src]: utf8Page('juniper/detail.html') });
    const env = await sin_prepose({ source: 'juniper', params: { data: book } }, 'single_detail_novel');
    expect(env.data.data).toMatchObject({ name: '长夜烛火', desc: '一盏烛火，照亮长夜。', meta: '' });
    expect(env.data.data.sections.map((s: { name: string; src: string; start: boolean; end: boolean }) => [s.name, s.src, s.start, s.end])).toEqual([
      ['第1章 初遇', `${BASE}/wenxue/changye-zhuhuo/1.html`, true, false],
      ['第2章 夜行', `${BASE}/wenxue/changye-zhuhuo/2.html`, false, true],
    ]);
  });

  it('reads a chapter page that declares no charset, dropping only the notice up to 免费阅读', async () => {
    const chapter = { name: '第1章 初遇', src: `${BASE}/wenxue/changye-zhuhuo/1.html`, chapter: 1, start: true, end: false };
    network({ [chapter.src]: utf8Page('juniper/chapter.html') });
    const env = await sin_prepose({ source: 'juniper', params: { data: chapter } }, 'section_detail_novel');
    const b8 = ' '.repeat(8);
    expect(env.data.data).toEqual({
      ...chapter,
      content: `第1章 初遇\n\n${b8}夜色渐深。 <br><br>${b8}她比了个OK的手势，掏出iPhone。<br><br>${b8}那是2023年的冬天，进货3.5吨，“A&B”\u00a0见。（本章完）`,
    });
  });
});

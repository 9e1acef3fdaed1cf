import { readFileSync } from 'node:fs';
import { findBook } from '../server/sample/library';
import { pages as cobaltPages } from '../server/sample/sites/cobalt';
import { runTask } from '../src/sources/rules/extract';
import { importSources } from '../src/sources/rules/import';
import type { Bench } from './types';

// A rule source reading cobalt's sample pages, against the built-in cobalt parse of the same pages
// (parse-cobalt-search, parse-cobalt-chapter in sources.bench.ts); and a 5000-source file imported.
const rules = importSources(readFileSync(new URL('../src/sources/rules/fixtures/cobalt.json', import.meta.url), 'utf8')).sources[0];
const BASE = 'http://www.cobalt.localhost:8750';
const vars = { key: '星', page: 0, store: {} };
const search = cobaltPages.search('星', 1);
const chapter = cobaltPages.chapter(findBook('xinghe-lvren')!, 2);

/** A file of `count` sources shaped like those in circulation (about 2 KB each). */
export function sourcesFile(count: number): string {
  const members = Array.from({ length: count }, (_, i) => ({
    bookSourceUrl: `https://www.site${i}.example.com${i % 7 === 0 ? `#${i}` : ''}`,
    bookSourceName: `书源${i % 1000}`,
    bookSourceGroup: ['笔趣阁', '精品', '自用'][i % 3],
    bookSourceComment: `第 ${i} 个书源：搜索、目录、正文都按网页规则读取，偶有广告段落需要替换掉。`.repeat(3),
    bookSourceType: 0,
    enabled: i % 5 !== 0,
    customOrder: i,
    weight: 0,
    respondTime: 180000 + i,
    lastUpdateTime: 1766448000000 + i,
    header: '{"User-Agent": "Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36", "Referer": "https://www.example.com/"}',
    searchUrl: i % 4 === 0 ? `/modules/article/search.php,{"method": "POST", "body": "searchkey={{key}}&page={{page}}", "charset": "gbk"}` : `/search?q={{key}}&p={{page}}`,
    exploreUrl: '玄幻::/sort/1_{{page}}.html\n都市::/sort/2_{{page}}.html\n历史::/sort/3_{{page}}.html',
    ruleSearch: {
      bookList: i % 2 ? '$.data.list[*]' : 'class.result-list@class.result-item',
      name: 'class.result-game-item-title-link@title',
      author: 'class.result-game-item-info-tag.0@tag.span.1@text',
      kind: 'class.result-game-item-info-tag.1@tag.span.1@text&&class.status@text',
      intro: 'class.result-game-item-desc@text##简介：',
      lastChapter: '@css:.result-game-item-info-tag-item@text',
      bookUrl: 'class.result-game-item-title-link@href',
      coverUrl: 'tag.img@src||tag.img@data-original',
      wordCount: 'class.words@text',
    },
    ruleExplore: { bookList: 'class.list@tag.li', name: 'tag.a.0@text', author: 'tag.span.1@text', bookUrl: 'tag.a.0@href' },
    ruleBookInfo: {
      init: '',
      name: 'id.info@tag.h1@text',
      author: 'id.info@tag.p.0@text##作者：',
      intro: 'id.intro@tag.p.0@textNodes',
      kind: 'class.con_top@tag.a.1@text',
      lastChapter: 'id.info@tag.p.3@tag.a@text',
      coverUrl: 'id.fmimg@tag.img@src',
      tocUrl: '',
      wordCount: '',
    },
    ruleToc: { chapterList: i % 3 ? 'id.list@tag.dd' : '-class.listmain@tag.dd!0:1', chapterName: 'tag.a@text', chapterUrl: 'tag.a@href', nextTocUrl: 'text.下一页@href' },
    ruleContent: { content: 'id.content@html', nextContentUrl: 'text.下一页@href', replaceRegex: '##(?s)网页版章节内容慢.*|请记住本站域名.*' },
    ruleReview: {},
  }));
  return JSON.stringify(members, null, 2);
}

let file = '';

const benches: Bench[] = [
  {
    name: 'rules-parse-search',
    baseline: 'parse-cobalt-search',
    run: () => runTask({ kind: 'search', group: 'search', rules, page: { text: search, url: `${BASE}/search.php` }, vars }),
  },
  {
    name: 'rules-parse-chapter',
    baseline: 'parse-cobalt-chapter',
    run: () => runTask({ kind: 'content', rules, page: { text: chapter, url: `${BASE}/book/xinghe-lvren/2.html` }, vars }),
  },
  {
    name: 'rules-import-5000',
    unit: 'ms',
    setup: () => {
      file ||= sourcesFile(5000);
    },
    run: () => importSources(file).sources.length,
  },
];
export default benches;

import { parseDocument } from 'htmlparser2';
import { defaultConfig } from '../src/host/config';
import { buildToolkit } from '../src/sources/engine/kit';
import defineCobalt from '../src/sources/cobalt';
import { pageText, parseDetailPage, parseSearchPage } from '../src/sources/engine/family';
import defineJuniper from '../src/sources/juniper';
import defineLantern, { parseChapterPage, parseSearchReply } from '../src/sources/lantern';
import { findBook } from '../server/sample/library';
import { pages as cobaltPages } from '../server/sample/sites/cobalt';
import { pages as juniperPages } from '../server/sample/sites/juniper';
import { pages as lanternPages } from '../server/sample/sites/lantern';
import type { Bench } from './types';

// The pages the sample sites serve, parsed the way each source reads them.
const config = defaultConfig();
const book = findBook('xinghe-lvren')!;
const big = findBook('wanjuan-guitu')!;
const kits = { cobalt: buildToolkit(defineCobalt(config)), juniper: buildToolkit(defineJuniper(config)), lantern: buildToolkit(defineLantern(config)) };

function chapterRun(site: 'cobalt' | 'juniper' | 'lantern', text: string, id: string) {
  const t = kits[site];
  return () => {
    const body = new t.HTMLParser(pageText(text)).getElementById(id)!.innerHTML.trim();
    return t.handle_content(t, body, '第2章');
  };
}

function pair(site: string, kind: string, text: string, run: () => unknown, bare: () => unknown = () => parseDocument(text)): Bench[] {
  return [
    { name: `bare-${site}-${kind}`, run: bare },
    { name: `parse-${site}-${kind}`, baseline: `bare-${site}-${kind}`, run },
  ];
}

const cobaltSearch = cobaltPages.search('星', 1);
const cobaltBook = cobaltPages.book(book);
const cobaltChapter = cobaltPages.chapter(book, 2);
const cobaltBig = cobaltPages.book(big);
const juniperSearch = juniperPages.search('星', 1);
const juniperBook = juniperPages.book(book);
const juniperChapter = juniperPages.chapter(book, 2);
const lanternSearch = lanternPages.search('星');
const lanternBook = lanternPages.book(book);
const lanternChapter = lanternPages.chapter(book, 2);
const base = 'http://site.test';

const benches: Bench[] = [
  ...pair('cobalt', 'search', cobaltSearch, () => parseSearchPage(kits.cobalt, pageText(cobaltSearch), base, 'cobalt')),
  ...pair('cobalt', 'detail', cobaltBook, () => parseDetailPage(kits.cobalt, pageText(cobaltBook), base, 'cobalt')),
  ...pair('cobalt', 'chapter', cobaltChapter, chapterRun('cobalt', cobaltChapter, 'content')),
  ...pair('juniper', 'search', juniperSearch, () => parseSearchPage(kits.juniper, pageText(juniperSearch), base, 'juniper')),
  ...pair('juniper', 'detail', juniperBook, () => parseDetailPage(kits.juniper, pageText(juniperBook), base, 'juniper')),
  ...pair('juniper', 'chapter', juniperChapter, chapterRun('juniper', juniperChapter, 'content')),
  // The search reply is JSON: its baseline is the bare JSON decode.
  ...pair('lantern', 'search', lanternSearch, () => parseSearchReply(kits.lantern, JSON.parse(lanternSearch), base, 'lantern'), () => JSON.parse(lanternSearch)),
  ...pair('lantern', 'detail', lanternBook, () => parseChapterPage(kits.lantern, pageText(lanternBook), base, 'lantern')),
  ...pair('lantern', 'chapter', lanternChapter, chapterRun('lantern', lanternChapter, 'text')),
  // One 5000-row book page (cobalt's copy of 万卷归途): parse and chapter records.
  { name: 'detail-5000', unit: 'ms', run: () => parseDetailPage(kits.cobalt, pageText(cobaltBig), base, 'cobalt').sections.length },
];
export default benches;

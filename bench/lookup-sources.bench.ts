import { parseDocument } from 'htmlparser2';
import { defaultConfig } from '../src/host/config';
import { buildToolkit } from '../src/sources/engine/kit';
import { markEnd } from '../src/sources/engine/pages';
import type { Section } from '../src/sources/engine/records';
import defineQuarry, { chapterText as quarryText, parseBookInfo, parseChapterList, pickHintEntry, unwrapHint } from '../src/sources/quarry';
import defineMeadow, { findResult as meadowResult, pageText as meadowText, parseBookPage } from '../src/sources/meadow';
import defineHarbor, { findResult as harborResult, pageText as harborText, parseCatalogue, parseIntro } from '../src/sources/harbor';
import { findBook, searchBooks, authorOn } from '../server/sample/library';
import type { SitePage } from '../server/sample/sites/lookup-kit';
import { quarryNumbers, quarryPage } from '../server/sample/sites/quarry';
import { meadowNumbers, meadowPage } from '../server/sample/sites/meadow';
import { HARBOR_PER_PAGE, harborNumbers, harborPage } from '../server/sample/sites/harbor';
import type { Bench } from './types';

// The pages the sample sites serve, parsed the way each look-up source reads them.
const config = defaultConfig();
const kits = { quarry: buildToolkit(defineQuarry(config)), meadow: buildToolkit(defineMeadow(config)), harbor: buildToolkit(defineHarbor(config)) };
const book = findBook('xinghe-lvren')!;
const big = findBook('wanjuan-guitu')!;

function html(page: SitePage | undefined): string {
  if (!page || !('html' in page)) throw new Error('sample page missing');
  return page.html.trim();
}

function pair(source: string, kind: string, text: string, run: () => unknown, bare: () => unknown = () => parseDocument(text)): Bench[] {
  return [
    { name: `bare-${source}-${kind}`, run: bare },
    { name: `parse-${source}-${kind}`, baseline: `bare-${source}-${kind}`, run },
  ];
}

const q = quarryNumbers.numberOf(book);
const quarryBook = html(quarryPage(true, `/book/${q}/`));
const quarryList = html(quarryPage(true, `/book/${q}/list.html`));
const quarryChapter = html(quarryPage(false, `/book/${q}/2.html`));
// The hint reply for one character, wrapped as the service sends it.
const quarryHint = `(${JSON.stringify(
  searchBooks('quarry', '星').map((b) => ({ articlename: b.title, author: authorOn(b, 'quarry'), url_list: `http://m.quarry.test/book/${quarryNumbers.numberOf(b)}/` })),
)})`;

const m = meadowNumbers.numberOf(book);
const meadowSearch = html(meadowPage(new URL('http://meadow.test/ar.php?keyWord=星')));
const meadowBook = html(meadowPage(new URL(`http://meadow.test/book/${m}/`)));
const meadowChapter = html(meadowPage(new URL(`http://meadow.test/book/${m}/2.html`)));

const h = harborNumbers.numberOf(book);
const harborSearch = html(harborPage(new URL('http://harbor.test/zhao/?keyword=星')));
const harborBook = html(harborPage(new URL(`http://harbor.test/book/${h}`)));
const harborCatalogue = html(harborPage(new URL(`http://harbor.test/book/${h}/zjml/1`)));
const harborChapter = html(harborPage(new URL(`http://harbor.test/book/${h}/2.html`)));
const bigPages = Array.from({ length: big.chapters / HARBOR_PER_PAGE }, (_, i) =>
  html(harborPage(new URL(`http://harbor.test/book/${harborNumbers.numberOf(big)}/zjml/${i + 1}`))),
);

const base = 'http://site.test';

const benches: Bench[] = [
  ...pair('quarry', 'hint', quarryHint, () => pickHintEntry(unwrapHint(quarryHint), book.title, book.author), () => JSON.parse(quarryHint.slice(1, -1))),
  ...pair('quarry', 'detail', quarryBook, () => parseBookInfo(kits.quarry, quarryBook)),
  ...pair('quarry', 'list', quarryList, () => parseChapterList(kits.quarry, quarryList, base).length),
  ...pair('quarry', 'chapter', quarryChapter, () => kits.quarry.handle_content(quarryText(kits.quarry, quarryChapter), '第2章')),
  ...pair('meadow', 'search', meadowSearch, () => meadowResult(kits.meadow, meadowSearch, book.title, book.author)),
  ...pair('meadow', 'detail', meadowBook, () => parseBookPage(kits.meadow, meadowBook, base).sections.length),
  ...pair('meadow', 'chapter', meadowChapter, () => kits.meadow.handle_content(meadowText(kits.meadow, meadowChapter), '第2章', 1)),
  ...pair('harbor', 'search', harborSearch, () => harborResult(kits.harbor, harborSearch, book.title)),
  ...pair('harbor', 'detail', harborBook, () => parseIntro(kits.harbor, harborBook)),
  ...pair('harbor', 'catalogue', harborCatalogue, () => parseCatalogue(kits.harbor, harborCatalogue, base, []).length),
  ...pair('harbor', 'chapter', harborChapter, () => kits.harbor.handle_content(harborText(kits.harbor, harborChapter), '第2章', 1)),
  // harbor's 5000-chapter book: its 50 saved catalogue pages parsed into chapter records.
  {
    name: 'detail-5000-harbor',
    unit: 'ms',
    run: () => {
      let list: Section[] = [];
      for (const page of bigPages) list = parseCatalogue(kits.harbor, page, base, list);
      return markEnd(list).length;
    },
  },
];
export default benches;

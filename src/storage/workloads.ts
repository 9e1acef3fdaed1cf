import type { Single } from '../sources';
import * as content from './content';
import { shelf } from './shelf';

/**
 * Storage work measured by the benchmarks, the same in Node (in-memory engine) and in the browser
 * (OPFS worker), so the two figures of one run can be compared.
 */

const PARAGRAPH = '　　夜色渐深，山风穿过竹林，发出细碎的声响。他握紧手中的剑，望向远处若隐若现的灯火。\n';

export function chapterText(size: number): string {
  return PARAGRAPH.repeat(Math.ceil(size / PARAGRAPH.length)).slice(0, size);
}

const BOOK = { src: 'https://www.cobalt.localhost/book/bench', source: 'cobalt' };

let round = 0;

/** Empties the cache (not part of what is timed: a delete of the whole cache is work of its own). */
export function clearCache(): Promise<void> {
  return content.del({});
}

/**
 * Caches `count` chapters of a new book as the reader does (without waiting for each insert), then
 * reads them back as the catalogue does.
 */
export async function cacheAndReadChapters(count = 5000, size = 3000): Promise<number> {
  const book = { src: `${BOOK.src}/${++round}`, source: BOOK.source };
  const text = chapterText(size);
  const inserts: Promise<void>[] = [];
  for (let n = 1; n <= count; n++) inserts.push(content.add({ ...book, chapter: n, title: `第${n}章`, content: text }));
  await Promise.all(inserts);
  const rows = await content.index({ size: 9999999, where: [['src', '=', book.src], ['source', '=', book.source]] });
  if (rows.length !== count) throw new Error(`cached ${rows.length} of ${count} chapters`);
  return rows.length;
}

export function benchBook(i: number, sections = 200): Single {
  return {
    id: String(i),
    name: `书${i}`,
    cover: '',
    src: `https://www.cobalt.localhost/book/${i}`,
    desc: '一段不长的简介。'.repeat(8),
    meta: '玄幻 · 连载',
    modules: [],
    sections: Array.from({ length: sections }, (_, c) => ({ name: `第${c + 1}章`, src: `https://www.cobalt.localhost/c/${i}/${c + 1}`, chapter: c + 1, start: c === 0, end: c === sections - 1 })),
    creator: { id: 'w', name: '作者', src: '', avatar: '', desc: '', list: [] },
    type: 'novel',
    source: 'cobalt',
  };
}

/** Fills the shelf with `count` books (one transaction); run once before `listShelf`. */
export async function fillShelf(count = 500): Promise<void> {
  await shelf.del({});
  await shelf.addAll(Array.from({ length: count }, (_, i) => ({ ...benchBook(i), lasttime: i })));
}

/** The bookshelf list's read: the whole shelf in reading order, decoded. */
export async function listShelf(expected = 500): Promise<number> {
  const rows = await shelf.index({ num: 0, size: 999999 });
  if (rows.length !== expected) throw new Error(`listed ${rows.length} of ${expected} books`);
  return rows.length;
}

/** Milliseconds per insert: `count` inserts each awaited alone, or all issued together (one group). */
export async function timeInserts(count: number, together: boolean, clock: () => number = () => performance.now()): Promise<number> {
  const src = `${BOOK.src}/${++round}`;
  const text = chapterText(3000);
  const row = (n: number) => ({ src, source: BOOK.source, chapter: n, title: `第${n}章`, content: text });
  const start = clock();
  if (together) await Promise.all(Array.from({ length: count }, (_, i) => content.add(row(i + 1))));
  else for (let n = 1; n <= count; n++) await content.add(row(n));
  return (clock() - start) / count;
}

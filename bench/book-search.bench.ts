// Search inside a book over 5000 cached chapters in the app's SQLite (the WebAssembly engine, in
// memory): the trigram index against a plain instr scan of the same rows, both with the hits and
// the words around them gathered the same way.
import { setHost } from '../src/host';
import { createNodeHost } from '../src/host/node';
import { createNodeSqlBridge } from '../src/host/sql/node';
import { transaction, insertStatement, content } from '../src/storage';
import { indexBook, scanChapters } from '../src/storage/search';
import { collectHits, MAX_CHAPTERS, searchBook } from '../src/reader/search';
import type { Bench } from './types';

const CHAPTERS = 5000;
const CHAPTER_CHARS = 3000;
const WORDS = '青铜罗盘';
const BOOK = { name: '搜索基准', src: 'https://www.cobalt.localhost/book/search-bench', source: 'cobalt', sections: Array.from({ length: CHAPTERS }, (_, i) => ({ chapter: i + 1, name: `第${i + 1}章` })) };

// Sentences drawn in a fixed pseudo-random order, so chapters differ as real ones do (an index of
// one repeated paragraph would be unrealistically small and fast).
const SENTENCES = [
  '夜色渐深，山风穿过竹林，发出细碎的声响。',
  '他握紧手中的剑，望向远处若隐若现的灯火。',
  '城门外的老槐树下，卖茶的老人早已收了摊。',
  '师父说过，江湖之大，不过一碗酒的距离。',
  '河面上飘来几盏花灯，映得水波一片通红。',
  '她轻轻推开木窗，檐下的风铃叮当作响。',
  '马蹄声由远及近，惊起了林间的一群飞鸟。',
  '客栈的掌柜拨着算盘，眼角却一直瞟向门口。',
  '雪落了整整一夜，山路已经看不出痕迹。',
  '少年把信折好，塞进了贴身的衣袋里。',
  '钟声从寺里传来，一声一声，敲在心上。',
  '远处的山峦像一幅淡墨画，慢慢隐入云里。',
];

function chapterText(n: number): string {
  let seed = n * 2654435761;
  let text = '';
  while (text.length < CHAPTER_CHARS) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    text += (seed % 7 === 0 ? '\n　　' : '') + SENTENCES[seed % SENTENCES.length];
  }
  // The words looked for are in one chapter of 250.
  return n % 250 === 0 ? text.slice(0, 1000) + `桌上放着一只${WORDS}。` + text.slice(1000) : text;
}

let ready: Promise<void> | undefined;
function setup(): Promise<void> {
  ready ??= (async () => {
    setHost(createNodeHost({ sql: createNodeSqlBridge() }));
    await content.prepare();
    const statements = [];
    for (let n = 1; n <= CHAPTERS; n++) statements.push(insertStatement('content', { src: BOOK.src, source: BOOK.source, chapter: n, title: `第${n}章`, content: chapterText(n), createtime: 0, updatetime: 0 }));
    await transaction(statements);
    // A book's first search indexes it; what is timed is a search of a book searched before.
    await indexBook(BOOK);
  })();
  return ready;
}

async function expectHits(count: number): Promise<void> {
  if (count !== CHAPTERS / 250) throw new Error(`found ${count} hits, expected ${CHAPTERS / 250}`);
}

const benches: Bench[] = [
  {
    name: 'book-search-5000-instr',
    setup,
    run: async () => {
      const rows = await scanChapters(BOOK, WORDS, MAX_CHAPTERS + 1);
      await expectHits(collectHits(rows, WORDS).hits.length);
    },
  },
  {
    name: 'book-search-5000',
    baseline: 'book-search-5000-instr',
    setup,
    run: async () => {
      const outcome = await searchBook(BOOK, WORDS);
      await expectHits(outcome.state === 'done' ? outcome.hits.length : 0);
    },
  },
];
export default benches;

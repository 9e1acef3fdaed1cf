/*
 * Runs book search against a real storage host, from caching chapters through `content` to the
 * hits that `searchBook` returns, then checks the wording made from each kind of outcome. `cache`
 * stores chapters and `places` reduces an outcome to chapter and offset, so most tests cache,
 * search, change the rows and search again. Some tests drop or rebuild the index tables with raw
 * SQL and reopen the same database files under a new host. The host is shared through `t` and set
 * up before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setHost } from '../../host';
import { createNodeHost } from '../../host/node';
import { createNodeSqlBridge } from '../../host/sql/node';
import { content, DATABASE, execute } from '../../storage';
import { useStorageHost, type StorageTestHost } from '../../storage/testing';
import { outcomeText, searchBook } from './index';

/**
 * `uncached` is counted against these four sections: with chapters 1 and 2 cached it is 4 − 2 = 2.
 * `OTHER` has the same sections and source and differs only in `src`, so a search that let in
 * another book's rows would show up as extra hits.
 */
const BOOK = { name: '山海', src: 'https://www.cobalt.localhost/book/1', source: 'cobalt', sections: [1, 2, 3, 4].map((n) => ({ chapter: n, name: `第${n}章` })) };
const OTHER = { ...BOOK, src: 'https://www.cobalt.localhost/book/2' };
/**
 * Expected offsets leave out the two indent characters of each paragraph but count the line break.
 * 山风 stands at 13 in this string and is reported at 11; 灯火, in the second paragraph, stands at 29
 * and is reported at 25.
 */
const text = (n: number) => `　　第${n}章开头。夜色渐深，山风穿过竹林。\n　　他望向远处的灯火。`;

/**
 * None of these statements has IF EXISTS, so the current index layout has to be in place already;
 * the tests cache a chapter before running it.
 */
const DROP_INDEX = 'DROP TRIGGER content_search_delete; DROP TRIGGER content_search_update; DROP TABLE content_search; DROP TABLE content_search_rows';

let t: StorageTestHost;

beforeEach(() => {
  t = useStorageHost();
});

async function cache(book: typeof BOOK, n: number, body = text(n)) {
  await content.add({ src: book.src, source: book.source, chapter: n, title: `第${n}章`, content: body });
}

/**
 * Gives the state's name instead of a list when the search did not finish as `done`. That keeps
 * "cached, but no match" (`[]`) apart from "nothing cached" (`'uncached'`).
 */
const places = async (words: string, book = BOOK) => {
  const outcome = await searchBook(book, words);
  return outcome.state === 'done' ? outcome.hits.map((h) => [h.chapter, h.start]) : outcome.state;
};

describe('search inside a book', () => {
  it.each([
    ['', 'empty'],
    ['灯', 'short'],
  ])('%j gives the %s state without reading the cache', async (words, state) => {
    // With a chapter cached, the expected state can come only from the words themselves, not from
    // an empty cache.
    await cache(BOOK, 1);
    expect(await searchBook(BOOK, words)).toEqual({ state });
  });

  it('says so when nothing of the book is cached', async () => {
    await cache(OTHER, 1);
    expect(await searchBook(BOOK, '山风穿过')).toEqual({ state: 'uncached', uncached: 4 });
  });

  it('finds words through the index and two characters by a scan, in this book only, counting what is not cached', async () => {
    // Chapter 2 goes in before chapter 1, so the expected lists below also prove that hits come in
    // chapter order, not in the order of caching.
    await cache(BOOK, 2);
    await cache(BOOK, 1);
    await cache(OTHER, 3);
    const outcome = await searchBook(BOOK, '山风穿过');
    expect(outcome).toMatchObject({ state: 'done', words: '山风穿过', searched: 2, uncached: 2, more: false });
    expect(await places('山风穿过')).toEqual([
      [1, 11],
      [2, 11],
    ]);
    // Two characters are fewer than a trigram holds, so these words need another way of searching
    // than the four-character ones above.
    expect(await places('灯火')).toEqual([
      [1, 25],
      [2, 25],
    ]);
    expect(await places('没有的字')).toEqual([]);
  });

  it('keeps the index in step with the cache: stored, replaced, a book removed, the cache cleared', async () => {
    await cache(BOOK, 1);
    await cache(BOOK, 2, '另一个故事，满天星辰。');
    expect(await places('满天星辰')).toEqual([[2, 6]]);
    // 没有星星 starts at 6 in the new text, just where 满天星辰 started in the old one. The old words have
    // to be gone as well as the new ones found, since a stale index entry would point at the same
    // place.
    await content.edit({ content: '改过的文字，没有星星。', where: [['chapter', '=', 2]] });
    expect(await places('满天星辰')).toEqual([]);
    expect(await places('没有星星')).toEqual([[2, 6]]);
    // Chapter 2 stays cached, so the search still runs and gives an empty list. After the `del()`
    // without a condition nothing is left, and the state is `uncached`.
    await content.del({ where: [['src', '=', BOOK.src], ['chapter', '=', 1]] });
    expect(await places('山风穿过')).toEqual([]);
    await cache(OTHER, 1);
    await content.del();
    expect(await places('山风穿过', OTHER)).toBe('uncached');
    await cache(OTHER, 1);
    expect(await places('山风穿过', OTHER)).toEqual([[1, 11]]);
  });

  it('empties the cache even where the index is missing', async () => {
    await cache(BOOK, 1);
    await execute(DROP_INDEX);
    await content.del();
    expect(await content.index()).toEqual([]);
  });

  it('caches chapters without indexing them; a search indexes what its book cached since the last one', async () => {
    await cache(BOOK, 1);
    // Counts the chapters recorded as indexed. After the second search it goes from 1 to 2, not to
    // 3: the chapter of `OTHER` waits until that book is searched itself.
    const held = async () => (await execute({ type: 'select', sql: 'SELECT id FROM content_search_rows' })).length;
    expect(await held()).toBe(0);
    expect(await places('山风穿过')).toEqual([[1, 11]]);
    await cache(BOOK, 2);
    await cache(OTHER, 1);
    expect(await held()).toBe(1);
    expect(await places('山风穿过')).toEqual([
      [1, 11],
      [2, 11],
    ]);
    expect(await held()).toBe(2);
  });

  it('replaces the first layout of the index, which indexed every chapter as it was cached', async () => {
    await cache(BOOK, 1);
    await execute(DROP_INDEX);
    // Rebuilds the old layout with chapter 1 already indexed in it. `content_search` is a table
    // name in both layouts, so finding that name in a database does not tell which layout it has.
    await execute(`CREATE VIRTUAL TABLE content_search USING fts5(content, content='content', content_rowid='id', tokenize='trigram', detail='none');
      CREATE TABLE content_indexed (id INTEGER PRIMARY KEY);
      CREATE TRIGGER content_search_insert AFTER INSERT ON content BEGIN INSERT INTO content_search (rowid, content) VALUES (new.id, new.content); INSERT INTO content_indexed VALUES (new.id); END;
      INSERT INTO content_search (content_search) VALUES ('rebuild'); INSERT INTO content_indexed SELECT id FROM content`);
    // The database is closed before the new host takes over the same files, so the next storage
    // call opens it afresh, as a start of the app would.
    await t.sql.close(DATABASE.name);
    setHost(createNodeHost({ sql: createNodeSqlBridge({ files: t.sql.files }), clock: t.clock }));
    await cache(BOOK, 2);
    expect(await places('山风穿过')).toEqual([
      [1, 11],
      [2, 11],
    ]);
    // Only names that belong to the old layout alone are looked up; `content_search` would be
    // found in either case.
    const left = await execute({ type: 'select', sql: "SELECT name FROM sqlite_master WHERE name IN ('content_indexed', 'content_search_insert')" });
    expect(left).toEqual([]);
  });

  it('indexes chapters cached before the index existed when their book is first searched', async () => {
    await cache(BOOK, 1);
    // An older database: the same rows, no index.
    await execute(DROP_INDEX);
    // Written with plain SQL while the index tables and triggers are gone, so nothing but the
    // later search can bring this chapter into the index.
    await execute({ sql: 'INSERT INTO content (src, source, chapter, content, title, createtime, updatetime) VALUES (?, ?, 2, ?, ?, 0, 0)', bind: [BOOK.src, BOOK.source, text(2), '第2章'] });
    // The app starts again on that database.
    await t.sql.close(DATABASE.name);
    setHost(createNodeHost({ sql: createNodeSqlBridge({ files: t.sql.files }), clock: t.clock }));
    await cache(BOOK, 3);
    expect(await places('山风穿过')).toEqual([
      [1, 11],
      [2, 11],
      [3, 11],
    ]);
    // A chapter indexed late must also leave the index when its row is deleted, like one that was
    // cached in the usual way.
    await content.del({ where: [['chapter', '=', 2]] });
    expect(await places('山风穿过')).toEqual([
      [1, 11],
      [3, 11],
    ]);
  });

  it('with a display, looks in every cached chapter as shown, past the first batches and chapters, in this book only', async () => {
    // The one matching chapter sits near the end of 320, so a search that stopped after its first
    // rows would miss it. It also lies far beyond the four sections of `BOOK`, and `searched`
    // still counts all 320 rows.
    for (let n = 1; n <= 320; n++) await cache(BOOK, n, n === 310 ? '　　山风穿过竹林。' : '　　夜色渐深。');
    await cache(OTHER, 310, '　　山风穿过竹林。');
    // `show` turns 山风穿过 into 长长的晚风穿过, and `spellings` turns the typed 的夜风 into 的晚风. The match
    // exists only after both changes, at offset 2, behind 长长.
    const display = {
      show: async (chapter: { title: string; text: string }) => ({ title: `【${chapter.title}】`, text: chapter.text.replace('山风', '长长的晚风') }),
      spellings: (words: string) => [words.replace('夜', '晚')],
    };
    const outcome = await searchBook(BOOK, '的夜风', display);
    expect(outcome).toMatchObject({ state: 'done', searched: 320, more: false });
    // Narrows the union so that `hits` can be read; any other state has already failed the
    // expectation above.
    if (outcome.state !== 'done') return;
    // The offset is in the text as shown; the stored words are not found.
    expect(outcome.hits.map((h) => [h.chapter, h.start, h.title, h.excerpt.match])).toEqual([[310, 2, '【第310章】', '的晚风']]);
    expect(await searchBook(BOOK, '山风穿过', display)).toMatchObject({ state: 'done', hits: [] });
  });
});

describe('what the results screen says', () => {
  const hit = (chapter: number) => ({ chapter, title: '', start: 0, excerpt: { before: '', match: '', after: '' } });
  // Places and chapters are counted apart: hits in chapters 1, 1 and 3 make 3 places in 2
  // chapters. `more` adds the plus sign and the remark about the cut list, and the notice stays
  // empty when `uncached` is 0.
  it.each([
    [{ state: 'empty' } as const, '输入两个字以上，在本书已缓存的章节中查找', ''],
    [{ state: 'short' } as const, '请至少输入两个字', ''],
    [{ state: 'uncached', uncached: 4 } as const, '本书还没有缓存的章节，无法搜索', '本书 4 章都未缓存；读过或缓存的章节才能搜索。'],
    [{ state: 'done', words: '灯火', hits: [hit(1), hit(1), hit(3)], more: false, searched: 3, uncached: 2 } as const, '找到 3 处，在 2 章中', '另有 2 章未缓存，没有搜索；缓存后才能搜到。'],
    [{ state: 'done', words: '灯火', hits: [hit(1)], more: true, searched: 3, uncached: 0 } as const, '找到 1+ 处，在 1 章中（只列出前面的）', ''],
    [{ state: 'done', words: '灯火', hits: [], more: false, searched: 3, uncached: 0 } as const, '在已缓存的 3 章中没有找到“灯火”', ''],
  ])('%j', (outcome, status, notice) => {
    expect(outcomeText(outcome)).toEqual({ status, notice });
  });
});

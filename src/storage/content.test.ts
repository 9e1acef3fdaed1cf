import { beforeEach, describe, expect, it } from 'vitest';
import { execute } from './access';
import { content } from './index';
import { useStorageHost, type StorageTestHost } from './testing';

const NOW = 1_700_000_000;
const BOOK = { src: 'https://www.cobalt.localhost/book/1', source: 'cobalt' };

function chapter(n: number, fields: Partial<content.ContentInput> = {}): content.ContentInput {
  return { ...BOOK, chapter: n, title: `第${n}章`, content: `第${n}章的正文……`, ...fields };
}

let t: StorageTestHost;

beforeEach(() => {
  t = useStorageHost();
});

describe('content cache', () => {
  it('stores a chapter with its times and finds it by book, source and chapter', async () => {
    await content.add(chapter(3));
    const rows = await content.index({ size: 1, where: [['src', '=', BOOK.src], ['source', '=', BOOK.source], ['chapter', '=', 3]] });
    expect(rows).toEqual([{ id: 1, ...chapter(3), createtime: NOW, updatetime: NOW }]);
  });

  it('prepares its table ahead of the first look-up on a fresh database', async () => {
    const tables = () => execute({ type: 'select', sql: "SELECT name FROM sqlite_master WHERE name = 'content'" });
    expect(await tables()).toEqual([]);
    await content.prepare();
    expect(await tables()).toEqual([{ name: 'content' }]);
    expect(await content.index()).toEqual([]);
  });

  it('keeps the first row when a chapter is cached twice', async () => {
    await content.add(chapter(12, { content: 'first' }));
    await t.clock.advance(5000);
    await expect(content.add(chapter(12, { content: 'second' }))).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
    expect(await content.index({ size: 9999999 })).toMatchObject([{ chapter: 12, content: 'first', createtime: NOW }]);
  });

  it('caches the other chapters of a preload when one of them is a duplicate', async () => {
    await content.add(chapter(2));
    // The reader fires these without waiting; they travel together.
    const results = await Promise.allSettled([1, 2, 3, 4, 5].map((n) => content.add(chapter(n))));
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled']);
    expect((await content.index({ size: 9999999 })).map((r) => r.chapter)).toEqual([2, 1, 3, 4, 5]);
  });

  it('lists a book in the order cached, not in chapter order', async () => {
    for (const n of [5, 1, 3]) await content.add(chapter(n));
    const rows = await content.index({ size: 9999999, where: [['src', '=', BOOK.src], ['source', '=', BOOK.source]] });
    expect(rows.map((r) => r.chapter)).toEqual([5, 1, 3]);
  });

  it('keeps the same book at two sources apart', async () => {
    await content.add(chapter(1));
    await content.add(chapter(1, { source: 'lantern', content: 'other text' }));
    const at = (source: string) => content.index({ size: 9999999, where: [['src', '=', BOOK.src], ['source', '=', source]] });
    expect((await at('cobalt')).map((r) => r.content)).toEqual([chapter(1).content]);
    expect((await at('lantern')).map((r) => r.content)).toEqual(['other text']);
  });

  it('empties the whole cache on del with empty options', async () => {
    await content.add(chapter(1));
    await content.add(chapter(1, { src: 'https://other' }));
    await content.del({});
    expect(await content.index({ size: 9999999 })).toEqual([]);
  });

  it('refuses a chapter without a title and caches nothing', async () => {
    await expect(content.add(chapter(1, { title: undefined }))).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_NOTNULL' });
    expect(await content.index()).toEqual([]);
  });

  it.each([
    ['a number', '123'],
    ['a boolean', 'true'],
    ['prose with quotes and emoji', `他说："别走！" 😭 100% 'ok'`],
  ])('gives back a chapter text that is %s exactly', async (_label, text) => {
    await content.add(chapter(1, { content: text }));
    expect((await content.index())[0].content).toBe(text);
  });

  it('sets updatetime on edit', async () => {
    await content.add(chapter(1));
    await t.clock.advance(10_000);
    await content.edit({ content: 'fixed', where: [['chapter', '=', 1]] });
    expect(await content.index()).toMatchObject([{ content: 'fixed', createtime: NOW, updatetime: NOW + 10 }]);
  });
});

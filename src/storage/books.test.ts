import { beforeEach, describe, expect, it } from 'vitest';
import type { Single } from '../sources';
import { execute, history, shelf, type BookTable } from './index';
import { useStorageHost, type StorageTestHost } from './testing';

const NOW = 1_700_000_000; // the fake clock's start, in seconds
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

function book(name: string, fields: Partial<Single> = {}): Single {
  return {
    id: `id-${name}`,
    name,
    cover: '',
    src: `https://www.cobalt.localhost/book/${encodeURIComponent(name)}`,
    desc: '简介',
    meta: '玄幻 · 连载',
    modules: [],
    sections: [
      { name: '第一章', src: 'https://www.cobalt.localhost/c/1', chapter: 1, start: true, end: false },
      { name: '第二章', src: 'https://www.cobalt.localhost/c/2', chapter: 2, start: false, end: true },
    ],
    creator: { id: 'w', name: '作者', src: '', avatar: '', desc: '', list: [] },
    type: 'novel',
    source: 'cobalt',
    ...fields,
  };
}

let t: StorageTestHost;
let heard: string[];

beforeEach(() => {
  t = useStorageHost();
  heard = [];
  for (const name of ['shelf_change', 'history_change']) t.host.events.on(name, () => heard.push(name));
});

describe.each([
  ['shelf', shelf, 'shelf_change'],
  ['history', history, 'history_change'],
] as [string, BookTable, string][])('%s table', (name, table, event) => {
  it('creates the table with its declared columns on the first operation', async () => {
    expect(await table.index()).toEqual([]);
    const columns = await execute({ type: 'select', sql: `SELECT name, type, "notnull", dflt_value FROM pragma_table_info('${name}')` });
    expect(columns.map((c) => [c.name, c.type, c.notnull])).toEqual([
      ['id', 'VARCHAR(255)', 0],
      ['name', 'VARCHAR(255)', 1],
      ['cover', 'TEXT', 0],
      ['src', 'TEXT', 1],
      ['desc', 'TEXT', 0],
      ['meta', 'VARCHAR(255)', 0],
      ['modules', 'LONGTEXT', 0],
      ['sections', 'LONGTEXT', 1],
      ['creator', 'TEXT', 0],
      ['type', 'VARCHAR(255)', 1],
      ['source', 'VARCHAR(255)', 1],
      ['createtime', 'BIGINT', 1],
      ['updatetime', 'BIGINT', 1],
      ['lasttime', 'BIGINT', 1],
      ['status', 'VARCHAR(255)', 0],
      ['kind', 'VARCHAR(255)', 0],
      ['words', 'VARCHAR(255)', 0],
    ]);
  });

  it('keeps the facts a site gave, and a table of the first version gains their columns with its rows kept', async () => {
    await execute(`CREATE TABLE "${name}" ("id" VARCHAR(255) NULL DEFAULT NULL, "name" VARCHAR(255) NOT NULL UNIQUE, "cover" TEXT NULL DEFAULT NULL,
      "src" TEXT NOT NULL, "desc" TEXT NULL DEFAULT NULL, "meta" VARCHAR(255) NULL DEFAULT NULL, "modules" LONGTEXT NULL DEFAULT NULL,
      "sections" LONGTEXT NOT NULL, "creator" TEXT NULL DEFAULT NULL, "type" VARCHAR(255) NOT NULL, "source" VARCHAR(255) NOT NULL,
      "createtime" BIGINT NOT NULL, "updatetime" BIGINT NOT NULL, "lasttime" BIGINT NOT NULL)`);
    await execute({ type: 'execute', sql: `INSERT INTO "${name}" (name, src, sections, type, source, createtime, updatetime, lasttime) VALUES ('旧书', '/old', '[]', 'novel', 'cobalt', 1, 1, 1)` });
    await table.add({ ...book('a'), status: '连载中', kind: '科幻', words: '36.7万字' });
    const rows = await table.index({ order: [['name', 'ASC']] });
    expect(rows.map((row) => [row.name, row.status, row.kind, row.words])).toEqual([
      ['a', '连载中', '科幻', '36.7万字'],
      ['旧书', undefined, undefined, undefined],
    ]);
    expect('status' in rows[1]).toBe(false);
  });

  it('gives back the whole book record with its times', async () => {
    const record = book('1984', { creator: null });
    await table.add(record);
    expect(await table.index()).toEqual([{ ...record, createtime: NOW, updatetime: NOW, lasttime: NOW }]);
  });

  it('raises its event once for each add, edit and del, and only its own', async () => {
    await table.add(book('a'));
    await table.edit({ lasttime: 5, where: [['name', '=', 'a']] });
    await table.del({ where: [['name', '=', 'a']] });
    await table.index();
    expect(heard).toEqual([event, event, event]);
  });

  it('refuses a second row with the same title, keeps the first and still raises the event', async () => {
    await table.add(book('同名', { source: 'cobalt' }));
    await expect(table.add(book('同名', { source: 'lantern' }))).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
    const rows = await table.index();
    expect(rows.map((r) => r.source)).toEqual(['cobalt']);
    expect(heard).toEqual([event, event]);
  });

  it('keeps times the record brings', async () => {
    await table.add({ ...book('a'), createtime: 100 });
    expect(await table.index()).toMatchObject([{ createtime: 100, updatetime: NOW, lasttime: NOW }]);
  });

  it('sets updatetime on edit unless given', async () => {
    await table.add(book('a'));
    await t.clock.advance(60_000);
    await table.edit({ lasttime: 1, where: [['name', '=', 'a']] });
    expect(await table.index()).toMatchObject([{ createtime: NOW, updatetime: NOW + 60, lasttime: 1 }]);
    await table.edit({ updatetime: 7, where: [['name', '=', 'a']] });
    expect(await table.index()).toMatchObject([{ updatetime: 7 }]);
  });

  it('lists most recently read first, then newest; a given order replaces that', async () => {
    await table.add({ ...book('b'), lasttime: 10, createtime: 1 });
    await table.add({ ...book('a'), lasttime: 20, createtime: 1 });
    await table.add({ ...book('c'), lasttime: 10, createtime: 2 });
    expect((await table.index({ num: 0, size: 999999 })).map((r) => r.name)).toEqual(['a', 'c', 'b']);
    expect((await table.index({ order: [['name', 'ASC']] })).map((r) => r.name)).toEqual(['a', 'b', 'c']);
  });

  it('empties the table on del with empty options, raising the event once', async () => {
    await table.add(book('a'));
    await table.add(book('b'));
    heard = [];
    await table.del({});
    expect(await table.index()).toEqual([]);
    expect(heard).toEqual([event]);
  });

  it('deletes chosen titles in one statement', async () => {
    for (const n of ['a', 'b', 'c']) await table.add(book(n));
    await table.del({ where: [['name', 'IN', ['a', 'c', "x' OR '1'='1"]]] });
    expect((await table.index()).map((r) => r.name)).toEqual(['b']);
  });

  it('lets a listener that reloads on the event see the change', async () => {
    await table.add(book('a'));
    const seen: Promise<string[]>[] = [];
    t.host.events.on(event, () => seen.push(table.index().then((rows) => rows.map((r) => r.name))));
    await table.add(book('b'));
    await table.del({ where: [['name', '=', 'a']] });
    expect(await Promise.all(seen)).toEqual([['a', 'b'], ['b']]);
  });

  it('stores all of an import or, when one book fails, none', async () => {
    await table.add(book('old'));
    await expect(table.addAll([book('x'), book('y'), book('old')])).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
    expect((await table.index()).map((r) => r.name)).toEqual(['old']);
    await table.addAll([book('x'), book('y')]);
    expect((await table.index({ order: [['name', 'ASC']] })).map((r) => r.name)).toEqual(['old', 'x', 'y']);
  });
});

describe('covers', () => {
  const address = 'https://img.cobalt.localhost/cover/1.jpg';

  it.each([
    ['an image answered with 200 becomes a data URL', { status: 200, headers: { 'content-type': 'image/png' }, body: PNG }, `data:image/png;base64,${btoa(String.fromCharCode(...PNG))}`],
    ['a wrong declared type is corrected from the bytes', { status: 200, headers: { 'content-type': 'application/octet-stream' }, body: PNG }, `data:image/png;base64,${btoa(String.fromCharCode(...PNG))}`],
    ['a 404 keeps the address', undefined, address],
    ['a page that is no image keeps the address', { status: 200, headers: { 'content-type': 'text/html' }, body: new TextEncoder().encode('<html>') }, address],
    ['an SVG keeps the address', { status: 200, headers: { 'content-type': 'image/svg+xml' }, body: new TextEncoder().encode('<svg onload="x()"/>') }, address],
    ['a network failure keeps the address', new Error('ECONNREFUSED'), address],
  ])('%s', async (_label, answer, stored) => {
    if (answer) t.routes.set(address, answer);
    await shelf.add(book('a', { cover: address }));
    expect(t.fetched).toEqual([address]);
    expect((await shelf.index())[0].cover).toBe(stored);
  });

  it.each([
    ['empty text', ''],
    ['a data URL', 'data:image/png;base64,AAAA'],
    ['a relative path', '/static/cover.png'],
  ])('stores %s unchanged without a download', async (_label, cover) => {
    await shelf.add(book('a', { cover }));
    expect(t.fetched).toEqual([]);
    expect((await shelf.index())[0].cover).toBe(cover);
  });

  it('downloads a cover given to edit', async () => {
    t.routes.set(address, { status: 200, headers: { 'content-type': 'image/png' }, body: PNG });
    await history.add(book('a'));
    await history.edit({ cover: address, where: [['name', '=', 'a']] });
    expect((await history.index())[0].cover).toMatch(/^data:image\/png;base64,/);
  });
});

describe('history rows moved to the shelf', () => {
  it('adds a history row without its extra members to the shelf', async () => {
    await history.add({ ...book('a'), lasttime: 50 });
    const [row] = await history.index({ num: 0, size: 999999 });
    const { createtime: _c, updatetime: _u, lasttime: _l, ...record } = row;
    await shelf.add(record);
    const onShelf = await shelf.index({ where: [['name', 'in', [row.name]]] });
    expect(onShelf).toEqual([{ ...book('a'), createtime: NOW, updatetime: NOW, lasttime: NOW }]);
  });
});

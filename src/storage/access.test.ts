import { beforeEach, describe, expect, it } from 'vitest';
import type { SqlBridge } from '../host/sql';
import { setHost } from '../host';
import { add, build, close, del, edit, execute, index, transaction, insertStatement, DATABASE } from './index';
import { useStorageHost, type StorageTestHost } from './testing';

let t: StorageTestHost;

beforeEach(async () => {
  t = useStorageHost();
  await execute('CREATE TABLE books (name TEXT NOT NULL UNIQUE, n INTEGER, flag INTEGER, data TEXT, "desc" TEXT)');
});

describe('build', () => {
  it.each([
    ['no conditions', { value: [] }, '', []],
    ['missing value', {}, '', []],
    ['one condition', { type: 'where', value: [['name', '=', 'a']] }, 'WHERE "name" = ?', ['a']],
    ['joined with AND', { value: [['name', '=', 'a'], ['n', '>', 3]] }, 'WHERE "name" = ? AND "n" > ?', ['a', 3]],
    ['list value', { value: [['name', 'in', ['a', 'b']]] }, 'WHERE "name" in (?, ?)', ['a', 'b']],
    ['empty list', { value: [['name', 'IN', []]] }, 'WHERE "name" IN ()', []],
    ['boolean and object values', { value: [['flag', '=', true], ['data', '=', { a: 1 }]] }, 'WHERE "flag" = ? AND "data" = ?', [1, '{"a":1}']],
    ['order', { type: 'order', value: [['lasttime', 'DESC'], ['name', 'ASC']] }, 'ORDER BY "lasttime" DESC, "name" ASC', []],
    ['no order', { type: 'order', value: [] }, '', []],
    ['limit', { type: 'limit', value: [2, 10] }, 'LIMIT ? OFFSET ?', [10, 20]],
    ['limit with nonsense falls back', { type: 'limit', value: [-1, Number.NaN] }, 'LIMIT ? OFFSET ?', [10, 0]],
  ] as const)('%s', (_label, request, sql, bind) => {
    expect(build(request as never)).toEqual({ sql, bind });
  });

  it.each([
    ['a column name that is SQL', { value: [['name = 1 OR 1', '=', 1]] }],
    ['an operator that is SQL', { value: [['name', '= 1 OR 1 =', 1]] }],
    ['a direction that is SQL', { type: 'order', value: [['name', 'ASC; DROP TABLE books']] }],
    ['a quoted name', { value: [['na"me', '=', 1]] }],
  ])('refuses %s', (_label, request) => {
    expect(() => build(request as never)).toThrow(expect.objectContaining({ code: 'PAGOLIN_BAD_QUERY', message: expect.any(String) }) as never);
  });
});

describe('values round trip through real SQLite', () => {
  const chapters = [
    { name: '第一章', src: 'https://x/1', chapter: 1, start: true, end: false },
    { name: '第二章', src: 'https://x/2', chapter: 2, start: false, end: true },
  ];
  it.each([
    ['a title that reads as a number', '1984', '1984'],
    ['a title that reads as a boolean', 'true', 'true'],
    ['a title that reads as null', 'null', 'null'],
    ['a single quote', "It's a 'book'", "It's a 'book'"],
    ['double quotes and percent', '100% "真"', '100% "真"'],
    ['emoji', '📚🐉 龙', '📚🐉 龙'],
    ['SQL-looking text', "x'); DROP TABLE books; --", "x'); DROP TABLE books; --"],
    ['a very long text', '长'.repeat(200_000), '长'.repeat(200_000)],
    ['a text that only looks like JSON', '[完结]', '[完结]'],
  ])('%s', async (_label, name, expected) => {
    await add('books', { name, data: name });
    const rows = await index('books', { where: [['name', '=', name]] });
    expect(rows).toHaveLength(1);
    expect(rows[0].name).toBe(expected);
    expect(rows[0].data).toBe(expected);
    // And found with LIKE-free equality on the exact text only.
    expect(await index('books', { where: [['name', '=', name + ' ']] })).toEqual([]);
  });

  it.each([
    ['a list of chapter records', chapters, chapters],
    ['an object', { id: 'a', list: [1, 2] }, { id: 'a', list: [1, 2] }],
    ['an empty list', [], []],
    ['null', null, null],
  ])('JSON columns: %s', async (_label, value, expected) => {
    await add('books', { name: 'b', data: value });
    expect((await index('books'))[0].data).toEqual(expected);
  });

  it.each([
    ['a number stays a number', 12, 12],
    ['a boolean becomes 1', true, 1],
    ['false becomes 0', false, 0],
    ['a number stored as text (integer column) comes back a number', '123', 123],
  ])('number columns: %s', async (_label, value, expected) => {
    await add('books', { name: 'b', n: value });
    expect((await index('books'))[0].n).toBe(expected);
  });

  it('returns rows undecoded from execute of kind select', async () => {
    await add('books', { name: 'b', data: chapters });
    const rows = await execute({ type: 'select', sql: 'SELECT data FROM books' });
    expect(rows).toEqual([{ data: JSON.stringify(chapters) }]);
  });

  it('keeps injection attempts in condition values as plain values', async () => {
    await add('books', { name: 'a' });
    expect(await index('books', { where: [['name', '=', "x' OR '1'='1"]] })).toEqual([]);
    await del('books', { where: [['name', 'in', ["' OR 1=1 --", 'nobody']]] });
    await edit('books', { n: 5, where: [['name', '=', "a' OR name LIKE '%"]] });
    expect(await index('books')).toEqual([{ name: 'a', n: null, flag: null, data: null, desc: null }]);
  });
});

describe('paging and order', () => {
  beforeEach(async () => {
    await transaction(Array.from({ length: 35 }, (_, i) => insertStatement('books', { name: `b${String(i + 1).padStart(2, '0')}`, n: i + 1 })));
  });

  it('returns the first 10 rows without options', async () => {
    const rows = await index('books');
    expect(rows.map((r) => r.n)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it.each([
    [{ num: 0, size: 1 }, [35]],
    [{ num: 2, size: 10 }, [15, 14, 13, 12, 11, 10, 9, 8, 7, 6]],
    [{ num: 3, size: 10 }, [5, 4, 3, 2, 1]],
    [{ num: 9, size: 10 }, []],
  ])('pages the ordered result: %o', async (page, expected) => {
    const rows = await index('books', { order: [['n', 'DESC']], ...page });
    expect(rows.map((r) => r.n)).toEqual(expected);
  });

  it('matches no row for an empty list and does not fail', async () => {
    await expect(index('books', { where: [['name', 'in', []]] })).resolves.toEqual([]);
  });

  it('deletes every row with empty options', async () => {
    await del('books', {});
    expect(await index('books')).toEqual([]);
  });
});

describe('writes', () => {
  it('updates only present members, stores lists as JSON and needs the where', async () => {
    await add('books', { name: 'a', n: 1 });
    await add('books', { name: 'b', n: 2 });
    await edit('books', { n: undefined, data: ['x'], desc: 'new', where: [['name', '=', 'a']] });
    expect(await index('books', { order: [['name', 'ASC']] })).toEqual([
      { name: 'a', n: 1, flag: null, data: ['x'], desc: 'new' },
      { name: 'b', n: 2, flag: null, data: null, desc: null },
    ]);
  });

  it.each([
    ['a member that names no column', { name: 'a', has: true }, 'SQLITE_ERROR'],
    ['a broken constraint', { n: 1 }, 'SQLITE_CONSTRAINT_NOTNULL'],
    ['a member name that is SQL', { name: 'a', 'n) VALUES (1); --': 1 }, 'PAGOLIN_BAD_QUERY'],
  ])('fails add with %s and stores nothing', async (_label, record, code) => {
    await expect(add('books', record)).rejects.toMatchObject({ code, message: expect.any(String) });
    expect(await index('books')).toEqual([]);
  });

  it('runs a transaction all or nothing', async () => {
    await expect(
      transaction([insertStatement('books', { name: 'a' }), insertStatement('books', { name: 'b' }), insertStatement('books', { name: 'a' })]),
    ).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
    expect(await index('books')).toEqual([]);
  });
});

describe('opening and closing', () => {
  it('opens again on the next operation after close, with the rows kept', async () => {
    await add('books', { name: 'a' });
    await close();
    expect(t.sql.isOpen(DATABASE.name, DATABASE.path)).toBe(false);
    expect((await index('books')).map((r) => r.name)).toEqual(['a']);
    expect(t.sql.isOpen(DATABASE.name, DATABASE.path)).toBe(true);
  });

  it('lets statements outstanding at close finish, and the next one reopens', async () => {
    const writes = [add('books', { name: 'a' }), add('books', { name: 'b' })];
    const closing = close();
    const after = index('books');
    await expect(Promise.all(writes)).resolves.toBeDefined();
    await closing;
    expect((await after).map((r) => r.name)).toEqual(['a', 'b']);
  });

  it('fails the operation when the open fails, and tries again next time', async () => {
    let refuse = true;
    const real = t.sql;
    const flaky: SqlBridge = {
      ...real,
      isOpen: (n, p) => real.isOpen(n, p),
      open: (n, p) => (refuse ? Promise.reject({ code: 'SQLITE_CANTOPEN', message: '数据库无法打开' }) : real.open(n, p)),
      close: (n) => real.close(n),
      query: (n, s, b) => real.query(n, s, b),
      command: (n, s, b) => real.command(n, s, b),
      batch: (n, s) => real.batch(n, s),
    };
    await close();
    setHost({ ...t.host, sql: flaky });
    await expect(index('books')).rejects.toEqual({ code: 'SQLITE_CANTOPEN', message: '数据库无法打开' });
    refuse = false;
    await expect(index('books')).resolves.toEqual([]);
  });

  it('fails with a message when the host has no database', async () => {
    setHost({ ...t.host, sql: undefined });
    await expect(index('books')).rejects.toMatchObject({ message: '数据库不可用' });
  });
});

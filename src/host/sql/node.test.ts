/*
 * Runs the bridge, its message grouping and the engine's transactions together against real
 * SQLite. Calls made in one turn without awaiting travel as one message, so the
 * `Promise.allSettled` lists are what produce groups, while an awaited call travels alone. Every
 * test gets a new bridge with an empty table `t`, and most check both the replies and the rows
 * actually stored.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createNodeSqlBridge, type NodeSqlBridge } from './node';

const DB = 'pagolin';
const PATH = '_doc/pagolin.db';

let bridge: NodeSqlBridge;

async function names(): Promise<string[]> {
  return (await bridge.query(DB, 'SELECT name FROM t ORDER BY rowid')).map((r) => String(r.name));
}

// The plain CREATE TABLE, without IF NOT EXISTS, succeeds only because a new bridge does not see
// the table of the previous test.
beforeEach(async () => {
  bridge = createNodeSqlBridge();
  await bridge.open(DB, PATH);
  await bridge.command(DB, 'CREATE TABLE t (name TEXT NOT NULL UNIQUE, body TEXT)');
});

describe('node SQL bridge', () => {
  it('treats opening twice at once as one open', async () => {
    const fresh = createNodeSqlBridge();
    expect(fresh.isOpen(DB, PATH)).toBe(false);
    const first = fresh.open(DB, PATH);
    // Identity matters here: the second call must return the pending promise itself rather than
    // send another open request.
    expect(fresh.open(DB, PATH)).toBe(first);
    await first;
    expect(fresh.isOpen(DB, PATH)).toBe(true);
    await expect(fresh.open(DB, PATH)).resolves.toBeUndefined();
  });

  it('runs statements issued together in order, each succeeding or failing alone', async () => {
    // All four share one transaction. The second 'a' breaks UNIQUE and only its savepoint is
    // rolled back, so the count that follows sees 'a' and 'b', which makes 2.
    const results = await Promise.allSettled([
      bridge.command(DB, 'INSERT INTO t (name) VALUES (?)', ['a']),
      bridge.command(DB, 'INSERT INTO t (name) VALUES (?)', ['a']),
      bridge.command(DB, 'INSERT INTO t (name) VALUES (?)', ['b']),
      bridge.query(DB, 'SELECT count(*) AS n FROM t'),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason).toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE', message: expect.stringContaining('UNIQUE') });
    expect((results[3] as PromiseFulfilledResult<unknown>).value).toEqual([{ n: 2 }]);
    expect(await names()).toEqual(['a', 'b']);
  });

  it('undoes a whole multi-statement command that fails part-way, even inside a group', async () => {
    // 'x' goes in before NULL breaks the NOT NULL rule; rolling back to the command's savepoint
    // takes 'x' out again, and 'y' is unaffected.
    const results = await Promise.allSettled([
      bridge.command(DB, "INSERT INTO t (name) VALUES ('x'); INSERT INTO t (name) VALUES (NULL)"),
      bridge.command(DB, 'INSERT INTO t (name) VALUES (?)', ['y']),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled']);
    expect(await names()).toEqual(['y']);
  });

  it('applies a batch all or nothing', async () => {
    await bridge.batch(DB, [
      { sql: 'INSERT INTO t (name) VALUES (?)', bind: ['a'] },
      { sql: 'INSERT INTO t (name) VALUES (?)', bind: ['b'] },
    ]);
    // Sent alone, this batch has its own BEGIN: 'c' goes in, 'a' repeats a stored name, and
    // ROLLBACK removes 'c'. The grouped batch below takes the savepoint path instead, where 'e' is
    // undone and 'd' stays.
    await expect(
      bridge.batch(DB, [
        { sql: 'INSERT INTO t (name) VALUES (?)', bind: ['c'] },
        { sql: 'INSERT INTO t (name) VALUES (?)', bind: ['a'] },
      ]),
    ).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
    // The same inside a group of other statements.
    const grouped = await Promise.allSettled([
      bridge.command(DB, 'INSERT INTO t (name) VALUES (?)', ['d']),
      bridge.batch(DB, [
        { sql: 'INSERT INTO t (name) VALUES (?)', bind: ['e'] },
        { sql: 'INSERT INTO t (name) VALUES (?)', bind: ['b'] },
      ]),
    ]);
    expect(grouped.map((r) => r.status)).toEqual(['fulfilled', 'rejected']);
    expect(await names()).toEqual(['a', 'b', 'd']);
  });

  it('lets statements that manage their own transaction run among others', async () => {
    // The leading BEGIN makes the engine split this message into three groups of one. Inside a
    // grouping transaction, that BEGIN would fail, as SQLite does not nest transactions.
    const results = await Promise.allSettled([
      bridge.command(DB, 'INSERT INTO t (name) VALUES (?)', ['a']),
      bridge.command(DB, "BEGIN; INSERT INTO t (name) VALUES ('b'); COMMIT"),
      bridge.command(DB, 'INSERT INTO t (name) VALUES (?)', ['c']),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled']);
    expect(await names()).toEqual(['a', 'b', 'c']);
  });

  it('reports a full disk clearly, keeps what was stored and tells the truth for each statement of the group', async () => {
    await bridge.command(DB, 'INSERT INTO t (name, body) VALUES (?, ?)', ['kept', 'x'.repeat(100)]);
    const pages = Number((await bridge.query(DB, 'PRAGMA page_count'))[0].page_count);
    // Two spare pages leave room for the small row, but 200,000 characters need at least four even
    // at SQLite's largest page size of 65,536 bytes.
    await bridge.command(DB, `PRAGMA max_page_count = ${pages + 2}`);
    // SQLite gives up the whole transaction on a full disk; the group must not claim the small insert failed or succeeded wrongly.
    const results = await Promise.allSettled([
      bridge.command(DB, 'INSERT INTO t (name, body) VALUES (?, ?)', ['small', 'y']),
      bridge.command(DB, 'INSERT INTO t (name, body) VALUES (?, ?)', ['huge', 'z'.repeat(200_000)]),
    ]);
    // 'small' is undone with the abandoned group and then inserted again on its own, so it
    // succeeds and is stored once; 'huge' fails in its own run too.
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected']);
    expect((results[1] as PromiseRejectedResult).reason).toMatchObject({ code: 'SQLITE_FULL', message: expect.stringContaining('存储空间不足') });
    expect(await names()).toEqual(['kept', 'small']);
  });

  it('finishes statements issued before a close, fails later ones cleanly and keeps the rows for the next open', async () => {
    const before = bridge.command(DB, 'INSERT INTO t (name) VALUES (?)', ['a']);
    const closing = bridge.close(DB);
    // The bridge forgets the database as soon as `close` is called, before the engine has handled
    // the request.
    expect(bridge.isOpen(DB, PATH)).toBe(false);
    // Still sent to the engine, behind the close in the same message; the engine finds no open
    // database by then and answers with its not-open error.
    const after = bridge.query(DB, 'SELECT * FROM t');
    await expect(before).resolves.toBeUndefined();
    await expect(closing).resolves.toBeUndefined();
    await expect(after).rejects.toMatchObject({ code: 'SQLITE_MISUSE', message: '数据库未打开' });
    await bridge.open(DB, PATH);
    expect(await names()).toEqual(['a']);
  });

  it('fails outstanding calls when the engine is killed, and starts again on the next open', async () => {
    // Not awaited, so the insert is still in the outgoing list when `terminate` empties it. The
    // engine never receives it, yet its promise must be rejected rather than left pending.
    const pending = bridge.command(DB, 'INSERT INTO t (name) VALUES (?)', ['lost']);
    bridge.terminate();
    await expect(pending).rejects.toMatchObject({ code: 'PAGOLIN_ENGINE_GONE', message: expect.any(String) });
    expect(bridge.isOpen(DB, PATH)).toBe(false);
    await bridge.open(DB, PATH);
    // IF NOT EXISTS lets the test go on whether or not the table outlived the kill; the count of 0
    // then shows that 'lost' was not stored.
    await bridge.command(DB, 'CREATE TABLE IF NOT EXISTS t (name TEXT)');
    expect(await bridge.query(DB, 'SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
  });

  // The last row is 2^53 + 1, which a JavaScript number would round to 9007199254740992; returning
  // text keeps the final digit.
  it.each([
    ['text stays text', "'1984'", '1984'],
    ['integer', '42', 42],
    ['real', '1.5', 1.5],
    ['null', 'NULL', null],
    ['integer beyond the safe range comes back as text', '9007199254740993', '9007199254740993'],
  ])('returns plain values: %s', async (_label, literal, expected) => {
    const rows = await bridge.query(DB, `SELECT ${literal} AS v`);
    expect(rows).toEqual([{ v: expected }]);
    // `toEqual` ignores prototypes, so this separately checks that rows are ordinary objects.
    expect(Object.getPrototypeOf(rows[0])).toBe(Object.prototype);
  });

  it('binds values as parameters, never as statement text', async () => {
    // Spliced into the statement, the quote would close the literal and the DROP would run; bound,
    // the whole text is stored and read back unchanged.
    const evil = "x'); DROP TABLE t; --";
    await bridge.command(DB, 'INSERT INTO t (name) VALUES (?)', [evil]);
    expect(await names()).toEqual([evil]);
  });
});

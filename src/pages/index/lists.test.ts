import { beforeEach, describe, expect, it } from 'vitest';
import { useStorageHost, type StorageTestHost } from '../../storage/testing';
import { history, shelf } from '../../storage';
import { allDrawn, createBookList, emptyMemory, type Table } from './lists';
import type { ListMode } from './core';

let t: StorageTestHost;
beforeEach(() => {
  t = useStorageHost();
});

const book = (name: string, extra: Record<string, unknown> = {}) => ({
  name,
  src: `/b/${name}`,
  source: 'cobalt',
  type: 'novel',
  cover: '',
  sections: [{ name: '第1章', chapter: 1, src: '/c/1' }],
  ...extra,
});

function list(mode: ListMode, tables: { shelf?: Table; history?: Table } = {}) {
  return createBookList({ mode, shelf: tables.shelf ?? shelf, history: tables.history ?? history, clock: t.clock, events: t.host.events });
}

/** Runs a refresh to its end on the fake clock. */
async function settle<T>(promise: Promise<T>): Promise<T> {
  await t.clock.advance(1000);
  return promise;
}

describe('shelf list refresh', () => {
  it('never ends sooner than a second after it began, keeping the old rows meanwhile', async () => {
    await shelf.add(book('a'));
    const shelfList = list('shelf');
    await settle(shelfList.refresh());
    await shelf.add(book('b'));
    const running = shelfList.refresh();
    await t.clock.advance(999);
    expect(shelfList.state.status).toBe('reading');
    expect(shelfList.state.list.map((r) => r.name)).toEqual(['a']);
    await t.clock.advance(1);
    expect(await running).toBe(true);
    expect(shelfList.state.status).toBe('read');
    expect(shelfList.state.list.map((r) => r.name).sort()).toEqual(['a', 'b']);
  });

  it('shows 10 of 25 rows, then 10 more and the last 5 at the end, 100 ms after each call', async () => {
    await shelf.addAll(Array.from({ length: 25 }, (_, i) => book(`b${i}`)));
    const shelfList = list('shelf');
    await settle(shelfList.refresh());
    expect(shelfList.state.rlist).toHaveLength(10);
    expect(allDrawn(shelfList.state)).toBe(false);
    const more = shelfList.loadAtEnd();
    await t.clock.advance(99);
    expect(shelfList.state.rlist).toHaveLength(10);
    await t.clock.advance(1);
    await more;
    expect(shelfList.state.rlist).toHaveLength(20);
    const last = shelfList.loadAtEnd();
    await t.clock.advance(100);
    await last;
    expect(shelfList.state.rlist).toHaveLength(25);
    expect(allDrawn(shelfList.state)).toBe(true);
  });

  it('shows the error state when the table cannot be read, and reads again on the next refresh', async () => {
    let fail = true;
    const flaky: Table = { index: (o) => (fail ? Promise.reject({ message: 'disk' }) : shelf.index(o)) };
    const shelfList = list('shelf', { shelf: flaky });
    expect(await settle(shelfList.refresh())).toBe(false);
    expect(shelfList.state.status).toBe('failed');
    fail = false;
    expect(await settle(shelfList.refresh())).toBe(true);
    expect(shelfList.state.status).toBe('read');
  });

  it('keeps the result of the refresh that started last, even when an earlier one finishes after it', async () => {
    let release: (rows: any[]) => void = () => {};
    let calls = 0;
    const slow: Table = {
      index: () => (++calls === 1 ? new Promise((resolve) => (release = resolve)) : Promise.resolve([book('new')])),
    };
    const shelfList = list('shelf', { shelf: slow });
    const first = shelfList.refresh();
    const second = shelfList.refresh();
    await t.clock.advance(1000);
    await second;
    release([book('old')]);
    await first;
    expect(shelfList.state.list.map((r) => r.name)).toEqual(['new']);
  });
});

describe('reloads on table events', () => {
  it('reloads both lists on a shelf change and only the history on a history change', async () => {
    const shelfList = list('shelf');
    const historyList = list('history');
    await history.add(book('h'));
    await t.clock.advance(1000);
    expect(historyList.state.list.map((r) => r.name)).toEqual(['h']);
    expect(shelfList.state.status).toBe('unread');
    await shelf.add(book('h'));
    await t.clock.advance(1000);
    expect(shelfList.state.list.map((r) => r.name)).toEqual(['h']);
    expect(historyList.state.list.map((r) => [r.name, r.has])).toEqual([['h', true]]);
    await shelf.del({ where: [['name', '=', 'h']] });
    await t.clock.advance(1000);
    expect(shelfList.state.list).toEqual([]);
    expect(historyList.state.list.map((r) => r.has)).toEqual([false]);
  });

  it('stops listening once disposed', async () => {
    const shelfList = list('shelf');
    shelfList.dispose();
    await shelf.add(book('a'));
    await t.clock.advance(2000);
    expect(shelfList.state.status).toBe('unread');
  });
});

describe('history list', () => {
  it('marks the books also on the shelf, by name whatever the source', async () => {
    await history.addAll([book('a'), book('b')]);
    await shelf.add(book('a', { source: 'juniper', src: '/other' }));
    const historyList = list('history');
    await settle(historyList.refresh());
    expect(Object.fromEntries(historyList.state.list.map((r) => [r.name, r.has]))).toEqual({ a: true, b: false });
  });

  it('reads an empty history without asking the shelf', async () => {
    let asked = 0;
    const counting: Table = { index: (o) => (asked++, shelf.index(o)) };
    const historyList = list('history', { shelf: counting });
    await settle(historyList.refresh());
    expect(historyList.state.list).toEqual([]);
    expect(asked).toBe(0);
  });
});

describe('the first read at start', () => {
  const memoryKv = (entries: Record<string, string> = {}) => {
    const map = new Map(Object.entries(entries));
    return { map, get: (key: string) => map.get(key) ?? null, set: (key: string, value: string) => void map.set(key, value) };
  };

  it.each([
    ['a first visit (nothing stored)', {}, true, true],
    ['a returning reader without a memory', {}, false, false],
    ['an empty last read', { 'pagolin.list-empty.shelf': '1' }, false, true],
    ['a last read with books', { 'pagolin.list-empty.shelf': '0' }, true, false],
  ])('%s starts with the empty state shown: %s', (_name, entries, fresh, shownEmpty) => {
    const shelfList = createBookList({ mode: 'shelf', shelf, history, clock: t.clock, events: t.host.events, knownEmpty: emptyMemory(memoryKv(entries), 'shelf', fresh) });
    expect(shelfList.state.status).toBe(shownEmpty ? 'read' : 'unread');
  });

  it('reads without the pull-down wait, keeps the known state shown meanwhile, and remembers what it found', async () => {
    await shelf.add(book('a'));
    const kv = memoryKv();
    const shelfList = createBookList({ mode: 'shelf', shelf, history, clock: t.clock, events: t.host.events, knownEmpty: emptyMemory(kv, 'shelf', true) });
    const reading = shelfList.refresh({ quiet: true });
    expect(shelfList.state.status).toBe('read');
    // No clock advance: the quiet read ends when the table answers.
    expect(await reading).toBe(true);
    expect(shelfList.state.list.map((r) => r.name)).toEqual(['a']);
    expect(kv.map.get('pagolin.list-empty.shelf')).toBe('0');
  });
});

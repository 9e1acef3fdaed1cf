import { beforeEach, describe, expect, it } from 'vitest';
import { useStorageHost, type StorageTestHost } from '../../storage/testing';
import { shelf, storedBook } from '../../storage';
import { createFakeNetwork } from '../../host/network';
import { encodeParams as encode } from '../../app/params';

/** What the load hook receives: navigation decodes the parameter once. */
const encodeParams = (value: unknown) => decodeURIComponent(encode(value));
import { ERR_FALSE, ERR_OK, ERR_TIMEOUT, type Envelope } from '../../sources';
import { createDetail, UNDO_MS, type ShelfTable } from './detail';

let storage: StorageTestHost;
beforeEach(() => {
  storage = useStorageHost();
});

const single = { name: '星河旅人', source: 'cobalt', src: '/b/1' };
const detailed = (extra: Record<string, unknown> = {}) => ({ ...single, type: 'novel', cover: '', sections: [{ name: '第1章', chapter: 1, src: '/c/1' }], ...extra });
const ok = (book: unknown): Envelope => ({ code: ERR_OK, msg: 'ok', data: { data: book } });
const fail = (code: typeof ERR_FALSE | typeof ERR_TIMEOUT): Envelope => ({ code, msg: 'x', data: {} });
const tick = () => new Promise((r) => setTimeout(r, 0));

/** One-at-a-time replies the test hands out. */
function replies(...list: Envelope[]) {
  const asked: unknown[] = [];
  return { asked, ask: async (s: Record<string, unknown>) => (asked.push(s), list.shift() ?? fail(ERR_FALSE)) };
}

describe('loading the detail', () => {
  it('asks the source with the record it was opened with and shows the detailed book', async () => {
    const r = replies(ok(detailed({ desc: '简介' })));
    const detail = createDetail({ param: encodeParams(single), ask: r.ask, shelf, network: createFakeNetwork() });
    await tick();
    expect(r.asked).toEqual([single]);
    expect(detail.state.book?.desc).toBe('简介');
    expect(detail.state.error).toBe(false);
  });

  it.each([
    [ERR_TIMEOUT, ERR_TIMEOUT],
    [ERR_FALSE, ERR_FALSE],
  ] as const)('a failed load (%s) shows the error and a retry loads again', async (code, errcode) => {
    const r = replies(fail(code), ok(detailed()));
    const detail = createDetail({ param: encodeParams(single), ask: r.ask, shelf, network: createFakeNetwork() });
    await tick();
    expect([detail.state.error, detail.state.errcode]).toEqual([true, errcode]);
    const retry = detail.retry();
    expect(detail.state.error).toBe(false);
    await retry;
    expect(detail.state.book?.name).toBe('星河旅人');
  });

  it('takes the book whether the reply holds it as a member or is the book itself', async () => {
    const detail = createDetail({ param: encodeParams(single), ask: replies({ code: ERR_OK, msg: 'ok', data: detailed({ desc: 'bare' }) }).ask, shelf, network: createFakeNetwork() });
    await tick();
    expect(detail.state.book?.desc).toBe('bare');
  });

  it('treats an ERR_OK without a book as a failure', async () => {
    const detail = createDetail({ param: encodeParams(single), ask: replies(ok(null)).ask, shelf, network: createFakeNetwork() });
    await tick();
    expect(detail.state.error).toBe(true);
    expect(detail.state.book).toBeNull();
  });

  it.each([
    ['missing', undefined],
    ['not percent-encoded JSON', '%E0%A4%A'],
    ['not JSON', 'abc'],
    ['JSON but not a record', encodeParams([1, 2])],
    ['a text', encodeParams('星河')],
  ])('a page parameter that is %s opens the error panel and asks nothing', async (_, param) => {
    const r = replies(ok(detailed()));
    const detail = createDetail({ param, ask: r.ask, shelf, network: createFakeNetwork() });
    await tick();
    expect(detail.state.error).toBe(true);
    expect(detail.state.paramError).not.toBe('');
    expect(r.asked).toEqual([]);
    await detail.retry();
    expect(r.asked).toEqual([]);
  });

  it('retries when the network comes back while the book is not loaded, not after', async () => {
    const network = createFakeNetwork(false);
    const r = replies(fail(ERR_TIMEOUT), ok(detailed()));
    const detail = createDetail({ param: encodeParams(single), ask: r.ask, shelf, network });
    await tick();
    expect(detail.state.offline).toBe(true);
    network.set(true);
    await tick();
    expect(detail.state.book).not.toBeNull();
    network.set(false);
    network.set(true);
    await tick();
    expect(r.asked).toHaveLength(2);
  });
});

describe('shelf toggle', () => {
  it('adds the book, then removes every shelf row of its name, whatever the source', async () => {
    await shelf.add(detailed({ source: 'juniper', src: '/j/1' }));
    const detail = createDetail({ param: encodeParams(single), ask: replies(ok(detailed())).ask, shelf, network: createFakeNetwork() });
    await tick();
    await detail.refreshHas();
    expect(detail.state.has).toBe(true);
    await detail.toggleShelf();
    expect(detail.state.has).toBe(false);
    expect(await shelf.index({})).toEqual([]);
    await detail.toggleShelf();
    expect(detail.state.has).toBe(true);
    expect((await shelf.index({})).map((row) => row.source)).toEqual(['cobalt']);
  });

  it('shelves a resolved book that came without a type', async () => {
    const { type: _type, ...untyped } = detailed();
    const detail = createDetail({ param: encodeParams(single), ask: replies(ok(untyped)).ask, shelf, network: createFakeNetwork() });
    await tick();
    await detail.toggleShelf();
    expect(detail.state.has).toBe(true);
    expect((await shelf.index({}))[0]).toMatchObject({ name: '星河旅人', type: 'novel' });
  });

  it('swallows a failure and shows what the shelf holds afterwards', async () => {
    const broken: ShelfTable = { index: () => Promise.resolve([]), add: () => Promise.reject({ message: 'full' }), addAll: () => Promise.reject({ message: 'full' }), del: () => Promise.reject({ message: 'x' }) };
    const detail = createDetail({ param: encodeParams(single), ask: replies(ok(detailed())).ask, shelf: broken, network: createFakeNetwork() });
    await tick();
    await expect(detail.toggleShelf()).resolves.toBeUndefined();
    expect(detail.state.has).toBe(false);
  });

  it('takes another source copy from the source switch and reads the shelf for its name', async () => {
    const detail = createDetail({ param: encodeParams(single), ask: replies(ok(detailed())).ask, shelf, network: createFakeNetwork() });
    await tick();
    await shelf.add(detailed({ name: '别的书' }));
    detail.replaceBook(detailed({ name: '别的书', source: 'lantern' }));
    await tick();
    await tick();
    expect(detail.state.book?.source).toBe('lantern');
    expect(detail.state.has).toBe(true);
    detail.replaceBook('not a book');
    expect(detail.state.book?.source).toBe('lantern');
  });
});

describe('undoing a removal from the shelf', () => {
  let shelfBefore: unknown[] = [];
  const shelved = () => ({ ...detailed({ source: 'juniper', src: '/j/1', cover: 'data:image/png;base64,AAAA', status: '连载中' }), createtime: 100, updatetime: 200, lasttime: 300 });

  async function shownWithShelved() {
    await shelf.add(shelved());
    shelfBefore = await shelf.index({});
    const detail = createDetail({ param: encodeParams(single), ask: replies(ok(detailed())).ask, shelf, network: createFakeNetwork() });
    await tick();
    await detail.refreshHas();
    await detail.toggleShelf();
    return detail;
  }

  it('removes at once, and an undo puts back the very row taken, times and stored cover included', async () => {
    const detail = await shownWithShelved();
    expect(shelfBefore).toHaveLength(1);
    expect(await shelf.index({})).toEqual([]);
    expect([detail.state.has, detail.state.removed]).toEqual([false, { name: '星河旅人' }]);
    await detail.undoRemoval();
    expect(await shelf.index({})).toEqual(shelfBefore);
    expect([detail.state.has, detail.state.removed]).toEqual([true, null]);
  });

  it('offers the undo for a while only; after that the removal stays', async () => {
    const detail = await shownWithShelved();
    await storage.clock.advance(UNDO_MS - 1);
    expect(detail.state.removed).not.toBeNull();
    await storage.clock.advance(1);
    expect(detail.state.removed).toBeNull();
    await detail.undoRemoval();
    expect(await shelf.index({})).toEqual([]);
  });

  it.each([
    ['shelving the book again', async (detail: ReturnType<typeof createDetail>) => detail.toggleShelf()],
    ['leaving the screen', async (detail: ReturnType<typeof createDetail>) => detail.dispose()],
  ])('%s ends the offer', async (_, act) => {
    const detail = await shownWithShelved();
    await act(detail);
    expect(detail.state.removed).toBeNull();
    expect(storage.clock.pending()).toBe(0);
  });
});

describe('the stored copy when the source cannot be reached', () => {
  const storedCopy = () => detailed({ desc: '保存的简介', sections: [{ name: '第1章', chapter: 1, src: '/c/1' }, { name: '第2章', chapter: 2, src: '/c/2' }] });

  it('opens offline from the stored copy, and from the source once the network is back', async () => {
    await shelf.add(storedCopy());
    const network = createFakeNetwork(false);
    const r = replies(fail(ERR_FALSE), ok(detailed({ desc: '新的简介' })));
    const detail = createDetail({ param: encodeParams(single), ask: r.ask, shelf, network, stored: storedBook });
    await tick();
    await tick();
    expect([detail.state.book?.desc, detail.state.origin, detail.state.has]).toEqual(['保存的简介', 'stored', true]);
    expect(detail.state.book?.sections).toHaveLength(2);
    network.set(true);
    await tick();
    expect([detail.state.book?.desc, detail.state.origin]).toEqual(['新的简介', 'source']);
  });

  it.each([
    ['a time-out', ERR_TIMEOUT],
    ['a failure', ERR_FALSE],
  ] as const)('shows the stored copy after %s while online, and a retry that succeeds replaces it', async (_, code) => {
    await shelf.add(storedCopy());
    const r = replies(fail(code), fail(code), ok(detailed({ desc: '新的简介' })));
    const detail = createDetail({ param: encodeParams(single), ask: r.ask, shelf, network: createFakeNetwork(), stored: storedBook });
    await tick();
    await tick();
    expect([detail.state.book?.desc, detail.state.origin, detail.state.errcode, detail.state.request]).toEqual(['保存的简介', 'stored', code, 'idle']);
    const again = detail.retry();
    expect(detail.state.request).toBe('loading');
    await again;
    expect([detail.state.book?.desc, detail.state.origin, detail.state.request]).toEqual(['保存的简介', 'stored', 'idle']);
    await detail.retry();
    expect([detail.state.book?.desc, detail.state.origin]).toEqual(['新的简介', 'source']);
  });

  it('shows the error panel when nothing is stored, as before', async () => {
    const detail = createDetail({ param: encodeParams(single), ask: replies(fail(ERR_TIMEOUT)).ask, shelf, network: createFakeNetwork(false), stored: storedBook });
    await tick();
    await tick();
    expect([detail.state.book, detail.state.error, detail.state.errcode]).toEqual([null, true, ERR_TIMEOUT]);
  });
});

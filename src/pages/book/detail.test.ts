import { beforeEach, describe, expect, it } from 'vitest';
import { useStorageHost } from '../../storage/testing';
import { shelf } from '../../storage';
import { createFakeNetwork } from '../../host/network';
import { encodeParams as encode } from '../../app/params';

/** What the load hook receives: navigation decodes the parameter once. */
const encodeParams = (value: unknown) => decodeURIComponent(encode(value));
import { ERR_FALSE, ERR_OK, ERR_TIMEOUT, type Envelope } from '../../sources';
import { createDetail, type ShelfTable } from './detail';

beforeEach(() => {
  useStorageHost();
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
    const broken: ShelfTable = { index: () => Promise.resolve([]), add: () => Promise.reject({ message: 'full' }), del: () => Promise.reject({ message: 'x' }) };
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

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeClock, type FakeClock } from '../../host/clock';
import { setHost } from '../../host';
import { createNodeHost } from '../../host/node';
import { defineSource } from './define';
import { askAhead, com_prepose, detailCall, setSourceListProvider, setSourceListReady, sin_prepose } from './dispatcher';
import { ERR_FALSE, ERR_OK, ERR_SOURCE, ERR_TIMEOUT } from './envelope';
import type { SharedMembers } from './toolkit';
import type { ActionValue, BookSource } from './types';

let clock: FakeClock;

const wait = (ms: number, value: unknown = { list: [], last: true }) => new Promise((resolve) => clock.setTimeout(() => resolve(value), ms));
const failAfter = (ms: number, failure: unknown) => new Promise((_, reject) => clock.setTimeout(() => reject(failure), ms));

function source(id: string, actions: Record<string, ActionValue | undefined>, extra: Partial<BookSource> = {}): BookSource {
  return defineSource({
    id,
    title: id,
    href: `http://${id}.test`,
    request: Object.fromEntries(Object.entries(actions).map(([k, v]) => [k, v ? { value: v } : {}])),
    ...extra,
  });
}

let list: BookSource[] = [];

beforeEach(() => {
  clock = createFakeClock();
  setHost(createNodeHost({ clock }));
  list = [];
  setSourceListProvider(() => list);
});
afterEach(() => {
  setSourceListProvider(() => []);
  setSourceListReady(Promise.resolve());
});

async function settle<T>(promise: Promise<T>, ms = 0): Promise<T> {
  await clock.advance(ms);
  return promise;
}

describe('sin_prepose', () => {
  it('reports an unknown source without a definition', async () => {
    const env = await sin_prepose({ source: 'nosuch' }, 'search_novel');
    expect(env).toEqual({ code: ERR_SOURCE, msg: '源不存在', data: {} });
    expect('source' in env).toBe(false);
    expect(await sin_prepose(undefined, 'search_novel')).toMatchObject({ code: ERR_SOURCE, msg: '源不存在' });
  });

  it('waits for a list still being read before calling a source missing, and still reports one it does not hold', async () => {
    let read!: () => void;
    setSourceListReady(new Promise<void>((resolve) => (read = resolve)));
    const later = sin_prepose({ source: 'imported' }, 'search_novel');
    const absent = sin_prepose({ source: 'nosuch' }, 'search_novel');
    list = [source('imported', { search_novel: async () => ({ list: [1], last: true }) })];
    read();
    expect(await later).toMatchObject({ code: ERR_OK, data: { list: [1], last: true } });
    expect(await absent).toMatchObject({ code: ERR_SOURCE, msg: '源不存在' });
    // A list that failed to read still lets calls go on.
    setSourceListReady(Promise.reject(new Error('storage')));
    expect(await sin_prepose({ source: 'nosuch' }, 'search_novel')).toMatchObject({ code: ERR_SOURCE });
  });

  it('shares one request between the same call asked twice while it runs, each caller with its own answer', async () => {
    let runs = 0;
    list = [
      source('a', {
        single_detail_novel: () => {
          runs++;
          return wait(50, { data: { name: '星河' } });
        },
      }),
    ];
    const first = sin_prepose({ source: 'a', params: { data: { src: '/b/1' } } }, 'single_detail_novel');
    // A shelf row of the same book: other members, the same address.
    const second = sin_prepose({ source: 'a', params: { data: { src: '/b/1', lasttime: 5 } } }, 'single_detail_novel');
    const other = sin_prepose({ source: 'a', params: { data: { src: '/b/2' } } }, 'single_detail_novel');
    await clock.advance(50);
    const [one, two] = await Promise.all([first, second, other]);
    expect(runs).toBe(2);
    expect(one).toEqual(two);
    expect(one).not.toBe(two);
    // Once answered, the same call asks again.
    const again = sin_prepose({ source: 'a', params: { data: { src: '/b/1' } } }, 'single_detail_novel');
    await clock.advance(50);
    expect((await again).code).toBe(ERR_OK);
    expect(runs).toBe(3);
  });

  it('hands the action deep copies with baseURL and source, leaving caller data and the list alone', async () => {
    let seen: any;
    list = [
      source('a', {
        search_novel: async (_kit, params) => {
          seen = params;
          params.keyword = 'changed';
          return { list: [1], last: true };
        },
      }),
    ];
    const params = { keyword: '星河', page: 0 };
    const env = await sin_prepose({ source: 'a', params }, 'search_novel');
    expect(env.code).toBe(ERR_OK);
    expect(env.msg).toBe('ok');
    expect(env.data).toEqual({ list: [1], last: true });
    expect(env.source?.id).toBe('a');
    expect(seen).toMatchObject({ keyword: 'changed', page: 0, baseURL: 'http://a.test', source: 'a' });
    expect(params).toEqual({ keyword: '星河', page: 0 });
    expect(env.source).not.toBe(list[0]);
  });

  it.each([
    ['no value', async () => undefined, ERR_SOURCE, '来源错误', {}],
    ['null value', async () => null, ERR_SOURCE, '来源错误', {}],
    ['failure with message and more', async () => Promise.reject({ message: '书籍不存在', url: 'x' }), ERR_FALSE, '书籍不存在', { url: 'x' }],
    ['failure without message', async () => Promise.reject({ status: 3 }), ERR_FALSE, '发生错误', { status: 3 }],
    ['failure that is not a record', async () => Promise.reject('boom'), ERR_FALSE, '发生错误', {}],
    ['thrown Error', () => { throw new Error('坏了'); }, ERR_FALSE, '坏了', {}],
    ['own time-out message', async () => Promise.reject({ message: '请求超时' }), ERR_TIMEOUT, '请求超时', {}],
  ])('%s', async (_name, value, code, msg, data) => {
    list = [source('a', { search_novel: value as ActionValue })];
    const env = await sin_prepose({ source: 'a' }, 'search_novel');
    expect(env).toMatchObject({ code, msg, data });
    expect(env.source?.id).toBe('a');
  });

  it.each([
    ['an action the definition lacks', 'single_detail_novel'],
    ['an entry without value', 'section_detail_novel'],
  ] as const)('fails for %s', async (_name, action) => {
    list = [source('a', { search_novel: async () => ({}), section_detail_novel: undefined })];
    const env = await sin_prepose({ source: 'a' }, action);
    expect(env.code).toBe(ERR_FALSE);
    expect(env.msg).not.toBe('');
  });

  it.each([
    ['search_novel', 8500, ERR_TIMEOUT],
    ['single_detail_novel', 8500, ERR_OK],
    ['search_novel', 31000, ERR_TIMEOUT],
    ['single_detail_novel', 31000, ERR_TIMEOUT],
    ['search_novel', 7999, ERR_OK],
  ] as const)('%s taking %i ms gives %s', async (action, ms, code) => {
    list = [source('a', { [action]: () => wait(ms) })];
    const env = await settle(sin_prepose({ source: 'a' }, action), 40000);
    expect(env.code).toBe(code);
    if (code === ERR_TIMEOUT) expect(env.msg).toBe('请求超时');
  });

  it('ignores an action that settles after its time-out', async () => {
    list = [source('a', { search_novel: () => failAfter(9000, { message: 'late' }) })];
    const env = await settle(sin_prepose({ source: 'a' }, 'search_novel'), 20000);
    expect(env).toMatchObject({ code: ERR_TIMEOUT, msg: '请求超时' });
  });

  it('reads the list afresh and gives custom members over the shared toolkit', async () => {
    const env1 = await sin_prepose({ source: 'b' }, 'search_novel');
    expect(env1.code).toBe(ERR_SOURCE);
    list = [
      defineSource({
        id: 'b',
        title: 'b',
        href: 'http://b.test',
        custom: { helper: (kit: Pick<SharedMembers, 'replaceHTML'>) => kit.replaceHTML('a\nb'), gb2312: (_text: string) => 'mine' },
        request: { search_novel: { value: async (kit) => ({ own: kit.helper(kit), replaced: kit.gb2312('x'), shared: typeof kit.HTMLParser }) } },
      }),
    ];
    const env2 = await sin_prepose({ source: 'b' }, 'search_novel');
    expect(env2.data).toEqual({ own: 'ab', replaced: 'mine', shared: 'function' });
  });
});

describe('askAhead', () => {
  const book = { source: 'a', src: '/b/1', name: '星河' };
  let runs = 0;
  beforeEach(() => {
    runs = 0;
    list = [
      source('a', {
        single_detail_novel: () => {
          runs++;
          return wait(50, { data: { name: '星河', run: runs } });
        },
      }),
    ];
  });

  it('gives the screen the answer asked ahead, once, whether the screen asks before or after it came', async () => {
    askAhead(detailCall({ ...book }), 'single_detail_novel');
    await clock.advance(50);
    // The answer came before the screen asked: it is kept for it, not asked again.
    expect((await sin_prepose(detailCall({ ...book }), 'single_detail_novel')).data).toEqual({ data: { name: '星河', run: 1 } });
    expect(runs).toBe(1);
    // Taken once: the next look (a retry, say) asks afresh.
    const again = sin_prepose(detailCall({ ...book }), 'single_detail_novel');
    await clock.advance(50);
    expect((await again).data).toEqual({ data: { name: '星河', run: 2 } });
    // Asked while the answer is on its way, the screen shares it.
    askAhead(detailCall({ ...book }), 'single_detail_novel');
    const joined = sin_prepose(detailCall({ ...book }), 'single_detail_novel');
    await clock.advance(50);
    expect((await joined).data).toEqual({ data: { name: '星河', run: 3 } });
    expect(runs).toBe(3);
  });

  it('forgets an answer nobody took, and does nothing for a source not in the list or another book', async () => {
    askAhead(detailCall({ ...book }), 'single_detail_novel');
    await clock.advance(20000);
    const late = sin_prepose(detailCall({ ...book }), 'single_detail_novel');
    await clock.advance(50);
    expect((await late).data).toEqual({ data: { name: '星河', run: 2 } });
    askAhead(detailCall({ ...book, source: 'imported' }), 'single_detail_novel');
    expect(runs).toBe(2);
    askAhead(detailCall({ ...book }), 'single_detail_novel');
    const other = sin_prepose(detailCall({ ...book, src: '/b/2' }), 'single_detail_novel');
    await clock.advance(50);
    expect((await other).data).toEqual({ data: { name: '星河', run: 4 } });
  });
});

describe('com_prepose', () => {
  it('answers in request order after the last one settles', async () => {
    list = [
      source('ok', { search_novel: () => wait(3000, { list: ['a'], last: true }) }),
      source('bad', { search_novel: () => failAfter(10, { message: '书籍不存在' }) }),
      source('slow', { search_novel: () => wait(60000) }),
    ];
    let done = false;
    const pending = com_prepose(['ok', 'bad', 'slow'].map((id) => ({ data: { source: id, params: { page: 0 } }, name: 'search_novel' as const })));
    pending.then(() => (done = true));
    await clock.advance(7999);
    expect(done).toBe(false);
    await clock.advance(1);
    const results = await pending;
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled']);
    expect(results.map((r) => (r as PromiseFulfilledResult<any>).value.code)).toEqual([ERR_OK, ERR_FALSE, ERR_TIMEOUT]);
  });
});

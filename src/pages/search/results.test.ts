import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../host/clock';
import { createFakeNetwork } from '../../host/network';
import { ERR_OK, ERR_TIMEOUT, type Envelope } from '../../sources';
import { allDrawn, createResultSearch, type ResultDeps } from './results';

type Answer = { list: { name: string }[]; last?: boolean } | 'fail';

/** Sources whose replies the test releases by hand. */
function fakeSources(count: number) {
  const sources = Array.from({ length: count }, (_, i) => ({ id: `s${i + 1}`, title: `源${i + 1}` }));
  const asked: string[] = [];
  const pending = new Map<string, (answer: Answer) => void>();
  const ask: ResultDeps['ask'] = (id, page) =>
    new Promise<Envelope>((resolve) => {
      asked.push(`${id}:${page}`);
      pending.set(id, (answer) =>
        resolve(answer === 'fail' ? { code: ERR_TIMEOUT, msg: '请求超时', data: {} } : { code: ERR_OK, msg: 'ok', data: { list: answer.list, last: !!answer.last } }),
      );
    });
  const answer = async (id: string, value: Answer) => {
    const fn = pending.get(id);
    if (!fn) throw new Error(`${id} was not asked`);
    pending.delete(id);
    fn(value);
    await new Promise((r) => setTimeout(r, 0));
  };
  return { sources, asked, pending, ask, answer };
}

const books = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => ({ name: `${prefix}${i}` }));

function setup(count: number, online = true) {
  const clock = createFakeClock();
  const network = createFakeNetwork(online);
  const fake = fakeSources(count);
  const loading: boolean[] = [];
  const search = createResultSearch({ keyword: '星河', sources: () => fake.sources, ask: fake.ask, clock, network, onLoading: (v) => loading.push(v) });
  return { clock, network, fake, search, loading };
}

describe('search batches', () => {
  it('asks the first 10 of 12 sources, shows each reply as it comes, and ends in request order', async () => {
    const { fake, search, loading } = setup(12);
    expect(fake.asked).toEqual(Array.from({ length: 10 }, (_, i) => `s${i + 1}:0`));
    expect(search.state.status).toBe('searching');
    expect(search.state.answers.map((a) => a.state)).toEqual(Array(10).fill('waiting'));
    await fake.answer('s2', { list: [{ name: 'B' }, { name: 'A' }] });
    expect(search.state.answers.find((a) => a.id === 's2')).toMatchObject({ state: 'answered', found: 2 });
    // The first reply shows at once, while nine sources are still asked.
    expect(search.state.rlist.map((b) => [b.name, b.temp.source])).toEqual([
      ['B', 's2'],
      ['A', 's2'],
    ]);
    expect(search.state.status).toBe('searching');
    await fake.answer('s1', { list: [{ name: 'A' }] });
    for (let i = 3; i <= 10; i++) await fake.answer(`s${i}`, i === 3 ? 'fail' : { list: [], last: i > 4 });
    expect(search.state.status).not.toBe('searching');
    expect(loading).toEqual([true, false]);
    // s1 comes first in request order, so its "A" is the one kept although it answered later; it counts 2.
    expect(search.state.list.map((b) => [b.name, b.temp.count, b.temp.source])).toEqual([
      ['A', 2, 's1'],
      ['B', 1, 's2'],
    ]);
    expect(search.state.status).toBe('more');
    // The states stay once the batch is over: which sources answered and which failed.
    expect(search.state.answers.slice(0, 4).map((a) => [a.id, a.state, a.found])).toEqual([
      ['s1', 'answered', 1],
      ['s2', 'answered', 2],
      ['s3', 'failed', 0],
      ['s4', 'answered', 0],
    ]);
  });

  it('keeps every source asked in the status over later batches, and counts its books across pages', async () => {
    const { fake, search } = setup(2);
    await fake.answer('s1', { list: books('a', 3) });
    await fake.answer('s2', 'fail');
    void search.more();
    expect(search.state.answers.map((a) => [a.id, a.state, a.found])).toEqual([
      ['s1', 'waiting', 3],
      ['s2', 'failed', 0],
    ]);
    await fake.answer('s1', { list: books('b', 2), last: true });
    expect(search.state.answers.map((a) => [a.id, a.state, a.found])).toEqual([
      ['s1', 'answered', 5],
      ['s2', 'failed', 0],
    ]);
  });

  it('reaches the 11th and 12th sources only after earlier ones ended, and hides the button once all have', async () => {
    const { fake, search } = setup(12);
    for (let i = 1; i <= 10; i++) await fake.answer(`s${i}`, i <= 3 ? { list: [], last: true } : { list: [] });
    fake.asked.length = 0;
    void search.more();
    expect(fake.asked).toEqual(['s4:1', 's5:1', 's6:1', 's7:1', 's8:1', 's9:1', 's10:1', 's11:0', 's12:0']);
    for (const id of ['s4', 's5', 's6', 's7', 's8', 's9', 's10', 's11', 's12']) await fake.answer(id, { list: [], last: true });
    expect(search.state.status).toBe('done');
    fake.asked.length = 0;
    await search.more();
    expect(fake.asked).toEqual([]);
  });

  it('does not start a second batch while one runs', async () => {
    const { fake, search } = setup(3);
    void search.more();
    expect(fake.asked).toEqual(['s1:0', 's2:0', 's3:0']);
  });

  it('shows "no source" when nothing can search', () => {
    const clock = createFakeClock();
    const search = createResultSearch({ keyword: 'x', sources: () => [], ask: async () => ({ code: ERR_OK, msg: '', data: {} }), clock, network: createFakeNetwork() });
    expect(search.state.status).toBe('ready');
    expect(search.state.progress).toEqual([]);
  });
});

describe('drawing pages of the merged list', () => {
  it('draws 15 of 40, then 15 more after 100 ms, then the last 10', async () => {
    const { fake, search, clock } = setup(1);
    await fake.answer('s1', { list: books('b', 40) });
    expect(search.state.rlist).toHaveLength(15);
    expect(allDrawn(search.state)).toBe(false);
    const step = search.loadAtEnd();
    await clock.advance(99);
    expect(search.state.rlist).toHaveLength(15);
    await clock.advance(1);
    await step;
    expect(search.state.rlist).toHaveLength(30);
    const last = search.loadAtEnd();
    await clock.advance(100);
    await last;
    expect(search.state.rlist).toHaveLength(40);
    expect(allDrawn(search.state)).toBe(true);
  });

  it('adds nothing at the end before any source has answered', async () => {
    const { search, clock } = setup(1);
    void search.loadAtEnd();
    await clock.advance(500);
    expect(search.state.rlist).toEqual([]);
  });

  it('follows the new ranking in the rows already drawn and draws more after a later batch', async () => {
    const { fake, search, clock } = setup(2);
    await fake.answer('s1', { list: books('x', 20) });
    await fake.answer('s2', { list: [] });
    expect(search.state.rlist).toHaveLength(15);
    void search.more();
    await fake.answer('s1', { list: [{ name: '星河旅人' }] });
    await fake.answer('s2', { list: [] });
    expect(search.state.rlist[0].name).toBe('星河旅人');
    expect(search.state.rlist).toHaveLength(15);
    await clock.advance(100);
    expect(search.state.rlist).toHaveLength(21);
  });
});

describe('network', () => {
  it('asks nothing while offline and starts when the connection comes back', async () => {
    const { fake, search, network } = setup(2, false);
    expect(search.state.offline).toBe(true);
    expect(fake.asked).toEqual([]);
    network.set(true);
    expect(search.state.offline).toBe(false);
    expect(fake.asked).toEqual(['s1:0', 's2:0']);
  });

  it('starts over from page 0 when the connection returns with nothing found, but not while a batch runs', async () => {
    const { fake, search, network } = setup(1);
    network.set(false);
    network.set(true);
    expect(fake.asked).toEqual(['s1:0']);
    await fake.answer('s1', { list: [] });
    network.set(false);
    network.set(true);
    expect(fake.asked).toEqual(['s1:0', 's1:0']);
    await fake.answer('s1', { list: [{ name: 'a' }] });
    network.set(false);
    network.set(true);
    expect(fake.asked).toHaveLength(2);
    expect(search.state.list).toHaveLength(1);
  });

  it('drops replies that arrive after the view has gone', async () => {
    const { fake, search } = setup(1);
    search.dispose();
    await fake.answer('s1', { list: [{ name: 'a' }] });
    expect(search.state.list).toEqual([]);
  });
});

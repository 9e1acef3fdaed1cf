import { describe, expect, it } from 'vitest';
import { ERR_FALSE, ERR_OK, ERR_TIMEOUT, NOTHING_FOUND, type BookSource, type Envelope } from '../../sources';
import { MSG_HOST_REFUSED, MSG_UNREACHABLE } from '../../host/http';
import { chooseEntry, findMatch, latestChapter, nextBatch, openSwitch, runBatch, switchRows, type SwitchRunner } from './source-core';

const def = (id: string): BookSource => ({ id, title: `站点${id}`, href: '', request: {} }) as unknown as BookSource;
const env = (code: string, data: unknown = null): Envelope => ({ code, msg: '', data }) as unknown as Envelope;
const book = { name: '星河旅人', src: 'http://cobalt/b/1', source: 'cobalt', sections: [{ chapter: 1, name: '一' }] };

describe('matching the book on another source', () => {
  it.each([
    ['the exact name', [{ name: '星河旅人续' }, { name: '星河旅人', src: 'x' }], 'x'],
    ['only a longer title starting with the name', [{ name: '星河旅人续' }, { name: '星河旅人外传' }], undefined],
    ['the first of two exact names', [{ name: '星河旅人', src: 'a' }, { name: '星河旅人', src: 'b' }], 'a'],
    ['nothing listed', [], undefined],
  ])('%s', (_, list, src) => {
    expect(findMatch(env(ERR_OK, { list }), '星河旅人')?.src).toBe(src);
  });

  it('a failed reply has no match even with a list', () => {
    expect(findMatch(env(ERR_FALSE, { list: [{ name: '星河旅人' }] }), '星河旅人')).toBeUndefined();
  });
});

describe('opening the switch', () => {
  it('starts with the current source as entry 0 and asks every other search source', () => {
    const all = ['cobalt', 'juniper', 'lantern', 'recommend'].map(def);
    const state = openSwitch(book, all, all.slice(0, 3));
    expect(state.index).toBe(0);
    expect(state.list.map((e) => e.source?.id)).toEqual(['cobalt']);
    expect(state.sources.map((s) => s.source.id)).toEqual(['juniper', 'lantern']);
  });

  it('marks nothing current and asks all when the book source is gone', () => {
    const all = ['juniper', 'lantern'].map(def);
    const state = openSwitch(book, all, all);
    expect(state.index).toBe(-1);
    expect(state.list).toEqual([]);
    expect(nextBatch(state).map((s) => s.id)).toEqual(['juniper', 'lantern']);
  });
});

function fakeRunner(answers: Record<string, { search: Envelope; detail?: Envelope }>, order?: string[]) {
  const asked: string[][] = [];
  const detailWaits: Record<string, () => void> = {};
  const runner: SwitchRunner = {
    async search(sources) {
      asked.push(sources.map((s) => s.id));
      return sources.map((s) => answers[s.id]?.search ?? env(ERR_OK, { list: [] }));
    },
    detail(source) {
      const answer = answers[source.id]?.detail ?? env(ERR_FALSE);
      if (!order) return Promise.resolve(answer);
      return new Promise((resolve) => (detailWaits[source.id] = () => resolve(answer)));
    },
  };
  return { runner, asked, detailWaits };
}

describe('a batch', () => {
  it('asks ten, then the last four, and shows the search-more line only in between', async () => {
    const ids = Array.from({ length: 15 }, (_, i) => `s${i}`);
    const all = ids.map(def);
    const state = openSwitch({ ...book, source: 's0' }, all, all);
    const { runner, asked } = fakeRunner({});
    await runBatch(state, runner, all);
    expect(asked[0]).toHaveLength(10);
    expect(state.status).toBe('more');
    await runBatch(state, runner, all);
    expect(asked[1]).toEqual(['s11', 's12', 's13', 's14']);
    expect(state.status).toBe('done');
    await runBatch(state, runner, all);
    expect(asked).toHaveLength(2);
  });

  it('lists copies in the order their details finish, and marks failing sources without stopping the others', async () => {
    const all = ['cobalt', 'a', 'b', 'c', 'd', 'e'].map(def);
    const copy = (id: string) => env(ERR_OK, { name: '星河旅人', source: id, sections: [{ chapter: 1, name: '一' }, { chapter: 2, name: `${id}的第二章` }] });
    const { runner, detailWaits } = fakeRunner(
      {
        a: { search: env(ERR_OK, { list: [{ name: '星河旅人' }] }), detail: copy('a') },
        b: { search: env(ERR_TIMEOUT) },
        c: { search: env(ERR_OK, { list: [{ name: '星河旅人' }] }), detail: copy('c') },
        d: { search: env(ERR_OK, { list: [{ name: '星河旅人' }] }), detail: env(ERR_FALSE) },
        e: { search: env(ERR_OK, { list: [{ name: '别的书' }] }) },
      },
      ['c', 'a'],
    );
    const state = openSwitch(book, all, all);
    const done = runBatch(state, runner, all);
    await new Promise((r) => setTimeout(r, 0));
    expect(state.status).toBe('searching');
    detailWaits.c();
    await new Promise((r) => setTimeout(r, 0));
    expect(state.list.map((e) => e.source?.id)).toEqual(['cobalt', 'c']);
    detailWaits.a();
    detailWaits.d();
    await done;
    expect(state.list.map((e) => e.source?.id)).toEqual(['cobalt', 'c', 'a']);
    expect(state.failed.map((f) => [f.id, f.reason])).toEqual([
      ['b', 'timeout'],
      ['d', 'error'],
    ]);
    expect(latestChapter(state.list[1].book)).toBe('c的第二章');
    expect(state.status).not.toBe('searching');
    expect(state.sources.every((s) => s.end)).toBe(true);
  });

  it('a search that throws ends the batch with nothing found instead of hanging', async () => {
    const all = ['cobalt', 'a'].map(def);
    const state = openSwitch(book, all, all);
    await runBatch(state, { search: () => Promise.reject(new Error('x')), detail: () => Promise.reject(new Error('y')) }, all);
    expect(state.status).not.toBe('searching');
    expect(state.list).toHaveLength(1);
  });
});

describe('choosing an entry', () => {
  it.each([
    ['the current source', 'cobalt', undefined],
    ['another source', 'juniper', 'juniper'],
  ])('%s', (_, source, reported) => {
    const state = openSwitch(book, [def('cobalt')], []);
    const entry = { source: def(source), book: { ...book, source } };
    expect(chooseEntry(state, entry).report?.source).toBe(reported);
  });

  it('a book without chapters has an empty latest-chapter line', () => {
    expect(latestChapter({ name: 'x', sections: [] })).toBe('');
    expect(latestChapter({ name: 'x' })).toBe('');
  });
});

describe('the look-up sites and other authors', () => {
  const lookup = (id: string): BookSource => ({ ...def(id), request: { single_detail_novel: { value: async () => null } } }) as unknown as BookSource;
  const mine = { ...book, creator: { name: '林舟' } };
  const copy = (id: string, author: string, chapters: number) =>
    env(ERR_OK, { data: { name: '星河旅人', source: id, creator: { name: author }, sections: Array.from({ length: chapters }, (_, i) => ({ chapter: i + 1, name: `第${i + 1}章` })) } });

  it('asks a look-up site for its detail without a search, and takes no namesake by another author', async () => {
    const all = [def('cobalt'), def('juniper'), lookup('quarry'), lookup('harbor')];
    const { runner, asked } = fakeRunner({
      juniper: { search: env(ERR_OK, { list: [{ name: '星河旅人', creator: { name: '白鹭' } }] }), detail: copy('juniper', '白鹭', 9) },
      quarry: { search: env(ERR_FALSE), detail: copy('quarry', '林舟', 3) },
      harbor: { search: env(ERR_FALSE), detail: env(ERR_FALSE, {}) },
    });
    const state = openSwitch(mine, all, all);
    await runBatch(state, runner, all);
    expect(asked).toEqual([['juniper']]);
    expect(state.list.map((entry) => entry.source?.id)).toEqual(['cobalt', 'quarry']);
    // A look-up site without the book is not a failing site.
    expect(state.failed).toEqual([]);
  });

  it('counts a site that found nothing as no copy, and a look-up site out of reach as failing', async () => {
    const all = [def('cobalt'), def('lantern'), lookup('quarry'), lookup('harbor'), lookup('meadow')];
    const { runner } = fakeRunner({
      lantern: { search: { code: ERR_FALSE, msg: '搜索的内容暂无数据', data: { [NOTHING_FOUND]: true } } as Envelope },
      quarry: { search: env(ERR_FALSE), detail: { code: ERR_FALSE, msg: `书籍详情：${MSG_UNREACHABLE}`, data: {} } as Envelope },
      harbor: { search: env(ERR_FALSE), detail: { code: ERR_FALSE, msg: `${MSG_HOST_REFUSED}：www.harbor.example.com`, data: {} } as Envelope },
      meadow: { search: env(ERR_FALSE), detail: { code: ERR_FALSE, msg: '书籍不存在', data: {} } as Envelope },
    });
    const state = openSwitch(mine, all, all);
    await runBatch(state, runner, all);
    expect(state.list.map((entry) => entry.source?.id)).toEqual(['cobalt']);
    expect(state.failed.map((f) => [f.id, f.reason])).toEqual([
      ['quarry', 'error'],
      ['harbor', 'error'],
    ]);
  });
});

describe('the rows shown', () => {
  it('put the current copy first, then the others by chapter count and answer time, marking shorter catalogues', () => {
    const all = ['cobalt', 'a', 'b', 'c'].map(def);
    const state = openSwitch({ ...book, sections: Array.from({ length: 100 }, (_, i) => ({ chapter: i + 1, name: `第${i + 1}章` })) }, all, []);
    const copyOf = (id: string, chapters: number) => ({ source: def(id), book: { name: '星河旅人', source: id, sections: Array.from({ length: chapters }, (_, i) => ({ chapter: i + 1, name: `${id}${i + 1}` })) } });
    state.list.push(copyOf('a', 80), copyOf('b', 120), copyOf('c', 119));
    const speeds: Record<string, number> = { cobalt: 900, a: 100, b: 700, c: 300 };
    const rows = switchRows(state, (id) => ({ source: id, average: speeds[id], samples: 2, timeout: 0, updatetime: 0 }), 0);
    expect(rows.map((row) => [row.entry.book.source, row.count, row.speed, row.shorter, row.current])).toEqual([
      ['cobalt', 100, '900 ms', false, true],
      ['c', 119, '300 ms', false, false],
      ['b', 120, '700 ms', false, false],
      ['a', 80, '100 ms', true, false],
    ]);
    expect(rows[1].latest).toBe('c119');
  });
});

import { describe, expect, it } from 'vitest';
import { ERR_FALSE, ERR_OK, ERR_TIMEOUT, type BookSource, type Envelope } from '../../sources';
import { copySources, findCopy, rankCopies, sameBook, type CopyDispatcher } from './copies';

const run = { value: async () => null };
const def = (id: string, actions: string[], enable = true): BookSource =>
  ({ id, title: id, logo: '', href: '', weigh: 0, custom: null, enable, request: Object.fromEntries(actions.map((a) => [a, run])) }) as unknown as BookSource;
const env = (code: string, data: unknown = {}, msg = ''): Envelope => ({ code, msg, data }) as unknown as Envelope;
const author = (name: string) => ({ creator: { name } });

describe('sources that can hold a copy', () => {
  it('are the enabled ones with a detail and chapters, searching or looking up', () => {
    const list = [
      def('cobalt', ['search_novel', 'single_detail_novel', 'section_detail_novel']),
      def('quarry', ['single_detail_novel', 'section_detail_novel']),
      def('recommend', ['single_detail_novel']),
      def('rule:ab12', ['search_novel', 'single_detail_novel', 'section_detail_novel']),
      def('off', ['search_novel', 'single_detail_novel', 'section_detail_novel'], false),
      { ...def('template', []), request: { search_novel: {}, single_detail_novel: {}, section_detail_novel: {} } } as unknown as BookSource,
    ];
    expect(copySources(list).map((entry) => [entry.source.id, entry.kind])).toEqual([
      ['cobalt', 'search'],
      ['quarry', 'lookup'],
      ['rule:ab12', 'search'],
    ]);
  });
});

describe('the same book', () => {
  it.each([
    ['same title and author', { name: '雾港来信', ...author('沈墨') }, { name: '雾港来信', ...author('沈墨') }, true],
    ['the author spelt with a blank', { name: '雾港来信', ...author('沈墨') }, { name: '雾港来信', ...author('沈 墨') }, true],
    ['one without an author', { name: '雾港来信', ...author('沈墨') }, { name: '雾港来信' }, true],
    ['another author', { name: '雾港来信', ...author('沈墨') }, { name: '雾港来信', ...author('白鹭') }, false],
    ['a longer title', { name: '雾港来信', ...author('沈墨') }, { name: '雾港来信续', ...author('沈墨') }, false],
  ])('%s: %s', (_, a, b, same) => {
    expect(sameBook(a, b)).toBe(same);
  });
});

describe('asking a source for its copy', () => {
  const book = { name: '雾港来信', source: 'lantern', ...author('沈墨'), sections: [{ chapter: 1, name: '第1章' }] };
  const copy = (source: string, name = '沈墨') => ({ data: { name: '雾港来信', source, ...author(name), sections: [{ chapter: 1, name: '第1章' }] } });
  function dispatcher(answers: Record<string, Envelope>): CopyDispatcher & { asked: string[] } {
    const asked: string[] = [];
    return {
      asked,
      async sin_prepose(request, action) {
        asked.push(`${request.source}:${action}`);
        return answers[`${request.source}:${action}`] ?? env(ERR_FALSE);
      },
    };
  }

  it('searches, takes the same book from the list and reads its detail', async () => {
    const d = dispatcher({
      'cobalt:search_novel': env(ERR_OK, { list: [{ name: '雾港来信', ...author('白鹭') }, { name: '雾港来信', ...author('沈墨'), src: 'b' }] }),
      'cobalt:single_detail_novel': env(ERR_OK, copy('cobalt')),
    });
    const outcome = await findCopy(d, { source: def('cobalt', []), kind: 'search' }, book);
    expect(outcome.kind).toBe('found');
    expect(d.asked).toEqual(['cobalt:search_novel', 'cobalt:single_detail_novel']);
  });

  it.each([
    ['a search listing only a namesake by another author', { 'cobalt:search_novel': env(ERR_OK, { list: [{ name: '雾港来信', ...author('白鹭') }] }) }, 'search', 'missing'],
    ['a look-up answering with a namesake', { 'quarry:single_detail_novel': env(ERR_OK, copy('quarry', '白鹭')) }, 'lookup', 'missing'],
    ['a look-up site without the book', { 'quarry:single_detail_novel': env(ERR_FALSE, {}, '书籍不存在') }, 'lookup', 'missing'],
    ['a search that times out', { 'cobalt:search_novel': env(ERR_TIMEOUT) }, 'search', 'failed'],
    ['a look-up', { 'quarry:single_detail_novel': env(ERR_OK, copy('quarry')) }, 'lookup', 'found'],
  ] as const)('%s', async (_, answers, kind, expected) => {
    const id = kind === 'search' ? 'cobalt' : 'quarry';
    expect((await findCopy(dispatcher(answers), { source: def(id, []), kind }, book)).kind).toBe(expected);
  });
});

describe('ranking copies', () => {
  const speed = (average: number, timeout = 0) => ({ source: '', average, samples: 3, timeout, updatetime: 0 });
  it.each([
    ['most chapters first', [['a', 100], ['b', 300], ['c', 200]], ['b', 'c', 'a']],
    ['within 1 % the faster site first', [['slow', 1000, 900], ['fast', 995, 200], ['short', 900, 50]], ['fast', 'slow', 'short']],
    ['just over 1 % apart by count', [['slow', 1000, 900], ['fast', 989, 200]], ['slow', 'fast']],
    ['a site without measured times after the measured', [['unknown', 100], ['known', 100, 500]], ['known', 'unknown']],
    ['a recent time-out last, whatever its count', [['late', 500, 100, 950], ['short', 100, 900]], ['short', 'late']],
    ['an old time-out forgotten', [['late', 500, 100, 1], ['short', 100, 900]], ['late', 'short']],
  ] as const)('%s', (_, rows, order) => {
    const list = rows.map(([id, count, ms, timeout]) => ({ id, count, speed: ms === undefined ? undefined : speed(ms, timeout ?? 0) }));
    expect(rankCopies(list, 1000 + 3600 - 100).map((entry) => entry.id)).toEqual(order);
  });
});

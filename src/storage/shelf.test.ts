import { beforeEach, describe, expect, it } from 'vitest';
import type { Single } from '../sources';
import { hasCopy, shelf, shelveCopy } from './shelf';
import { useStorageHost, type StorageTestHost } from './testing';

const section = (chapter: number) => ({ name: `第${chapter}章`, src: `/c/${chapter}`, chapter, start: chapter === 1, end: false });
const COBALT: Single = {
  id: '7',
  name: '星河旅人',
  cover: '',
  src: 'https://www.cobalt.localhost/book/7',
  desc: '',
  meta: '',
  modules: [],
  sections: [section(1)],
  creator: { id: '', name: '作者', src: '', avatar: '', desc: '', list: [] },
  type: 'novel',
  source: 'cobalt',
};
const JUNIPER: Single = { ...COBALT, src: 'https://www.juniper.localhost/b/7', source: 'juniper', sections: [section(1), section(2)] };

let t: StorageTestHost;
beforeEach(() => {
  t = useStorageHost();
});

describe('a copy of a book on the shelf', () => {
  it.each([
    ['the same address on the same source', COBALT, true],
    ['the same title from another site', JUNIPER, false],
    ['the same address named for another source', { ...COBALT, source: 'juniper' }, false],
    ['another address on the same source', { ...COBALT, src: 'https://www.cobalt.localhost/book/8' }, false],
  ])('%s: %s', async (_case, book, expected) => {
    await shelf.add(COBALT);
    expect(await hasCopy(book)).toBe(expected);
  });

  it('shelves a copy, and one from another site takes the place of the namesake there', async () => {
    await shelveCopy(COBALT);
    expect((await shelf.index()).map((row) => row.source)).toEqual(['cobalt']);
    const [before] = await shelf.index();
    await t.clock.advance(60_000);
    await shelveCopy(JUNIPER);
    const rows = await shelf.index();
    expect(rows.map((row) => [row.name, row.source, row.src, row.sections.length])).toEqual([['星河旅人', 'juniper', JUNIPER.src, 2]]);
    expect(rows[0].createtime).toBe(before.createtime);
    expect(await hasCopy(JUNIPER)).toBe(true);
  });
});

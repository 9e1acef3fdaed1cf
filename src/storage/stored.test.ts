import { beforeEach, describe, expect, it } from 'vitest';
import type { BookRow } from './books';
import { history, shelf } from './index';
import { pickStored, storedBook } from './stored';
import { useStorageHost } from './testing';

beforeEach(() => {
  useStorageHost();
});

const row = (name: string, source: string, src: string, author = '林舟') =>
  ({ id: '', name, cover: '', src, desc: '', meta: '', modules: [], sections: [], creator: author ? { name: author } : null, type: 'novel', source, createtime: 1, updatetime: 1, lasttime: 1 }) as unknown as BookRow;

describe('which stored row stands for the book', () => {
  const rows = [row('星河旅人', 'juniper', '/j/1'), row('星河旅人', 'cobalt', '/c/1'), row('长夜', 'cobalt', '/c/2', '')];

  it.each([
    ['the same address and source', { name: '星河旅人', source: 'cobalt', src: '/c/1' }, 'cobalt'],
    ['the same title and author from another source', { name: '星河旅人', source: 'lantern', src: '/l/1', creator: { name: '林舟' } }, 'juniper'],
    ['the same title without an author on the asking side', { name: '星河旅人', source: 'recommend', src: '' }, 'juniper'],
    ['the same title, the row without an author', { name: '长夜', source: 'recommend', src: '', creator: { name: '苏砚' } }, 'cobalt'],
    ['the same title by someone else', { name: '星河旅人', source: 'recommend', src: '', creator: { name: '别人' } }, undefined],
    ['another title', { name: '别的书', source: 'cobalt', src: '/c/9' }, undefined],
  ])('%s', (_, book, source) => {
    expect(pickStored(rows, book)?.source).toBe(source);
  });
});

describe('reading the stored copy', () => {
  it('takes the shelf copy before the history copy and keeps its chapters and facts', async () => {
    await history.add({ ...row('星河旅人', 'cobalt', '/c/1'), sections: [{ chapter: 1, name: '旧' }] });
    await shelf.add({ ...row('星河旅人', 'cobalt', '/c/1'), sections: [{ chapter: 1, name: '第1章' }, { chapter: 2, name: '第2章' }], status: '连载中' });
    const stored = await storedBook({ name: '星河旅人', source: 'cobalt', src: '/c/1' });
    expect(stored?.sections).toHaveLength(2);
    expect(stored?.status).toBe('连载中');
  });

  it('finds the history copy of a book that is not shelved, and nothing for a book never opened', async () => {
    await history.add(row('长夜', 'cobalt', '/c/2'));
    await expect(storedBook({ name: '长夜', source: 'cobalt', src: '/c/2' })).resolves.toMatchObject({ name: '长夜' });
    await expect(storedBook({ name: '别的书', source: 'cobalt', src: '/c/9' })).resolves.toBeUndefined();
    await expect(storedBook({ source: 'cobalt' })).resolves.toBeUndefined();
  });
});

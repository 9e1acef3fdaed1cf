import { describe, expect, it } from 'vitest';
import { pageAnnouncement } from './announce';

describe('page announcement', () => {
  it.each([
    ['a page of a chapter', { title: '第50章 归航', page: 3, pages: 9 }, '第50章 归航，第 3 页，共 9 页'],
    ['a chapter without a title', { title: '', page: 1, pages: 2 }, '第 1 页，共 2 页'],
    ['a chapter not laid out yet', { title: '第51章', page: 0, pages: 0 }, '第51章'],
  ])('%s', (_, report, text) => {
    expect(pageAnnouncement(report)).toBe(text);
  });
});

import { describe, expect, it } from 'vitest';
import { ERR_FALSE, ERR_OK } from '../../sources';
import { applyPage, beginPage } from '../shared/paged-list';
import { applySidebar, chooseCategory, chosenCategory, createCategoryPage, refreshOnReconnect, sidebarNeedsLoad } from './core';

const cat = (name: string) => ({ name, src: name, source: 'cate_male', id: {}, type: 'vertical', list: [], more: false }) as never;
const books = (...names: string[]) => ({ code: ERR_OK, data: { list: names.map((name) => ({ name })), last: false } });

describe('the category sidebar', () => {
  it('loads page by page until a reply says last; only the first page starts the books', () => {
    const page = createCategoryPage('cate_male');
    expect(sidebarNeedsLoad(page.sidebar)).toBe(true);
    expect(applySidebar(page.sidebar, { code: ERR_OK, data: { list: [cat('玄幻'), cat('都市')], last: false } })).toBe(true);
    expect(applySidebar(page.sidebar, { code: ERR_OK, data: { list: [cat('科幻')], last: true } })).toBe(false);
    expect(page.sidebar.tabs.map((t) => t.name)).toEqual(['玄幻', '都市', '科幻']);
    expect(sidebarNeedsLoad(page.sidebar)).toBe(false);
  });

  it('a failed sidebar request adds nothing and may be tried again', () => {
    const page = createCategoryPage('cate_male');
    expect(applySidebar(page.sidebar, { code: ERR_FALSE })).toBe(false);
    expect(page.sidebar.page).toBe(0);
    expect(sidebarNeedsLoad(page.sidebar)).toBe(true);
    expect(refreshOnReconnect(page, true)).toBe(true);
    expect(refreshOnReconnect(page, false)).toBe(false);
  });
});

describe('choosing a category while its books load', () => {
  it('drops the old category reply that arrives after the new choice, in either order', () => {
    for (const oldFirst of [true, false]) {
      const page = createCategoryPage('cate_male');
      applySidebar(page.sidebar, { code: ERR_OK, data: { list: [cat('玄幻'), cat('都市')], last: true } });
      const first = beginPage(page.books);
      expect(chooseCategory(page, 1)).toBe(true);
      const second = beginPage(page.books);
      const outcomes = oldFirst
        ? [applyPage(page.books, first, books('玄幻书')), applyPage(page.books, second, books('都市书'))]
        : [applyPage(page.books, second, books('都市书')), applyPage(page.books, first, books('玄幻书'))];
      expect(outcomes).toContain('stale');
      expect(page.books.records.map((b) => b.name)).toEqual(['都市书']);
      expect(chosenCategory(page)?.name).toBe('都市');
    }
  });

  it('choosing another category empties the shown list and starts again from page 0', () => {
    const page = createCategoryPage('cate_male');
    applySidebar(page.sidebar, { code: ERR_OK, data: { list: [cat('玄幻'), cat('都市')], last: true } });
    applyPage(page.books, beginPage(page.books), books('a', 'b'));
    applyPage(page.books, beginPage(page.books), books('c'));
    chooseCategory(page, 1);
    expect(page.books.records).toEqual([]);
    expect(beginPage(page.books).page).toBe(0);
    expect(chooseCategory(page, 5)).toBe(false);
  });
});

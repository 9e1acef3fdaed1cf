import { describe, expect, it } from 'vitest';
import { ERR_FALSE, ERR_OK, ERR_SOURCE, ERR_TIMEOUT } from '../../sources';
import { applyPage, beginPage, canLoadMore, createList, endLine, hasReply, listPanel, resetList, showsNoData } from './paged-list';

const ok = (list: unknown[], last = false) => ({ code: ERR_OK, data: { list, last } });

describe('paging a list', () => {
  it('appends pages in order and stops at the reply that says last', () => {
    const list = createList<number>();
    expect(applyPage(list, beginPage(list), ok([1, 2]))).toBe('more');
    expect(canLoadMore(list)).toBe(true);
    expect(applyPage(list, beginPage(list), ok([3], true))).toBe('finished');
    expect(list.records).toEqual([1, 2, 3]);
    expect(list.page).toBe(2);
    expect(canLoadMore(list)).toBe(false);
  });

  it.each([
    // first-page code -> panel
    [ERR_TIMEOUT, 'timeout'],
    [ERR_FALSE, 'error'],
    [ERR_SOURCE, 'error'],
  ])('a first page failing with %s shows the %s panel and blocks loading more', (code, panel) => {
    const list = createList();
    expect(applyPage(list, beginPage(list), { code })).toBe('failed');
    expect(listPanel(list)).toBe(panel);
    expect(canLoadMore(list)).toBe(false);
  });

  it('a later page failing keeps what is shown, shows no panel, and may be asked again', () => {
    const list = createList<number>();
    applyPage(list, beginPage(list), ok([1, 2]));
    expect(applyPage(list, beginPage(list), { code: ERR_TIMEOUT })).toBe('failed');
    expect(list.records).toEqual([1, 2]);
    expect(listPanel(list)).toBe('records');
    expect(list.status).toBe('failed');
    const again = beginPage(list);
    expect(again.page).toBe(1);
    expect(applyPage(list, again, ok([3]))).toBe('more');
    expect(list.records).toEqual([1, 2, 3]);
  });

  it('an empty first page shows "暂无数据"; a first page that is also last ends paging at once', () => {
    const list = createList();
    applyPage(list, beginPage(list), ok([], true));
    expect(showsNoData(list)).toBe(true);
    expect(canLoadMore(list)).toBe(false);
  });

  it('drops a reply that was asked before a refresh', () => {
    const list = createList<string>();
    const old = beginPage(list);
    resetList(list);
    const fresh = beginPage(list);
    expect(applyPage(list, old, ok(['old']))).toBe('stale');
    expect(hasReply(list)).toBe(false);
    expect(list.status).toBe('loading');
    applyPage(list, fresh, ok(['new']));
    expect(list.records).toEqual(['new']);
  });

  it.each([
    // loading, records, count -> spinner?
    [true, 0, 1, 'spinner'],
    [true, 0, 2, 'records'],
    [true, 1, 1, 'records'],
    [false, 0, 1, 'records'],
  ])('module screen: loading %s with %s records on request %s shows %s', (loading, records, count, panel) => {
    const list = createList();
    list.status = loading ? 'loading' : 'idle';
    list.records = Array.from({ length: records }, () => ({}));
    expect(listPanel(list, { spinnerOnFirst: true, count })).toBe(panel);
  });
});

describe('loading through a request', () => {
  it('a refresh while a page is under way drops the old page and keeps only the new first page', async () => {
    const { loadPage, refreshList } = await import('./paged-list');
    const list = createList<string>();
    let release: (value: { code: string; data: unknown }) => void = () => {};
    const slow = loadPage(list, () => new Promise((resolve) => (release = resolve)));
    const fresh = refreshList(list, async (page) => ok([`fresh-${page}`]));
    release(ok(['slow-0']));
    expect(await slow).toBe('stale');
    expect(await fresh).toBe('more');
    expect(list.records).toEqual(['fresh-0']);
    expect(list.page).toBe(1);
  });

  it('a request that throws counts as a failure of that page', async () => {
    const { loadPage } = await import('./paged-list');
    const list = createList();
    expect(await loadPage(list, () => Promise.reject(new Error('boom')))).toBe('failed');
    expect(listPanel(list)).toBe('error');
  });
});

describe('the end of a list', () => {
  it.each([
    ['more pages to come', [ok([1, 2])], ''],
    ['the last page arrived', [ok([1, 2]), ok([3], true)], '没有更多了'],
    ['a single last page', [ok([1], true)], '没有更多了'],
    ['an empty last page (the no-data panel says it)', [ok([], true)], ''],
    ['a failed first page', [{ code: ERR_FALSE }], ''],
  ])('%s', (_, replies, line) => {
    const list = createList<number>();
    for (const reply of replies) applyPage(list, beginPage(list), reply);
    expect(endLine(list)).toBe(line);
  });
});

import { describe, expect, it } from 'vitest';
import { defaultConfig } from '../../host/config';
import { builtinSources } from '../registry';
import { defineSource } from './define';
import { tabLabel, withSources } from './select';
import type { BookSource } from './types';

const src = (id: string, weigh: number, actionWeigh?: number, extra: Partial<BookSource> = {}) =>
  defineSource({ id, title: id, href: '', weigh, request: { search_novel: actionWeigh === undefined ? {} : { weigh: actionWeigh }, section_detail_novel: {} }, ...extra });

describe('withSources', () => {
  it('selects the built-in sources in their documented order', () => {
    const list = builtinSources(defaultConfig());
    const ids = (...names: Parameters<typeof withSources>[1][]) => withSources(list, ...names).map((s) => s.id);
    expect(list.map((s) => s.id)).toEqual(['cobalt', 'lantern', 'quarry', 'cate_male', 'cate_female', 'harbor', 'recommend', 'recommend_female', 'recommend_male', 'template', 'juniper', 'meadow']);
    expect(ids('search_novel')).toEqual(['cobalt', 'lantern', 'juniper']);
    expect(ids('module_list_recommend')).toEqual(['recommend_male', 'recommend_female']);
    expect(ids('module_list_category')).toEqual(['cate_male', 'cate_female']);
    expect(ids('suggest_search')).toEqual(['recommend']);
    expect(ids('recommend_search')).toEqual([]);
    expect(withSources(list, 'module_list_recommend').map((s) => tabLabel(s, 'module_list_recommend'))).toEqual(['男生', '女生']);
  });

  it.each([
    ['action weight rules', [src('a', 9, 3), src('b', 1, 5)], ['b', 'a']],
    ['then source weight', [src('a', 2, 4), src('b', 7, 4)], ['b', 'a']],
    ['then list order', [src('a', 1, 1), src('b', 1, 1), src('c', 1)], ['a', 'b', 'c']],
    ['missing weights count as 0', [src('a', 0), src('b', 0, 1), src('c', 0, -1)], ['b', 'a', 'c']],
    ['enable false is never selected, a missing enable is', [src('a', 0, 0, { enable: false }), src('b', 0, 0, { enable: undefined })], ['b']],
  ])('%s', (_name, list, expected) => {
    expect(withSources(list as BookSource[], 'search_novel').map((s) => s.id)).toEqual(expected);
  });

  it('needs every named action and sorts by the first', () => {
    const a = defineSource({ id: 'a', title: 'a', href: '', request: { search_novel: { weigh: 1 }, suggest_search: { weigh: 9 } } });
    const b = defineSource({ id: 'b', title: 'b', href: '', request: { search_novel: { weigh: 2 }, suggest_search: { weigh: 0 } } });
    const c = defineSource({ id: 'c', title: 'c', href: '', request: { search_novel: { weigh: 5 } } });
    expect(withSources([a, b, c], 'search_novel', 'suggest_search').map((s) => s.id)).toEqual(['b', 'a']);
  });

  it('returns copies', () => {
    const list = [src('a', 0, 0)];
    const [copy] = withSources(list, 'search_novel');
    copy.title = 'changed';
    expect(list[0].title).toBe('a');
    expect(typeof copy.request.search_novel).toBe('object');
  });

  it('titles a tab without label "推荐"', () => {
    expect(tabLabel(src('a', 0, 0), 'search_novel')).toBe('推荐');
  });
});

import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { createNavigation } from '../host/navigation';
import { decodeParams, encodeParams, readParams } from './params';
import { resetNavigation, route, routeUrl, setHistoryBack } from './navigation';
import { SCREENS } from './pages';

const book = {
  name: '他说"你好" & 100% 的 \'夜\'',
  author: '作者 😀',
  cover: 'data:image/png;base64,iVBORw0KGgo=',
  href: 'https://example.com/book?id=1&x=%20',
  meta: '玄幻 · 连载',
  chapters: [{ title: '第1章 #开始', href: '/1.html?a=b' }],
};

describe('page parameters', () => {
  it.each([[book], ['a%b&c=d'], [42], [null], [[1, '二', { 三: true }]], ['\u{1F4DA}\u4E66']])('%j passes through encodeParams, one decode and decodeParams', (value) => {
    const text = encodeParams(value);
    expect(decodeParams(decodeURIComponent(text))).toEqual(value);
  });

  it('a record passes through route, the page stack and decodeParams unchanged', () => {
    const nav = resetNavigation(createNavigation(SCREENS));
    nav.reLaunch('pages/index/index');
    const result = route({ url: 'pages/book/detail', params: { single: encodeParams(book), title: '书 & 100%', n: 3 } });
    expect(result.ok).toBe(true);
    const page = nav.current()!;
    expect(decodeParams(page.options.single)).toEqual(book);
    expect(page.options.title).toBe('书 & 100%');
    expect(page.options.n).toBe('3');
  });

  it('any plain value survives the whole way', () => {
    const nav = resetNavigation(createNavigation(SCREENS));
    nav.reLaunch('pages/index/index');
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        route({ url: 'pages/book/detail', params: { single: encodeParams(value) } });
        const got = decodeParams(nav.current()!.options.single);
        nav.navigateBack();
        // JSON has no -0; everything else comes back as it went.
        return JSON.stringify(got) === JSON.stringify(value);
      }),
    );
  });

  it('writes the JSON as a URI component with every "%" as "%25", for any value', () => {
    fc.assert(fc.property(fc.jsonValue(), (value) => encodeParams(value) === encodeURIComponent(JSON.stringify(value)).replace(/%/g, '%25')));
  });

  it('a long record passes through route, the stack and decodeParams, again after it changed, each time a copy of its own', () => {
    const nav = resetNavigation(createNavigation(SCREENS));
    nav.reLaunch('pages/index/index');
    const long = { ...book, sections: Array.from({ length: 400 }, (_, i) => ({ name: `第${i + 1}章 "夜" & 100%`, chapter: i + 1 })) };
    route({ url: 'pages/book/catalog', params: { book: encodeParams(long), type: 'to' } });
    const first = decodeParams<typeof long>(nav.current()!.options.book);
    expect(first).toEqual(long);
    first.name = 'changed by the screen';
    expect(decodeParams(nav.current()!.options.book)).toEqual(long);

    // Changed in one character, so the texts are as long as before.
    const changed = { ...long, sections: long.sections.map((s) => (s.chapter === 400 ? { ...s, name: '第400章 "昼" & 100%' } : s)) };
    route({ url: 'pages/book/reader', params: { book: encodeParams(changed) } });
    expect(decodeParams(nav.current()!.options.book)).toEqual(changed);
    route({ url: 'pages/book/catalog', params: { book: encodeParams(long) } });
    expect(decodeParams(nav.current()!.options.book)).toEqual(long);
  });

  it.each([[''], [undefined], ['%E4%B8'], ['{not json'], ['%7Bnot']])('%j is refused with a reason, never a blank result', (text) => {
    const result = readParams(text);
    expect(result.ok).toBe(false);
    expect(() => decodeParams(text)).toThrow(/参数/);
  });

  it('builds the target url from the path and the parameters', () => {
    expect(routeUrl('/pages/module/index', { title: 'a&b=c', name: 'module_detail_novel', gone: undefined })).toBe(
      'pages/module/index?title=a%26b%3Dc&name=module_detail_novel',
    );
  });

  it('maps the route types onto the stack', () => {
    const nav = resetNavigation(createNavigation(SCREENS));
    nav.reLaunch('pages/index/index');
    route('pages/search/index');
    route({ url: 'pages/book/detail', animationType: 'none', animationDuration: 0 });
    route({ url: '', type: 'back', delta: 2 });
    expect(nav.current()?.path).toBe('pages/index/index');
    route({ url: 'pages/mine/index', type: 'tab' });
    expect(nav.stack().map((p) => p.path)).toEqual(['pages/mine/index']);
  });

  it('back from a screen opened alone from its address goes to the bookshelf; a tab alone stays', () => {
    const nav = resetNavigation(createNavigation(SCREENS));
    nav.reLaunch('pages/setting/index');
    expect(route({ url: '', type: 'back' }).ok).toBe(true);
    expect(nav.stack().map((p) => p.path)).toEqual(['pages/index/index']);
    route({ url: 'pages/mine/index', type: 'tab' });
    expect(route({ url: '', type: 'back' }).ok).toBe(false);
    expect(nav.stack().map((p) => p.path)).toEqual(['pages/mine/index']);
  });

  it('back from a screen alone after a reload asks the history first', () => {
    const nav = resetNavigation(createNavigation(SCREENS));
    nav.reLaunch('pages/book/detail');
    let asked = 0;
    setHistoryBack(() => ++asked > 0);
    try {
      expect(route({ url: '', type: 'back' }).ok).toBe(true);
      expect(asked).toBe(1);
      expect(nav.current()?.path).toBe('pages/book/detail');
    } finally {
      setHistoryBack(undefined);
    }
  });
});

import { describe, expect, it } from 'vitest';
import { ERR_FALSE, ERR_SOURCE, ERR_TIMEOUT } from '../../sources';
import { errorPanel, factsLine, metaRest, navbarLook, navbarOpacity, readButton, sourceNotice, sourceTitle, withOpacity } from './core';

describe('navigation bar fade', () => {
  it.each([
    [0, 0, false],
    [30, 0.2, false],
    [31, 0.21, true],
    [75, 0.5, true],
    [100, 0.67, true],
    [150, 1, true],
    [400, 1, true],
    [-20, 0, false],
  ])('scroll %i -> opacity %d, solid %s', (scroll, opacity, solid) => {
    expect(navbarOpacity(scroll)).toBe(opacity);
    expect(navbarLook(scroll, '#303133').solid).toBe(solid);
  });

  it('turns the arrow from white to the main text colour', () => {
    expect(navbarLook(0, '#303133').arrow).toBe('#ffffff');
    expect(navbarLook(200, '#303133').arrow).toBe('#303133');
    expect(navbarLook(75, '#000000').arrow).toBe('#808080');
    expect(navbarLook(75, 'not a colour').arrow).toBe('#ffffff');
  });
});

describe('error panel', () => {
  it.each([
    [ERR_TIMEOUT, 'no-network', '请求超时'],
    [ERR_FALSE, 'error', '发生错误'],
    [ERR_SOURCE, 'error', '发生错误'],
    [null, 'error', '发生错误'],
  ])('%s', (code, mode, text) => {
    expect(errorPanel(code)).toEqual({ mode, text });
  });
});

describe('source title', () => {
  it.each([
    ['cobalt', '钴蓝'],
    ['gone', ''],
    [undefined, ''],
  ])('%j -> %j', (id, title) => {
    expect(sourceTitle([{ id: 'cobalt', title: '钴蓝' }], id)).toBe(title);
  });

  it('puts an opacity on hex and rgb colours', () => {
    expect(withOpacity('#FFFFFF', 0.5)).toBe('rgba(255,255,255,0.5)');
    expect(withOpacity('#abc', 1)).toBe('rgba(170,187,204,1)');
    expect(withOpacity('rgb(1, 2, 3)', 0.2)).toBe('rgba(1,2,3,0.2)');
    expect(withOpacity('transparent', 0.2)).toBe('transparent');
  });
});

describe('the header facts', () => {
  const chapters = (n: number) => Array.from({ length: n }, (_, i) => ({ chapter: i + 1, name: `第${i + 1}章` }));

  it.each([
    [{ status: '连载中', kind: '科幻', words: '36.7万字', sections: chapters(128) }, ['连载中', '科幻', '36.7万字', '共128章']],
    [{ kind: '科幻', sections: chapters(3) }, ['科幻', '共3章']],
    [{ status: ' ', kind: null, sections: [] }, []],
    [{ sections: 'not a list' }, []],
  ])('%j shows %j', (book, line) => {
    expect(factsLine(book)).toEqual(line);
  });

  it.each([
    // meta, author, facts, what is left
    ['完本 · 科幻 · 36.7万字', '林舟', ['已完结', '科幻', '36.7万字'], ''],
    ['林舟 · 科幻小说 · 9.1分', '林舟', ['科幻'], '9.1分'],
    ['林舟 · 科幻', '林舟', [], '科幻'],
    ['', '林舟', ['科幻'], ''],
  ])('the meta %j by %s with %j keeps %j', (meta, author, facts, rest) => {
    expect(metaRest(meta, author, facts)).toBe(rest);
  });
});

describe('the read button', () => {
  const book = { src: '/b/1', source: 'cobalt', sections: [{ chapter: 1, name: '第1章 灯火' }, { chapter: 59, name: ' 第59章 风起 ' }, { chapter: 60, name: '' }] };

  it.each([
    [[], { text: '立即阅读', chapter: '' }],
    [[{ src: '/b/1', source: 'juniper', chapter: 59 }], { text: '立即阅读', chapter: '' }],
    [[{ src: '/b/1', source: 'cobalt', chapter: 59 }], { text: '继续阅读', chapter: '第59章 风起' }],
    [[{ src: '/b/1', source: 'cobalt', chapter: 60 }], { text: '继续阅读', chapter: '第60章' }],
    [[{ src: '/b/1', source: 'cobalt', chapter: 99 }], { text: '继续阅读', chapter: '第99章' }],
    [[{ src: '/b/1', source: 'cobalt', chapter: 'x' }], { text: '继续阅读', chapter: '' }],
  ])('with the records %j it reads %j', (records, button) => {
    expect(readButton(records, book)).toEqual(button);
  });
});

describe('the notice over the synopsis', () => {
  it.each([
    ['source', false, 'idle', null, null],
    ['source', true, 'idle', null, { text: '网络已断开，只能阅读已缓存的章节', retry: 'none' }],
    ['stored', true, 'idle', ERR_FALSE, { text: '网络已断开，显示的是本机保存的信息', retry: 'ready' }],
    ['stored', true, 'loading', null, { text: '网络已断开，显示的是本机保存的信息', retry: 'ready' }],
    ['stored', false, 'idle', ERR_TIMEOUT, { text: '书源响应超时，显示的是本机保存的信息', retry: 'ready' }],
    ['stored', false, 'idle', ERR_SOURCE, { text: '未能从书源获取，显示的是本机保存的信息', retry: 'ready' }],
    ['stored', false, 'loading', ERR_FALSE, { text: '正在从书源获取最新信息…', retry: 'busy' }],
  ] as const)('a book from %s, offline %s, request %s, code %s: %j', (origin, offline, request, code, notice) => {
    expect(sourceNotice(origin, offline, request, code)).toEqual(notice);
  });
});

import { describe, expect, it } from 'vitest';
import { infoLines, kindFromMeta, readFacts, statusOf, wordsOf } from './facts';

describe('one fact', () => {
  it.each([
    ['连载中', '连载中'],
    ['连载', '连载中'],
    ['状态：连载中', '连载中'],
    ['已完结', '已完结'],
    ['完本', '已完结'],
    ['已经完本', '已完结'],
    ['全本', '已完结'],
    ['2024-05-01', undefined],
    ['林舟', undefined],
    ['', undefined],
    ['本书连载了很多年，直到今天才写完最后一章', undefined],
  ])('status of %j is %s', (text, status) => {
    expect(statusOf(text)).toBe(status);
  });

  it.each([
    ['36.7万字', '36.7万字'],
    ['字数：36.7万字', '36.7万字'],
    ['36.7 万字', '36.7万字'],
    ['8000字', '8000字'],
    ['367000', '36.7万字'],
    ['8000', '8000字'],
    ['第3章', undefined],
    ['万字', undefined],
  ])('length of %j is %s', (text, words) => {
    expect(wordsOf(text)).toBe(words);
  });

  it.each([
    ['林舟 · 科幻', '科幻'],
    ['林舟 · 玄幻小说 · 9.1', '玄幻'],
    ['林舟', undefined],
    ['', undefined],
  ])('kind in the meta %j is %s', (meta, kind) => {
    expect(kindFromMeta(meta)).toBe(kind);
  });
});

describe('the info box of a book page', () => {
  it.each([
    [
      'labelled paragraphs with a link after the status',
      '<h1>星河旅人</h1><p>作&nbsp;&nbsp;者：林舟</p><p>状&nbsp;&nbsp;态：已完结,<a href="/add">加入书架</a>,<a href="#footer">直达底部</a></p><p>最后更新：2026-01-02</p><p>字&nbsp;&nbsp;数：36.7万字</p>',
      '林舟',
      { status: '已完结', words: '36.7万字' },
    ],
    ['one unlabelled line of pieces', '<p class="author">作者：<a href="/a">林舟</a></p><p>科幻 · 连载中 · 36.7万字</p>', '林舟', { status: '连载中', kind: '科幻', words: '36.7万字' }],
    ['spans, the author first', '<div class="book-meta"><span>林舟</span><span>科幻</span><span>已完结</span><span>36.7万字</span></div>', '林舟', { status: '已完结', kind: '科幻', words: '36.7万字' }],
    ['a label before the pieces', '<p>作&nbsp;&nbsp;者：林舟</p><p>类&nbsp;&nbsp;别：科幻 · 连载中 · 36.7万字</p><p>最后更新：2026-01-02</p>', '林舟', { status: '连载中', kind: '科幻', words: '36.7万字' }],
    ['labels between bars', '<p class="author">作者：林舟</p><p>分类：科幻 | 状态：连载中 | 字数：36.7万字</p>', '林舟', { status: '连载中', kind: '科幻', words: '36.7万字' }],
    ['labelled spans in boxes', '<div class="dd_box"><span>作者：林舟</span><span>分类：科幻</span></div><div class="dd_box"><span>状态：已经完本</span><span>字数：36.7万字</span></div>', '林舟', { status: '已完结', kind: '科幻', words: '36.7万字' }],
    ['nothing but the author', '<h1>星河旅人</h1><p>作者：林舟</p>', '林舟', {}],
    ['a stray line without a status or a length', '<p>推荐 · 热门</p><p>2026-01-02</p>', '', {}],
  ])('%s', (_, markup, author, facts) => {
    expect(readFacts(infoLines(markup), author)).toEqual(facts);
  });
});

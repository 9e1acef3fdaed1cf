import { describe, expect, it } from 'vitest';
import { Character, Module, Section, Single, joinMeta } from './records';

describe('records', () => {
  it('builds a book from a name alone with the defaults and no type or source', () => {
    const book = Single({ name: '星河旅人' });
    expect(book).toEqual({ id: '', name: '星河旅人', cover: '', src: '', desc: '', meta: '', modules: [], sections: [], creator: null });
    expect(Object.keys(book)).toEqual(['id', 'name', 'cover', 'src', 'desc', 'meta', 'modules', 'sections', 'creator']);
  });

  it('drops members that are not book fields and keeps the field order', () => {
    const book = Single({ source: 'cobalt', name: 'x', temp: { n: 1 }, createtime: 1, updatetime: 2, lasttime: 3, type: 'novel', meta: '' });
    expect(Object.keys(book)).toEqual(['id', 'name', 'cover', 'src', 'desc', 'meta', 'modules', 'sections', 'creator', 'type', 'source']);
    expect(book.meta).toBe('');
  });

  it.each([[undefined], [''], [null], [0]])('names an author without a name (%j) "佚名"', (name) => {
    expect(Character({ name }).name).toBe('佚名');
  });

  it('gives a chapter and a block false flags and a vertical layout by default', () => {
    expect(Section({ name: '第一章', chapter: 1, start: true })).toEqual({ name: '第一章', src: '', chapter: 1, start: true, end: false });
    expect(Module({ name: '热门' })).toEqual({ id: {}, name: '热门', src: '', type: 'vertical', list: [], more: false });
  });

  it('survives JSON unchanged', () => {
    const creator = Character({ name: '林舟', type: 'writer', source: 'cobalt' });
    const sections = [1, 2, 3].map((n) => Section({ name: `第${n}章`, src: `/c/${n}`, chapter: n, start: n === 1, end: n === 3, type: 'novel', source: 'cobalt' }));
    const book = Single({ name: '星河旅人', meta: joinMeta(['林舟', '玄幻', '']), sections, creator, type: 'novel', source: 'cobalt' });
    expect(JSON.parse(JSON.stringify(book))).toEqual(book);
    expect(book.meta).toBe('林舟 · 玄幻');
  });
});

describe('book facts', () => {
  it.each([
    [{ status: '连载中', kind: ' 科幻 ', words: '36.7万字' }, { status: '连载中', kind: '科幻', words: '36.7万字' }],
    [{ status: '', kind: null, words: 367000 }, {}],
    [{}, {}],
  ])('keeps the facts %j that hold text as %j', (facts, kept) => {
    const book = Single({ name: '星河旅人', ...facts });
    const { id: _id, name: _name, cover: _c, src: _s, desc: _d, meta: _m, modules: _mo, sections: _se, creator: _cr, ...rest } = book;
    expect(rest).toEqual(kept);
  });
});

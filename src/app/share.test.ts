import { describe, expect, it } from 'vitest';
import { decodeQuery, splitUrl } from '../host/navigation';
import { encodeParams } from './params';
import { BOOK_ADDRESSES, bookAddress, sharedBook, sharedQuery } from './share';

const BOOK = { name: '星河旅人', source: 'cobalt', src: 'http://www.cobalt.localhost/book/xinghe-lvren/', cover: 'x.svg', sections: [{ name: '第1章', src: 'a', chapter: 1 }] };
/** What a screen receives: the page parameter after navigation's one decode. */
const received = (value: unknown) => decodeURIComponent(encodeParams(value));

describe('short addresses of book screens', () => {
  it.each([
    ['pages/book/detail', { single: received(BOOK) }, { source: 'cobalt', url: BOOK.src, name: '星河旅人' }],
    ['pages/book/catalog', { type: 'to', book: received(BOOK) }, { source: 'cobalt', url: BOOK.src, name: '星河旅人', type: 'to' }],
    ['pages/book/reader', { book: received(BOOK), chapter: '7' }, { source: 'cobalt', url: BOOK.src, name: '星河旅人', chapter: '7' }],
    // Imported rule sources have ids with a colon.
    ['pages/book/detail', { single: received({ ...BOOK, source: 'rule:abc123' }) }, { source: 'rule:abc123', url: BOOK.src, name: '星河旅人' }],
    // A screen opened by such an address keeps it.
    ['pages/book/detail', { source: 'cobalt', url: BOOK.src, name: '星河旅人' }, { source: 'cobalt', url: BOOK.src, name: '星河旅人' }],
    ['pages/book/detail', { single: received({ source: 'cobalt', src: BOOK.src }) }, { source: 'cobalt', url: BOOK.src }],
    // The author comes along, so the link shows who wrote the book; a blank or outsized one is left out.
    ['pages/book/detail', { single: received({ ...BOOK, creator: { name: '林舟', type: 'writer' } }) }, { source: 'cobalt', url: BOOK.src, name: '星河旅人', author: '林舟' }],
    ['pages/book/detail', { single: received({ ...BOOK, creator: { name: ' ' } }) }, { source: 'cobalt', url: BOOK.src, name: '星河旅人' }],
    ['pages/book/detail', { single: received({ ...BOOK, creator: { name: 'x'.repeat(201) } }) }, { source: 'cobalt', url: BOOK.src, name: '星河旅人' }],
    ['pages/book/detail', { single: received({ ...BOOK, creator: '林舟' }) }, { source: 'cobalt', url: BOOK.src, name: '星河旅人' }],
    ['pages/book/reader', { source: 'cobalt', url: BOOK.src, name: '星河旅人', author: '林舟', chapter: '2' }, { source: 'cobalt', url: BOOK.src, name: '星河旅人', author: '林舟', chapter: '2' }],
    ['pages/book/detail', { single: received({ source: 'cobalt', src: 'javascript:alert(1)' }) }, null],
    ['pages/book/detail', { single: received({ source: '../x', src: BOOK.src }) }, null],
    ['pages/book/detail', { single: received({ name: 'no source' }) }, null],
    ['pages/book/detail', { single: '%E0' }, null],
    ['pages/book/detail', {}, null],
    ['pages/search/index', { single: received(BOOK) }, null],
  ])('%s %j -> %j', (path, options, expected) => {
    expect(sharedQuery(path, options)).toEqual(expected);
  });

  it('reads back the book of an address it wrote, with its text intact', () => {
    const book = { source: 'rule:abc123', src: 'http://example.localhost/b?id=1&x=%E4%B8%AD#top', name: '他说"夜" & 100%', creator: { name: '白&鹭=%' } };
    const address = bookAddress('pages/book/detail', book);
    const { pathname, searchParams } = new URL(address, 'http://app.invalid');
    const query = Object.fromEntries(searchParams);
    const url = BOOK_ADDRESSES.urlOf(pathname.slice(1), query);
    expect(url).not.toBeNull();
    // The screen gets each value after one decode, as navigation gives it.
    const options = decodeQuery(splitUrl(url!).query);
    expect(sharedBook('pages/book/detail', options)).toEqual(book);
    expect(BOOK_ADDRESSES.queryOf('pages/book/detail', options)).toEqual(query);
  });

  it('leaves long-form and foreign queries to the usual address', () => {
    expect(BOOK_ADDRESSES.urlOf('pages/book/detail', { single: '{}' })).toBeNull();
    expect(BOOK_ADDRESSES.urlOf('pages/book/detail', { source: 'cobalt' })).toBeNull();
    expect(BOOK_ADDRESSES.urlOf('pages/module/index', { source: 'cobalt', url: BOOK.src })).toBeNull();
  });
});

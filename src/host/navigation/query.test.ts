import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { decodeOnce, decodeQuery, escapeQueryPart, joinUrl, splitUrl } from './query';

describe('decodeOnce', () => {
  it.each([
    ['%257B%2522a%2522%257D', '%7B%22a%22%7D'],
    ['%E4%B9%A6', '书'],
    ['100%', '100%'],
    ['50%off', '50%off'],
    ['%E4%B9', '%E4%B9'],
    ['a%FFb%41', 'a%FFbA'],
    ['%F0%9F%93%9A', '📚'],
    ['+', '+'],
  ])('%j -> %j', (input, output) => {
    expect(decodeOnce(input)).toBe(output);
  });

  it('undoes encodeURIComponent for any text', () => {
    fc.assert(fc.property(fc.string({ unit: 'grapheme' }), (text) => decodeOnce(encodeURIComponent(text)) === text));
  });
});

describe('navigation urls', () => {
  it('splits a url into its path and raw query, tolerating a leading slash and empty parts', () => {
    expect(splitUrl('/pages/book/detail?single=%7B%7D&&flag&=x&t=a=b')).toEqual({
      path: 'pages/book/detail',
      query: { single: '%7B%7D', flag: '', t: 'a=b' },
    });
    expect(splitUrl('pages/index/index')).toEqual({ path: 'pages/index/index', query: {} });
  });

  it('brings structural characters of a plain text through a url and one decode unchanged', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => {
        const url = joinUrl('pages/module/index', { title: escapeQueryPart(text) });
        const value = decodeQuery(splitUrl(url).query).title;
        // A text that already looks percent-encoded loses that one level, as the contract says.
        return value === decodeOnce(text);
      }),
    );
  });
});

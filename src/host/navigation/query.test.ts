import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { decodeOnce, decodeQuery, escapeQueryPart, joinUrl, KNOWN_DECODING_MIN_LENGTH, rememberDecoding, splitUrl } from './query';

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

  it('decodes a text with escapes valid and broken in any mix as each run decoded alone', () => {
    // Each run of escapes on its own, its broken parts kept: what a fast path over the whole text must match.
    const byRuns = (text: string) =>
      text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
        try {
          return decodeURIComponent(run);
        } catch {
          return decodeOnce(run);
        }
      });
    const piece = fc.constantFrom('%E4', '%B9', '%A6', '%F0', '%9F', '%93', '%9A', '%25', '%41', '%', '%2', 'a', '书', ' ', '%C3%A9', '%ZZ');
    fc.assert(fc.property(fc.array(piece, { maxLength: 24 }), (pieces) => decodeOnce(pieces.join('')) === byRuns(pieces.join(''))));
  });

  it('takes a remembered decoding only for that exact long text', () => {
    const encoded = encodeURIComponent('书'.repeat(KNOWN_DECODING_MIN_LENGTH));
    rememberDecoding(encoded, '书'.repeat(KNOWN_DECODING_MIN_LENGTH));
    // Same length, one escape different.
    const other = encoded.slice(0, -9) + encodeURIComponent('夜');
    expect(decodeOnce(other)).toBe('书'.repeat(KNOWN_DECODING_MIN_LENGTH - 1) + '夜');
    expect(decodeOnce(encoded)).toBe('书'.repeat(KNOWN_DECODING_MIN_LENGTH));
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

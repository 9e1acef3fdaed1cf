import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { highlight, highlightAlternatives, highlightArrangements, splitKeys, toPlainText } from './highlight';
import { generateCombinations, highlightKeys, naiveHighlight } from './reference';

const marked = (runs: { text: string; mark: boolean }[]) => runs.filter((r) => r.mark).map((r) => r.text);
const joined = (runs: { text: string; mark: boolean }[]) => runs.map((r) => r.text).join('');

describe('generateCombinations', () => {
  it.each([
    ['abc', ['ab', 'abc', 'ac', 'acb', 'ba', 'bac', 'bc', 'bca', 'ca', 'cab', 'cb', 'cba']],
    ['a', ['a']],
    ['', []],
  ])('%j', (s, expected) => {
    expect(generateCombinations(s)).toEqual(expected);
  });

  it.each([
    [6, 1950],
    [7, 10000],
    [8, 10000],
  ])('a keyword of %i characters gives %i arrangements', (length, count) => {
    expect(generateCombinations('abcdefgh'.slice(0, length))).toHaveLength(count);
  });

  it('is empty for anything but a text', () => {
    expect(generateCombinations(42)).toEqual([]);
    expect(generateCombinations(null)).toEqual([]);
  });

  it('puts the keyword in front of the arrangements, twice for one character', () => {
    expect(highlightKeys('ab')).toEqual(['ab', 'ab', 'ba']);
    expect(highlightKeys('星')).toEqual(['星', '星']);
  });
});

describe('toPlainText', () => {
  it.each([
    ['<b>星河</b>旅人', '星河旅人'],
    ['a &amp; b &lt;i&gt;', 'a & b <i>'],
    ['&#x661F;&#27827;&nbsp;x', '星河\u00a0x'],
    ['1 < 2 and 3 > 2', '1  2'],
    ['unclosed <tag', 'unclosed <tag'],
    ['<img src=x onerror=alert(1)>名', '名'],
    ['&lt;script&gt;alert(1)&lt;/script&gt;', '<script>alert(1)</script>'],
  ])('%j -> %j', (input, expected) => {
    expect(toPlainText(input)).toBe(expected);
  });

  it('reads absent content as empty and numbers as their text', () => {
    expect(toPlainText(undefined)).toBe('');
    expect(toPlainText(null)).toBe('');
    expect(toPlainText(12)).toBe('12');
  });
});

describe('splitKeys', () => {
  it.each([
    ['a|b', ['a', 'b']],
    ['a||b|', ['a', 'b']],
    ['|', []],
    ['', []],
    [['a|b', '', 'c'], ['a|b', 'c']],
  ] as const)('%j', (keys, expected) => {
    expect(splitKeys(keys)).toEqual(expected);
  });
});

describe('highlightAlternatives', () => {
  it.each([
    ['abcd', ['ab', 'abc'], ['ab']],
    ['abcd', ['abc', 'ab'], ['abc']],
    ['f(x)*y?', ['(', '*', '?'], ['(', '*', '?']],
    ['a.b', ['.'], ['.']],
    ['aXa', ['a'], ['a', 'a']],
    ['Abc', ['a'], []],
  ])('%j with %j marks %j', (text, keys, expected) => {
    expect(marked(highlightAlternatives(text, keys))).toEqual(expected);
  });

  it('ends on keys made only of separators and treats "|" in a listed key as a character', () => {
    expect(highlight('a|b', { keys: '|||' })).toEqual([{ text: 'a|b', mark: false }]);
    expect(marked(highlight('a|b', { keys: ['|'] }))).toEqual(['|']);
  });

  it('keeps every character, in order', () => {
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom('a', 'b', 'c', '星', '|') }), fc.array(fc.string({ maxLength: 3 })), (text, keys) => {
        expect(joined(highlightAlternatives(text, keys))).toBe(text);
      }),
    );
  });
});

describe('highlightArrangements against the list of arrangements', () => {
  const alphabet = ['a', 'b', 'c', 'd', '星', '河', '('];

  it('agrees with trying the keyword and its arrangements one by one, for keywords up to 6 characters', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: fc.constantFrom(...alphabet), minLength: 1, maxLength: 6 }),
        fc.string({ unit: fc.constantFrom(...alphabet), maxLength: 40 }),
        (keyword, text) => {
          expect(highlightArrangements(text, keyword)).toEqual(naiveHighlight(text, highlightKeys(keyword)));
        },
      ),
      { numRuns: 300 },
    );
  });

  it('marks a 7-character keyword as the complete list would, where the cut list misses pairs', () => {
    const keyword = 'abcdefg';
    const text = 'xgfx';
    const complete = naiveHighlight(text, highlightKeys(keyword, Infinity));
    expect(highlightArrangements(text, keyword)).toEqual(complete);
    expect(marked(complete)).toEqual(['gf']);
    // With the cut at 10000 the pair "gf" is never reached.
    expect(marked(naiveHighlight(text, highlightKeys(keyword)))).toEqual([]);
  });

  it.each([
    ['星河旅人', '星河', ['星河']],
    ['河星旅人', '星河', ['河星']],
    ['星', '星河', []],
    ['星x星', '星', ['星', '星']],
    ['aa', 'ab', []],
    ['aa', 'aab', ['aa']],
    ['ab|c', 'a|c', ['|c']],
  ])('%j with keyword %j marks %j', (text, keyword, expected) => {
    expect(marked(highlightArrangements(text, keyword))).toEqual(expected);
  });

  it('leaves the text alone for an empty keyword', () => {
    expect(highlight('<b>x</b>', { keyword: '' })).toEqual([{ text: 'x', mark: false }]);
  });
});

describe('highlight: source text with script payloads stays text', () => {
  const payloads = [
    '<script>alert(1)</script>星河',
    '<img src=x onerror="alert(1)">星河',
    '&lt;img src=x onerror=alert(1)&gt;星河',
    '星<svg onload=alert(1)>河',
    '"><iframe src=javascript:alert(1)>星河',
    '星河<a href="javascript:alert(1)" onclick="alert(2)">x</a>',
  ];

  it.each(payloads)('%j', (name) => {
    const runs = highlight(name, { keyword: '星河' });
    // Only text comes out; the renderer puts each run into a text node.
    for (const run of runs) expect(typeof run.text).toBe('string');
    expect(joined(runs)).toBe(toPlainText(name));
    if (!name.startsWith('&lt;')) expect(joined(runs)).not.toMatch(/<\w/);
    expect(marked(runs).join('')).toContain('星');
  });

  it.each([
    ['<script>', 'a&lt;script&gt;b', ['<script>']],
    ['on"error', 'x on&quot;error y', ['on"error']],
    ['(.*)', 'a(.*)b', ['(.*)']],
    ['.*', 'abc', []],
  ])('a keyword %j is matched literally in %j', (keyword, text, expected) => {
    expect(marked(highlight(text, { keyword }))).toEqual(expected);
    expect(joined(highlight(text, { keyword }))).toBe(toPlainText(text));
  });
});

import { describe, expect, it } from 'vitest';
import { convertUrlQueryObject, gb2312, gb2312Table, replaceHTML } from './text';
import { applyUserAgent } from './useragent';

describe('gb2312', () => {
  it('holds the whole GB2312 repertoire and nothing more', () => {
    const table = gb2312Table();
    expect(table.size).toBe(7445);
    expect(table.get(0x4e2d)).toBe('%D6%D0');
    // GBK additions in the symbol rows (small roman numerals, vertical forms) are not GB2312.
    expect(table.has(0x2170)).toBe(false);
    expect(table.has(0xfe35)).toBe(false);
  });

  it.each([
    ['a b', 'a+b'],
    ['/', '%2f'],
    ['+', '%2b'],
    ['%', '%25'],
    ['中文', '%D6%D0%CE%C4'],
    ['\u00b7', '%A1%A4'],
    ['\u2014', '%A1%AA'],
    ['說', '說'],
    ['abc-1.2_x', 'abc-1.2_x'],
    ['a\\b', 'a\\b'],
    ['星河 OK!', '%D0%C7%BA%D3+OK%21'],
  ])('%s -> %s', (input, output) => {
    expect(gb2312(input)).toBe(output);
  });
});

describe('replaceHTML', () => {
  it('removes breaks, tabs, &nbsp; and backslashes only', () => {
    expect(replaceHTML('a\r\n\tb&nbsp;&nbsp;c\\d &amp; &lt;p&gt; &#160;')).toBe('abcd &amp; &lt;p&gt; &#160;');
  });
});

describe('convertUrlQueryObject', () => {
  it.each([
    ['http://x/?a=1&b=2&a=3', { a: '3', b: '2' }],
    ['http://x/?x=1=2', { x: '1' }],
    ['http://x/?k&v=%E4%B8%AD?tail=1', { k: undefined, v: '%E4%B8%AD' }],
  ])('%s', (address, expected) => {
    expect(convertUrlQueryObject(address)).toEqual(expected);
  });

  it('fails for an address without a query', () => {
    expect(() => convertUrlQueryObject('http://x/')).toThrow();
  });
});

describe('applyUserAgent', () => {
  const host = 'Mozilla/5.0 (Linux) Pagolin/1.0.3 Mobile';
  it.each([
    ['no headers', undefined, host, host],
    ['headers not a record', 'junk', host, host],
    ['no user-agent', { accept: 'x' }, host, host],
    ['empty user-agent', { 'user-agent': '' }, host, host],
    ['own user-agent', { 'user-agent': 'MyBot/2' }, host, 'MyBot/2 Pagolin/1.0.3'],
    ['own ending in a blank', { 'User-Agent': 'MyBot/2 ' }, host, 'MyBot/2 Pagolin/1.0.3'],
    ['token last in the host text', { 'user-agent': 'MyBot/2' }, 'Mozilla/5.0 Pagolin/1.0.3', 'MyBot/2'],
    ['token in another case', { 'user-agent': 'MyBot/2' }, 'X PAGOLIN/9 Y', 'MyBot/2 PAGOLIN/9'],
  ])('%s', (_name, headers, hostUa, expected) => {
    const out = applyUserAgent(headers, hostUa);
    const key = Object.keys(out).find((k) => k.toLowerCase() === 'user-agent')!;
    expect(out[key]).toBe(expected);
  });
});

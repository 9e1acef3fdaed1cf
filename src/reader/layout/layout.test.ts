import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { breakLines, findLine, findPage, layoutChapter, layoutText, lineText, normalizeChapterText, justify, type LayoutSettings } from './index';

// Every glyph 10 px at font size 10 (astral characters 12.5 px): expected breaks can be read off by counting.
const EVEN = [10, 10, 10, 10, 10, 10, 10, 10, 10];
const five = { ws: EVEN, fontSize: 10, width: 50, indent: 0 };
const texts = (text: string, settings = five) => breakLines(text, settings).map((line) => text.slice(line.start, line.end));

describe('line breaking', () => {
  it.each([
    ['plain ideographs fill each line', '一二三四五六七八九十', ['一二三四五', '六七八九十']],
    ['a comma never starts a line: the character before it moves down', '一二三四五，六', ['一二三四', '五，六']],
    ['a chain of closers moves down with the character before it', '一二三四五”。六', ['一二三四', '五”。六']],
    ['an opening bracket never ends a line', '一二三四（五六）', ['一二三四', '（五六）']],
    ['a latin word is kept whole', '一二三abcde', ['一二三', 'abcde']],
    ['a word longer than a line is broken', 'abcdefghijkl', ['abcde', 'fghij', 'kl']],
    ['a decimal number is one word', '一二三3.5元', ['一二三', '3.5元']],
    ['a percent sign stays with its number', '一二三四50%', ['一二三四', '50%']],
    ['blanks at a break are dropped', 'ab cd ef gh', ['ab cd', 'ef gh']],
    ['an ellipsis never starts a line and is never split', '一二三四……五', ['一二三', '四……五']],
    ['a dash may start a line but is never split', '一二三四——五', ['一二三四', '——五']],
    ['a closer after an unbreakable line hangs past the edge', 'abcde，', ['abcde，']],
    ['a surrogate pair is never split', '一二三四😀五', ['一二三四', '😀五']],
    ['closing brackets and marks together', '一二三四五』！？', ['一二三四', '五』！？']],
  ])('%s', (_name, text, expected) => {
    expect(texts(text)).toEqual(expected);
  });

  it('indents the first line of each paragraph and marks paragraph ends', () => {
    const text = '一二三\n四五六七八九';
    const lines = breakLines(text, { ...five, indent: 2 });
    expect(lines.map((line) => [text.slice(line.start, line.end), line.indent, line.last])).toEqual([
      ['一二三', 20, true],
      ['四五六', 20, false],
      ['七八九', 0, true],
    ]);
    expect(lines.map((line) => line.width)).toEqual([50, 50, 30]);
  });

  it('scales the measured widths with the font size and uses each class', () => {
    // "A" 6, "1" 5, "." 3, "-" 4, ideograph 10, "(" 3.5, space 3, "@" 11, second ideograph 10.
    const ws = [6, 5, 3, 4, 10, 3.5, 3, 11, 10];
    const [line] = breakLines('A1.-字( @', { ws, fontSize: 20, width: 1000, indent: 0 });
    expect(line.width).toBeCloseTo((6 + 5 + 3 + 4 + 10 + 3.5 + 3 + 11) * 2);
  });

  it('falls back to usual proportions when a measured width is missing or broken', () => {
    const [line] = breakLines('字字', { ws: [NaN, -1] as number[], fontSize: 10, width: 1000, indent: 0 });
    expect(line.width).toBeCloseTo(20.2);
  });

  it('justifies inner lines only, and not when the gap is too wide', () => {
    const settings = { ws: EVEN, fontSize: 10, width: 55, indent: 0 };
    const [first, second] = breakLines('一二三四五六', settings);
    expect(justify(first, settings)).toBeCloseTo(5 / 4);
    expect(justify(second, settings)).toBe(0);
    const [short] = breakLines('一 abcdefgh', { ...settings, width: 60 });
    expect(justify(short, { width: 60, fontSize: 10 })).toBe(0);
  });
});

describe('chapter text', () => {
  it.each([
    ['line-break tags', '第一章<br>正文<br/>第二行<BR />三', '第一章\n正文\n第二行\n三'],
    ['paragraph tags', '<p>一</p><p class="x">二</p>', '一\n二'],
    ['character references', 'a &amp; b&nbsp;&nbsp;c &#x4e00;', 'a & b c 一'],
    ['escaped markup stays visible text', '&lt;p&gt;x', '<p>x'],
    ['other tags are dropped', '<span class=x>字</span><img src="a.png">', '字'],
    ['scripts and comments vanish whole', '<script>alert(1)</script><!-- ad -->正文', '正文'],
    ['indents and blank lines are trimmed', '　　段落一\r\n\r\n　　段落二  ', '段落一\n段落二'],
    ['a lone "<" is text', 'x < y and y > z', 'x < y and y > z'],
    ['runs of blanks become one', 'a  \t b', 'a b'],
  ])('%s', (_name, raw, expected) => {
    expect(normalizeChapterText(raw)).toBe(expected);
  });

  it.each([
    [123, '123'],
    [true, 'true'],
    [null, ''],
    [undefined, ''],
  ])('a cached text decoded to %j still lays out', (raw, expected) => {
    expect(normalizeChapterText(raw)).toBe(expected);
    expect(layoutChapter(raw, { ...five, lineHeight: 0, height: 100 }).pages.length).toBe(1);
  });
});

const page = (over: Partial<LayoutSettings> = {}): LayoutSettings => ({ ws: EVEN, fontSize: 10, lineHeight: 10, width: 50, height: 60, indent: 0, ...over });

describe('pages', () => {
  it('puts as many lines on a page as fit the height', () => {
    // 60 px at 20 px a line: 3 lines a page.
    const layout = layoutText('一二三四五六七八九十一二三四五六七八九十', page());
    expect(layout.linesPerPage).toBe(3);
    expect(layout.pages.map((p) => [p.start, p.end, p.from, p.to])).toEqual([
      [0, 15, 0, 3],
      [15, 20, 3, 4],
    ]);
  });

  it('gives an empty chapter one empty page', () => {
    const layout = layoutText('', page());
    expect(layout.lines).toEqual([]);
    expect(layout.pages).toEqual([{ start: 0, end: 0, from: 0, to: 0 }]);
    expect(findPage(layout, 40)).toBe(0);
  });

  it.each([
    ['a page start', 15, 1],
    ['a position inside a page', 17, 1],
    ['the beginning', 0, 0],
    ['past the end of the chapter', 10_000, 1],
    ['a negative position', -5, 0],
    ['not a number', 'x', 0],
  ])('finds the page of %s', (_name, position, expected) => {
    const layout = layoutText('一二三四五六七八九十一二三四五六七八九十', page());
    expect(findPage(layout, position)).toBe(expected);
  });

  it('finds lines for the scrolling mode', () => {
    const layout = layoutText('一二三四五六七八九十一二三', page());
    expect(findLine(layout, 7)).toBe(1);
    expect(findLine(layoutText('', page()), 3)).toBe(0);
  });
});

const sample = fc
  .array(
    fc.oneof(
      fc.constantFrom('一', '字', '，', '。', '“', '”', '（', '）', '……', ' ', '\n', '😀', '《', '》'),
      fc.stringMatching(/^[A-Za-z0-9.%-]{1,14}$/),
    ),
    { maxLength: 300 },
  )
  .map((parts) => parts.join(''));

describe('layout invariants', () => {
  it('covers every character once, in order, within the column', () => {
    fc.assert(
      fc.property(sample, fc.integer({ min: 12, max: 30 }), fc.integer({ min: 60, max: 400 }), (raw, fontSize, width) => {
        const text = normalizeChapterText(raw);
        const settings = { ws: [6.8, 5.7, 2.9, 3.4, 10.1, 3.4, 2.9, 10.3, 10.1], fontSize, width, indent: 2 };
        const lines = breakLines(text, settings);
        let at = 0;
        for (const line of lines) {
          // Only blanks and paragraph breaks lie between lines.
          expect(text.slice(at, line.start)).toMatch(/^[ \n]*$/);
          expect(line.end).toBeGreaterThan(line.start);
          const lineTextValue = text.slice(line.start, line.end);
          const hung = /[，。”）》.%…]$/.test(lineTextValue);
          if (!hung && line.count > 1) expect(line.width).toBeLessThanOrEqual(width + 0.01);
          at = line.end;
        }
        expect(text.slice(at)).toMatch(/^[ \n]*$/);
      }),
      { numRuns: 300 },
    );
  });

  it('opens a reported page start on the same page, and keeps that character across a re-layout', () => {
    fc.assert(
      fc.property(sample, fc.integer({ min: 12, max: 30 }), fc.integer({ min: 12, max: 30 }), fc.integer({ min: 5, max: 40 }), (raw, a, b, lh) => {
        const text = normalizeChapterText(raw.repeat(4));
        const before = layoutText(text, { ws: EVEN, fontSize: a, lineHeight: lh, width: 350, height: 600, indent: 2 });
        before.pages.forEach((p, index) => expect(findPage(before, p.start)).toBe(index));
        const after = layoutText(text, { ws: EVEN, fontSize: b, lineHeight: 20, width: 350, height: 600, indent: 2 });
        for (const p of before.pages) {
          const shown = after.pages[findPage(after, p.start)];
          expect(shown.start).toBeLessThanOrEqual(p.start);
          if (p.start < text.length && after.lines.length) expect(p.start).toBeLessThan(Math.max(shown.end, shown.start + 1));
        }
      }),
      { numRuns: 200 },
    );
  });
});

describe('large and odd chapters', () => {
  it.each([
    ['one giant paragraph', '字'.repeat(200_000)],
    ['all latin without a blank', 'a'.repeat(200_000)],
    ['all latin words', 'lorem ipsum '.repeat(20_000)],
    ['only punctuation', '，'.repeat(50_000)],
    ['markup-heavy', '<p>段&amp;</p>'.repeat(20_000)],
  ])('%s lays out', (_name, raw) => {
    const layout = layoutChapter(raw, { ws: EVEN, fontSize: 20, lineHeight: 20, width: 350, height: 700 });
    expect(layout.pages.length).toBeGreaterThan(10);
    const last = layout.lines[layout.lines.length - 1];
    expect(last.end).toBe(layout.text.length);
    expect(lineText(layout, layout.lines[0]).length).toBeGreaterThan(0);
  });
});

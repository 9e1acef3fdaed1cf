import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { breakLines, findLine, findPage, justify, justifyLine, layoutChapter, layoutText, lineText, normalizeChapterText, titleFontSize, type LayoutSettings, type Line } from './index';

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
    expect(justify('一二三四五六', first, settings).spacing).toBeCloseTo(5 / 4);
    expect(justify('一二三四五六', second, settings).spacing).toBe(0);
    const [short] = breakLines('一 abcdefgh', { ...settings, width: 60 });
    expect(justify('一 abcdefgh', short, { width: 60, fontSize: 10 }).spacing).toBe(0);
  });
});

describe('justification', () => {
  /** An inner line of the whole text, 10 px short of a 100 px column. */
  const inner = (text: string): Line => ({ kind: 'text', start: 0, end: text.length, width: 90, count: [...text].length, indent: 0, last: false });
  /** The line with "|" wherever spacing is added. */
  const marks = (text: string) => {
    const { runs } = justifyLine(text, inner(text), 100, 100);
    return runs.map((run) => (run.tight ? text.slice(run.start, run.end) + (run.end < text.length ? '|' : '') : [...text.slice(run.start, run.end)].map((ch) => ch + '|').join(''))).join('');
  };

  it.each([
    ['between ideographs', '一二三', '一|二|三'],
    ['never inside a latin word', '他说OK了', '他|说|OK|了'],
    ['never inside a number with its signs', '约3.5%的人', '约|3.5%|的|人'],
    ['never inside an ellipsis or a dash', '走……好——吧', '走|……|好|——|吧'],
    ['quotes stay with the word they hold', '“OK”他说', '“OK”|他|说'],
    ['at blanks, not before them', 'go on 走', 'go |on |走'],
    ['after punctuation', '好，走', '好|，|走'],
    ['a surrogate pair is one character', '😀一', '😀|一'],
  ])('adds spacing %s', (_name, text, expected) => {
    expect(marks(text)).toBe(expected);
  });

  it('spreads the slack evenly over the opportunities', () => {
    expect(justifyLine('他说OK了', inner('他说OK了'), 100, 100).spacing).toBeCloseTo(10 / 3);
    expect(justifyLine('一二三四五六', inner('一二三四五六'), 100, 100).spacing).toBeCloseTo(10 / 5);
  });

  it.each([
    ['the last line of a paragraph', { last: true }, 100],
    ['a title line', { kind: 'title' as const }, 100],
    ['a line that would need more than the most spacing', {}, 3],
    ['a line without an opportunity', { start: 2, end: 4, count: 2 }, 100],
  ])('leaves %s ragged', (_name, over: Partial<Line>, max) => {
    const text = '他说OK了';
    expect(justifyLine(text, { ...inner(text), ...over }, 100, max)).toEqual({ spacing: 0, runs: [{ start: over.start ?? 0, end: over.end ?? text.length, tight: false }] });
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

describe('justification invariants', () => {
  it('draws every character of a line once, in order, and fills the column exactly by the estimate', () => {
    fc.assert(
      fc.property(sample, fc.integer({ min: 12, max: 30 }), fc.integer({ min: 100, max: 400 }), (raw, fontSize, width) => {
        const text = normalizeChapterText(raw);
        const settings = { ws: [6.8, 5.7, 2.9, 3.4, 10.1, 3.4, 2.9, 10.3, 10.1], fontSize, width, indent: 2 };
        for (const line of breakLines(text, settings)) {
          const { spacing, runs } = justify(text, line, settings);
          expect(runs.map((run) => text.slice(run.start, run.end)).join('')).toBe(text.slice(line.start, line.end));
          if (!spacing) continue;
          // Spaced runs take the spacing after each character, tight ones once after them; none after the line's end.
          const added = runs.reduce((sum, run) => sum + (run.tight ? 1 : [...text.slice(run.start, run.end)].length), 0) - 1;
          expect(line.width + added * spacing).toBeCloseTo(width, 6);
          expect(spacing).toBeLessThanOrEqual(fontSize / 2);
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

describe('chapter title', () => {
  const settings = page({ indent: 2 });
  const kinds = (text: string, title: string) => layoutText(text, settings, title).lines.map((line) => [line.kind, text.slice(line.start, line.end), line.indent]);

  it('sets a first paragraph that repeats the title as the title: larger, not indented', () => {
    // Title at 13 px: three ideographs fit the 50 px column; the text is indented by two ideographs.
    expect(kinds('第一章标题\n一二三四五六', '第一章标题')).toEqual([
      ['title', '第一章', 0],
      ['title', '标题', 0],
      ['text', '一二三', 20],
      ['text', '四五六', 0],
    ]);
    expect(titleFontSize({ fontSize: 20, lineHeight: 20 })).toBe(26);
    // Within one line step, so all lines keep one height.
    expect(titleFontSize({ fontSize: 20, lineHeight: 5 })).toBe(25);
  });

  it.each([
    ['blanks and letter case aside', '第1章  Start\n一二', '第1章 start', 'title'],
    ['a first paragraph that is not the title', '一二三\n四五', '第1章', 'text'],
    ['no title known', '第1章\n一二', '', 'text'],
  ])('recognises the title: %s', (_name, text, title, kind) => {
    expect(layoutText(text, settings, title).lines[0].kind).toBe(kind);
  });
});

import { describe, expect, it } from 'vitest';
import { clean, DOMAIN_RULE, literalPattern, literalReplacement, SCHEME_RULE, type CleanStep } from './clean';

const stripHosts = (text: string) => clean(text, [SCHEME_RULE, DOMAIN_RULE]);

describe('domain pattern', () => {
  it.each([
    ['请访问www.cobalt.com阅读', '请访问阅读'],
    ['地址：m.example.net。', '地址：。'],
    ['网址 https://www.lantern.cn 首发', '网址  首发'],
    ['末尾带点 www.juniper.com. 之后', '末尾带点  之后'],
    ['大写 WWW.COBALT.COM 也去掉', '大写  也去掉'],
    ['多级 a.b-c.d.example.org 主机', '多级  主机'],
    ['xn--fiqs8s.cn', ''],
    ['详见...www.cobalt.com看', '详见...看'],
    ['读完了.m.juniper.com见', '读完了.见'],
  ])('removes host names: %s', (input, expected) => {
    expect(stripHosts(input)).toBe(expected);
  });

  it.each([
    '他比了个OK的手势',
    '掏出那部旧iPhone看了一眼',
    '那是2023年的冬天',
    '本月进货3.5吨',
    '版本 1.2.3 发布',
    'abc 是三个字母',
    'Wi-Fi 信号很好',
    'A&B工作室',
    '两个字母 ab 留下',
    '一句话结束于English.',
  ])('keeps words and numbers: %s', (input) => {
    expect(stripHosts(input)).toBe(input);
  });
});

describe('domain pattern on long runs', () => {
  // Backtracking that grew with the run would stall here rather than finish.
  it.each([
    ['a.'.repeat(50000) + '中', '中'],
    ['a'.repeat(100000), 'a'.repeat(100000)],
    ['1.'.repeat(50000), '1.'.repeat(50000)],
    ['.1'.repeat(50000), '.1'.repeat(50000)],
    ['..1'.repeat(30000), '..1'.repeat(30000)],
    [('x'.repeat(63) + '.').repeat(2000) + '9', '.9'],
  ])('cleans a run of %#', (input, expected) => {
    expect(stripHosts(input)).toBe(expected);
  });
});

describe('clean', () => {
  it('applies rules in order, non-global ones once', () => {
    const steps: CleanStep[] = [
      ['a', '', 'b'],
      ['b', 'g', 'c'],
      (text) => text.toUpperCase(),
      ['(?<=X)', 'g', '-'],
    ];
    expect(clean('aabX', steps)).toBe('CACX-');
  });

  it('supports lazy, dot-all and look-behind of varying length', () => {
    expect(clean('x<br>  y<br />  z', [['(?<=<br>|<br/>|<br />)[\\s][\\s]', 'gi', '__']])).toBe('x<br>__y<br />__z');
    expect(clean('a\n\n网页版章节内容慢\nrest', [['[\\n][\\n]网页版章节内容慢.*?$', 'gs', '']])).toBe('a');
    // Without s the dot stops at a line break, so "$" (end of text) is out of reach.
    expect(clean('a\n网页版章节内容慢\nrest', [['网页版章节内容慢.*?$', 'g', '']])).toBe('a\n网页版章节内容慢\nrest');
    expect(clean('a\n网页版章节内容慢\nrest', [['网页版章节内容慢.*?$', 'gs', '']])).toBe('a\n');
  });

  it('does not keep state between calls of a shared global rule', () => {
    const rule: CleanStep = ['o', 'g', '0'];
    expect(clean('foo', [rule])).toBe('f00');
    expect(clean('oo', [rule])).toBe('00');
  });

  it('matches literal titles holding pattern characters', () => {
    const title = '第1章 真相?(上)[番外]$';
    expect(clean(`前${title}后`, [[literalPattern(title), 'gi', '']])).toBe('前后');
    expect(clean('x', [['x', '', literalReplacement('$1$&')]])).toBe('$1$&');
  });
});

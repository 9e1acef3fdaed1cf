import { describe, expect, it } from 'vitest';
import { contrastRatio } from '../../app/themes/contrast';
import { READER_THEMES } from '../preferences/model';
import { markedParts, spokenBackground } from './marks';

const TEXT = '甲乙丙丁戊己';
const parts = (start: number, end: number, mark: { start: number; end: number } | null) => markedParts(TEXT, start, end, mark).map((p) => (p.marked ? `[${p.text}]` : p.text)).join('');

describe('the spoken sentence on a line', () => {
  it.each([
    ['no mark', 0, 6, null, '甲乙丙丁戊己'],
    ['a mark inside the run', 0, 6, { start: 2, end: 4 }, '甲乙[丙丁]戊己'],
    ['a mark from before the run', 2, 6, { start: 0, end: 3 }, '[丙]丁戊己'],
    ['a mark past the run', 0, 3, { start: 2, end: 9 }, '甲乙[丙]'],
    ['a mark over the whole run', 1, 3, { start: 0, end: 6 }, '[乙丙]'],
    ['a mark that ends where the run begins', 3, 6, { start: 0, end: 3 }, '丁戊己'],
  ])('%s', (_name, start, end, mark, expected) => {
    expect(parts(start, end, mark)).toBe(expected);
  });

  it.each([
    ['#2c2c2c', '#f6f6f6', '#d6d6d6'],
    ['#fff', '#000', '#292929'],
    ['red', '#000', 'rgba(128, 128, 128, 0.22)'],
  ])('tints %s on %s as %s', (color, background, expected) => {
    expect(spokenBackground(color, background)).toBe(expected);
  });

  it.each(READER_THEMES.map((theme, i) => [i, theme] as const))('keeps the marked text readable in page colour %i', (_i, theme) => {
    expect(contrastRatio(theme.color, spokenBackground(theme.color, theme.background))).toBeGreaterThanOrEqual(4.5);
  });
});

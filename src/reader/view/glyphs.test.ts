import { describe, expect, it } from 'vitest';
import { GLYPH_SAMPLES, glyphWidths } from './glyphs';
import { BATTERY, batteryFill } from './metrics';

describe('glyph widths', () => {
  it('keeps each rendered width plus 0.1 and turns the ideograph-space-ideograph sample into a space', () => {
    const rendered = [6.7, 5.6, 2.8, 3.3, 10, 3.3, 22.8, 10.2, 10];
    const ws = glyphWidths(rendered);
    expect(ws).toHaveLength(GLYPH_SAMPLES.length);
    expect(ws[0]).toBeCloseTo(6.8);
    expect(ws[4]).toBeCloseTo(10.1);
    // 22.9 less twice 10.1: the space, 0.1 short.
    expect(ws[6]).toBeCloseTo(2.7);
    expect(ws[8]).toBeCloseTo(10.1);
  });

  it('samples two ideographs and the listed marks in order', () => {
    expect(GLYPH_SAMPLES.slice(0, 4)).toEqual(['A', '1', '.', '-']);
    expect(GLYPH_SAMPLES[6]).toBe(`${GLYPH_SAMPLES[4]} ${GLYPH_SAMPLES[8]}`);
  });
});

describe('battery widget', () => {
  it.each([
    [57, 0.57 * BATTERY.max],
    [100, BATTERY.max],
    [0, 0],
    [140, BATTERY.max],
    [Number.NaN, 0],
  ])('draws level %s as a fill of %s units', (level, expected) => {
    expect(batteryFill(level)).toBeCloseTo(expected);
  });
});

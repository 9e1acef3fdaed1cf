import { describe, expect, it } from 'vitest';
import { READER_THEMES } from '../../reader/preferences/model';
import { contrastRatio, hueOf, LARGE_RATIO, parseHex, reachRatio, TEXT_RATIO } from './contrast';
import { DARK_PALETTE, LIGHT_PALETTE, type Palette } from './palettes';

describe('contrast ratio', () => {
  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#000000', 21],
    ['#777777', '#777777', 1],
    ['#909399', '#FFFFFF', 3.08],
    ['#C0C4CC', '#FFF', 1.75],
    ['#FD3748', '#FFFFFF', 3.61],
  ])('%s on %s is %d:1', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  it.each(['', '#12', 'red', '#GGGGGG', '#1234567'])('refuses %j', (text) => {
    expect(() => parseHex(text)).toThrow(TypeError);
  });

  it.each([
    ['#909399', ['#FFFFFF', '#F3F4F6'], 'darker'],
    ['#FD3748', ['#FFFFFF'], 'darker'],
    ['#666666', ['#1D1D1D', '#0F0F0F'], 'lighter'],
  ] as const)('moves %s only in lightness until it reaches 4.5:1 on %j', (hex, backgrounds, direction) => {
    const reached = reachRatio(hex, backgrounds, TEXT_RATIO, direction);
    expect(reached).not.toBeNull();
    for (const bg of backgrounds) expect(contrastRatio(reached!, bg)).toBeGreaterThanOrEqual(TEXT_RATIO);
    // Hex rounding moves a near-grey's hue by a few degrees at most.
    expect(Math.abs(hueOf(reached!) - hueOf(hex))).toBeLessThan(3);
  });

  it('says null where no lightness reaches the ratio', () => {
    expect(reachRatio('#808080', ['#000000', '#FFFFFF'], 7, 'darker')).toBeNull();
  });
});

const TEXTS = ['--uu-theme-text-main', '--uu-theme-text-content', '--uu-theme-text-tips', '--uu-theme-text-light', '--uu-theme-main'] as const;
const GROUNDS = ['--uu-theme-background', '--uu-theme-foreground'] as const;

function pairs(name: string, palette: Palette) {
  return [
    ...TEXTS.flatMap((text) => GROUNDS.map((ground) => [`${name} ${text} on ${ground}`, palette[text], palette[ground]] as const)),
    // Buttons of the brand colour carry their text in the foreground colour.
    [`${name} --uu-theme-foreground on --uu-theme-main`, palette['--uu-theme-foreground'], palette['--uu-theme-main']] as const,
  ];
}

describe('every text of the palettes and the reader is readable', () => {
  it.each([...pairs('light', LIGHT_PALETTE), ...pairs('dark', DARK_PALETTE)])('%s: at least 4.5:1', (_, text, ground) => {
    expect(contrastRatio(text, ground)).toBeGreaterThanOrEqual(TEXT_RATIO);
  });

  it.each(READER_THEMES.flatMap((theme, i) => [[`page colour ${i + 1} text on its page`, theme.color, theme.background], [`page colour ${i + 1} text on its panels`, theme.color, theme.foreground]]))(
    '%s: at least 4.5:1',
    (_, text, ground) => {
      expect(contrastRatio(text, ground)).toBeGreaterThanOrEqual(TEXT_RATIO);
    },
  );

  // The reader's spinner is drawn in the palette's red on the page colours of the palette's type.
  it.each(READER_THEMES.map((theme, i) => [i + 1, theme.type, theme.background] as const))('page colour %i (%s): the red as an icon at least 3:1', (_, type, background) => {
    const palette = type === 'dark' ? DARK_PALETTE : LIGHT_PALETTE;
    expect(contrastRatio(palette['--uu-theme-main'], background)).toBeGreaterThanOrEqual(LARGE_RATIO);
  });

  it('the brand red kept its hue in both palettes', () => {
    for (const palette of [LIGHT_PALETTE, DARK_PALETTE]) expect(Math.abs(hueOf(palette['--uu-theme-main']) - hueOf('#FD3748'))).toBeLessThan(1);
  });
});

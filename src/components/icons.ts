/** Glyph names of the app's icon font and their code points (the font is generated at build time). */
export const ICON_CODEPOINTS = Object.freeze({
  circle: 0xe60f,
  catalog: 0xe610,
  'arrow-down': 0xe611,
  clear: 0xe612,
  'change-circle': 0xe613,
  category: 0xe614,
  home: 0xe615,
  'checkmark-circle-fill': 0xe616,
  'arrow-left': 0xe617,
  'arrow-up': 0xe618,
  'arrow-right': 0xe619,
  setting: 0xe61a,
  recommend: 0xe61b,
  search: 0xe61c,
  menu: 0xe61d,
  batch: 0xe61e,
  dark: 0xe61f,
  link: 0xe620,
  sort: 0xe621,
  mine: 0xe622,
  light: 0xe623,
  history: 0xe624,
  file: 0xe625,
} as const);

export type IconName = keyof typeof ICON_CODEPOINTS;

export const ICON_FONT_FAMILY = 'uuicon';
export const ICON_FONT_URL = '/static/iconfont/iconfont.ttf';

/** The character that draws a glyph; empty for a name the font does not have. */
export function iconGlyph(name: string): string {
  const code = (ICON_CODEPOINTS as Record<string, number>)[name];
  return code === undefined ? '' : String.fromCodePoint(code);
}

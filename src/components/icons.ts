/** Glyph names of the app's icon font and their code points (the font is generated at build time). */
import table from './icons.json';

export const ICON_CODEPOINTS: Readonly<Record<IconName, number>> = Object.freeze(
  Object.fromEntries(Object.entries(table).map(([name, code]) => [name, parseInt(code.slice(2), 16)])) as Record<IconName, number>,
);

export type IconName = keyof typeof table;

export const ICON_FONT_FAMILY = 'uuicon';
export const ICON_FONT_URL = '/static/iconfont/iconfont.ttf';

/** The character that draws a glyph; empty for a name the font does not have. */
export function iconGlyph(name: string): string {
  const code = (ICON_CODEPOINTS as Record<string, number>)[name];
  return code === undefined ? '' : String.fromCodePoint(code);
}

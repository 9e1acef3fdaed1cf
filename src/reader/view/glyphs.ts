/** The glyph samples measured once per opening, and the widths the layout takes from them. */

/** Two common full-width ideographs of the same width. */
export const IDEOGRAPHS = ['国', '字'] as const;
export const GLYPH_SAMPLES = ['A', '1', '.', '-', IDEOGRAPHS[0], '(', `${IDEOGRAPHS[0]} ${IDEOGRAPHS[1]}`, '@', IDEOGRAPHS[1]] as const;
export const GLYPH_FONT_SIZE = 10;
/** Latin faces first, then the systems' own CJK faces, so ideographs never fall to an arbitrary font. */
export const READER_FONT = 'Helvetica Neue,Helvetica,Arial,"PingFang SC","Noto Sans CJK SC","Source Han Sans SC","Microsoft YaHei",sans-serif';

/** Rendered widths in sample order to `ws`: each plus 0.1, sample 6 turned into the width of a space. */
export function glyphWidths(rendered: readonly number[]): number[] {
  const kept = GLYPH_SAMPLES.map((_, i) => (Number.isFinite(rendered[i]) ? rendered[i] : 0) + 0.1);
  kept[6] = kept[6] - 2 * kept[4];
  return kept;
}

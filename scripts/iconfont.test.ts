import { describe, expect, it } from 'vitest';
import { createRequire } from 'node:module';
import { ICON_CODEPOINTS } from '../src/components/icons';
import { buildIconFont } from './iconfont.mjs';

// The parser ships no type declarations; the few members used here are typed by hand.
interface Glyph {
  unicodes: number[];
  path: { commands: unknown[] };
}
const opentype = createRequire(import.meta.url)('opentype.js') as { parse(buffer: ArrayBuffer): { charToGlyph(c: string): Glyph } };

describe('icon font', () => {
  const { ttf } = buildIconFont();
  const font = opentype.parse(ttf.buffer.slice(ttf.byteOffset, ttf.byteOffset + ttf.byteLength) as ArrayBuffer);

  it('is a TrueType file with an outlined glyph at each code point of the table', () => {
    expect([...ttf.subarray(0, 4)]).toEqual([0, 1, 0, 0]);
    expect(Object.keys(ICON_CODEPOINTS)).toHaveLength(30);
    for (const [name, code] of Object.entries(ICON_CODEPOINTS)) {
      const glyph = font.charToGlyph(String.fromCodePoint(code));
      expect(glyph.unicodes, name).toContain(code);
      expect(glyph.path.commands.length, name).toBeGreaterThan(4);
    }
  });

  it('gives different names different shapes and comes out the same on every build', () => {
    const shapes = new Set(Object.values(ICON_CODEPOINTS).map((code) => JSON.stringify(font.charToGlyph(String.fromCodePoint(code)).path.commands)));
    expect(shapes.size).toBe(Object.keys(ICON_CODEPOINTS).length);
    expect(buildIconFont().ttf.equals(ttf)).toBe(true);
  });
});

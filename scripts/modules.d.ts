// The font tools ship no type declarations; only what the icon-font build uses is declared.
declare module 'opentype.js' {
  namespace opentype {
    type PathCommand =
      | { type: 'M' | 'L'; x: number; y: number }
      | { type: 'Q'; x1: number; y1: number; x: number; y: number }
      | { type: 'C'; x1: number; y1: number; x2: number; y2: number; x: number; y: number }
      | { type: 'Z' };
    interface Glyph {
      name: string | null;
      unicode?: number;
      unicodes: number[];
      advanceWidth?: number;
      path: { commands: PathCommand[] };
    }
    interface Font {
      unitsPerEm: number;
      ascender: number;
      descender: number;
      charToGlyph(char: string): Glyph;
      hasChar(char: string): boolean;
    }
  }
  const opentype: { parse(buffer: ArrayBuffer): opentype.Font };
  export default opentype;
}

declare module 'svg2ttf' {
  interface Options {
    copyright?: string;
    description?: string;
    ts?: number;
    url?: string;
    version?: string;
  }
  export default function svg2ttf(svgFont: string, options?: Options): { buffer: Uint8Array };
}

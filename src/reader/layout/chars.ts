/**
 * Which measured width each character takes, and how it may break. Unknown characters take the
 * widest likely class: a width guessed too large only leaves a line a little short, one guessed too
 * small would push text past the page edge.
 */

/** Width classes; the first eight follow the order of the measured samples. */
export const enum WidthClass {
  Latin = 0,
  Digit = 1,
  Narrow = 2,
  Dash = 3,
  Ideograph = 4,
  Bracket = 5,
  Space = 6,
  Wide = 7,
  Astral = 8,
}

export const WIDTH_CLASSES = 9;

/** Break behaviour flags. */
export const WORD = 1; // letters and digits: a run of them is one word
export const CONNECT = 2; // joins two word characters into one word ("3.5", "don't", "e-mail")
export const CLOSE = 4; // never starts a line
export const OPEN = 8; // never ends a line
export const RUN = 16; // a run of the same character ("……", "——") is never split
export const SPACE = 32;

/** Glyph widths at 10 px when none were measured (typical sans-serif proportions). */
export const FALLBACK_WIDTHS: readonly number[] = [6.77, 5.66, 2.88, 3.43, 10.1, 3.43, 2.88, 10.25, 10.1];

const CLOSERS = '，。、；：？！）」』】》〉〕］｝〗〙〛”’％．・々ー…‥⋯゛゜ぁぃぅぇぉっゃゅょゎァィゥェォッャュョヮヵヶ,.;:?!)]}%';
const OPENERS = '（「『【《〈〔［｛〖〘〚“‘([{';
const NARROW = ".,:;'!|iljI`";
const DASHLIKE = '-ftr"*/\\';
const BRACKETS = '()[]{}';
const WIDE = '@%&mwMW';
// Curly quotes come from the latin font, a little narrower than "A".
const QUOTES = '“”‘’';
const CONNECTORS = ".,:'-_/@&#+";

let widthTable: Uint8Array | undefined;
let flagTable: Uint8Array | undefined;

function build(): void {
  const widths = new Uint8Array(65536).fill(WidthClass.Ideograph);
  const flags = new Uint8Array(65536);
  for (let code = 0x21; code < 0x7f; code++) widths[code] = WidthClass.Latin;
  for (let code = 0xa1; code < 0x1100; code++) widths[code] = WidthClass.Latin;
  for (let code = 0x30; code <= 0x39; code++) {
    widths[code] = WidthClass.Digit;
    flags[code] = WORD;
  }
  for (let code = 0x41; code <= 0x5a; code++) flags[code] = flags[code + 32] = WORD;
  // Latin-1 and extended letters, Greek, Cyrillic are words too.
  for (let code = 0xc0; code < 0x530; code++) if (code !== 0xd7 && code !== 0xf7) flags[code] = WORD;
  const set = (chars: string, apply: (code: number) => void) => {
    for (const ch of chars) apply(ch.charCodeAt(0));
  };
  set(NARROW, (c) => (widths[c] = WidthClass.Narrow));
  set(DASHLIKE, (c) => (widths[c] = WidthClass.Dash));
  set(BRACKETS, (c) => (widths[c] = WidthClass.Bracket));
  set(WIDE, (c) => (widths[c] = WidthClass.Wide));
  set(QUOTES, (c) => (widths[c] = WidthClass.Latin));
  set(CLOSERS, (c) => (flags[c] |= CLOSE));
  set(OPENERS, (c) => (flags[c] |= OPEN));
  set(CONNECTORS, (c) => (flags[c] |= CONNECT));
  set('…—‥⋯', (c) => (flags[c] |= RUN));
  for (const code of [0x20, 0x09, 0xa0]) {
    widths[code] = WidthClass.Space;
    flags[code] = SPACE;
  }
  // Surrogates: the pair is one character of the astral class.
  for (let code = 0xd800; code < 0xe000; code++) widths[code] = WidthClass.Astral;
  widthTable = widths;
  flagTable = flags;
}

export function widthClasses(): Uint8Array {
  if (!widthTable) build();
  return widthTable!;
}

export function breakFlags(): Uint8Array {
  if (!flagTable) build();
  return flagTable!;
}

function usable(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 && value < 1000;
}

/**
 * Pixel width of each class at a font size, from the nine widths measured at 10 px.
 * A missing or broken measurement takes its fallback.
 */
export function classWidths(ws: readonly number[] | undefined, fontSize: number): Float64Array {
  const scale = fontSize / 10;
  const at = (index: number) => {
    const value = ws?.[index];
    return usable(value) ? value : FALLBACK_WIDTHS[index];
  };
  const out = new Float64Array(WIDTH_CLASSES);
  for (let i = 0; i < 8; i++) out[i] = at(i) * scale;
  // Two ideographs were measured; the wider one is safe for all.
  out[WidthClass.Ideograph] = Math.max(at(4), at(8)) * scale;
  // Emoji and rare ideographs outside the basic plane are often drawn a little wider.
  out[WidthClass.Astral] = out[WidthClass.Ideograph] * 1.25;
  return out;
}

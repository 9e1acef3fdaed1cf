/** Colour contrast as WCAG measures it, and the lightness steps that bring a colour to a ratio with its hue kept. */

/** Normal text needs this much against its background; large text and icons need `LARGE_RATIO`. */
export const TEXT_RATIO = 4.5;
export const LARGE_RATIO = 3;

export type Rgb = readonly [number, number, number];

/** `#rgb` or `#rrggbb` as 0–255 channels; anything else is refused. */
export function parseHex(hex: string): Rgb {
  const body = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(hex.trim())?.[1];
  if (!body) throw new TypeError(`not a hex colour: ${hex}`);
  const full = body.length === 3 ? [...body].map((c) => c + c).join('') : body;
  return [0, 2, 4].map((i) => Number.parseInt(full.slice(i, i + 2), 16)) as unknown as Rgb;
}

export function toHex(rgb: Rgb): string {
  return `#${rgb.map((c) => Math.round(Math.min(255, Math.max(0, c))).toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

export function luminance(hex: string): number {
  const [r, g, b] = parseHex(hex).map((c) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** From 1 (same) to 21 (black on white), whichever of the two is lighter. */
export function contrastRatio(a: string, b: string): number {
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (high + 0.05) / (low + 0.05);
}

function toHsl([r, g, b]: Rgb): [number, number, number] {
  const [rs, gs, bs] = [r / 255, g / 255, b / 255];
  const max = Math.max(rs, gs, bs);
  const min = Math.min(rs, gs, bs);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h = max === rs ? (gs - bs) / d + (gs < bs ? 6 : 0) : max === gs ? (bs - rs) / d + 2 : (rs - gs) / d + 4;
  return [h / 6, s, l];
}

function fromHsl([h, s, l]: [number, number, number]): Rgb {
  if (s === 0) return [l * 255, l * 255, l * 255];
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const channel = (t: number) => {
    const u = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (u < 1 / 6) return p + (q - p) * 6 * u;
    if (u < 1 / 2) return q;
    if (u < 2 / 3) return p + (q - p) * (2 / 3 - u) * 6;
    return p;
  };
  return [channel(h + 1 / 3) * 255, channel(h) * 255, channel(h - 1 / 3) * 255];
}

/**
 * The colour with its hue and saturation kept and its lightness moved, in steps of 0.5 %, the least that
 * reaches `ratio` against every one of `backgrounds` (darker when `direction` is 'darker'); null when none does.
 */
export function reachRatio(hex: string, backgrounds: readonly string[], ratio: number, direction: 'darker' | 'lighter'): string | null {
  const [h, s, l] = toHsl(parseHex(hex));
  const passes = (candidate: string) => backgrounds.every((bg) => contrastRatio(candidate, bg) >= ratio);
  for (let step = 0; step <= 200; step++) {
    const lightness = direction === 'darker' ? l - step * 0.005 : l + step * 0.005;
    if (lightness < 0 || lightness > 1) break;
    const candidate = toHex(fromHsl([h, s, lightness]));
    if (passes(candidate)) return candidate;
  }
  return null;
}

/** Hue in degrees (0–360), for telling that a changed colour kept it. */
export function hueOf(hex: string): number {
  return toHsl(parseHex(hex))[0] * 360;
}

/** Page styles and the substitution of palette variable names in style texts (pure). */
import { PALETTE_KEYS, type Palette } from '../themes/palettes';

export interface PageStyle {
  backgroundColor?: string;
  navigationStyle?: 'default' | 'custom';
  navigationBarBackgroundColor?: string;
}

export interface TabbarEntry {
  text: string;
  pagePath: string;
  /** Glyph of the app's icon font. */
  glyph: string;
  icon: string;
}

export const TABBAR_ENTRIES: readonly TabbarEntry[] = Object.freeze([
  { text: '书架', pagePath: 'pages/index/index', glyph: '\ue615', icon: 'home' },
  { text: '发现', pagePath: 'pages/recommend/index', glyph: '\ue61b', icon: 'recommend' },
  { text: '分类', pagePath: 'pages/category/index', glyph: '\ue614', icon: 'category' },
  { text: '我的', pagePath: 'pages/mine/index', glyph: '\ue622', icon: 'mine' },
]);

const custom: PageStyle = { navigationStyle: 'custom' };

export const PAGE_STYLES: Readonly<Record<string, Readonly<PageStyle>>> = Object.freeze({
  'pages/global': { backgroundColor: '--uu-theme-background', navigationStyle: 'default', navigationBarBackgroundColor: '--uu-theme-background' },
  'pages/index/index': { navigationStyle: 'custom', backgroundColor: '--uu-theme-foreground', navigationBarBackgroundColor: '--uu-theme-foreground' },
  'pages/mine/index': custom,
  'pages/book/reader': { navigationStyle: 'custom', backgroundColor: 'none' },
  'pages/book/catalog': custom,
  'pages/book/detail': custom,
  'pages/book/source': custom,
  'pages/book/search': custom,
  'pages/category/index': custom,
  'pages/index/edit': custom,
  'pages/recommend/index': custom,
  'pages/search/index': custom,
});

/** "/pages/book/reader.vue?x=1" and "pages/book/reader" name the same entry. */
export function pageKey(path: string): string {
  return String(path ?? '')
    .replace(/[?#].*$/s, '')
    .replace(/^\/+/, '')
    .replace(/\.[a-z]+$/i, '');
}

/** A new record: the global style overlaid member by member with the page's own entry. */
export function pageStyle(path: string): PageStyle {
  return { ...PAGE_STYLES['pages/global'], ...(PAGE_STYLES[pageKey(path)] ?? {}) };
}

const NAME_PATTERNS = new Map(
  PALETTE_KEYS.map((key) => [key, new RegExp(`(?<!var\\()${key.replace(/[-]/g, '\\-')}(?=$|[ ,)])`, 'g')] as const),
);

/** "#abc", "#aabbcc" or "#aabbccdd" as channels; null for any other colour text. */
function hexChannels(colour: string): [number, number, number, number] | null {
  const match = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(colour);
  if (!match) return null;
  let hex = match[1];
  if (hex.length <= 4) hex = [...hex].map((c) => c + c).join('');
  const at = (i: number) => parseInt(hex.slice(i, i + 2), 16);
  return [at(0), at(2), at(4), hex.length === 8 ? at(6) / 255 : 1];
}

function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/** A colour at an opacity, as a colour text that style sheets accept. */
export function withOpacity(colour: string, opacity: number): string {
  const alpha = Math.min(1, Math.max(0, opacity));
  const channels = hexChannels(colour);
  if (channels) {
    const [r, g, b, a] = channels;
    return `rgba(${r},${g},${b},${round(a * alpha)})`;
  }
  // Named or functional colours: let the style engine mix them.
  return `color-mix(in srgb, ${colour} ${round(alpha * 100)}%, transparent)`;
}

/** Resolves every "uurgba(colour[, opacity])" form; opacity 0.3 when absent or not a number. */
export function resolveUurgba(text: string): string {
  return text.replace(/uurgba\(([^)]*)\)/g, (_, inner: string) => {
    const comma = inner.indexOf(',');
    const colour = (comma < 0 ? inner : inner.slice(0, comma)).trim();
    const opacityText = comma < 0 ? '' : inner.slice(comma + 1).trim();
    const opacity = opacityText === '' ? 0.3 : Number.parseFloat(opacityText);
    return withOpacity(colour, Number.isFinite(opacity) ? opacity : 0.3);
  });
}

/**
 * Variable names become the palette's values where they stand alone (end, blank, comma or ")" after them);
 * "var(name)" stays for the style sheet, and "uurgba(" forms are then resolved.
 */
export function styleReplace(text: string, palette: Palette): string {
  let out = String(text ?? '');
  for (const key of PALETTE_KEYS) {
    const value = String(palette[key]);
    out = out.replace(NAME_PATTERNS.get(key)!, () => value);
  }
  return resolveUurgba(out);
}

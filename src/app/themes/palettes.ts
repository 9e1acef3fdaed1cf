/** The two app palettes: named colour variables that every screen's colours are written in. */
import type { ThemeType } from '../../reader/preferences/model';
import { isRecord } from '../../sources/engine/read';

export type { ThemeType } from '../../reader/preferences/model';

export const PALETTE_KEYS = [
  '--uu-theme-weigh',
  '--uu-theme-name',
  '--uu-theme-type',
  '--uu-theme-main',
  '--uu-theme-dark',
  '--uu-theme-disabled',
  '--uu-theme-light',
  '--uu-theme-border',
  '--uu-theme-background',
  '--uu-theme-foreground',
  '--uu-theme-text-main',
  '--uu-theme-text-content',
  '--uu-theme-text-tips',
  '--uu-theme-text-light',
] as const;
export type PaletteKey = (typeof PALETTE_KEYS)[number];

export type Palette = { '--uu-theme-weigh': number; '--uu-theme-type': ThemeType } & Record<Exclude<PaletteKey, '--uu-theme-weigh' | '--uu-theme-type'>, string>;

export const LIGHT_PALETTE: Readonly<Palette> = Object.freeze({
  '--uu-theme-weigh': 1,
  '--uu-theme-name': '浅色',
  '--uu-theme-type': 'light',
  // Text colours (the brand red included, as text and under text in --uu-theme-foreground) reach 4.5:1 on
  // both the background and the foreground; each kept its hue and only lost lightness.
  '--uu-theme-main': '#E00215',
  '--uu-theme-dark': '#E00316',
  '--uu-theme-disabled': '#FCAAB2',
  '--uu-theme-light': '#ECF5FF',
  '--uu-theme-border': '#E4E7ED',
  '--uu-theme-background': '#F3F4F6',
  '--uu-theme-foreground': '#FFFFFF',
  '--uu-theme-text-main': '#303133',
  '--uu-theme-text-content': '#606266',
  '--uu-theme-text-tips': '#6D7077',
  '--uu-theme-text-light': '#687081',
});

export const DARK_PALETTE: Readonly<Palette> = Object.freeze({
  '--uu-theme-weigh': 0,
  '--uu-theme-name': '深色',
  '--uu-theme-type': 'dark',
  // The red reads 4.67:1 on the foreground here; under it, text takes the dark foreground (white would be 3.6:1).
  '--uu-theme-main': '#FD3748',
  '--uu-theme-dark': '#FC293B',
  '--uu-theme-disabled': '#FCAAB2',
  '--uu-theme-light': '#ECF5FF',
  '--uu-theme-border': '#484848',
  '--uu-theme-background': '#0F0F0F',
  '--uu-theme-foreground': '#1D1D1D',
  '--uu-theme-text-main': '#FFFFFF',
  '--uu-theme-text-content': '#A7A7A7',
  '--uu-theme-text-tips': '#848484',
  '--uu-theme-text-light': '#858585',
});

/**
 * Version stamp of the palette default; raise it when a palette changes so stored copies are replaced
 * (the user's choice of palette is carried over, see `carryThemeChoice`).
 */
export const THEME_UPDATETIME = 1767312000;

export interface ThemeState {
  options: Palette[];
  current: number;
  count: number;
  updatetime: number;
}

/** Palettes ordered by descending weight, so index 0 is the light one the start-up screen is set for. */
export function themeDefault(): ThemeState {
  const options = [LIGHT_PALETTE, DARK_PALETTE].map((palette) => ({ ...palette })).sort((a, b) => b['--uu-theme-weigh'] - a['--uu-theme-weigh']);
  return { options, current: 0, count: 0, updatetime: THEME_UPDATETIME };
}

function isPalette(value: unknown): value is Palette {
  if (!isRecord(value)) return false;
  if (value['--uu-theme-type'] !== 'light' && value['--uu-theme-type'] !== 'dark') return false;
  return PALETTE_KEYS.every((key) => (key === '--uu-theme-weigh' ? typeof value[key] === 'number' : typeof value[key] === 'string'));
}

/**
 * A stored theme is kept when its palettes are usable and include both types;
 * `current` naming no palette falls back to 0 and a broken `count` to 0.
 */
export function repairThemeState(value: unknown): ThemeState {
  const defaults = themeDefault();
  if (!isRecord(value) || !Array.isArray(value.options) || !value.options.every(isPalette)) return defaults;
  const options = value.options as Palette[];
  if (!options.some((p) => p['--uu-theme-type'] === 'light') || !options.some((p) => p['--uu-theme-type'] === 'dark')) return defaults;
  const current = Number.isInteger(value.current) && (value.current as number) >= 0 && (value.current as number) < options.length ? (value.current as number) : 0;
  const count = Number.isInteger(value.count) && (value.count as number) >= 0 ? (value.count as number) : 0;
  const out = { options, current, count } as ThemeState;
  if ('updatetime' in value) (out as { updatetime: unknown }).updatetime = value.updatetime;
  return out;
}

/**
 * The new default palettes with the stored state's choice kept: the palette of the type it had chosen
 * and its switch count. A stored state too broken to tell takes the default's choice.
 */
export function carryThemeChoice(stored: unknown, fresh: ThemeState): ThemeState {
  if (!isRecord(stored) || !Array.isArray(stored.options)) return fresh;
  const chosen: unknown = Number.isInteger(stored.current) ? stored.options[stored.current as number] : undefined;
  const type = isRecord(chosen) ? chosen['--uu-theme-type'] : undefined;
  const current = type === 'light' || type === 'dark' ? paletteIndexOfType(fresh.options, type) : -1;
  const count = Number.isInteger(stored.count) && (stored.count as number) >= 0 ? (stored.count as number) : fresh.count;
  return { ...fresh, current: current >= 0 ? current : fresh.current, count };
}

export function paletteIndexOfType(options: readonly Palette[], type: ThemeType): number {
  return options.findIndex((palette) => palette['--uu-theme-type'] === type);
}

/** Every entry as a CSS custom property value. */
export function paletteVariables(palette: Palette): Record<string, string> {
  return Object.fromEntries(PALETTE_KEYS.map((key) => [key, String(palette[key])]));
}

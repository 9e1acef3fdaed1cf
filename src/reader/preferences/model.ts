/** Reader options and page colour schemes: shapes, defaults, bounds and the repair of stored values. */

import { isRecord } from '../../sources/engine/read';

export type ThemeType = 'light' | 'dark';
export const PAGE_TYPES = ['none', 'real', 'cover', 'scroll'] as const;
export type PageType = (typeof PAGE_TYPES)[number];
export const PAGE_TYPE_LABELS: Record<PageType, string> = { none: '无', real: '仿真', cover: '覆盖', scroll: '滚动' };

export interface ReaderOptions {
  pageType: PageType;
  fontSize: number;
  lineHeight: number;
  /** false turns off fetching a bad chapter from another copy; absent means on. */
  fallback?: boolean;
  /** Shows the text in traditional or simplified characters; absent means as the source gives it. */
  script?: 'traditional' | 'simplified';
}

/** Whether a bad chapter is fetched from another copy of the book. */
export function fallbackOn(options: ReaderOptions | undefined): boolean {
  return options?.fallback !== false;
}

export interface ReaderTheme {
  type: ThemeType;
  color: string;
  background: string;
  foreground: string;
  border: string;
}

export interface ReaderThemeState {
  list: ReaderTheme[];
  index: number;
  light: number;
  dark: number;
}

/** A reading position; its members belong to the reading controller. */
export type ReadingRecord = Record<string, unknown>;

export interface ReaderState {
  records: ReadingRecord[];
  options: ReaderOptions;
  theme: ReaderThemeState;
  updatetime: number;
}

export const OPTION_BOUNDS = {
  fontSize: { min: 12, max: 30, step: 1 },
  lineHeight: { min: 5, max: 40, step: 1 },
} as const;

export const READER_UPDATETIME = 0;

export const READER_THEMES: readonly ReaderTheme[] = Object.freeze([
  { type: 'light', color: '#2c2c2c', background: '#f6f6f6', foreground: '#FFFFFF', border: '#E4E7ED' },
  { type: 'dark', color: '#c8c8c8', background: '#1a1a1a', foreground: '#1F1F1F', border: '#484848' },
  { type: 'light', color: '#292206', background: '#dcd9c8', foreground: '#E5E5D8', border: '#F0F0EA' },
  { type: 'light', color: '#000e00', background: '#d5e3d2', foreground: '#E3EAE3', border: '#b1ceb8' },
  { type: 'light', color: '#262e39', background: '#ced8e2', foreground: '#E0E8ED', border: '#EDF0F2' },
  { type: 'light', color: '#2a1814', background: '#f9e5e4', foreground: '#FAF2F2', border: '#FCFAFA' },
] satisfies ReaderTheme[]);

export function defaultReaderOptions(): ReaderOptions {
  return { pageType: 'none', fontSize: 20, lineHeight: 20 };
}

export function defaultReaderTheme(): ReaderThemeState {
  return { list: READER_THEMES.map((theme) => ({ ...theme })), index: 0, light: 0, dark: 1 };
}

export function readerDefault(): ReaderState {
  return { records: [], options: defaultReaderOptions(), theme: defaultReaderTheme(), updatetime: READER_UPDATETIME };
}

export function isPageType(value: unknown): value is PageType {
  return typeof value === 'string' && (PAGE_TYPES as readonly string[]).includes(value);
}

/** Whole number inside the option's bounds, or null. */
export function inBounds(name: keyof typeof OPTION_BOUNDS, value: unknown): value is number {
  const { min, max } = OPTION_BOUNDS[name];
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

function clampOption(name: keyof typeof OPTION_BOUNDS, value: unknown, fallback: number): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(number)) return fallback;
  const { min, max } = OPTION_BOUNDS[name];
  return Math.min(max, Math.max(min, Math.round(number)));
}

/** Options from an old or edited record brought back into bounds; unknown members are dropped. */
export function repairOptions(value: unknown): ReaderOptions {
  const defaults = defaultReaderOptions();
  if (!isRecord(value)) return defaults;
  return {
    pageType: isPageType(value.pageType) ? value.pageType : defaults.pageType,
    fontSize: clampOption('fontSize', value.fontSize, defaults.fontSize),
    lineHeight: clampOption('lineHeight', value.lineHeight, defaults.lineHeight),
    ...(value.fallback === false ? { fallback: false } : {}),
    ...(value.script === 'traditional' || value.script === 'simplified' ? { script: value.script } : {}),
  };
}

function isReaderTheme(value: unknown): value is ReaderTheme {
  return (
    isRecord(value) &&
    (value.type === 'light' || value.type === 'dark') &&
    ['color', 'background', 'foreground', 'border'].every((key) => typeof value[key] === 'string')
  );
}

/** First theme of the type, else -1. */
export function firstThemeOfType(list: readonly ReaderTheme[], type: ThemeType): number {
  return list.findIndex((theme) => theme.type === type);
}

/**
 * A stored theme member is kept only when its list is usable (both types present);
 * indexes that name no theme, or a remembered index of the wrong type, are pointed at the first theme of the type.
 */
export function repairTheme(value: unknown): ReaderThemeState {
  if (!isRecord(value) || !Array.isArray(value.list) || !value.list.every(isReaderTheme)) return defaultReaderTheme();
  const list = value.list as ReaderTheme[];
  const firstLight = firstThemeOfType(list, 'light');
  const firstDark = firstThemeOfType(list, 'dark');
  if (firstLight < 0 || firstDark < 0) return defaultReaderTheme();
  const valid = (index: unknown, type?: ThemeType): index is number =>
    typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < list.length && (!type || list[index].type === type);
  const light = valid(value.light, 'light') ? value.light : firstLight;
  const dark = valid(value.dark, 'dark') ? value.dark : firstDark;
  const index = valid(value.index) ? value.index : light;
  return { list, index, light, dark };
}

/** Keeps the stored records, options and theme where usable; anything unusable takes the default's member. */
export function repairReader(value: unknown): ReaderState {
  const defaults = readerDefault();
  if (!isRecord(value)) return defaults;
  const out: ReaderState = {
    records: Array.isArray(value.records) ? (value.records.filter(isRecord) as ReadingRecord[]) : defaults.records,
    options: repairOptions(value.options),
    theme: repairTheme(value.theme),
    updatetime: defaults.updatetime,
  };
  if ('updatetime' in value) (out as { updatetime: unknown }).updatetime = value.updatetime;
  else delete (out as Partial<ReaderState>).updatetime;
  return out;
}

/**
 * The reader theme to use with a palette type: the remembered one when it exists and has that type,
 * else the first of the type.
 */
export function readerThemeForType(state: ReaderThemeState, type: ThemeType): number {
  const remembered = state[type];
  if (Number.isInteger(remembered) && state.list[remembered]?.type === type) return remembered;
  return firstThemeOfType(state.list, type);
}

/** Style variables that the reader screen publishes to its tree. */
export function readerVariables(theme: Pick<ReaderTheme, 'color' | 'background' | 'foreground'>): Record<string, string> {
  return {
    '--uu-reader-color': theme.color,
    '--uu-reader-background': theme.background,
    '--uu-reader-foreground': theme.foreground,
  };
}

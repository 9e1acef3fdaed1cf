/** The store's keys and the value each starts with when nothing is stored. */
import type { BookSource } from '../../sources';
import type { ActionName } from '../../sources';
import { readerDefault, type ReaderState } from '../../reader/preferences/model';
import { themeDefault, type ThemeState } from '../themes/palettes';
import { TABBAR_ENTRIES } from '../styles';

export interface SearchState {
  history_list: string[];
  updatetime: number;
}

export interface SettingState {
  follow: boolean;
  updatetime: number;
}

export interface SourceState {
  sources: BookSource[];
  updatetime: number;
  /** Run-time selection over `sources`; never stored. */
  with: (...actions: ActionName[]) => BookSource[];
}

export interface TabbarState {
  visible_list: boolean[];
}

export interface StoreState {
  store_theme: ThemeState;
  store_search: SearchState;
  store_reader: ReaderState;
  store_source: SourceState;
  store_setting: SettingState;
  store_token: string;
  store_tabbar: TabbarState;
  store_inited: boolean;
  store_battery: number;
}

export type StoreKey = keyof StoreState;

export const STORE_KEYS: readonly StoreKey[] = [
  'store_theme',
  'store_search',
  'store_reader',
  'store_source',
  'store_setting',
  'store_token',
  'store_tabbar',
  'store_inited',
  'store_battery',
];

/** Keys mirrored in the `lifeData` record, in the order the start-up migration visits them. */
export const LIFE_KEYS = ['store_theme', 'store_source', 'store_reader', 'store_search', 'store_setting'] as const;
export type LifeKey = (typeof LIFE_KEYS)[number];

export const LIFE_DATA = 'lifeData';
export const TOKEN_ENTRY = 'store_token';
/** Before the battery widget first reports. */
export const BATTERY_START = 100;

export function searchDefault(): SearchState {
  return { history_list: [], updatetime: 0 };
}

export function settingDefault(): SettingState {
  return { follow: true, updatetime: 0 };
}

export function tabbarDefault(): TabbarState {
  return { visible_list: TABBAR_ENTRIES.map(() => true) };
}

/** Plain defaults of the `lifeData` members; the source member is the stored form of the built-in list. */
export interface LifeDefaults {
  store_theme: ThemeState;
  store_source: { sources: unknown[]; updatetime: number };
  store_reader: ReaderState;
  store_search: SearchState;
  store_setting: SettingState;
}

export function lifeDefaults(sources: { sources: unknown[]; updatetime: number }): LifeDefaults {
  return {
    store_theme: themeDefault(),
    store_source: sources,
    store_reader: readerDefault(),
    store_search: searchDefault(),
    store_setting: settingDefault(),
  };
}

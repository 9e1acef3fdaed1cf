import type { Toolkit } from './toolkit';

export const ACTION_NAMES = [
  'module_list_recommend',
  'module_detail_recommend',
  'module_list_category',
  'module_detail_category',
  'recommend_search',
  'suggest_search',
  'search_novel',
  'single_detail_novel',
  'module_detail_novel',
  'section_detail_novel',
] as const;
export type ActionName = (typeof ACTION_NAMES)[number];

/**
 * What every action receives besides its own parameters. The rest (keyword, page, the book or
 * chapter record) comes from screens and stored data, so actions read it with the typed readers.
 */
export interface ActionParams {
  baseURL: string;
  source: string;
  [key: string]: unknown;
}

/** An action of a definition whose own members are `C`. */
export type ActionValue<C extends object = object> = (toolkit: Toolkit<C>, params: ActionParams) => Promise<unknown>;

export interface ActionEntry<C extends object = object> {
  label?: string;
  weigh?: number;
  // A method, so a definition with members of its own still belongs to a list of plain definitions:
  // the dispatcher calls it only with the toolkit built from that same definition.
  value?(toolkit: Toolkit<C>, params: ActionParams): Promise<unknown>;
  /** The action's first request is a plain GET of the book's own address (`data.src`), which may be fetched ahead. */
  readsBookPage?: boolean;
}

/** A source definition; `C` are the members it lays over the shared toolkit (a plain definition has none known). */
export interface BookSource<C extends object = object> {
  id: string;
  title: string;
  logo: string;
  href: string;
  weigh: number;
  enable?: boolean;
  custom: C | null;
  request: Partial<Record<ActionName, ActionEntry<C>>>;
}

/** One page of a list action. */
export interface ListPage<T> {
  list: T[];
  last: boolean;
}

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

/** What every action receives besides its own parameters. */
export interface ActionParams {
  baseURL: string;
  source: string;
  [key: string]: any;
}

export type ActionValue = (toolkit: Toolkit, params: ActionParams) => Promise<unknown>;

export interface ActionEntry {
  label?: string;
  weigh?: number;
  value?: ActionValue;
}

export interface BookSource {
  id: string;
  title: string;
  logo: string;
  href: string;
  weigh: number;
  enable?: boolean;
  custom: Record<string, any> | null;
  request: Partial<Record<ActionName, ActionEntry>>;
}

/** One page of a list action. */
export interface ListPage<T> {
  list: T[];
  last: boolean;
}

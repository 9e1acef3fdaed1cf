/** The one-time start sequence, run by the first screen's load in each process. */
import type { Navigation } from '../host/navigation';
import type { ActionName, BookSource } from '../sources';
import type { StorePath } from './store';
import { TABBAR_ENTRIES } from './styles';

export interface StartDeps {
  inited: () => boolean;
  setStore: (path: StorePath, value: unknown) => void;
  visibleList: () => readonly boolean[];
  select: (...actions: ActionName[]) => BookSource[];
  nav: Navigation;
  hideTabBar: () => void;
  /** Light/dark handling; `ready` resolves when the first screen is ready. */
  setupThemes: (ready: Promise<unknown>) => void;
  /** Version check, "app_start" and the first page visit, in that order. */
  startBackend: () => void;
  reportPageVisit: () => void;
}

/** Tabs shown when a source serves them; the list keeps what it had for the others. */
export function tabVisibility(current: readonly boolean[], select: StartDeps['select']): boolean[] {
  const list = TABBAR_ENTRIES.map((_, i) => current[i] !== false);
  const hide = (path: string) => {
    const index = TABBAR_ENTRIES.findIndex((entry) => entry.pagePath === path);
    if (index >= 0) list[index] = false;
  };
  if (!select('module_list_recommend').length) hide('pages/recommend/index');
  if (!select('module_list_category').length) hide('pages/category/index');
  return list;
}

/** Runs the sequence unless it already ran in this process; true when it ran. */
export function runStartSequence(deps: StartDeps, firstScreenReady: Promise<unknown>): boolean {
  if (deps.inited()) return false;
  deps.setStore('store_inited', true);
  deps.setupThemes(firstScreenReady);
  deps.setStore('store_tabbar.visible_list', tabVisibility(deps.visibleList(), deps.select));
  deps.nav.addInterceptor('navigateTo', () => deps.hideTabBar());
  deps.startBackend();
  for (const kind of ['navigateTo', 'redirectTo', 'reLaunch', 'switchTab'] as const) {
    deps.nav.addInterceptor(kind, () => deps.reportPageVisit());
  }
  return true;
}

/**
 * One category tab: the sidebar of categories (paged by its source) and the books of the chosen one.
 * Choosing another category starts a new generation of the book list, so a reply still under way
 * for the old category is dropped instead of landing in the new one's list.
 */
import { ERR_OK, type Module } from '../../sources';
import { createList, resetList, type PagedList } from '../shared/paged-list';

export interface Sidebar {
  tabs: Module[];
  tabIndex: number;
  /** Sidebar pages loaded. */
  page: number;
  last: boolean;
  loading: boolean;
}

export interface CategoryPage {
  source: string;
  sidebar: Sidebar;
  books: PagedList<Record<string, unknown>>;
}

export function createCategoryPage(source: string): CategoryPage {
  return { source, sidebar: { tabs: [], tabIndex: 0, page: 0, last: false, loading: false }, books: createList() };
}

/** Once a page has come and said it was the last, the sidebar is complete. */
export function sidebarNeedsLoad(sidebar: Sidebar): boolean {
  return !sidebar.loading && !(sidebar.page > 0 && sidebar.last);
}

/**
 * Takes a sidebar reply in; true when it was the first page, after which the first page of books of
 * the first category loads.
 */
export function applySidebar(sidebar: Sidebar, reply: { code: string; data?: unknown }): boolean {
  sidebar.loading = false;
  if (reply?.code !== ERR_OK) return false;
  const data = (reply.data ?? {}) as { list?: unknown; last?: unknown };
  const first = sidebar.page === 0;
  sidebar.page += 1;
  sidebar.last = data.last === true;
  if (Array.isArray(data.list)) sidebar.tabs = sidebar.tabs.concat(data.list as Module[]);
  return first;
}

/** Makes `index` the chosen category and empties its book list (a new generation); false for a bad index. */
export function chooseCategory(page: CategoryPage, index: number): boolean {
  if (!Number.isInteger(index) || index < 0 || index >= page.sidebar.tabs.length) return false;
  page.sidebar.tabIndex = index;
  resetList(page.books);
  return true;
}

export function chosenCategory(page: CategoryPage): Module | undefined {
  return page.sidebar.tabs[page.sidebar.tabIndex];
}

/** The network came back: refresh the current tab when its books or its sidebar are empty. */
export function refreshOnReconnect(page: CategoryPage, isCurrent: boolean): boolean {
  return isCurrent && (page.books.records.length === 0 || page.sidebar.tabs.length === 0);
}

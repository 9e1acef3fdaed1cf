/**
 * What the reader menu asks of the reader screen, and the menu's panels. The menu changes no reading
 * state and opens no screen itself: each control emits an intent, and the screen decides what it means.
 *
 * A new control: add its intent here (the screen's handler then fails the type check until it handles
 * it), and either an entry in `MORE_ENTRIES` or a panel in `MenuPanel` with its line in `ReaderMenu.vue`.
 */
import type { BookmarkRow } from '../../storage/bookmarks';

export type MenuIntent =
  /** The leave step: back to the screen below, perhaps offering the shelf first. */
  | { type: 'leave' }
  /** Show this chapter from its start. */
  | { type: 'chapter'; chapter: number }
  | { type: 'open-catalogue' }
  | { type: 'switch-source' }
  | { type: 'open-detail' }
  /** Copy the address the shown chapter came from. */
  | { type: 'copy-source' }
  /** Pages turn by themselves from now (the menu has closed). */
  | { type: 'start-auto-turn' }
  /** Bookmark the page shown. */
  | { type: 'add-bookmark' }
  /** Go to a bookmark. */
  | { type: 'bookmark'; mark: BookmarkRow }
  /** Search the book's cached chapters. */
  | { type: 'open-search' }
  /** The replacement rules, opened for this book. */
  | { type: 'open-replace-rules' };

export type MenuIntentType = MenuIntent['type'];

/** Intents that carry nothing but their name, which a plain entry can emit. */
export type PlainIntent = { [I in MenuIntent as I['type']]: Exclude<keyof I, 'type'> extends never ? I['type'] : never }[MenuIntentType];

/** The panels over the bottom bar; 'main' is the chapter bar with its entries, shown when the menu opens. */
export type MenuPanel = 'main' | 'more' | 'settings' | 'speech' | 'autoturn' | 'bookmarks';

/** What a tap on an entry does: emit an intent to the screen, or open another of the menu's panels. */
export type MenuAction = { intent: PlainIntent } | { panel: MenuPanel };

export interface MenuEntry {
  /** Its name, unique in its panel (`data-entry` on its button). */
  key: string;
  label: string;
  /** An icon of the app's icon font. */
  icon: string;
  action: MenuAction;
}

/** The more panel's round entries, in order; the cache entry follows them. */
export const MORE_ENTRIES: readonly MenuEntry[] = Object.freeze([
  { key: 'open-detail', label: '书籍详情', icon: 'file', action: { intent: 'open-detail' } },
  { key: 'copy-source', label: '内容来源', icon: 'link', action: { intent: 'copy-source' } },
  { key: 'bookmarks', label: '书签', icon: 'bookmark', action: { panel: 'bookmarks' } },
  { key: 'search-book', label: '书内搜索', icon: 'search', action: { intent: 'open-search' } },
  { key: 'open-replace-rules', label: '替换规则', icon: 'sort', action: { intent: 'open-replace-rules' } },
]);

/** The reader's options and page colours as kept in the store; writes stay inside the bounds. */
import { setStore, store } from '../../app/store';
import { OPTION_BOUNDS, inBounds, isPageType, readerVariables, type PageType, type ReaderOptions, type ReaderTheme } from './model';

export * from './model';

export function readerOptions(): ReaderOptions {
  return store.store_reader.options;
}

/** The entry of the theme list at the current index (the first when the index names none). */
export function currentReaderTheme(): ReaderTheme {
  const theme = store.store_reader.theme;
  return theme.list[theme.index] ?? theme.list[0];
}

/** "--uu-reader-color" and friends of the current reader theme, for the reader screen's root style. */
export function currentReaderVariables(): Record<string, string> {
  return readerVariables(currentReaderTheme());
}

/** Writes a size option only when the value is a whole number inside its bounds; answers whether it was written. */
export function setReaderSize(name: keyof typeof OPTION_BOUNDS, value: number): boolean {
  if (!inBounds(name, value)) return false;
  setStore(`store_reader.options.${name}`, value);
  return true;
}

/** One step up or down ("A +", "A -", line spacing "+", "-"); nothing happens at a bound. */
export function stepReaderSize(name: keyof typeof OPTION_BOUNDS, direction: 1 | -1): boolean {
  return setReaderSize(name, readerOptions()[name] + direction * OPTION_BOUNDS[name].step);
}

/** A tap on the current mode, or an unknown mode, writes nothing. */
export function setPageType(type: PageType): boolean {
  if (!isPageType(type) || readerOptions().pageType === type) return false;
  setStore('store_reader.options.pageType', type);
  return true;
}

import type { BookSource } from './types';

/** What a definition must give; the rest takes the defaults every built-in source shares. */
export type SourceFields<C extends object> = Pick<BookSource<C>, 'id' | 'title' | 'href' | 'request'> & Partial<BookSource<C>>;

/**
 * A definition with the fields every built-in source shares. Its own members `C` come from
 * `custom`, so its actions are typed against the toolkit they will be given.
 */
export function defineSource<C extends object = object>(fields: SourceFields<C>): BookSource<C> {
  return { logo: '', weigh: 0, enable: true, custom: null, ...fields };
}

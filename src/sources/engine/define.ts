import { SourceError } from './error';
import type { ActionEntry, ActionName, BookSource } from './types';

/** Stand-in for an action whose site adapter is not wired up yet: it fails with a clear message. */
export function unavailable(title: string): NonNullable<ActionEntry['value']> {
  return async () => {
    throw new SourceError(`「${title}」暂未接入`);
  };
}

/** What a definition must give; the rest takes the defaults every built-in source shares. */
export type SourceFields<C extends object> = Pick<BookSource<C>, 'id' | 'title' | 'href' | 'request'> & Partial<BookSource<C>>;

/**
 * A definition with the fields every built-in source shares. Its own members `C` come from
 * `custom`, so its actions are typed against the toolkit they will be given.
 */
export function defineSource<C extends object = object>(fields: SourceFields<C>): BookSource<C> {
  return { logo: '', weigh: 0, enable: true, custom: null, ...fields };
}

/** Entries for actions not wired up yet. */
export function pendingEntries(title: string, actions: ActionName[], extra: Partial<Record<ActionName, Omit<ActionEntry, 'value'>>> = {}): BookSource['request'] {
  return Object.fromEntries(actions.map((name) => [name, { ...extra[name], value: unavailable(title) }]));
}

import { SourceError } from './error';
import type { ActionEntry, ActionName, BookSource } from './types';

/** Stand-in for an action whose site adapter is not wired up yet: it fails with a clear message. */
export function unavailable(title: string): ActionEntry['value'] {
  return async () => {
    throw new SourceError(`「${title}」暂未接入`);
  };
}

/** A definition with the fields every built-in source shares. */
export function defineSource(fields: Pick<BookSource, 'id' | 'title' | 'href' | 'request'> & Partial<BookSource>): BookSource {
  return { logo: '', weigh: 0, enable: true, custom: null, ...fields };
}

/** Entries for actions not wired up yet. */
export function pendingEntries(title: string, actions: ActionName[], extra: Partial<Record<ActionName, Omit<ActionEntry, 'value'>>> = {}) {
  return Object.fromEntries(actions.map((name) => [name, { ...extra[name], value: unavailable(title) }])) as BookSource['request'];
}

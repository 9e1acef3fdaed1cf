import { sourceRequest } from './request';
import { sharedMembers, type Toolkit } from './toolkit';
import type { BookSource } from './types';

/** What an action of the definition receives: the shared members with the source's own laid over. */
export function buildToolkit<C extends object>(definition: BookSource<C>): Toolkit<C> {
  // Own members replace shared ones of the same name, which is what Toolkit<C> says; the
  // compiler cannot follow a spread of a type parameter that far.
  return Object.assign(sharedMembers(sourceRequest), definition.custom) as Toolkit<C>;
}

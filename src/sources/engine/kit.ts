import { sourceRequest } from './dispatcher';
import { sharedMembers, type Toolkit } from './toolkit';
import type { BookSource } from './types';

/** What an action of the definition receives: the shared members with the source's own laid over. */
export function buildToolkit(definition: BookSource): Toolkit {
  return { ...sharedMembers(sourceRequest), ...(definition.custom ?? {}) };
}

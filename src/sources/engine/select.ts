import { deepClone } from './clone';
import type { ActionName, BookSource } from './types';

/** Sources able to serve every named action, best first: action weight, then source weight, then list order. */
export function withSources(list: readonly BookSource[], ...actions: ActionName[]): BookSource[] {
  const first = actions[0];
  const kept = deepClone(list).filter((source) => {
    if (source.enable === false) return false;
    return actions.every((name) => source.request && Object.prototype.hasOwnProperty.call(source.request, name));
  });
  const weight = (source: BookSource) => Number(source.request[first]?.weigh ?? 0) || 0;
  // Array.prototype.sort is stable, so equal keys keep list order.
  return kept.sort((a, b) => weight(b) - weight(a) || (Number(b.weigh) || 0) - (Number(a.weigh) || 0));
}

/** Title of a source's tab on the discover and category screens. */
export function tabLabel(source: BookSource, action: ActionName): string {
  return source.request[action]?.label || '推荐';
}

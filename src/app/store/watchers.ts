/** Watchers of store paths, told synchronously after each change. */
import { encloses, splitPath } from './paths';

export type StoreWatcher = (value: unknown, changedPath: string) => void;

interface Entry {
  segments: string[];
  handler: StoreWatcher;
}

export interface WatcherRegistry {
  add(path: string, handler: StoreWatcher): () => void;
  /** Tells every watcher whose path lies on the changed path's line: the path itself, enclosing ones, and enclosed ones (replaced with it). */
  notify(changedPath: string, read: (segments: string[]) => unknown): void;
  clear(): void;
}

export function createWatcherRegistry(): WatcherRegistry {
  const entries = new Set<Entry>();
  return {
    add(path, handler) {
      const entry = { segments: splitPath(path), handler };
      entries.add(entry);
      return () => void entries.delete(entry);
    },
    notify(changedPath, read) {
      const changed = splitPath(changedPath);
      for (const entry of [...entries]) {
        if (!entries.has(entry)) continue;
        if (!encloses(entry.segments, changed) && !encloses(changed, entry.segments)) continue;
        try {
          entry.handler(read(entry.segments), changedPath);
        } catch (error) {
          // One failing watcher must not keep the change from the others.
          console.error(`store watcher of "${entry.segments.join('.')}" failed`, error);
        }
      }
    },
    clear: () => entries.clear(),
  };
}

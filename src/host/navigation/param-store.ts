/** The browser navigation's keeping of parameter sets too long for an address, named there by a short id. */

const PARAM_PREFIX = 'pagolin.params.';
const PARAM_INDEX = 'pagolin.params';
/** Kept parameter sets; the oldest go first when storage is full or the count is reached. */
const PARAM_LIMIT = 40;

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function defaultRandomId(): string {
  const bytes = new Uint8Array(6);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(36).padStart(2, '0')).join('');
}

/**
 * Parameter sets too long for an address, kept per tab: in memory for this page, and in session
 * storage for a reload. Writing megabytes to storage takes about as long as drawing the screen, so
 * with a scheduler it happens once the page is idle, and at the latest when the page is left.
 */
export function createParamStore(
  storage: StorageLike | undefined,
  randomId: () => string,
  schedule?: { whenIdle(fn: () => void): void; onLeave(listener: () => void): () => void },
) {
  const memory = new Map<string, string>();
  // The same set is often handed on again (a book between reader and catalogue): one id for it.
  const idOf = new Map<string, string>();
  const pending = new Set<string>();
  let scheduled = false;
  const stopLeaving = schedule?.onLeave(() => flush());

  const index = (): string[] => {
    try {
      const list = JSON.parse(storage?.getItem(PARAM_INDEX) ?? '[]');
      return Array.isArray(list) ? list.filter((id) => typeof id === 'string') : [];
    } catch {
      return [];
    }
  };

  function keep(id: string, url: string): void {
    memory.set(id, url);
    idOf.set(url, id);
  }

  /** Stores one set as the most recent; the oldest go first when storage is full or the count is reached. */
  function store(ids: string[], id: string, url: string): void {
    if (!storage) return;
    const at = ids.indexOf(id);
    if (at >= 0) {
      // Already stored: only its place in the order changes.
      ids.splice(at, 1);
      ids.push(id);
      try {
        storage.setItem(PARAM_INDEX, JSON.stringify(ids));
      } catch {
        // The index is small; a full storage keeps the earlier order.
      }
      return;
    }
    for (;;) {
      while (ids.length >= PARAM_LIMIT) storage.removeItem(PARAM_PREFIX + ids.shift()!);
      try {
        storage.setItem(PARAM_PREFIX + id, url);
        ids.push(id);
        storage.setItem(PARAM_INDEX, JSON.stringify(ids));
        return;
      } catch {
        // Full: drop the oldest and retry; with nothing left to drop it lives in memory only.
        if (!ids.length) return;
        storage.removeItem(PARAM_PREFIX + ids.shift()!);
      }
    }
  }

  function flush(): void {
    if (!pending.size) return;
    const order = [...pending];
    pending.clear();
    const ids = index();
    for (const id of order) store(ids, id, memory.get(id)!);
  }

  return {
    put(url: string): string {
      const id = idOf.get(url) ?? randomId();
      keep(id, url);
      if (!storage) return id;
      // Again the most recent, even when it was stored before.
      pending.delete(id);
      pending.add(id);
      if (!schedule) {
        flush();
      } else if (!scheduled) {
        scheduled = true;
        schedule.whenIdle(() => {
          scheduled = false;
          flush();
        });
      }
      return id;
    },
    get(id: string): string | null {
      const known = memory.get(id);
      if (known !== undefined) return known;
      const stored = storage?.getItem(PARAM_PREFIX + id) ?? null;
      // Held in memory from now on, so the screen's own address keeps this id.
      if (stored !== null) keep(id, stored);
      return stored;
    },
    /** Writes what is still waiting and stops listening for the page being left. */
    stop(): void {
      flush();
      stopLeaving?.();
    },
  };
}

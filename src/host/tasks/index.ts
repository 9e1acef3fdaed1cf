/**
 * What long background work needs of the platform: one tab at a time (Web Locks), the site's
 * storage kept and measured (navigator.storage), and a channel to the app's other tabs. The browser
 * form uses those; elsewhere an in-process form.
 */

export interface StorageEstimateInfo {
  usage: number;
  quota: number;
}

export interface TabChannel {
  post(message: unknown): void;
  onMessage(listener: (message: unknown) => void): () => void;
}

export interface TaskServices {
  /** Runs `work` holding the named lock across the app's tabs; waits while another tab holds it. */
  withLock(name: string, work: () => Promise<void>): Promise<void>;
  /** Asks the browser to keep the site's storage; true when it will. */
  persist(): Promise<boolean>;
  /** The site's storage use and quota, or null where unknown. */
  estimate(): Promise<StorageEstimateInfo | null>;
  channel(name: string): TabChannel;
}

export function createMemoryTasks(): TaskServices {
  const locks = new Map<string, Promise<void>>();
  const listeners = new Map<string, Set<(message: unknown) => void>>();
  return {
    withLock(name, work) {
      const before = locks.get(name) ?? Promise.resolve();
      const mine = before.then(work, work);
      const settled = mine.catch(() => {});
      locks.set(name, settled);
      return mine;
    },
    persist: async () => true,
    estimate: async () => null,
    channel(name) {
      if (!listeners.has(name)) listeners.set(name, new Set());
      const set = listeners.get(name)!;
      // Like a broadcast channel, a tab does not hear its own messages.
      return { post: () => {}, onMessage: (listener) => (set.add(listener), () => void set.delete(listener)) };
    },
  };
}

export function createBrowserTasks(): TaskServices {
  const memory = createMemoryTasks();
  return {
    withLock(name, work) {
      if (!navigator.locks) return memory.withLock(name, work);
      return navigator.locks.request(name, () => work());
    },
    async persist() {
      try {
        if (await navigator.storage?.persisted?.()) return true;
        return (await navigator.storage?.persist?.()) ?? false;
      } catch {
        return false;
      }
    },
    async estimate() {
      try {
        const estimate = await navigator.storage?.estimate?.();
        return estimate && typeof estimate.quota === 'number' ? { usage: estimate.usage ?? 0, quota: estimate.quota } : null;
      } catch {
        return null;
      }
    },
    channel(name) {
      if (typeof BroadcastChannel === 'undefined') return memory.channel(name);
      const channel = new BroadcastChannel(name);
      return {
        post: (message) => channel.postMessage(message),
        onMessage(listener) {
          const handler = (event: MessageEvent) => listener(event.data);
          channel.addEventListener('message', handler);
          return () => channel.removeEventListener('message', handler);
        },
      };
    },
  };
}

let current: TaskServices | undefined;

export function taskServices(): TaskServices {
  if (!current) current = typeof navigator !== 'undefined' && typeof document !== 'undefined' ? createBrowserTasks() : createMemoryTasks();
  return current;
}

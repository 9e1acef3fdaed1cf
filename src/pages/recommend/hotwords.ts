/** The discover search box's placeholder cycling through the hot words while the screen is shown. */
import type { Clock, TimerHandle } from '../../host/clock';

export const ROTATION_MS = 5000;

export interface Rotation {
  /** Starts at the first word unless already running; with no words nothing happens. */
  start(words: readonly string[]): void;
  stop(): void;
  running(): boolean;
}

export function createRotation(clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>, show: (word: string) => void, interval = ROTATION_MS): Rotation {
  let timer: TimerHandle | undefined;
  let active = false;
  let list: string[] = [];
  let at = 0;

  const tick = () => {
    timer = clock.setTimeout(() => {
      at = (at + 1) % list.length;
      show(list[at]);
      tick();
    }, interval);
  };

  return {
    start(words) {
      if (active) return;
      list = words.filter((word) => typeof word === 'string');
      at = 0;
      if (list.length === 0) return;
      active = true;
      show(list[0]);
      // A single word is shown and stays; no timer is needed for it.
      if (list.length > 1) tick();
    },
    stop() {
      if (timer !== undefined) clock.clearTimeout(timer);
      timer = undefined;
      active = false;
    },
    running: () => active,
  };
}

/** Hot words from a reply's list: texts as they are, or a record's `name`/`keyword`. */
export function hotWords(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const item of list) {
    if (typeof item === 'string' && item.trim()) out.push(item.trim());
    else if (item && typeof item === 'object') {
      const text = (item as { name?: unknown; keyword?: unknown }).name ?? (item as { keyword?: unknown }).keyword;
      if (typeof text === 'string' && text.trim()) out.push(text.trim());
    }
  }
  return out;
}

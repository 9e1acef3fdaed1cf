/** Long press of a book row: held 750 ms it fires; the tap that ends it, and any within 200 ms after, is ignored. */
import type { Clock, TimerHandle } from '../host/clock';

export const LONG_PRESS_MS = 750;
export const LONG_PRESS_STAY_MS = 200;

export interface LongPress {
  start(): void;
  /** The finger lifted (or the touch was cancelled). */
  end(): void;
  /** Whether a tap arriving now counts. */
  tapAllowed(): boolean;
  dispose(): void;
}

export function createLongPress(clock: Clock, onLongPress: () => void): LongPress {
  let timer: TimerHandle | undefined;
  let leaveTimer: TimerHandle | undefined;
  let pressing = false;

  const clear = (handle: TimerHandle | undefined) => {
    if (handle !== undefined) clock.clearTimeout(handle);
  };

  return {
    start() {
      clear(timer);
      timer = clock.setTimeout(() => {
        timer = undefined;
        clear(leaveTimer);
        leaveTimer = undefined;
        pressing = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    end() {
      clear(timer);
      timer = undefined;
      if (!pressing) return;
      clear(leaveTimer);
      leaveTimer = clock.setTimeout(() => {
        leaveTimer = undefined;
        pressing = false;
      }, LONG_PRESS_STAY_MS);
    },
    tapAllowed: () => !pressing,
    dispose() {
      clear(timer);
      clear(leaveTimer);
      timer = leaveTimer = undefined;
    },
  };
}

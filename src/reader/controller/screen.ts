/**
 * The reader screen's dealings with the device: the keys, full screen after a while, the screen kept
 * awake, and whether the system's swipe back may close the screen.
 */
import type { Clock } from '../../host/clock';
import type { Bookkeeping } from './bookkeeping';
import type { ControllerContext, PopGesture } from './ports';
import { FULLSCREEN_DELAY_MS } from './timing';

/** Web stand-ins for the volume keys: forward and back. */
const NEXT_KEYS = new Set(['ArrowRight', 'ArrowDown', 'PageDown', ' ', 'Spacebar']);
const PREV_KEYS = new Set(['ArrowLeft', 'ArrowUp', 'PageUp']);
/** Open the menu from the keyboard (its catalogue, source switch and settings have no other way in). */
const MENU_KEYS = new Set(['Enter', 'm', 'M']);

export interface ScreenControl {
  /** Decides whether the system's swipe back closes the screen or is left to the reader. */
  gesture(): Promise<void>;
  setShow(show: boolean): void;
  /** A key press; true when the reader used it. */
  keydown(key: string): boolean;
  onshow(): void;
  onhide(): void;
  dispose(): void;
}

export function createScreenControl(ctx: ControllerContext, books: Bookkeeping, turn: (direction: 1 | -1) => void): ScreenControl {
  const { deps, state, now } = ctx;
  let gestureSeq = 0;
  let fullscreenTimer: ReturnType<Clock['setTimeout']> | undefined;
  let stopKeys: (() => void) | undefined;

  async function gesture(): Promise<void> {
    const seq = ++gestureSeq;
    let onShelf = true;
    try {
      onShelf = await books.shelved();
    } catch {
      // Bookkeeping failures never stop the reading; without an answer the book counts as shelved.
    }
    if (seq !== gestureSeq) return;
    const leaveCandidate = now() - state.stime > state.itime && !onShelf;
    const value: PopGesture = !state.loading && !state.error && (!state.setting.show || leaveCandidate) ? 'none' : 'close';
    state.popGesture = value;
    deps.screen.setSwipeBack(value === 'close');
  }

  function setShow(show: boolean): void {
    if (state.setting.show === show) return;
    state.setting.show = show;
    void gesture();
  }

  function keydown(key: string): boolean {
    // With the menu open the keys belong to its controls.
    if (NEXT_KEYS.has(key) && !state.setting.show) {
      turn(1);
      return true;
    }
    if (PREV_KEYS.has(key) && !state.setting.show) {
      turn(-1);
      return true;
    }
    if (MENU_KEYS.has(key) && !state.setting.show) {
      setShow(true);
      return true;
    }
    if (key === 'Escape' && deps.onBack) {
      deps.onBack();
      return true;
    }
    return false;
  }

  function clearFullscreenTimer(): void {
    if (fullscreenTimer !== undefined) deps.clock.clearTimeout(fullscreenTimer);
    fullscreenTimer = undefined;
  }

  function stopKeyListening(): void {
    stopKeys?.();
    stopKeys = undefined;
  }

  return {
    gesture,
    setShow,
    keydown,
    onshow() {
      state.ishide = false;
      void gesture();
      state.setting.follow = true;
      stopKeys?.();
      stopKeys = deps.screen.onKeyDown(keydown);
      clearFullscreenTimer();
      fullscreenTimer = deps.clock.setTimeout(() => {
        fullscreenTimer = undefined;
        if (!state.setting.show && !state.ishide && !deps.screen.isFullscreen()) void deps.screen.enterFullscreen();
      }, FULLSCREEN_DELAY_MS);
      void deps.screen.keepAwake(true);
      void books.ushelf().then(books.uhistory);
    },
    onhide() {
      state.ishide = true;
      clearFullscreenTimer();
      if (deps.screen.isFullscreen()) void deps.screen.exitFullscreen();
      stopKeyListening();
      void deps.screen.keepAwake(false);
      void books.ushelf().then(books.uhistory);
    },
    dispose() {
      clearFullscreenTimer();
      stopKeyListening();
    },
  };
}

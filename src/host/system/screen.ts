/**
 * Screen facilities of the reader: full screen, keeping the screen on, key presses, the edge swipe
 * that leaves a screen, the battery level and the clipboard. The browser offers each of them only in
 * some places (full screen needs a recent tap, wake lock and battery are not everywhere); every
 * operation copes with its absence and never throws.
 */

/** Elements whose keys are their own: screen keys are not taken from them. */
const CONTROLS = 'button, a[href], [role="button"], [role="switch"], [role="slider"], [role="tab"], [role="menuitem"], [role="checkbox"], [role="dialog"]';

export interface ScreenServices {
  isFullscreen(): boolean;
  /** Resolves true when the page went full screen. */
  enterFullscreen(): Promise<boolean>;
  exitFullscreen(): Promise<void>;
  /** Keeps the screen from dimming while on (re-taken when the page becomes visible again). */
  keepAwake(on: boolean): Promise<void>;
  /** Key presses on the page; a listener that returns true consumes the press. */
  onKeyDown(listener: (key: string) => boolean): () => void;
  /** Allows or stops the browser's own edge swipe / overscroll navigation. */
  setSwipeBack(enabled: boolean): void;
  /** Battery level 0 to 100, or null where the browser does not tell. */
  readBattery(): Promise<number | null>;
  /** Fails with a record carrying `message` when the text could not be copied. */
  writeClipboard(text: string): Promise<void>;
}

interface BatteryLike {
  level: number;
}

type WakeLockLike = { release(): Promise<void>; released?: boolean };

export function createBrowserScreen(): ScreenServices {
  let wakeLock: WakeLockLike | null = null;
  let wantAwake = false;
  let visibilityHooked = false;

  const requestLock = async () => {
    const api = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<WakeLockLike> } }).wakeLock;
    if (!api || document.visibilityState !== 'visible') return;
    try {
      wakeLock = await api.request('screen');
      // Switched off while the request was out.
      if (!wantAwake) await releaseLock();
    } catch {
      wakeLock = null;
    }
  };
  const releaseLock = async () => {
    const lock = wakeLock;
    wakeLock = null;
    try {
      await lock?.release();
    } catch {
      // Already released by the browser.
    }
  };

  return {
    isFullscreen: () => !!document.fullscreenElement,
    async enterFullscreen() {
      const root = document.documentElement;
      if (document.fullscreenElement) return true;
      if (!root.requestFullscreen || !document.fullscreenEnabled) return false;
      try {
        await root.requestFullscreen({ navigationUI: 'hide' });
        return true;
      } catch {
        // Refused without a recent user gesture.
        return false;
      }
    },
    async exitFullscreen() {
      if (!document.fullscreenElement) return;
      try {
        await document.exitFullscreen();
      } catch {
        // Left already.
      }
    },
    async keepAwake(on) {
      wantAwake = on;
      if (!visibilityHooked) {
        visibilityHooked = true;
        // The browser drops the lock when the page is hidden; take it again on return.
        document.addEventListener('visibilitychange', () => {
          if (wantAwake && document.visibilityState === 'visible' && (!wakeLock || wakeLock.released)) void requestLock();
        });
      }
      if (on) {
        if (!wakeLock || wakeLock.released) await requestLock();
      } else await releaseLock();
    },
    onKeyDown(listener) {
      const handler = (event: KeyboardEvent) => {
        if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
        const target = event.target as HTMLElement | null;
        if (target && (target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName))) return;
        // A focused control (a menu button, the slider, a retry button) keeps its own keys; Escape still leaves.
        if (event.key !== 'Escape' && target?.closest?.(CONTROLS)) return;
        if (listener(event.key)) event.preventDefault();
      };
      document.addEventListener('keydown', handler);
      return () => document.removeEventListener('keydown', handler);
    },
    setSwipeBack(enabled) {
      const value = enabled ? '' : 'none';
      document.documentElement.style.overscrollBehaviorX = value;
      document.body.style.overscrollBehaviorX = value;
    },
    async readBattery() {
      const getBattery = (navigator as Navigator & { getBattery?: () => Promise<BatteryLike> }).getBattery;
      if (typeof getBattery !== 'function') return null;
      try {
        const battery = await getBattery.call(navigator);
        const level = Number(battery?.level);
        return Number.isFinite(level) && level >= 0 && level <= 1 ? Math.round(level * 100) : null;
      } catch {
        return null;
      }
    },
    async writeClipboard(text) {
      try {
        if (navigator.clipboard?.writeText) {
          await navigator.clipboard.writeText(text);
          return;
        }
      } catch {
        // Fall through to the selection copy (no clipboard permission, insecure page).
      }
      const area = document.createElement('textarea');
      area.value = text;
      area.setAttribute('readonly', '');
      area.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0';
      document.body.appendChild(area);
      area.select();
      let copied = false;
      try {
        copied = document.execCommand('copy');
      } finally {
        area.remove();
      }
      if (!copied) throw { message: '复制失败' };
    },
  };
}

export interface FakeScreen extends ScreenServices {
  readonly state: { fullscreen: boolean; awake: boolean; swipeBack: boolean; battery: number | null; clipboard: string | null; clipboardFails: boolean; fullscreenRefused: boolean };
  /** Acts as a key press; true when a listener consumed it. */
  press(key: string): boolean;
  readonly calls: string[];
}

/** In-memory screen for Node tests. */
export function createFakeScreen(): FakeScreen {
  const listeners = new Set<(key: string) => boolean>();
  const calls: string[] = [];
  const state: FakeScreen['state'] = { fullscreen: false, awake: false, swipeBack: true, battery: null, clipboard: null, clipboardFails: false, fullscreenRefused: false };
  return {
    state,
    calls,
    isFullscreen: () => state.fullscreen,
    async enterFullscreen() {
      calls.push('enterFullscreen');
      if (!state.fullscreenRefused) state.fullscreen = true;
      return state.fullscreen;
    },
    async exitFullscreen() {
      calls.push('exitFullscreen');
      state.fullscreen = false;
    },
    async keepAwake(on) {
      calls.push(on ? 'awake' : 'sleep');
      state.awake = on;
    },
    onKeyDown(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    setSwipeBack(enabled) {
      state.swipeBack = enabled;
    },
    async readBattery() {
      return state.battery;
    },
    async writeClipboard(text) {
      if (state.clipboardFails) throw { message: '复制失败' };
      state.clipboard = text;
    },
    press(key) {
      let consumed = false;
      for (const listener of [...listeners]) consumed = listener(key) || consumed;
      return consumed;
    },
  };
}

let current: ScreenServices | undefined;

/** The page's screen services (the browser's on a page, in-memory elsewhere). */
export function screenServices(): ScreenServices {
  if (!current) current = typeof document !== 'undefined' && typeof navigator !== 'undefined' ? createBrowserScreen() : createFakeScreen();
  return current;
}

/**
 * The active palette, style substitution, the palette and reader-theme switches, the change overlay,
 * and the following of the system's light/dark mode.
 */
import { computed, reactive } from 'vue';
import { getHost, hasHost } from '../../host';
import type { ColorScheme, SystemInfo } from '../../host/system';
import type { Clock, TimerHandle } from '../../host/clock';
import { readerThemeForType } from '../../reader/preferences/model';
import { setStore, store, TOAST_EVENT, watchStore } from '../store';
import { pageStyle, styleReplace, type PageStyle } from '../styles';
import { LIGHT_PALETTE, paletteIndexOfType, paletteVariables, type Palette, type ThemeType } from './palettes';

export * from './palettes';

/** The change overlay stays this long after the page has been recoloured. */
export const OVERLAY_CLOSE_MS = 500;

export type ChangeScope = 'all' | 'global';
export type ReaderScope = 'global' | 'reader';

/** The palette at `index`, else the active one; the light default before the store has any. */
export function paletteAt(index?: number): Palette {
  const options = store.store_theme.options;
  return options[index ?? store.store_theme.current] ?? options[store.store_theme.current] ?? options[0] ?? LIGHT_PALETTE;
}

export function activeType(): ThemeType {
  return paletteAt()['--uu-theme-type'];
}

/** The active palette, for templates. */
export const theme = computed(() => paletteAt());

let currentPage: () => string = () => 'pages/global';

/** The shell tells which page is current, so `$getStyle()` without a path means that page. */
export function setCurrentPageProvider(provider: () => string): void {
  currentPage = provider;
}

/** A style text with the palette's values in place of variable names (default: the active palette). */
export function $styleReplace(text: string, index?: number): string {
  return styleReplace(text, paletteAt(index));
}

/** A new page style: the global one overlaid with the page's own (default: the current page). */
export function $getStyle(path?: string): PageStyle {
  return pageStyle(path ?? currentPage());
}

/** True where the system has a dark mode to follow: Android 10+, iOS 13+, everything else. */
export function supportsDarkMode(info: Pick<SystemInfo, 'platform' | 'system'>): boolean {
  const version = Number.parseFloat(/\d+(?:\.\d+)?/.exec(String(info.system ?? ''))?.[0] ?? 'NaN');
  if (info.platform === 'android') return version >= 10;
  if (info.platform === 'ios') return version >= 13;
  return true;
}

// ---- the change overlay ----

export const themeOverlay = reactive({ visible: false, color: '' });
let overlayTimer: { clock: Clock; handle: TimerHandle } | undefined;

function clearOverlayTimer(): void {
  overlayTimer?.clock.clearTimeout(overlayTimer.handle);
  overlayTimer = undefined;
}

/** Covers the whole window, tab bar included, while the palette changes under it. */
export function showThemeOverlay(color: string): void {
  clearOverlayTimer();
  themeOverlay.color = color;
  themeOverlay.visible = true;
}

export function closeThemeOverlay(delayMs = 0): void {
  clearOverlayTimer();
  if (!themeOverlay.visible) return;
  if (delayMs <= 0) {
    themeOverlay.visible = false;
    return;
  }
  const clock = getHost().clock;
  const handle = clock.setTimeout(() => {
    overlayTimer = undefined;
    themeOverlay.visible = false;
  }, delayMs);
  overlayTimer = { clock, handle };
}

export function useThemeOverlay() {
  return themeOverlay;
}

// ---- applying the palette to the page ----

/** Every palette entry as a CSS variable on the document root, and the browser bar in the page's bar colour. */
export function applyPalette(): void {
  const display = hasHost() ? getHost().system.display : undefined;
  if (!display) return;
  const palette = paletteAt();
  display.applyCssVariables(paletteVariables(palette));
  const bar = $getStyle().navigationBarBackgroundColor ?? '--uu-theme-background';
  display.setThemeColorMeta(styleReplace(bar, palette));
}

let stopApplying: (() => void) | undefined;

/** Applies the palette now and after every change of `store_theme`; call again after `initStore()`. */
export function startThemes(): () => void {
  stopApplying?.();
  applyPalette();
  const stop = watchStore('store_theme', () => applyPalette());
  stopApplying = () => {
    stop();
    stopApplying = undefined;
  };
  return stopApplying;
}

// ---- switches ----

/**
 * Switches the app palette. Index -1 does nothing; with the guard on, neither does the active index.
 * An index that names no palette never changes anything. The overlay is skipped for an empty colour.
 */
export function change(index: number, color?: string, scope: ChangeScope = 'all', guard = true): void {
  if (index === -1) return;
  const state = store.store_theme;
  if (!state.options[index]) return;
  if (guard && index === state.current) return;
  if (color !== '') showThemeOverlay(color ?? styleReplace($getStyle().backgroundColor ?? '', state.options[index]));
  if (index === state.current) setStore('store_theme.count', state.count + 1);
  else setStore('store_theme.current', index);
  if (scope === 'all') rchange(index, 'global');
  // The palette is on the document root by now (the store_theme watcher applied it).
  if (themeOverlay.visible) closeThemeOverlay(OVERLAY_CLOSE_MS);
}

/**
 * Switches the reader theme, keeping it of the app palette's type: in the reader scope `index` is a reader
 * theme (and the palette follows it); in the global scope it is a palette (and the reader theme remembered
 * for its type follows). With `query`, only answers which reader theme that would be.
 */
export function rchange(index: number, scope: ReaderScope = 'reader', query = false): number | undefined {
  const reader = store.store_reader.theme;
  let type: ThemeType | undefined;
  let chosen: number;
  if (scope === 'global') {
    type = store.store_theme.options[index]?.['--uu-theme-type'];
    if (!type) return undefined;
    chosen = readerThemeForType(reader, type);
  } else {
    type = reader.list[index]?.type;
    chosen = index;
  }
  if (!type || chosen < 0) return undefined;
  if (query) return chosen;
  if (scope === 'reader') {
    const palette = paletteIndexOfType(store.store_theme.options, type);
    if (palette >= 0) {
      // A reader theme of the other type is a day/night switch by hand.
      const stopped = stopFollowingForHandSwitch(type);
      change(palette, reader.list[chosen].background, 'global', false);
      if (stopped) tellFollowStopped();
    }
  }
  setStore(`store_reader.theme.${type}`, chosen);
  setStore('store_reader.theme.index', chosen);
  return chosen;
}

/** The palette of the other type than the active one (-1 when there is none). */
export function otherPaletteIndex(): number {
  return paletteIndexOfType(store.store_theme.options, activeType() === 'dark' ? 'light' : 'dark');
}

/** Told when a switch by hand has turned following the system off. */
export const FOLLOW_STOPPED_MESSAGE = '已关闭“日夜间跟随系统”\n可在设置中重新开启';

/** Whether following the system's mode is in force (on, and the system has a dark mode to follow). */
function following(): boolean {
  return store.store_setting.follow === true && hasHost() && supportsDarkMode(getHost().system.info());
}

/**
 * A day or night chosen by hand wins over the system's mode: following stops (else the next start or the
 * system's next change would undo the choice). True when it did.
 */
function stopFollowingForHandSwitch(type: ThemeType): boolean {
  if (type === activeType() || !following()) return false;
  setStore('store_setting.follow', false);
  return true;
}

/** Tells the user where following went, once the change overlay has lifted, so the whole message is seen. */
function tellFollowStopped(): void {
  const host = getHost();
  const say = () => host.events.emit(TOAST_EVENT, { message: FOLLOW_STOPPED_MESSAGE });
  if (themeOverlay.visible) host.clock.setTimeout(say, OVERLAY_CLOSE_MS);
  else say();
}

/** Day/night switch of the bookshelf and mine screens. */
export function toggleDayNight(): void {
  const next = otherPaletteIndex();
  if (next < 0) return;
  const stopped = stopFollowingForHandSwitch(store.store_theme.options[next]['--uu-theme-type']);
  change(next);
  if (stopped) tellFollowStopped();
}

/** The reader's day/night switch: the overlay takes the page colour the new palette will bring. */
export function toggleReaderDayNight(): void {
  const next = otherPaletteIndex();
  if (next < 0) return;
  const readerIndex = rchange(next, 'global', true);
  const background = readerIndex === undefined ? undefined : store.store_reader.theme.list[readerIndex]?.background;
  const stopped = stopFollowingForHandSwitch(store.store_theme.options[next]['--uu-theme-type']);
  change(next, background);
  if (stopped) tellFollowStopped();
}

// ---- following the system mode ----

let follow: { stop: () => void } | undefined;

export interface FollowOptions {
  /** Resolves when the first screen is ready; the initial switch waits for it. */
  ready?: Promise<unknown>;
}

/**
 * Sets the native interface style and follows the system's light/dark mode while `store_setting.follow`
 * is on. Once per process: a second call returns the first one's stop.
 */
export function setupSystemFollow(options: FollowOptions = {}): () => void {
  if (follow) return follow.stop;
  const host = getHost();
  const display = host.system.display;
  if (!display) return () => {};
  const supported = () => supportsDarkMode(host.system.info());

  const applyStyle = () => display.setInterfaceStyle(store.store_setting.follow && supported() ? 'auto' : activeType());

  const wanted = (mode: unknown): mode is ColorScheme =>
    (mode === 'light' || mode === 'dark') && store.store_setting.follow === true && supported() && activeType() !== mode;

  const handle = (mode: ColorScheme, initial: boolean) => {
    if (!wanted(mode)) return;
    const run = () => {
      // The user may have switched while the first screen was getting ready.
      if (!wanted(mode)) return;
      const index = paletteIndexOfType(store.store_theme.options, mode);
      change(index < 0 ? 0 : index);
    };
    if (initial && options.ready) options.ready.then(run, run);
    else run();
  };

  applyStyle();
  const stops = [
    watchStore('store_theme.current', applyStyle),
    watchStore('store_setting.follow', () => {
      applyStyle();
      // Turning the setting on takes the system's mode at once rather than at its next change.
      if (store.store_setting.follow) handle(display.colorScheme(), false);
    }),
    display.onColorSchemeChange((mode) => handle(mode, false)),
  ];
  const mode = display.colorScheme();
  if (mode !== activeType()) handle(mode, true);

  follow = {
    stop: () => {
      for (const stop of stops) stop();
      follow = undefined;
    },
  };
  return follow.stop;
}

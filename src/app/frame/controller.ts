/**
 * The page frame's logic, apart from its drawing: the load mask and its probe, the window and bar
 * colours from the active palette, and the tab bar's style. Plain state plus a clock, tested in Node.
 */
import { dequal as isEqual } from 'dequal';
import type { Clock, TimerHandle } from '../../host/clock';
import type { PageStyle } from '../styles';
import type { Palette, ThemeState } from '../themes/palettes';

export const MASK_CLOSE_FIRST_MS = 100;
export const MASK_CLOSE_AFTER_MS = 500;

export interface FrameProps {
  mClass?: string;
  maskBgColor?: string;
  notUpdates?: readonly string[];
}

/** Colours a screen gives its dialog, as CSS variables; unset ones follow the palette. */
export interface DialogColours {
  '--uu-dialog-text'?: string;
  '--uu-dialog-cancel'?: string;
}

export interface ModalState {
  show: boolean;
  props: Record<string, unknown>;
  event: Record<string, (...args: any[]) => void>;
  colours?: DialogColours;
}

export interface FrameState {
  renderdata: { style: PageStyle; theme: ThemeState } | null;
  mask: { visible: boolean; color: string };
  t: string;
  showLoadComponent: boolean;
  loaded: boolean;
  modal: ModalState;
  modalColors: { confirm: string; cancel: string; content: string };
  /** The screen's window: its background (and the overscroll colours a host would take from it). */
  windowBackground: string;
  /** The navigation bar's colours; also the title bar's when the shell draws it. */
  navbar: { frontColor: string; backgroundColor: string };
}

export interface TabbarControl {
  setStyle(style: { color: string; selectedColor: string; backgroundColor: string; borderStyle: 'black' | 'white' }): void;
  setItem(index: number, item: { visible: boolean; iconSize: string; iconColor: string; selectedIconColor: string }): void;
  count(): number;
}

export interface FrameDeps {
  clock: Clock;
  random: () => number;
  theme: () => ThemeState;
  palette: () => Palette;
  visibleTabs: () => readonly boolean[];
  style: (path: string) => PageStyle;
  replace: (text: string, palette: Palette) => string;
  tabbar: TabbarControl;
  /** Where the screen stands now: the top one, below it (covered or a tab in the background). */
  position: () => 'top' | 'below';
  /** The host's bar colours for this screen (the browser's theme-color when it is on top). */
  setNavigationBarColor?: (colors: FrameState['navbar']) => void;
  closeThemeOverlay?: (delayMs: number) => void;
  themeOverlayVisible?: () => boolean;
  /** The mask lifted: the screen's view is drawn. */
  onDrawn?: () => void;
}

export function createModalState(): ModalState {
  return { show: false, props: { 'show-cancel-button': true }, event: {} };
}

export function createFrameState(modal: ModalState = createModalState()): FrameState {
  return {
    renderdata: null,
    mask: { visible: false, color: '' },
    t: '',
    showLoadComponent: false,
    loaded: false,
    modal,
    modalColors: { confirm: '', cancel: '', content: '' },
    windowBackground: '',
    navbar: { frontColor: '#000000', backgroundColor: '' },
  };
}

export interface FrameController {
  readonly state: FrameState;
  init(): void;
  updateModal(): void;
  updateRender(): void;
  showLoadMask(): void;
  completeLoad(k: 0 | 1): void;
  updateNavbar(): void;
  updateTabbar(): void;
  /** A change of `store_theme` (any member). */
  themeChanged(): void;
  dispose(): void;
}

function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

export function createFrameController(path: string, isTab: boolean, props: FrameProps, deps: FrameDeps, state: FrameState = createFrameState()): FrameController {
  let maskTimer: TimerHandle | undefined;
  let options = copy(deps.theme().options);
  let drawnOnce = false;

  const isDark = () => deps.palette()['--uu-theme-type'] === 'dark';
  const substituted = (text: string | undefined) => deps.replace(text ?? '', deps.palette());

  function clearMaskTimer(): void {
    if (maskTimer !== undefined) deps.clock.clearTimeout(maskTimer);
    maskTimer = undefined;
  }

  function closeMaskAfter(ms: number): void {
    clearMaskTimer();
    maskTimer = deps.clock.setTimeout(() => {
      maskTimer = undefined;
      state.mask.visible = false;
      if (!drawnOnce) {
        drawnOnce = true;
        deps.onDrawn?.();
      }
    }, ms);
  }

  const frame: FrameController = {
    state,
    init() {
      frame.updateModal();
      frame.updateRender();
      frame.showLoadMask();
      frame.updateNavbar();
      if (isTab) frame.updateTabbar();
    },
    updateModal() {
      const palette = deps.palette();
      state.modalColors = {
        confirm: String(palette['--uu-theme-main']),
        cancel: String(palette['--uu-theme-text-main']),
        content: String(palette['--uu-theme-text-main']),
      };
    },
    updateRender() {
      const style = deps.style(path);
      state.renderdata = { style, theme: copy(deps.theme()) };
      state.windowBackground = substituted(style.backgroundColor);
    },
    showLoadMask() {
      clearMaskTimer();
      state.mask.visible = false;
      const style = deps.style(path);
      state.mask = { visible: true, color: props.maskBgColor || substituted(style.backgroundColor) };
      state.t = `${deps.clock.now()}${1000 + Math.floor(deps.random() * 9999)}`;
      state.showLoadComponent = true;
    },
    completeLoad(k) {
      if (state.mask.visible) {
        if (!state.loaded && k === 0) closeMaskAfter(MASK_CLOSE_FIRST_MS);
        else if (state.loaded && k === 1) closeMaskAfter(MASK_CLOSE_AFTER_MS);
      }
      if (k === 1 && deps.themeOverlayVisible?.()) deps.closeThemeOverlay?.(MASK_CLOSE_AFTER_MS);
      if (k === 0) {
        state.loaded = true;
        state.showLoadComponent = false;
      }
    },
    updateNavbar() {
      if (props.notUpdates?.includes('navbar')) return;
      const style = deps.style(path);
      state.navbar = { frontColor: isDark() ? '#ffffff' : '#000000', backgroundColor: substituted(style.navigationBarBackgroundColor) };
      deps.setNavigationBarColor?.(state.navbar);
    },
    updateTabbar() {
      const palette = deps.palette();
      const text = (key: keyof Palette) => String(palette[key]);
      deps.tabbar.setStyle({
        color: text('--uu-theme-text-light'),
        backgroundColor: text('--uu-theme-foreground'),
        borderStyle: isDark() ? 'black' : 'white',
        selectedColor: text('--uu-theme-text-main'),
      });
      const visible = deps.visibleTabs();
      for (let i = 0; i < deps.tabbar.count(); i++) {
        deps.tabbar.setItem(i, { visible: visible[i] !== false, iconSize: '20px', iconColor: text('--uu-theme-text-light'), selectedIconColor: text('--uu-theme-text-main') });
      }
    },
    themeChanged() {
      frame.updateRender();
      const now = deps.theme().options;
      if (!isEqual(now, options)) {
        options = copy(now);
        frame.init();
        return;
      }
      frame.updateModal();
      frame.updateNavbar();
      const at = deps.position();
      if (at === 'top' && isTab) frame.updateTabbar();
      else if (at === 'below') frame.showLoadMask();
    },
    dispose() {
      clearMaskTimer();
    },
  };
  return frame;
}

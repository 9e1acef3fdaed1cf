/** What the shell draws: the live pages in stack order, the top one, and how the last change moves. */
import { reactive, shallowReactive } from 'vue';
import { getHost, hasHost } from '../../host';
import type { Animation, NavChange, Navigation, PageEntry } from '../../host/navigation';
import { shellServices } from '../../host/shell';
import { setCurrentPageProvider } from '../themes';
import type { FrameState } from '../frame/controller';

export interface ShellView {
  /** Stack pages bottom first, then live tab pages that are not on the stack. */
  pages: PageEntry[];
  stack: PageEntry[];
  top: PageEntry | null;
  /** The last change's kind and animation, read by the page transitions. */
  kind: NavChange['kind'] | null;
  animation: Animation;
}

export const view: ShellView = shallowReactive({
  pages: [],
  stack: [],
  top: null,
  kind: null,
  animation: { type: 'none', duration: 0 },
});

const barColors = reactive(new Map<number, FrameState['navbar']>());
/** Screens that turned the swipe-back gesture off (the reader does, for its own page turns). */
const noSwipeBack = reactive(new Set<number>());

export function setSwipeBack(entry: PageEntry, enabled: boolean): void {
  if (enabled) noSwipeBack.delete(entry.id);
  else noSwipeBack.add(entry.id);
}

export function swipeBackAllowed(entry: PageEntry | null): boolean {
  return !!entry && !noSwipeBack.has(entry.id);
}

function applyWindowColor(): void {
  const top = view.top;
  const colors = top ? barColors.get(top.id) : undefined;
  if (colors?.backgroundColor && hasHost()) getHost().system.display?.setThemeColorMeta(colors.backgroundColor);
}

/** The bar colours a frame set for its screen; the browser's bar follows the top screen's. */
export function setBarColor(entry: PageEntry, colors: FrameState['navbar']): void {
  barColors.set(entry.id, { ...colors });
  if (view.top === entry) applyWindowColor();
}

let resolveFirst: () => void = () => {};
/** Resolves when the first screen's view has been drawn (its load mask lifted). */
export const firstScreenDrawn: Promise<void> = new Promise((resolve) => (resolveFirst = resolve));
let drawn = false;

/** At the latest this long after start, work held for the first screen goes ahead anyway. */
export const FIRST_SCREEN_LATEST_MS = 3000;
let settled: Promise<void> | undefined;

/**
 * When work the first screen does not need (the backend's calls, the server's source file) may start:
 * a frame after that screen is drawn, so it does not compete with it for the network.
 */
export function afterFirstScreen(): Promise<void> {
  settled ??= Promise.race([
    firstScreenDrawn.then(() => shellServices().nextFrame()),
    new Promise<void>((resolve) => getHost().clock.setTimeout(resolve, FIRST_SCREEN_LATEST_MS)),
  ]);
  return settled;
}

export function markDrawn(_entry: PageEntry): void {
  if (drawn) return;
  drawn = true;
  shellServices().markFirstScreen();
  resolveFirst();
}

function refresh(nav: Navigation): void {
  const stack = [...nav.stack()];
  const extra = nav.tabs().filter((page) => !stack.includes(page));
  view.stack = stack;
  view.pages = [...stack, ...extra];
  view.top = stack[stack.length - 1] ?? null;
}

/** Follows the page stack; returns the stop. */
export function connectView(nav: Navigation): () => void {
  setCurrentPageProvider(() => view.top?.path ?? 'pages/global');
  refresh(nav);
  const stop = nav.subscribe((change) => {
    for (const page of change.removed) {
      barColors.delete(page.id);
      noSwipeBack.delete(page.id);
    }
    view.kind = change.kind;
    view.animation = change.animation;
    refresh(nav);
    applyWindowColor();
  });
  return stop;
}

/**
 * Keyboard focus for modal layers (dialogs, pop-up menus): focus moves in, Tab and Shift+Tab go round
 * inside, Escape asks the layer to close, and on release focus goes back where it was.
 */

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/** The focusable elements inside `container` that are drawn, in document order. */
export function focusablesIn(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0 && !el.closest('[inert]'));
}

export interface FocusTrapOptions {
  /** Escape was pressed inside the layer. */
  onEscape?: (container: HTMLElement) => void;
}

export interface FocusTrap {
  /** Ends the trap; focus goes back to the element that had it before, unless `restore` is false. */
  release(restore?: boolean): void;
}

/** Traps focus in the element (or the element of that id); null when there is no such element. */
export function trapFocus(target: HTMLElement | string, options: FocusTrapOptions = {}): FocusTrap | null {
  if (typeof document === 'undefined') return null;
  const container = typeof target === 'string' ? document.getElementById(target) : target;
  if (!container) return null;
  const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;

  const first = () => focusablesIn(container)[0];
  if (!container.contains(document.activeElement)) {
    const start = first();
    if (start) start.focus();
    else {
      if (!container.hasAttribute('tabindex')) container.setAttribute('tabindex', '-1');
      container.focus();
    }
  }

  const onKeydown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      if (!options.onEscape) return;
      event.preventDefault();
      event.stopPropagation();
      options.onEscape(container);
      return;
    }
    if (event.key !== 'Tab') return;
    const items = focusablesIn(container);
    if (items.length === 0) {
      event.preventDefault();
      return;
    }
    const active = document.activeElement;
    const index = items.findIndex((el) => el === active);
    const outside = !container.contains(active);
    if (event.shiftKey && (index <= 0 || outside)) {
      event.preventDefault();
      items[items.length - 1].focus();
    } else if (!event.shiftKey && (index === items.length - 1 || outside)) {
      event.preventDefault();
      items[0].focus();
    }
  };
  document.addEventListener('keydown', onKeydown, true);

  let released = false;
  return {
    release(restore = true) {
      if (released) return;
      released = true;
      document.removeEventListener('keydown', onKeydown, true);
      if (restore && previous?.isConnected && (container.contains(document.activeElement) || document.activeElement === document.body)) previous.focus();
    },
  };
}

/** Marks what the shell focuses itself when a screen opens: a heading or the screen, not a control, so it wears no ring. */
export const SCREEN_FOCUS_ATTR = 'data-screen-focus';

/** Whether the focus is nowhere a keyboard can go on from: the body, or a layer made inert (a covered screen). */
export function focusIsLost(): boolean {
  if (typeof document === 'undefined') return false;
  const active = document.activeElement;
  return !active || active === document.body || !!active.closest('[inert]');
}

/**
 * Moves the focus into a screen that has just come to the top: back to `remembered` (what had it when
 * the screen was covered) if it is still there, else to the screen's main heading, else the screen itself,
 * so a screen reader says where the reader now is and Tab goes on from there.
 */
export function focusScreen(screen: HTMLElement, remembered?: HTMLElement | null): void {
  if (remembered?.isConnected && screen.contains(remembered) && remembered.getClientRects().length > 0) {
    remembered.focus({ preventScroll: true });
    if (document.activeElement === remembered) return;
  }
  const heading = shownHeading(screen);
  const target = heading ?? screen;
  if (!target.hasAttribute('tabindex')) {
    target.setAttribute('tabindex', '-1');
    target.setAttribute(SCREEN_FOCUS_ATTR, '');
  }
  target.focus({ preventScroll: true });
}

/** The screen's main heading, when it is drawn and says something (an empty one would be read as nothing). */
function shownHeading(screen: HTMLElement): HTMLElement | null {
  const heading = screen.querySelector<HTMLElement>('h1');
  return heading && heading.getClientRects().length > 0 && heading.textContent?.trim() ? heading : null;
}

/** Once a screen that took the focus before its view was drawn has drawn it, its heading takes the focus. */
export function focusScreenHeading(screen: HTMLElement): void {
  if (typeof document === 'undefined' || document.activeElement !== screen) return;
  if (shownHeading(screen)) focusScreen(screen);
}

/**
 * Touches, the pointer and the wheel on the reading view: taps turn pages or open the menu, a
 * horizontal drag turns with the finger, a vertical one scrolls (scrolling mode) and may fling.
 */
import type { Ref } from 'vue';
import type { PageType } from '../preferences/model';
import type { FrameLoop } from './frames';
import { classifyMove, dragCompletes, dragProgress, flingSpeed, moveDirection, smoothSpeed, swipeTurn, tapAction, type ClickOption, type GestureKind } from './gesture';
import type { useScrollFling } from './useScrollFling';
import type { useTurnAnimation } from './useTurnAnimation';

interface Gesture {
  id: number;
  x0: number;
  y0: number;
  x: number;
  y: number;
  t: number;
  kind: GestureKind;
  /** Where the touch began (pointer capture sends the rest of it to the view itself). */
  target: Element | null;
  vx: number;
  vy: number;
}

interface GestureInputs {
  root: Ref<HTMLElement | null>;
  size: Ref<{ width: number; height: number }>;
  frames: FrameLoop;
  turns: ReturnType<typeof useTurnAnimation>;
  scrolling: ReturnType<typeof useScrollFling>;
  scrollMode: Ref<boolean>;
  pageType: () => PageType;
  enableClick: () => boolean;
  clickOption: () => ClickOption | undefined;
  /** Turns a page (scrolling mode: a line), the corner of a curl starting near `y`. */
  turnPage: (direction: 1 | -1, y?: number) => boolean;
  retry: () => void;
  openMenu: () => void;
}

export function usePageGesture(inputs: GestureInputs) {
  const { root, size, frames, turns, scrolling, scrollMode } = inputs;
  let gesture: Gesture | null = null;

  function local(event: PointerEvent): { x: number; y: number } {
    const rect = root.value!.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  }

  function tap(x: number, y: number, target: Element | null): void {
    const { width, height } = size.value;
    const action = tapAction({
      x,
      y,
      width,
      height,
      onRetry: !!target?.closest?.('[data-retry]'),
      enableClick: inputs.enableClick(),
      clickOption: inputs.clickOption(),
      scroll: scrollMode.value,
    });
    if (action === 'retry') inputs.retry();
    else if (action === 'menu') inputs.openMenu();
    else if (action !== 'none') inputs.turnPage(action === 'back' ? -1 : 1, y);
  }

  function onPointerDown(event: PointerEvent): void {
    if (gesture || !event.isPrimary) return;
    const p = local(event);
    if (turns.animating()) turns.finishTurn();
    else if (frames.running) {
      // A touch stops a fling where it is.
      frames.cancel();
      scrolling.settle();
    }
    gesture = { id: event.pointerId, x0: p.x, y0: p.y, x: p.x, y: p.y, t: performance.now(), kind: 'undecided', target: event.target as Element | null, vx: 0, vy: 0 };
    try {
      root.value?.setPointerCapture(event.pointerId);
    } catch {
      // Synthetic pointers cannot be captured.
    }
  }

  function onPointerMove(event: PointerEvent): void {
    const g = gesture;
    if (!g || event.pointerId !== g.id) return;
    const p = local(event);
    const stamp = performance.now();
    const dt = Math.max(1, stamp - g.t);
    g.vx = smoothSpeed(g.vx, p.x - g.x, dt);
    g.vy = smoothSpeed(g.vy, p.y - g.y, dt);
    const dyStep = p.y - g.y;
    g.x = p.x;
    g.y = p.y;
    g.t = stamp;
    const dx = p.x - g.x0;
    const dy = p.y - g.y0;
    if (g.kind === 'undecided') {
      const kind = classifyMove(dx, dy, inputs.pageType());
      if (kind === 'undecided') return;
      if (kind !== 'turn') g.kind = kind;
      else {
        const t = turns.startTurn(moveDirection(dx), g.y0);
        if (!t) g.kind = 'none';
        else {
          t.dragging = true;
          g.kind = 'drag';
        }
      }
    }
    if (g.kind === 'scroll') scrolling.scrollBy(-dyStep);
    else if (g.kind === 'drag' && turns.turn.value) turns.dragTo(dx, dy, dragProgress(turns.turn.value.direction, dx, size.value.width));
  }

  function onPointerUp(event: PointerEvent): void {
    const g = gesture;
    if (!g || event.pointerId !== g.id) return;
    gesture = null;
    const dx = g.x - g.x0;
    if (g.kind === 'undecided') return tap(g.x0, g.y0, g.target);
    if (g.kind === 'scroll') {
      const speed = flingSpeed(g.vy);
      if (speed !== null) scrolling.fling(speed);
      else scrolling.settle();
      return;
    }
    if (g.kind === 'swipe') {
      const direction = swipeTurn(dx);
      if (direction) inputs.turnPage(direction);
      return;
    }
    const t = turns.turn.value;
    if (g.kind === 'drag' && t) turns.release(dragCompletes(t.direction, t.progress, g.vx));
  }

  function onPointerCancel(event: PointerEvent): void {
    if (!gesture || event.pointerId !== gesture.id) return;
    const kind = gesture.kind;
    gesture = null;
    if (kind === 'drag') turns.dropDrag();
    else if (kind === 'scroll') scrolling.settle();
  }

  /** Taps are handled from pointer events; the click a touch would add later could land on the menu that the tap opened. */
  function onTouchEnd(event: TouchEvent): void {
    if (event.cancelable) event.preventDefault();
  }

  function onWheel(event: WheelEvent): void {
    event.preventDefault();
    if (scrollMode.value) {
      scrolling.scrollBy(event.deltaY);
      scrolling.settleLater();
    } else if (!turns.animating() && Math.abs(event.deltaY) > 4) inputs.turnPage(event.deltaY > 0 ? 1 : -1);
  }

  return { onPointerDown, onPointerMove, onPointerUp, onPointerCancel, onTouchEnd, onWheel };
}

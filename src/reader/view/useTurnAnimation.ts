/**
 * Turning a page with an animation: the next page sliding over ("cover") or the page curling away
 * ("real"), run to its end after a tap or following the finger while dragged.
 */
import { computed, shallowRef, type Ref, type ShallowRef } from 'vue';
import type { PageType } from '../preferences/model';
import { cornerFor, doneTouch, drawCurl, type Point } from './curl';
import type { FrameLoop } from './frames';
import type { PageView, ReadingModel } from './model';
import type { usePageBitmaps } from './usePageBitmaps';

const TURN_MS = 280;

interface Turn {
  direction: 1 | -1;
  from: PageView;
  to: PageView;
  /** 0 = not moved, 1 = turned. */
  progress: number;
  dragging: boolean;
  /** Curl: the corner it starts from and where the corner is now. */
  corner: Point;
  touch: Point;
}

interface TurnInputs {
  model: ShallowRef<ReadingModel>;
  redraw: () => void;
  frames: FrameLoop;
  size: Ref<{ width: number; height: number }>;
  canvas: Ref<HTMLCanvasElement | null>;
  pageType: () => PageType;
  bitmaps: ReturnType<typeof usePageBitmaps>;
}

interface Animation {
  from: number;
  to: number;
  start: number;
  duration: number;
  fromTouch?: Point;
  toTouch?: Point;
  done: () => void;
}

export function useTurnAnimation({ model, redraw, frames, size, canvas, pageType, bitmaps }: TurnInputs) {
  const turn = shallowRef<Turn | null>(null);
  let animation: Animation | null = null;

  const coverStyle = computed(() => {
    const t = turn.value;
    if (!t) return {};
    const w = size.value.width;
    const x = t.direction > 0 ? w * (1 - t.progress) : -w * (1 - t.progress);
    return { transform: `translate3d(${x}px,0,0)` };
  });

  function drawTurn(): void {
    const t = turn.value;
    const el = canvas.value;
    if (!t || pageType() !== 'real' || !el) return;
    const { width, height } = size.value;
    const scale = bitmaps.scale();
    if (el.width !== Math.ceil(width * scale) || el.height !== Math.ceil(height * scale)) {
      el.width = Math.ceil(width * scale);
      el.height = Math.ceil(height * scale);
    }
    const ctx = el.getContext('2d')!;
    // Forward: the current page folds away over the next. Back: the previous page folds back over the current.
    const turning = t.direction > 0 ? t.from : t.to;
    const below = t.direction > 0 ? t.to : t.from;
    // Forward, the current page lies under the canvas as it is: only what moves is drawn.
    drawCurl(ctx, bitmaps.bitmap(turning), bitmaps.bitmap(below), width, height, t.corner, t.touch, scale, { background: bitmaps.colours().background }, t.direction > 0);
  }

  function curlTouch(t: Turn, progress: number): Point {
    const { width } = size.value;
    const end = doneTouch(width, t.corner);
    // Progress 0: the turning page lies flat (its corner at the corner); 1: folded away past the spine.
    const p = t.direction > 0 ? progress : 1 - progress;
    const lift = Math.sin(Math.PI * p) * size.value.height * 0.06 * (t.corner.y === 0 ? 1 : -1);
    return { x: t.corner.x + (end.x - t.corner.x) * p, y: t.corner.y + lift };
  }

  function runAnimation(from: number, to: number, duration: number, done: () => void, touches?: { from: Point; to: Point }): void {
    const a: Animation = { from, to, start: performance.now(), duration: Math.max(16, duration), done, fromTouch: touches?.from, toTouch: touches?.to };
    const intervals: number[] = [];
    let previous = 0;
    frames.loop(
      (stamp) => {
        const t = turn.value;
        if (animation !== a || !t) return false;
        if (previous) intervals.push(stamp - previous);
        previous = stamp;
        const k = Math.min(1, (stamp - a.start) / a.duration);
        const eased = 1 - (1 - k) * (1 - k);
        const progress = a.from + (a.to - a.from) * eased;
        const touch = a.fromTouch && a.toTouch ? { x: a.fromTouch.x + (a.toTouch.x - a.fromTouch.x) * eased, y: a.fromTouch.y + (a.toTouch.y - a.fromTouch.y) * eased } : curlTouch(t, progress);
        turn.value = { ...t, progress, touch };
        drawTurn();
        if (k < 1) return true;
        animation = null;
        if (pageType() === 'real') bitmaps.judgeFrames(intervals);
        done();
        return false;
      },
      () => (animation = null),
    );
    animation = a;
  }

  /** Ends any turn at once: a turn under way completes, a drag falls back. */
  function finishTurn(): void {
    const a = animation;
    frames.cancel();
    if (a) a.done();
    else if (turn.value) turn.value = null;
  }

  // Paint the pages a curl would need while the reader is still reading this one.
  function prepaintNeighbours(): void {
    if (pageType() !== 'real' || !size.value.width) return;
    const paint = () => {
      for (const direction of [1, -1] as const) {
        const page = model.value.neighbour(direction);
        if (page) bitmaps.bitmap(page);
      }
      bitmaps.bitmap(model.value.current());
    };
    const idle = (window as Window & { requestIdleCallback?: (fn: () => void) => number }).requestIdleCallback;
    if (idle) idle(paint);
    else setTimeout(paint, 50);
  }

  function commitTurn(direction: 1 | -1): void {
    turn.value = null;
    model.value.turn(direction);
    redraw();
    prepaintNeighbours();
  }

  /** A turn towards `direction`, starting from the corner nearest `y`; null when there is no page there. */
  function startTurn(direction: 1 | -1, y: number): Turn | null {
    const to = model.value.neighbour(direction);
    if (!to) return null;
    const { width, height } = size.value;
    const corner = cornerFor(width, height, y);
    const t: Turn = { direction, from: model.value.current(), to, progress: 0, dragging: false, corner, touch: corner };
    t.touch = curlTouch(t, 0);
    turn.value = t;
    return t;
  }

  /** Turns one page in the page modes; false at the book's end or start. */
  function turnPage(direction: 1 | -1, y: number): boolean {
    finishTurn();
    if (pageType() === 'none') {
      const turned = model.value.turn(direction);
      if (turned) redraw();
      return turned;
    }
    const t = startTurn(direction, y);
    if (!t) return false;
    drawTurn();
    runAnimation(0, 1, TURN_MS, () => commitTurn(direction));
    return true;
  }

  /** A drag moves on: the turn follows the finger, `dx`/`dy` from where it began. */
  function dragTo(dx: number, dy: number, progress: number): void {
    const t = turn.value;
    if (!t) return;
    const { width } = size.value;
    let touch: Point;
    // The corner follows the finger; turning back, the page comes in from beyond the spine.
    if (t.direction > 0) touch = { x: t.corner.x + Math.min(0, dx), y: t.corner.y + dy };
    else touch = { x: -width + 2 * Math.max(0, dx), y: t.corner.y + dy * 0.3 };
    turn.value = { ...t, progress, touch };
    if (pageType() === 'real') frames.once(drawTurn);
  }

  /** A drag let go: the turn runs on to its end, or falls back. */
  function release(complete: boolean): void {
    const t = turn.value;
    if (!t) return;
    const target = complete ? 1 : 0;
    const duration = TURN_MS * Math.abs(target - t.progress) + 40;
    const toTouch = pageType() === 'real' ? curlTouch(t, target) : undefined;
    const done = () => {
      if (complete) commitTurn(t.direction);
      else {
        turn.value = null;
        redraw();
      }
    };
    runAnimation(t.progress, target, duration, done, toTouch ? { from: t.touch, to: toTouch } : undefined);
  }

  /** A drag cut off (the system took the touch): the page falls back at once. */
  function dropDrag(): void {
    frames.cancel();
    turn.value = null;
  }

  return {
    turn,
    coverStyle,
    animating: () => animation !== null,
    startTurn,
    turnPage,
    dragTo,
    release,
    dropDrag,
    finishTurn,
    prepaintNeighbours,
  };
}

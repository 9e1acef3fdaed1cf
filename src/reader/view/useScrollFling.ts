/**
 * The scrolling mode: the lines on screen, moving them by finger, wheel or key, the glide after a
 * flick, and the report of the place once the scroll comes to rest.
 */
import { computed, ref, type Ref, type ShallowRef } from 'vue';
import { getHost } from '../../host';
import type { TimerHandle } from '../../host/clock';
import type { FrameLoop } from './frames';
import type { PageBoxes } from './metrics';
import type { ReadingModel, VisibleLines } from './model';

/** A wheel's scroll counts as at rest this long after its last step. */
const WHEEL_REST_MS = 180;
/** Speed kept per 16 ms of a glide. */
const GLIDE_KEEP = 0.95;

interface ScrollInputs {
  model: ShallowRef<ReadingModel>;
  redraw: () => void;
  frames: FrameLoop;
  boxes: Ref<PageBoxes>;
  scrollMode: Ref<boolean>;
}

const NOTHING: VisibleLines = { lines: [], below: null, belowTop: 0, above: null };

export function useScrollFling({ model, redraw, frames, boxes, scrollMode }: ScrollInputs) {
  /** Read the battery again whenever the scroll comes to rest (a page turn does the same in the page modes). */
  const batteryKey = ref(0);

  const visible = computed(() => (scrollMode.value ? model.value.visibleLines(boxes.value.textHeight) : NOTHING));
  const lines = computed(() =>
    visible.value.lines.map((l) => ({
      key: `${l.chapter}:${l.index}`,
      chapter: l.chapter,
      text: l.chapterText,
      line: l.line,
      style: { transform: `translate3d(0,${l.top}px,0)` },
    })),
  );
  const report = computed(() => (scrollMode.value ? model.value.report() : null));
  const progress = computed(() => Math.floor(model.value.progress() * 100));

  let settleTimer: TimerHandle | undefined;
  function clearSettleTimer(): void {
    if (settleTimer !== undefined) getHost().clock.clearTimeout(settleTimer);
    settleTimer = undefined;
  }

  /** The scroll has come to rest: the place is reported. */
  function settle(): void {
    clearSettleTimer();
    model.value.settle();
    batteryKey.value++;
    redraw();
  }

  function settleLater(): void {
    clearSettleTimer();
    settleTimer = getHost().clock.setTimeout(settle, WHEEL_REST_MS);
  }

  /** Moves by pixels (a finger's or wheel's step), drawn at once. */
  function scrollBy(dy: number): number {
    const moved = model.value.scrollBy(dy);
    redraw();
    return moved;
  }

  /** One line on or back (a key or a turn asked from outside); false when there was nowhere to go. */
  function step(direction: 1 | -1): boolean {
    frames.cancel();
    const moved = model.value.scrollBy(direction * boxes.value.step);
    settle();
    return moved !== 0;
  }

  /** Glides on at `velocity` pixels per millisecond, slowing down, until it rests. */
  function fling(velocity: number): void {
    let v = velocity;
    let last = performance.now();
    frames.loop((stamp) => {
      const dt = Math.min(48, stamp - last);
      last = stamp;
      const moved = scrollBy(v * dt);
      v *= Math.pow(GLIDE_KEEP, dt / 16);
      if (Math.abs(v) >= 0.02 && Math.abs(moved) >= 0.01) return true;
      settle();
      return false;
    });
  }

  return { visible, lines, report, progress, batteryKey, settle, settleLater, scrollBy, step, fling, dispose: clearSettleTimer };
}

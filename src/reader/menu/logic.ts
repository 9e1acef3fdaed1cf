/** The reader menu's decisions, free of Vue: bounds, chapter steps, the slider bubble, the leave step, gestures. */
import type { Clock, TimerHandle } from '../../host/clock';
import { OPTION_BOUNDS, inBounds } from '../preferences/model';
import { chapterNumbers, sectionOf, type BookRecord } from '../controller/records';

export type OptionName = keyof typeof OPTION_BOUNDS;

/** The value an option button would write, or null at the bound (nothing is written then). */
export function steppedOption(name: OptionName, value: number, delta: 1 | -1): number | null {
  const next = Number(value) + delta * OPTION_BOUNDS[name].step;
  return inBounds(name, next) ? next : null;
}

/** An option button looks disabled when its step would leave the bounds. */
export function atBound(name: OptionName, value: number, delta: 1 | -1): boolean {
  return steppedOption(name, value, delta) === null;
}

export function canGoPrev(chapter: number): boolean {
  return chapter > 1;
}

export function canGoNext(book: BookRecord | null | undefined, chapter: number): boolean {
  return chapterNumbers(book).some((number) => number > chapter);
}

/** The number of chapters the slider runs over (at least 1). */
export function chapterCount(book: BookRecord | null | undefined): number {
  return Math.max(1, chapterNumbers(book).length);
}

/** The bubble over the slider's knob: the share of the book and the chapter's title. */
export function sliderBubble(book: BookRecord | null | undefined, knob: number): { percent: string; title: string } {
  const count = chapterCount(book);
  const title = sectionOf(book, knob)?.name;
  return { percent: `${Math.floor((knob / count) * 100)}%`, title: typeof title === 'string' ? title : '' };
}

/** The address copied by "内容来源": the current chapter's, else the book's. */
export function contentSourceLink(book: BookRecord | null | undefined, chapter: number): string {
  const section = sectionOf(book, chapter);
  const src = section?.src ?? book?.src;
  return typeof src === 'string' ? src : '';
}

/** Whether leaving first offers to shelve the book. */
export function offersShelf(onShelf: boolean, popGesture: string, shown: boolean): boolean {
  return !onShelf && popGesture === 'none' && shown;
}

export const EDGE = 10;
export const EDGE_SWIPE = 50;

/** Mask touches: the edge swipe that runs the leave step, and the close step on a touch's end. */
export interface MaskTouch {
  x: number;
  y: number;
}

export function edgeSwipe(start: MaskTouch | null, x: number, popGesture: string, shown: boolean): boolean {
  return !!start && start.x <= EDGE && x - start.x > EDGE_SWIPE && popGesture === 'none' && shown;
}

export function closesOnTouchEnd(start: MaskTouch | null): boolean {
  return !!start && start.x > EDGE;
}

/** The UI kit's throttle: acts at once, then ignores further calls for the interval. */
export const THROTTLE_MS = 500;

export function throttle<A extends unknown[]>(fn: (...args: A) => void, clock: Clock, ms = THROTTLE_MS): (...args: A) => void {
  let blocked = false;
  let timer: TimerHandle | undefined;
  return (...args: A) => {
    if (blocked) return;
    blocked = true;
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = clock.setTimeout(() => {
      blocked = false;
      timer = undefined;
    }, ms);
    fn(...args);
  };
}

/**
 * Close steps a click on the mask runs. After a touch, the touch's end ran one already; a mouse or pen
 * click stands for both the touch end and the tap, so it closes an open panel and the menu together too.
 */
export function closeStepsOnClick(afterTouch: boolean, x: number): 1 | 2 {
  return !afterTouch && closesOnTouchEnd({ x, y: 0 }) ? 2 : 1;
}

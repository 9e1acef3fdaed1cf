/**
 * What a touch on the reading view means, as pure rules: where a tap lands, when a movement becomes
 * a scroll, a swipe or a dragged turn, and when a release completes the turn or flings the scroll.
 */
import type { PageType } from '../preferences/model';

/** Pixels a finger moves before the touch counts as a movement, not a tap. */
const DRAG_START = 8;
/** Pixels a swipe (no turn animation) must cover to turn. */
const SWIPE_MIN = 30;
/** Share of the width past which a dragged turn completes when let go. */
const DRAG_COMPLETE = 0.15;
/** Pixels per millisecond: a faster flick completes a dragged turn however short. */
const FLICK_SPEED = 0.3;
/** Pixels per millisecond: a scroll let go faster than this glides on. */
const FLING_SPEED = 0.1;

/** What a touch has become so far. */
export type GestureKind = 'undecided' | 'scroll' | 'drag' | 'swipe' | 'none';

/** A movement's meaning once past the threshold: `turn` asks for a dragged turn (if there is a page to turn to). */
type MoveKind = 'undecided' | 'scroll' | 'none' | 'swipe' | 'turn';

export function classifyMove(dx: number, dy: number, mode: PageType): MoveKind {
  if (Math.abs(dx) < DRAG_START && Math.abs(dy) < DRAG_START) return 'undecided';
  if (mode === 'scroll') return 'scroll';
  // Mostly vertical in a page mode: neither turn nor scroll.
  if (Math.abs(dx) <= Math.abs(dy)) return 'none';
  return mode === 'none' ? 'swipe' : 'turn';
}

/** Leftwards goes forward. */
export const moveDirection = (dx: number): 1 | -1 => (dx < 0 ? 1 : -1);

/** A swipe let go: the direction it turns, or null when too short. */
export function swipeTurn(dx: number): 1 | -1 | null {
  return Math.abs(dx) >= SWIPE_MIN ? moveDirection(dx) : null;
}

/** A scroll let go at vertical speed `vy` (finger down positive): the content's speed to glide at, or null to stop. */
export function flingSpeed(vy: number): number | null {
  return Math.abs(vy) > FLING_SPEED ? -vy : null;
}

/** How far a dragged turn has gone, 0 to 1, with the finger `dx` from where it began. */
export function dragProgress(direction: 1 | -1, dx: number, width: number): number {
  return Math.min(1, Math.max(0, direction > 0 ? -dx / width : dx / width));
}

/** A dragged turn let go: whether it completes (far enough, or flicked its way) or falls back. */
export function dragCompletes(direction: 1 | -1, progress: number, vx: number): boolean {
  const flick = direction > 0 ? vx < -FLICK_SPEED : vx > FLICK_SPEED;
  return progress > DRAG_COMPLETE || flick;
}

/** The finger's speed, smoothed over its last moves. */
export function smoothSpeed(previous: number, moved: number, ms: number): number {
  return 0.8 * (moved / ms) + 0.2 * previous;
}

/** The area whose tap opens the menu; absent members: a third of the width, the whole height, centred. */
export interface ClickOption {
  left?: string | number;
  top?: string | number;
  width?: number;
  height?: number;
}

function inClickArea(x: number, y: number, width: number, height: number, option: ClickOption | undefined): boolean {
  const w = Number(option?.width) || Math.floor(width / 3);
  const h = Number(option?.height) || height;
  const left = typeof option?.left === 'number' ? option.left : (width - w) / 2;
  const top = typeof option?.top === 'number' ? option.top : (height - h) / 2;
  return x >= left && x <= left + w && y >= top && y <= top + h;
}

type TapAction = 'retry' | 'menu' | 'back' | 'forward' | 'none';

export interface Tap {
  x: number;
  y: number;
  width: number;
  height: number;
  /** The tap landed on a retry prompt. */
  onRetry: boolean;
  enableClick: boolean;
  clickOption?: ClickOption;
  scroll: boolean;
}

/** A tap: the retry prompt, the menu in the middle, else the left half turns back and the right half forward. */
export function tapAction(tap: Tap): TapAction {
  if (tap.onRetry) return 'retry';
  if (tap.enableClick && inClickArea(tap.x, tap.y, tap.width, tap.height, tap.clickOption)) return 'menu';
  if (tap.scroll) return 'none';
  return tap.x < tap.width / 2 ? 'back' : 'forward';
}

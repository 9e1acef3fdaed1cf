/** Swipe-back from the left edge: where a touch may start it, and whether a release closes the screen. */
export const EDGE_PX = 24;

export function startsSwipe(x: number, canGoBack: boolean): boolean {
  return canGoBack && x >= 0 && x <= EDGE_PX;
}

/** Closes when dragged past a third of the width, or flicked right fast enough over a short way. */
export function closesOnRelease(dx: number, ms: number, width: number): boolean {
  if (dx <= 0 || width <= 0) return false;
  if (dx >= width / 3) return true;
  const speed = dx / Math.max(ms, 1);
  return dx >= 40 && speed >= 0.5;
}

/**
 * The view's one animation frame: a turn, a fling or a single redraw of a dragged curl. Starting one
 * ends whatever ran before, so two engines never draw in the same frame.
 */
export interface FrameLoop {
  /**
   * Runs `step` at every frame until it returns false (it may finish its work in that last call);
   * `cancelled` runs instead if the loop is ended from outside.
   */
  loop(step: (stamp: number) => boolean, cancelled?: () => void): void;
  /** Runs `draw` at the next frame, unless a frame is already coming. */
  once(draw: () => void): void;
  /** Ends the frame under way, if any. */
  cancel(): void;
  /** A frame is coming. */
  readonly running: boolean;
}

export function createFrameLoop(): FrameLoop {
  let id = 0;
  let current: object | null = null;
  let onCancel: (() => void) | undefined;

  function cancel(): void {
    if (id) cancelAnimationFrame(id);
    id = 0;
    current = null;
    const cancelled = onCancel;
    onCancel = undefined;
    cancelled?.();
  }

  return {
    loop(step, cancelled) {
      cancel();
      const token = {};
      current = token;
      onCancel = cancelled;
      const tick = (stamp: number) => {
        id = 0;
        if (current !== token) return;
        const more = step(stamp);
        // The step may have started another loop; only this one's own state is cleared.
        if (current !== token) return;
        if (more) id = requestAnimationFrame(tick);
        else {
          current = null;
          onCancel = undefined;
        }
      };
      id = requestAnimationFrame(tick);
    },
    once(draw) {
      if (id) return;
      id = requestAnimationFrame(() => {
        id = 0;
        draw();
      });
    },
    cancel,
    get running() {
      return id !== 0;
    },
  };
}

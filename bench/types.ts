/** One benchmark. Time is measured by the runner; `measure` reports an absolute figure instead (KiB, fps, a 0–100 score). */
export interface Bench {
  name: string;
  /** Name of another benchmark of the same run; the ratio is value ÷ baseline. */
  baseline?: string;
  unit?: 'ms' | 'KiB' | 'MiB' | 'fps' | 'score' | 'chapters/s' | 'events/s';
  run?: () => unknown | Promise<unknown>;
  measure?: () => number | Promise<number>;
  /** Prepared once before timing. */
  setup?: () => unknown | Promise<unknown>;
}

/**
 * Auto page turn: a page forward every few seconds on the host clock until the reader opens the menu,
 * taps, or the book ends. No Vue here: the screen wraps the state to watch it.
 */
import type { Clock, TimerHandle } from '../../host/clock';
import type { KeyValueStore } from '../../host/kv';

export const AUTO_TURN_SECONDS = { min: 5, max: 120, step: 5, normal: 30 } as const;
export const AUTO_TURN_KEY = 'pagolin.autoturn';

export type AutoTurnStatus = 'off' | 'running';
export type AutoTurnStop = 'user' | 'menu' | 'tap' | 'end' | 'left';
/** What a turn did: turned, could not yet (the next chapter is still coming) or met the book's end. */
export type TurnResult = 'turned' | 'waiting' | 'end';

export interface AutoTurnState {
  status: AutoTurnStatus;
  /** Seconds a page stays before the next turn. */
  seconds: number;
  stopped: AutoTurnStop | null;
}

export interface AutoTurn {
  readonly state: AutoTurnState;
  start(): void;
  stop(reason: AutoTurnStop): void;
  step(direction: 1 | -1): void;
  dispose(): void;
}

/** Seconds in bounds and on the step; anything else the normal speed. */
export function cleanSeconds(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.NaN;
  if (!Number.isFinite(n)) return AUTO_TURN_SECONDS.normal;
  const stepped = Math.round(n / AUTO_TURN_SECONDS.step) * AUTO_TURN_SECONDS.step;
  return Math.min(AUTO_TURN_SECONDS.max, Math.max(AUTO_TURN_SECONDS.min, stepped));
}

export function readSeconds(raw: string | null): number {
  try {
    const value = raw ? (JSON.parse(raw) as { seconds?: unknown }) : null;
    return cleanSeconds(value && typeof value === 'object' ? value.seconds : undefined);
  } catch {
    return AUTO_TURN_SECONDS.normal;
  }
}

export function createAutoTurn(deps: { clock: Clock; kv: KeyValueStore; turn(): TurnResult; wrap?: <T extends object>(value: T) => object }): AutoTurn {
  const wrap = (deps.wrap ?? ((value: object) => value)) as <T extends object>(value: T) => T;
  const state = wrap<AutoTurnState>({ status: 'off', seconds: readSeconds(deps.kv.get(AUTO_TURN_KEY)), stopped: null });
  let timer: TimerHandle | undefined;

  const clear = () => {
    if (timer !== undefined) deps.clock.clearTimeout(timer);
    timer = undefined;
  };
  const schedule = () => {
    clear();
    timer = deps.clock.setTimeout(tick, state.seconds * 1000);
  };
  function tick(): void {
    timer = undefined;
    if (state.status !== 'running') return;
    if (deps.turn() === 'end') return api.stop('end');
    schedule();
  }

  const api: AutoTurn = {
    state,
    start() {
      state.status = 'running';
      state.stopped = null;
      schedule();
    },
    stop(reason) {
      if (state.status === 'off') return;
      clear();
      state.status = 'off';
      state.stopped = reason;
    },
    step(direction) {
      const next = cleanSeconds(state.seconds + direction * AUTO_TURN_SECONDS.step);
      if (next === state.seconds) return;
      state.seconds = next;
      try {
        deps.kv.set(AUTO_TURN_KEY, JSON.stringify({ seconds: next }));
      } catch {
        // A full storage only costs remembering the speed.
      }
      // The new speed counts from now.
      if (state.status === 'running') schedule();
    },
    dispose() {
      clear();
      state.status = 'off';
    },
  };
  return api;
}

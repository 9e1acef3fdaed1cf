/**
 * Workers that run untrusted work (rule parsing) off the main thread, so a call that runs too long
 * can be stopped by ending its worker. The platform spawns workers by name; the pool hands calls
 * to them under a time limit.
 */
import { systemClock, type Clock, type TimerHandle } from '../clock';

/** The workers the app has; each name maps to one entry module per platform. */
export type WorkerName = 'rules' | 'replace';

export interface WorkerEvents {
  message(data: unknown): void;
  /** The worker died or could not start. */
  failure(message: string): void;
}

export interface WorkerPort {
  post(message: unknown): void;
  terminate(): void;
}

export type WorkerSpawner = (name: WorkerName, events: WorkerEvents) => WorkerPort;

export type CallOutcome = { kind: 'reply'; value: unknown } | { kind: 'timeout' } | { kind: 'failed'; message: string };

export interface TaskPool {
  /**
   * Runs one call; at `timeoutMs` (counted from now, queueing included) its worker is ended.
   * `onProgress` hears what the worker reports while it works, so a caller whose call ran past
   * its limit knows how far it got.
   */
  call(message: unknown, timeoutMs: number, onProgress?: (progress: unknown) => void): Promise<CallOutcome>;
  /** Ends every worker; calls still going fail. */
  close(): void;
  /** Workers alive now. */
  readonly size: number;
}

/** What goes to a worker and back: the call's number with its message, a report of progress, or its reply. */
export interface Envelope {
  id: number;
  message?: unknown;
  progress?: unknown;
  reply?: unknown;
}

interface Call {
  id: number;
  message: unknown;
  resolve(outcome: CallOutcome): void;
  onProgress?: (progress: unknown) => void;
  timer: TimerHandle;
  slot?: Slot;
}

interface Slot {
  port: WorkerPort;
  call: Call | null;
  dead: boolean;
}

export function createTaskPool(spawn: WorkerSpawner, name: WorkerName, options: { size?: number; clock?: Clock } = {}): TaskPool {
  const clock = options.clock ?? systemClock;
  const limit = Math.max(1, options.size ?? 2);
  const slots: Slot[] = [];
  const queue: Call[] = [];
  let seq = 0;

  const settle = (call: Call, outcome: CallOutcome) => {
    clock.clearTimeout(call.timer);
    call.resolve(outcome);
  };

  const drop = (slot: Slot) => {
    slot.dead = true;
    const at = slots.indexOf(slot);
    if (at >= 0) slots.splice(at, 1);
  };

  const start = (): Slot => {
    const slot: Slot = { port: undefined as unknown as WorkerPort, call: null, dead: false };
    slot.port = spawn(name, {
      message(data) {
        const envelope = data as Envelope;
        const call = slot.call;
        if (!call || envelope?.id !== call.id) return;
        if ('progress' in envelope && !('reply' in envelope)) {
          call.onProgress?.(envelope.progress);
          return;
        }
        slot.call = null;
        settle(call, { kind: 'reply', value: envelope.reply });
        pump();
      },
      failure(message) {
        if (slot.dead) return;
        drop(slot);
        const call = slot.call;
        slot.call = null;
        if (call) settle(call, { kind: 'failed', message });
        pump();
      },
    });
    slots.push(slot);
    return slot;
  };

  function pump(): void {
    while (queue.length) {
      let slot = slots.find((s) => !s.call && !s.dead);
      if (!slot && slots.length < limit) slot = start();
      if (!slot) return;
      const call = queue.shift()!;
      slot.call = call;
      call.slot = slot;
      slot.port.post({ id: call.id, message: call.message } satisfies Envelope);
    }
  }

  return {
    call(message, timeoutMs, onProgress) {
      return new Promise<CallOutcome>((resolve) => {
        const call: Call = { id: ++seq, message, resolve, onProgress, timer: 0 };
        call.timer = clock.setTimeout(() => {
          const waiting = queue.indexOf(call);
          if (waiting >= 0) queue.splice(waiting, 1);
          const slot = call.slot;
          if (slot && slot.call === call) {
            // The only way to stop synchronous work: end the worker; the next call starts a fresh one.
            drop(slot);
            slot.call = null;
            slot.port.terminate();
          }
          call.resolve({ kind: 'timeout' });
          pump();
        }, Math.max(0, timeoutMs));
        queue.push(call);
        pump();
      });
    },
    close() {
      for (const call of queue.splice(0)) settle(call, { kind: 'failed', message: 'closed' });
      for (const slot of slots.splice(0)) {
        slot.dead = true;
        if (slot.call) settle(slot.call, { kind: 'failed', message: 'closed' });
        slot.port.terminate();
      }
    },
    get size() {
      return slots.length;
    },
  };
}

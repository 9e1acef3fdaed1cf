/** Hands rule tasks to the host's rules workers under a time limit (in this thread when it has none). */
import { getHost } from '../../host';
import { createTaskPool, type TaskPool } from '../../host/worker';
import { runTask, type Task, type TaskReply } from './extract';

export type RunOutcome = { kind: 'reply'; reply: TaskReply } | { kind: 'timeout' } | { kind: 'failed'; message: string };

/** Parsing runs in at most this many workers at once; a runaway rule holds only one of them. */
export const RULE_WORKERS = 2;

let pooled: { host: unknown; pool: TaskPool } | undefined;

function poolOf(): TaskPool | null {
  const host = getHost();
  if (!host.workers) return null;
  if (pooled?.host !== host) {
    pooled?.pool.close();
    pooled = { host, pool: createTaskPool(host.workers, 'rules', { size: RULE_WORKERS, clock: host.clock }) };
  }
  return pooled.pool;
}

/** Runs one task; at `timeoutMs` the worker running it is ended and the outcome is a time-out. */
export async function runRuleTask(task: Task, timeoutMs: number): Promise<RunOutcome> {
  const pool = poolOf();
  // A host without workers (some tests compose one) parses here, unprotected but the same.
  if (!pool) return { kind: 'reply', reply: runTask(task) };
  const outcome = await pool.call(task, timeoutMs);
  if (outcome.kind === 'reply') return { kind: 'reply', reply: outcome.value as TaskReply };
  return outcome;
}

/** Ends the rules workers (the command line does this before it exits). */
export function stopRuleWorkers(): void {
  pooled?.pool.close();
  pooled = undefined;
}

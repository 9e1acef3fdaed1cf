/**
 * Runs replacement rules under a time cap. A JavaScript regular expression cannot be interrupted
 * once it runs, and a reader's expression can backtrack for minutes; so expressions run in a
 * worker that is ended at the cap. Plain-text rules take linear time and run here.
 */
import { getHost } from '../../host';
import { createTaskPool, type TaskPool } from '../../host/worker';
import { applyPlans, type PatternCache, type RuleIssue, type RulePlan } from './rules';
import type { ReplaceReply, ReplaceTask } from './serve';

/** A chapter's rules together may take this long; past it the worker is ended. */
export const REPLACE_TIME_CAP_MS = 1000;
/** Starting a worker (loading its module) is not counted against the cap. */
const START_LIMIT_MS = 30_000;

export type ReplaceRun =
  | { state: 'done'; texts: string[]; issues: RuleIssue[] }
  /** Ran past the cap; `rule` is the one that was running then (null when it never started). */
  | { state: 'stopped'; texts: string[]; rule: RulePlan | null }
  | { state: 'failed'; texts: string[]; message: string };

let pooled: { host: unknown; pool: TaskPool } | undefined;
// One run at a time: the cap is counted from the call, so a run must not wait behind another.
let queue: Promise<unknown> = Promise.resolve();
let waiting = 0;
// Rules that ran away while other runs waited: those runs leave them out rather than hit the cap again.
const runaway = new Set<string>();
const runawayKey = (plan: RulePlan) => `${plan.id}\u0000${plan.pattern}`;
const here: PatternCache = new Map();

function poolOf(): TaskPool | null {
  const host = getHost();
  if (!host.workers) return null;
  if (pooled?.host !== host) {
    pooled?.pool.close();
    pooled = { host, pool: createTaskPool(host.workers, 'replace', { size: 1, clock: host.clock }) };
  }
  return pooled.pool;
}

async function inWorker(pool: TaskPool, texts: string[], plans: RulePlan[]): Promise<ReplaceRun> {
  if (pool.size === 0) {
    const warm = await pool.call({ texts: [], plans: [] } satisfies ReplaceTask, START_LIMIT_MS);
    if (warm.kind !== 'reply') return { state: 'failed', texts, message: warm.kind === 'failed' ? warm.message : '无法启动' };
  }
  let running = -1;
  const outcome = await pool.call({ texts, plans } satisfies ReplaceTask, REPLACE_TIME_CAP_MS, (at) => {
    if (typeof at === 'number') running = at;
  });
  if (outcome.kind === 'timeout') {
    const rule = plans[running] ?? null;
    if (rule) runaway.add(runawayKey(rule));
    return { state: 'stopped', texts, rule };
  }
  if (outcome.kind === 'failed') return { state: 'failed', texts, message: outcome.message };
  const reply = outcome.value as ReplaceReply;
  if (!reply?.ok) return { state: 'failed', texts, message: reply?.message ?? '没有回复' };
  return { state: 'done', texts: reply.texts, issues: reply.issues };
}

/** Applies the plans in order to each text; on a stop or a failure the texts come back as they were. */
export function runPlans(texts: readonly string[], plans: readonly RulePlan[]): Promise<ReplaceRun> {
  const list = [...texts];
  if (!plans.length) return Promise.resolve({ state: 'done', texts: list, issues: [] });
  const pool = plans.some((p) => p.regex) ? poolOf() : null;
  // No expressions (linear work), or a host without workers (the command line, some tests): here.
  if (!pool) return Promise.resolve({ state: 'done', ...applyPlans(list, plans, here) });
  waiting++;
  const run = queue
    .then(() => inWorker(pool, list, plans.filter((p) => !runaway.has(runawayKey(p)))))
    .finally(() => {
      if (--waiting === 0) runaway.clear();
    });
  queue = run.catch(() => undefined);
  return run;
}

/** Ends the replace worker (the command line does this before it exits). */
export function stopReplaceWorker(): void {
  pooled?.pool.close();
  pooled = undefined;
}

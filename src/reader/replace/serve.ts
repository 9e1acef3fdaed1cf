/**
 * The replace worker's one call: texts and rule plans in, the replaced texts out (never a throw).
 * Before each rule it reports the rule's place, so when a rule runs away the app knows which.
 */
import { isRecord } from '../../sources/engine/read';
import { applyPlans, type PatternCache, type RuleIssue, type RulePlan } from './rules';

export interface ReplaceTask {
  texts: string[];
  plans: RulePlan[];
}

export type ReplaceReply = { ok: true; texts: string[]; issues: RuleIssue[] } | { ok: false; message: string };

const isPlan = (value: unknown): value is RulePlan =>
  isRecord(value) && typeof value.id === 'string' && typeof value.pattern === 'string' && typeof value.replacement === 'string' && typeof value.regex === 'boolean';

// Kept for the worker's life: the same rules run over chapter after chapter.
const cache: PatternCache = new Map();

export function handleCall(message: unknown, progress: (report: unknown) => void = () => {}): ReplaceReply {
  if (!isRecord(message) || !Array.isArray(message.texts) || !message.texts.every((t) => typeof t === 'string') || !Array.isArray(message.plans) || !message.plans.every(isPlan)) {
    return { ok: false, message: '替换任务的格式不对' };
  }
  return { ok: true, ...applyPlans(message.texts, message.plans, cache, progress) };
}

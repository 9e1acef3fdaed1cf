import { prepose } from '../engine/dispatcher';
import type { ActionName } from '../engine/types';
import { toDefinition } from './definition';
import { importMembers } from './import';

/**
 * Rule sources as browser tests drive them in the running app: one action of the source at a
 * position of a file's text, through the dispatcher, the relay and the rules worker.
 */
export async function runRuleAction(text: string, position: number, action: ActionName, params: Record<string, unknown>) {
  const { positions } = importMembers(text);
  const source = [...positions].find(([, at]) => at === position)?.[0];
  if (!source) return { code: 'ERR_SOURCE', msg: `no source at ${position}`, data: {} };
  const definition = toDefinition(source);
  const envelope = await prepose(definition, action, { ...params, baseURL: definition.href, source: definition.id });
  return { code: envelope.code, msg: envelope.msg, data: envelope.data, source: envelope.source?.id ?? null };
}

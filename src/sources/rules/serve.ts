/** The rules worker's one call: a task record in, a reply record out (never a throw). */
import { isRecord } from '../engine/read';
import { runTask, type Task, type TaskReply } from './extract';

const KINDS = new Set(['search', 'info', 'toc', 'content']);

export function handleCall(message: unknown): TaskReply {
  if (!isRecord(message) || !KINDS.has(String(message.kind)) || !isRecord(message.page) || !isRecord(message.rules) || !isRecord(message.vars)) {
    return { ok: false, error: { code: 'failed', message: '规则任务的格式不对' } };
  }
  return runTask(message as unknown as Task);
}

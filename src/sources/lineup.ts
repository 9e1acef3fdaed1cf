/**
 * The one list of sources the app runs: built-in, offered by the server, and imported ("mine"),
 * each with its kind, place and switch. Pure: definitions and stored choices in, ordered entries out.
 */
import type { BookSource } from './engine/types';
import type { RuleSource, RuleSourceStatus } from './rules';

export type SourceKind = 'builtin' | 'server' | 'mine';

export const KIND_LABELS: Record<SourceKind, string> = { builtin: '内置', server: '服务器', mine: '我的' };

export interface SourceChoice {
  id: string;
  enabled: boolean;
  position: number;
}

export interface LineupEntry {
  id: string;
  kind: SourceKind;
  name: string;
  group: string;
  host: string;
  enabled: boolean;
  status: RuleSourceStatus;
  reason: string;
  /** The definition the dispatcher runs, its switch set from `enabled`. */
  definition: BookSource;
  /** The rule source behind a server or imported entry. */
  rule: RuleSource | null;
}

export function hostOf(address: string): string {
  try {
    return new URL(address.replace(/#.*$/, '').split(',')[0].trim()).host;
  } catch {
    return '';
  }
}

export interface LineupInput {
  builtin: readonly BookSource[];
  server: readonly RuleSource[];
  mine: readonly RuleSource[];
  choices: readonly SourceChoice[];
  /** The definition of a rule source (passed in, so the rules engine loads only when there are rule sources). */
  define: (rule: RuleSource) => BookSource;
}

/**
 * Entries in the reader's order (a source never placed keeps its natural place: built-in, server,
 * mine); a source that cannot run stays off whatever was chosen. A server source starts off; the
 * reader's own import of the same address takes its place.
 */
export function composeLineup({ builtin, server, mine, choices, define }: LineupInput): LineupEntry[] {
  const chosen = new Map(choices.map((c) => [c.id, c]));
  const seen = new Set<string>();
  const natural: LineupEntry[] = [];
  const push = (entry: Omit<LineupEntry, 'enabled' | 'definition'> & { defaultOn: boolean; definition: BookSource }) => {
    if (seen.has(entry.id)) return;
    seen.add(entry.id);
    const runnable = entry.status === 'ready';
    const enabled = runnable && (chosen.get(entry.id)?.enabled ?? entry.defaultOn);
    const { defaultOn: _, ...rest } = entry;
    natural.push({ ...rest, enabled, definition: { ...entry.definition, enable: enabled } });
  };
  for (const definition of builtin) {
    push({ id: definition.id, kind: 'builtin', name: definition.title, group: '', host: hostOf(definition.href), status: 'ready', reason: '', rule: null, defaultOn: definition.enable !== false, definition });
  }
  const own = new Set(mine.map((rule) => rule.id));
  for (const [kind, list] of [['server', server.filter((rule) => !own.has(rule.id))], ['mine', mine]] as const) {
    for (const rule of list) {
      push({ id: rule.id, kind, name: rule.name, group: rule.group, host: hostOf(rule.url), status: rule.status, reason: rule.reason, rule, defaultOn: kind === 'mine' && rule.enabled, definition: define(rule) });
    }
  }
  const place = (entry: LineupEntry, index: number) => chosen.get(entry.id)?.position ?? index;
  return natural
    .map((entry, index) => ({ entry, at: place(entry, index), index }))
    .sort((a, b) => a.at - b.at || a.index - b.index)
    .map(({ entry }) => entry);
}


/** The order after moving `id` by `step`, or the same order when it cannot move. */
export function reorder(ids: readonly string[], id: string, step: -1 | 1): string[] {
  const list = [...ids];
  const at = list.indexOf(id);
  const to = at + step;
  if (at < 0 || to < 0 || to >= list.length) return list;
  [list[at], list[to]] = [list[to], list[at]];
  return list;
}

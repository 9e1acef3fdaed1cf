/**
 * The running source list: built-in definitions plus the stored rule sources and choices, composed
 * into the list the dispatcher and `with` read; every change is stored first, then the list is rebuilt.
 * The rules engine is loaded only when there is a rule source to read, so a start without one skips it.
 */
import { shallowRef } from 'vue';
import { getHost } from '../host';
import { builtinSources } from '../sources';
import { composeLineup, reorder, type LineupEntry } from '../sources/lineup';
import type { ImportProblem, RuleSource } from '../sources/rules';
import { ruleSources } from '../storage';
import { store } from './store';

const rulesEngine = () => import('../sources/rules');

/** The entries as the source manager shows them, in order. */
export const lineup = shallowRef<readonly LineupEntry[]>([]);

/** False until the stored sources have been read once: before that, a source not in the list may only be unread yet. */
export const lineupRead = shallowRef(false);

let server: readonly RuleSource[] = [];

/**
 * Sources already read, by their stored text: the list is rebuilt after every change, and reading
 * thousands of stored sources again each time would cost seconds. Only the current rows are kept.
 */
let readBefore = new Map<string, RuleSource>();

/** A stored member read back; one that no longer reads is left out (and kept in storage). */
function storedRule(engine: Awaited<ReturnType<typeof rulesEngine>>, body: string, read: Map<string, RuleSource>): RuleSource | null {
  const known = readBefore.get(body);
  if (known) {
    read.set(body, known);
    return known;
  }
  try {
    const source = engine.readSource(JSON.parse(body)).source;
    read.set(body, source);
    return source;
  } catch {
    return null;
  }
}

/** Reads the stored sources and choices and puts the composed list in place; built-ins alone if storage fails. */
export async function loadLineup(): Promise<void> {
  const builtin = builtinSources(getHost().config);
  let mine: RuleSource[] = [];
  let choices: Awaited<ReturnType<typeof ruleSources.listSettings>> = [];
  let define: (rule: RuleSource) => LineupEntry['definition'] = () => {
    throw new Error('rules engine not loaded');
  };
  try {
    const rows = await ruleSources.listRules();
    choices = await ruleSources.listSettings();
    if (rows.length || server.length) {
      const engine = await rulesEngine();
      define = engine.toDefinition;
      const read = new Map<string, RuleSource>();
      mine = rows.map((row) => storedRule(engine, row.body, read)).filter((r): r is RuleSource => r !== null);
      readBefore = read;
    }
  } catch (error) {
    console.error('imported sources not readable:', (error as Error)?.message ?? error);
  }
  const entries = composeLineup({ builtin, server, mine, choices, define });
  lineup.value = entries;
  lineupRead.value = true;
  store.store_source.sources = entries.map((e) => e.definition);
}

/** The file the server offers: its sources are shown with the kind 服务器 and not stored. */
export async function offerServerSources(text: string): Promise<void> {
  server = (await rulesEngine()).importMembers(text).result.sources;
  if (server.length) await loadLineup();
}

export interface ImportPlan {
  sources: RuleSource[];
  errors: ImportProblem[];
  warnings: ImportProblem[];
  /** Sources whose address is already imported: replaced only when the reader says so. */
  present: RuleSource[];
}

/** Reads a file's text without storing anything. */
export async function planImport(text: string): Promise<ImportPlan> {
  const { result } = (await rulesEngine()).importMembers(text);
  const mine = new Set(lineup.value.filter((e) => e.kind === 'mine').map((e) => e.id));
  return { ...result, present: result.sources.filter((s) => mine.has(s.id)) };
}

/** Stores the plan's sources (those present only when `replace`); returns how many were stored. */
export async function commitImport(plan: ImportPlan, replace: boolean): Promise<number> {
  const present = new Set(plan.present.map((s) => s.id));
  const chosen = plan.sources.filter((s) => replace || !present.has(s.id));
  const places = new Map(lineup.value.map((e, i) => [e.id, i]));
  let next = lineup.value.length;
  const rows = chosen.map((s) => ({ id: s.id, url: s.url, body: JSON.stringify(s.raw), enabled: s.enabled && s.status === 'ready', position: places.get(s.id) ?? next++ }));
  await ruleSources.putRules(rows);
  // What was just read need not be read again when the list is rebuilt.
  chosen.forEach((s, i) => readBefore.set(rows[i].body, s));
  await loadLineup();
  return chosen.length;
}

/**
 * Stores an edited source where the edited one stood. A changed address makes it another source:
 * the reader's own old copy goes, a server's stays as the server offers it.
 */
export async function saveEdited(previousId: string, source: RuleSource): Promise<void> {
  const previous = lineup.value.findIndex((e) => e.id === previousId);
  const position = previous >= 0 ? previous : lineup.value.length;
  await ruleSources.putRules([{ id: source.id, url: source.url, body: JSON.stringify(source.raw), enabled: source.enabled && source.status === 'ready', position }]);
  if (source.id !== previousId && lineup.value[previous]?.kind === 'mine') await ruleSources.deleteRules([previousId]);
  await loadLineup();
}

export async function setEnabled(id: string, enabled: boolean): Promise<void> {
  const at = lineup.value.findIndex((e) => e.id === id);
  if (at < 0) return;
  await ruleSources.putSettings(lineup.value.map((e, i) => ({ id: e.id, enabled: e.id === id ? enabled : e.enabled, position: i })));
  await loadLineup();
}

export async function move(id: string, step: -1 | 1): Promise<void> {
  const order = reorder(
    lineup.value.map((e) => e.id),
    id,
    step,
  );
  const byId = new Map(lineup.value.map((e) => [e.id, e]));
  await ruleSources.putSettings(order.map((key, i) => ({ id: key, enabled: byId.get(key)!.enabled, position: i })));
  await loadLineup();
}

/** Deletes imported sources; built-in and server ones are only switched off. */
export async function removeMine(ids: readonly string[]): Promise<void> {
  const mine = new Set(lineup.value.filter((e) => e.kind === 'mine').map((e) => e.id));
  const gone = ids.filter((id) => mine.has(id));
  await ruleSources.deleteRules(gone);
  await ruleSources.deleteChecks(gone);
  await loadLineup();
}

/** The file of the chosen rule sources, as imported with their switches as they are now. */
export async function exportChosen(ids: readonly string[]): Promise<string> {
  const chosen = new Set(ids);
  return (await rulesEngine()).exportSources(lineup.value.filter((e) => e.rule && chosen.has(e.id)).map((e) => ({ ...e.rule!, enabled: e.enabled })));
}

/** Imported sources for the shelf backup: each member as imported, with its switch. */
export function backupRules(): Array<Record<string, unknown>> {
  return lineup.value.filter((e) => e.kind === 'mine' && e.rule).map((e) => ({ ...e.rule!.raw, enabled: e.enabled }));
}

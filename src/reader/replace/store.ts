/**
 * Replacement rules as the app keeps them: read from the local database once and again after each
 * change, saved only after the core checked them. The rules screen, the backup and the reader all
 * go through here.
 */
import { getHost } from '../../host';
import { replaceRules as table } from '../../storage';
import type { ReplaceRuleRow, ReplaceRulesChange } from '../../storage/replace';
import { byPosition, checkDraft, composeRulesFile, moved, newRecords, parseRulesFile, readRecords, toRecord, type ReplaceRule, type RuleDraft, type RuleRecord, type RuleScope } from './rules';

function scopeOf(text: string): RuleScope | null {
  try {
    const value = JSON.parse(text);
    if (value?.kind === 'all') return { kind: 'all' };
    if (value?.kind === 'source' && typeof value.source === 'string') return { kind: 'source', source: value.source, label: typeof value.label === 'string' ? value.label : value.source };
    if (value?.kind === 'book' && typeof value.book === 'string') return { kind: 'book', book: value.book };
  } catch {
    // Read as unknown below.
  }
  return null;
}

function fromRow(row: ReplaceRuleRow): ReplaceRule {
  const scope = scopeOf(row.scope);
  const rule: ReplaceRule = { ...row, scope: scope ?? { kind: 'all' } };
  // A row whose scope cannot be read is kept but not applied: applying it to every book could be wrong.
  return scope ? rule : { ...rule, enabled: false, stopped: rule.stopped || '适用范围无法读取，已停用' };
}

function toRow(rule: ReplaceRule): ReplaceRuleRow {
  return { ...rule, scope: JSON.stringify(rule.scope) };
}

let cached: { host: unknown; rules: Promise<ReplaceRule[]> } | undefined;

const watched = new WeakSet<object>();

function watch(host: ReturnType<typeof getHost>): void {
  if (watched.has(host)) return;
  watched.add(host);
  host.events.on(table.REPLACE_RULES_EVENT, () => {
    if (cached?.host === host) cached = undefined;
  });
}

/** Every rule, in order. */
export function loadRules(): Promise<ReplaceRule[]> {
  const host = getHost();
  if (cached?.host !== host) {
    watch(host);
    const rules = table.listReplaceRules().then((rows) => rows.map(fromRow).sort(byPosition));
    cached = { host, rules };
    // A failed read is not kept: the next call reads again.
    rules.catch(() => {
      if (cached?.rules === rules) cached = undefined;
    });
  }
  return cached.rules;
}

let seq = 0;
function newId(): string {
  seq = (seq + 1) % 1296;
  return `r${getHost().clock.now().toString(36)}${seq.toString(36).padStart(2, '0')}${Math.floor(Math.random() * 1296).toString(36)}`;
}

const nextPosition = (rules: readonly ReplaceRule[]) => rules.reduce((max, r) => Math.max(max, r.position + 1), 0);

/** Saves a rule from the editor (new, or replacing `id`); throws a ReplaceRuleError for a draft that cannot be used. */
export async function saveRule(draft: RuleDraft, id?: string): Promise<ReplaceRule> {
  const checked = checkDraft(draft);
  const rules = await loadRules();
  const have = id ? rules.find((r) => r.id === id) : undefined;
  const rule: ReplaceRule = {
    ...checked,
    id: have?.id ?? newId(),
    position: have?.position ?? nextPosition(rules),
    // Saving a rule again is the reader vouching for it: an earlier automatic stop is forgotten.
    stopped: '',
    updatetime: Math.floor(getHost().clock.now() / 1000),
  };
  await table.putReplaceRules([toRow(rule)]);
  return rule;
}

export const removeRule = (id: string) => table.deleteReplaceRules([id]);
export const switchRule = (id: string, enabled: boolean) => table.switchReplaceRule(id, enabled);
export const stopRule = (id: string, note: string) => table.stopReplaceRule(id, note);

export async function moveRule(id: string, step: -1 | 1): Promise<void> {
  await table.placeReplaceRules(moved(await loadRules(), id, step));
}

/** Adds the records not already here, after the others; returns how many were added. */
export async function addRecords(records: readonly RuleRecord[]): Promise<number> {
  const rules = await loadRules();
  const fresh = newRecords(rules.map(toRecord), records);
  let position = nextPosition(rules);
  const time = Math.floor(getHost().clock.now() / 1000);
  await table.putReplaceRules(fresh.map((r) => toRow({ ...r, id: newId(), position: position++, stopped: '', updatetime: time })));
  return fresh.length;
}

export async function exportRulesFile(ids?: readonly string[]): Promise<{ text: string; count: number }> {
  const rules = (await loadRules()).filter((r) => !ids || ids.includes(r.id));
  return { text: composeRulesFile(rules), count: rules.length };
}

export interface RulesImport {
  added: number;
  /** Rules of the file already here. */
  present: number;
  /** One line per rule of the file that could not be used. */
  errors: string[];
}

/** Reads a rules file and adds its new rules; throws a ReplaceRuleError for a file that is not usable at all. */
export async function importRulesFile(raw: string): Promise<RulesImport> {
  const { rules, errors } = parseRulesFile(raw);
  const added = await addRecords(rules);
  return { added, present: rules.length - added, errors };
}

/** The rules as the shelf backup carries them. */
export async function backupRecords(): Promise<RuleRecord[]> {
  return (await loadRules()).map(toRecord);
}

/** Rules of a backup file: the good ones are added (those already here once), the bad ones counted. */
export async function restoreRecords(list: readonly unknown[]): Promise<{ added: number; errors: string[] }> {
  const { rules, errors } = readRecords(list);
  return { added: await addRecords(rules), errors };
}

/** Calls `listener` after every change of the rules (by the reader, or a runaway rule switched off); returns its removal. */
export function watchRules(listener: (change: ReplaceRulesChange) => void): () => void {
  const host = getHost();
  return host.events.on(table.REPLACE_RULES_EVENT, (change) => {
    // The listener may read the rules at once, before the cache has heard of the change.
    if (cached?.host === host) cached = undefined;
    listener(change === 'stopped' ? 'stopped' : 'edited');
  });
}

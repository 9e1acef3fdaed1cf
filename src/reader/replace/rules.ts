/**
 * Replacement rules: what a reader writes to clean a book's text (site marks, ads, wrong words) or
 * to fix how read aloud says a word. They change what is shown, never what is stored, so a rule
 * change shows at once and switching a rule off gives the original text back.
 */
import { isRecord } from '../../sources/engine/read';
import { appFileKind, RULES_FORMAT, WRONG_FILE_TEXT } from '../../sources/file-kinds';

/** Which books a rule is for: every book, the books of one source, or one book (by its name, which survives a change of source). */
export type RuleScope = { kind: 'all' } | { kind: 'source'; source: string; label: string } | { kind: 'book'; book: string };

/** What the text is for: the page (display), or what read aloud speaks (speech). */
export type RulePurpose = 'display' | 'speech';

export interface ReplaceRule {
  id: string;
  name: string;
  /** Plain text, or a regular expression when `regex`. */
  pattern: string;
  /** Empty deletes what matched; with `regex`, `$1` and `$<name>` insert groups. */
  replacement: string;
  regex: boolean;
  enabled: boolean;
  scope: RuleScope;
  /** Only for read aloud (pronunciation): applied to what is spoken, never to the page. */
  speechOnly: boolean;
  /** Place in the order; rules apply from the lowest. */
  position: number;
  /** Why the app switched the rule off by itself (it ran past the time cap); empty otherwise. */
  stopped: string;
  updatetime: number;
}

/** What the editor and an imported file give: a rule without its identity and place. */
export interface RuleDraft {
  name: string;
  pattern: string;
  replacement: string;
  regex: boolean;
  enabled: boolean;
  scope: RuleScope;
  speechOnly: boolean;
}

export type RuleErrorCode = 'empty-pattern' | 'bad-regex' | 'matches-empty' | 'too-long' | 'bad-scope' | 'bad-field' | 'bad-file';

/** A rule or a rules file that cannot be used; `field` names the editor field at fault. */
export class ReplaceRuleError extends Error {
  constructor(
    readonly code: RuleErrorCode,
    message: string,
    readonly field: 'name' | 'pattern' | 'replacement' | 'scope' | 'file' = 'file',
  ) {
    super(message);
    this.name = 'ReplaceRuleError';
  }
}

export const MAX_PATTERN = 2000;
export const MAX_REPLACEMENT = 2000;
export const MAX_NAME = 60;
/** Regular expressions apply line by line (^ and $ at every paragraph), as readers write them for a chapter. */
export const REGEX_FLAGS = 'gm';

/** Compiles a rule's expression; throws a ReplaceRuleError saying why it does not compile. */
/** The engine's reasons for refusing an expression, said as a reader would understand them. */
const REGEX_REASONS: ReadonlyArray<[RegExp, string]> = [
  [/^Unterminated group$/, '括号没有成对，少了右括号“)”'],
  [/^Unmatched '\)'$/, '括号没有成对，多了右括号“)”'],
  [/^Unterminated character class$/, '方括号没有成对，少了“]”'],
  [/^Nothing to repeat$/, '“*”“+”“?”这类符号前面缺少要重复的内容（要找这些符号本身，请在前面加“\\”）'],
  [/^\\ at end of pattern$/, '末尾的“\\”后面缺少字符'],
  [/^numbers out of order in \{\} quantifier$/, '花括号里的次数前大后小'],
  [/^Range out of order in character class$/, '方括号里的范围前大后小'],
];

export function compilePattern(pattern: string): RegExp {
  try {
    return new RegExp(pattern, REGEX_FLAGS);
  } catch (error) {
    const reason = String((error as Error)?.message ?? error).replace(/^Invalid regular expression: /, '').replace(/^\/[\s\S]*\/[a-z]*: /, '');
    const said = REGEX_REASONS.find(([match]) => match.test(reason))?.[1] ?? reason;
    throw new ReplaceRuleError('bad-regex', `正则表达式无法使用：${said}`, 'pattern');
  }
}

/**
 * Checks what the editor or a file gives and returns the rule's fields as stored. Refused: an empty
 * pattern (it would insert the replacement between every character), an expression that does not
 * compile, and one that matches empty text (`a*`, `.*`, `^`), for the same reason.
 */
export function checkDraft(draft: RuleDraft): RuleDraft {
  const name = draft.name.trim();
  if (name.length > MAX_NAME) throw new ReplaceRuleError('too-long', `名称最多 ${MAX_NAME} 个字`, 'name');
  if (!draft.pattern) throw new ReplaceRuleError('empty-pattern', '请填写要替换的内容', 'pattern');
  if (draft.pattern.length > MAX_PATTERN) throw new ReplaceRuleError('too-long', `要替换的内容最多 ${MAX_PATTERN} 个字符`, 'pattern');
  if (draft.replacement.length > MAX_REPLACEMENT) throw new ReplaceRuleError('too-long', `替换为的内容最多 ${MAX_REPLACEMENT} 个字符`, 'replacement');
  if (draft.regex) {
    const compiled = compilePattern(draft.pattern);
    // Matching empty text only ever runs against "", so this test cannot run away.
    if (compiled.test('')) throw new ReplaceRuleError('matches-empty', '这个正则表达式能匹配空文本，会在每个字之间替换；请让它至少匹配一个字（例如把 * 改为 +）', 'pattern');
  }
  const scope = draft.scope;
  if (scope.kind === 'source' && !scope.source) throw new ReplaceRuleError('bad-scope', '请选择书源', 'scope');
  if (scope.kind === 'book' && !scope.book.trim()) throw new ReplaceRuleError('bad-scope', '请填写书名', 'scope');
  return { ...draft, name: name || draft.pattern.slice(0, 20), scope: scope.kind === 'book' ? { kind: 'book', book: scope.book.trim() } : scope };
}

/** The book being shown, and what the text is for. */
export interface ReplaceContext {
  /** The book's name. */
  book?: string;
  /** The id of the source the text came from. */
  source?: string;
  purpose: RulePurpose;
}

export function scopeMatches(scope: RuleScope, context: Pick<ReplaceContext, 'book' | 'source'>): boolean {
  if (scope.kind === 'all') return true;
  if (scope.kind === 'source') return !!context.source && scope.source === context.source;
  return !!context.book && scope.book === context.book;
}

export const byPosition = (a: ReplaceRule, b: ReplaceRule) => a.position - b.position || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** The rules that apply, in order: switched on, for this book, and for this purpose only. */
export function rulesFor(rules: readonly ReplaceRule[], context: ReplaceContext): ReplaceRule[] {
  const speech = context.purpose === 'speech';
  return rules.filter((r) => r.enabled && r.speechOnly === speech && scopeMatches(r.scope, context)).sort(byPosition);
}

/** What one run needs of a rule; plain data, so it can go to a worker. */
export interface RulePlan {
  id: string;
  pattern: string;
  replacement: string;
  regex: boolean;
}

export const planOf = (rule: ReplaceRule): RulePlan => ({ id: rule.id, pattern: rule.pattern, replacement: rule.replacement, regex: rule.regex });

/**
 * A rule that was left out of one run: it did not compile (a stored rule from an older version),
 * left a text with nothing in it (it matched everything), or made a text grow past bounds (a
 * replacement that repeats what it matched, over and over).
 */
export interface RuleIssue {
  id: string;
  kind: 'invalid' | 'emptied' | 'grew';
}

/** A text may grow by replacements to this many times its length (plus a little for short titles). */
export const GROWTH_FACTOR = 4;
const GROWTH_SLACK = 2000;

/** Compiled expressions by pattern, so a run over many chapters compiles each once. */
export type PatternCache = Map<string, RegExp | null>;

const CACHE_LIMIT = 1000;

function compiled(pattern: string, cache: PatternCache): RegExp | null {
  let re = cache.get(pattern);
  if (re === undefined) {
    try {
      re = new RegExp(pattern, REGEX_FLAGS);
    } catch {
      re = null;
    }
    if (cache.size >= CACHE_LIMIT) cache.clear();
    cache.set(pattern, re);
  }
  return re;
}

/**
 * Applies the rules in order, each once over the whole text (so no rule can loop on its own
 * output). A rule that would leave a text blank or blow it up is skipped for that text and
 * reported; the text goes on unchanged by it. `onRule` is told before each rule starts.
 */
export function applyPlans(
  texts: readonly string[],
  plans: readonly RulePlan[],
  cache: PatternCache = new Map(),
  onRule?: (index: number) => void,
): { texts: string[]; issues: RuleIssue[] } {
  const out = [...texts];
  const limits = texts.map((t) => t.length * GROWTH_FACTOR + GROWTH_SLACK);
  const issues: RuleIssue[] = [];
  const report = (id: string, kind: RuleIssue['kind']) => {
    if (!issues.some((i) => i.id === id && i.kind === kind)) issues.push({ id, kind });
  };
  plans.forEach((plan, index) => {
    onRule?.(index);
    const re = plan.regex ? compiled(plan.pattern, cache) : null;
    if (plan.regex && !re) return report(plan.id, 'invalid');
    if (!plan.pattern) return report(plan.id, 'invalid');
    for (let i = 0; i < out.length; i++) {
      const before = out[i];
      const after = re ? before.replace(re, plan.replacement) : before.split(plan.pattern).join(plan.replacement);
      if (after === before) continue;
      if (!after.trim() && before.trim()) report(plan.id, 'emptied');
      else if (after.length > limits[i]) report(plan.id, 'grew');
      else out[i] = after;
    }
  });
  return { texts: out, issues };
}

// ---- The rules file ----

export const RULES_VERSION = 1;
export const RULES_MAX = 2000;
export const RULES_FILE_MAX_BYTES = 4 * 1024 * 1024;

/** A rule as it travels in a file (and in the shelf backup): no identity, its place is its place in the list. */
export type RuleRecord = RuleDraft;

export const toRecord = (rule: ReplaceRule): RuleRecord => ({
  name: rule.name,
  pattern: rule.pattern,
  replacement: rule.replacement,
  regex: rule.regex,
  enabled: rule.enabled,
  scope: rule.scope,
  speechOnly: rule.speechOnly,
});

export function composeRulesFile(rules: readonly ReplaceRule[]): string {
  return JSON.stringify({ format: RULES_FORMAT, version: RULES_VERSION, rules: [...rules].sort(byPosition).map(toRecord) }, null, 2);
}

function readScope(value: unknown, where: string): RuleScope {
  if (value === undefined || value === null) return { kind: 'all' };
  if (!isRecord(value)) throw new ReplaceRuleError('bad-scope', `${where}：适用范围无效`, 'scope');
  if (value.kind === 'all') return { kind: 'all' };
  if (value.kind === 'source' && typeof value.source === 'string' && value.source) return { kind: 'source', source: value.source, label: typeof value.label === 'string' ? value.label : value.source };
  if (value.kind === 'book' && typeof value.book === 'string' && value.book.trim()) return { kind: 'book', book: value.book };
  throw new ReplaceRuleError('bad-scope', `${where}：适用范围无效`, 'scope');
}

/** One rule of a file, checked as the editor checks it; the error names the rule's place. */
export function readRecord(value: unknown, where: string): RuleRecord {
  if (!isRecord(value)) throw new ReplaceRuleError('bad-field', `${where}不是替换规则`);
  if (typeof value.pattern !== 'string') throw new ReplaceRuleError('bad-field', `${where}缺少要替换的内容`);
  for (const key of ['name', 'replacement'] as const) {
    if (value[key] !== undefined && typeof value[key] !== 'string') throw new ReplaceRuleError('bad-field', `${where}的${key === 'name' ? '名称' : '替换为'}不是文字`);
  }
  for (const key of ['regex', 'enabled', 'speechOnly'] as const) {
    if (value[key] !== undefined && typeof value[key] !== 'boolean') throw new ReplaceRuleError('bad-field', `${where}的 ${key} 不是 true 或 false`);
  }
  const draft: RuleDraft = {
    name: typeof value.name === 'string' ? value.name : '',
    pattern: value.pattern,
    replacement: typeof value.replacement === 'string' ? value.replacement : '',
    regex: value.regex === true,
    enabled: value.enabled !== false,
    scope: readScope(value.scope, where),
    speechOnly: value.speechOnly === true,
  };
  try {
    return checkDraft(draft);
  } catch (error) {
    if (error instanceof ReplaceRuleError) throw new ReplaceRuleError(error.code, `${where}：${error.message}`, error.field);
    throw error;
  }
}

/** The rules of a list; each bad one is reported by its place, the good ones are kept. */
export function readRecords(list: readonly unknown[]): { rules: RuleRecord[]; errors: string[] } {
  const rules: RuleRecord[] = [];
  const errors: string[] = [];
  list.forEach((item, i) => {
    try {
      rules.push(readRecord(item, `第 ${i + 1} 条`));
    } catch (error) {
      errors.push(error instanceof ReplaceRuleError ? error.message : String(error));
    }
  });
  return { rules, errors };
}

/**
 * Reads a rules file: ours, or a bare list of rules. A file that is not JSON, not rules, or too
 * large is refused whole with a ReplaceRuleError; within it, each bad rule is reported by place.
 */
export function parseRulesFile(raw: string): { rules: RuleRecord[]; errors: string[] } {
  if (!raw.trim()) throw new ReplaceRuleError('bad-file', '文件是空的');
  if (raw.length > RULES_FILE_MAX_BYTES) throw new ReplaceRuleError('bad-file', '文件过大');
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new ReplaceRuleError('bad-file', '文件不是有效的 JSON');
  }
  const kind = appFileKind(value);
  if (kind === 'sources' || kind === 'backup') throw new ReplaceRuleError('bad-file', WRONG_FILE_TEXT[kind]);
  let list: unknown;
  if (Array.isArray(value)) list = value;
  else if (isRecord(value) && value.format === RULES_FORMAT) {
    if (value.version !== RULES_VERSION) throw new ReplaceRuleError('bad-file', `不支持的替换规则文件版本：${String(value.version)}`);
    list = value.rules;
  } else throw new ReplaceRuleError('bad-file', '这不是替换规则文件');
  if (!Array.isArray(list)) throw new ReplaceRuleError('bad-file', '文件中没有规则列表');
  if (list.length === 0) throw new ReplaceRuleError('bad-file', '文件中没有规则');
  if (list.length > RULES_MAX) throw new ReplaceRuleError('bad-file', `规则超过 ${RULES_MAX} 条`);
  const read = readRecords(list);
  if (!read.rules.length) throw new ReplaceRuleError('bad-file', read.errors.length === 1 ? read.errors[0] : `${read.errors.length} 条规则都无法使用：${read.errors[0]}`);
  return read;
}

/** Two rules do the same thing to the same books: an import adds such a rule once. */
export function sameRule(a: RuleRecord, b: RuleRecord): boolean {
  return a.pattern === b.pattern && a.replacement === b.replacement && a.regex === b.regex && a.speechOnly === b.speechOnly && scopeKey(a.scope) === scopeKey(b.scope);
}

function scopeKey(scope: RuleScope): string {
  return scope.kind === 'all' ? 'all' : scope.kind === 'source' ? `source:${scope.source}` : `book:${scope.book}`;
}

/** Which records of an import are new here, in their order. */
export function newRecords(have: readonly RuleRecord[], incoming: readonly RuleRecord[]): RuleRecord[] {
  const out: RuleRecord[] = [];
  for (const r of incoming) if (!have.some((h) => sameRule(h, r)) && !out.some((o) => sameRule(o, r))) out.push(r);
  return out;
}

/** A rule's scope in words, for its row and the editor. */
export function scopeLabel(scope: RuleScope): string {
  if (scope.kind === 'all') return '全部书籍';
  if (scope.kind === 'source') return `书源：${scope.label || scope.source}`;
  return `书籍：《${scope.book}》`;
}

/** New order after moving one rule a step up or down: positions renumbered 0, 1, 2… */
export function moved(rules: readonly ReplaceRule[], id: string, step: -1 | 1): Array<{ id: string; position: number }> {
  const list = [...rules].sort(byPosition);
  const at = list.findIndex((r) => r.id === id);
  const to = at + step;
  if (at < 0 || to < 0 || to >= list.length) return [];
  [list[at], list[to]] = [list[to], list[at]];
  return list.map((r, position) => ({ id: r.id, position })).filter((p) => rules.find((r) => r.id === p.id)!.position !== p.position);
}

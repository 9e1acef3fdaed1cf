/**
 * Runs rule plans on a page: the page's markup as a domhandler tree (css-select for selectors),
 * its JSON (jsonpath-plus, filter scripts off), an XML mirror of the tree for XPath. Pure: the
 * same page and plan always give the same values, and nothing in a page or a rule is executed.
 */
import type { AnyNode, Document } from 'domhandler';
import { JSONPath } from 'jsonpath-plus';
import { RuleSourceError } from './error';
import type { Plan, SinglePlan } from './plan';
import { applyReplace } from './rule';
import { applyPick } from './steps';
import { cssSelect, extract, nodeText, stepMatches } from './markup';
import { parseHtml, type Page } from './page';
import { xpathValues } from './xpath';

/** An item of a list: an element (or text node) of a page, or a JSON value. */
export type Item = { kind: 'node'; node: AnyNode } | { kind: 'json'; value: unknown };

/** Values stored by `@put` and read by `@get`, and the address variables. */
export interface Variables {
  key: string;
  page: number;
  store: Record<string, string>;
}

export interface Scope {
  page: Page;
  /** The list item rules are read against; absent: the page itself. */
  item?: Item;
  vars: Variables;
  /** The field being read, for messages (`ruleSearch.name`). */
  field: string;
}

// --- JSON ---------------------------------------------------------------------------------------

function jsonValues(path: string, json: unknown, field: string): unknown[] {
  if (json === null || typeof json !== 'object') return [];
  try {
    return JSONPath({ path, json: json as object, wrap: true, eval: false }) as unknown[];
  } catch (error) {
    throw new RuleSourceError('bad-rule', `${field} 的 JSONPath 无法使用：${path}（${(error as Error).message}）`, { field });
  }
}

export function jsonText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

// --- one rule -----------------------------------------------------------------------------------

const fragments = new Map<string, Document>();

/** Markup held in a JSON value, parsed (a few kept: item rules read the same value often). */
function fragment(text: string): Document {
  let doc = fragments.get(text);
  if (!doc) {
    doc = parseHtml(text);
    if (fragments.size > 32) fragments.delete(fragments.keys().next().value!);
    fragments.set(text, doc);
  }
  return doc;
}

/** The node a markup rule starts from: the item, markup inside a JSON item, or the page. */
function startNode(scope: Scope): AnyNode | null {
  const item = scope.item;
  if (!item) return scope.page.document();
  if (item.kind === 'node') return item.node;
  return typeof item.value === 'string' ? fragment(item.value) : null;
}

/** The JSON a JSONPath rule reads: the item, JSON inside an element, or the page. */
function startJson(scope: Scope): unknown {
  const item = scope.item;
  if (!item) return scope.page.json(scope.field);
  if (item.kind === 'json') {
    if (typeof item.value !== 'string') return item.value;
    try {
      return JSON.parse(item.value);
    } catch {
      return undefined;
    }
  }
  try {
    return JSON.parse(nodeText(item.node));
  } catch {
    return undefined;
  }
}

const SIMPLE_PATH = /^[A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*|\[\d+\])*$/;

type Want = 'items' | 'texts';
type Out = { items: Item[]; texts: string[] };

function runSingle(plan: SinglePlan, scope: Scope, want: Want): Out {
  const out: Out = { items: [], texts: [] };
  switch (plan.engine) {
    case 'empty':
      return out;
    case 'script':
      throw new RuleSourceError('needs-script', `${scope.field} 是脚本，脚本不会运行`, { field: scope.field });
    case 'template': {
      let text = '';
      for (const piece of plan.pieces) {
        if (piece.kind === 'literal') text += piece.text;
        else if (piece.kind === 'var') text += piece.name === 'key' ? scope.vars.key : String(scope.vars.page);
        else if (piece.kind === 'get') text += scope.vars.store[piece.name] ?? '';
        else text += textOf(piece.plan, scope);
      }
      out.texts.push(text);
      return out;
    }
    case 'json': {
      const found = jsonValues(plan.path, startJson(scope), scope.field);
      const values = found.length === 1 && Array.isArray(found[0]) ? (found[0] as unknown[]) : found;
      if (want === 'items') out.items = values.map((value) => ({ kind: 'json', value }));
      else for (const v of values) for (const each of Array.isArray(v) ? v : [v]) out.texts.push(jsonText(each));
      return out;
    }
    case 'xpath': {
      const start = startNode(scope);
      if (!start) return out;
      for (const value of xpathValues(plan.path, start, scope.field)) {
        if (want === 'items') {
          if (value.kind === 'node') out.items.push(value);
          else out.items.push({ kind: 'json', value: value.text });
        } else out.texts.push(value.kind === 'node' ? nodeText(value.node) : value.text);
      }
      return out;
    }
    case 'css':
    case 'default': {
      const item = scope.item;
      if (plan.engine === 'default' && item?.kind === 'json' && typeof item.value !== 'string') {
        // A bare key path on a JSON item reads the item's member, as files written for JSON sites expect.
        if (!SIMPLE_PATH.test(plan.text)) return out;
        return runSingle({ engine: 'json', path: `$.${plan.text}`, replace: plan.replace }, scope, want);
      }
      let steps = plan.engine === 'default' ? plan.steps : [];
      let nodes: AnyNode[];
      const first = steps[0];
      if (!item && first?.kind === 'id') {
        nodes = applyPick(scope.page.byId(first.name), first.pick);
        steps = steps.slice(1);
      } else {
        const start = startNode(scope);
        if (!start) return out;
        nodes = plan.engine === 'css' && plan.selector ? cssSelect(plan.selector, start, scope.field) : [start];
      }
      for (const step of steps) nodes = nodes.flatMap((node) => applyPick(stepMatches(step, node, scope.field), step.pick));
      if (want === 'items') out.items = nodes.map((node) => ({ kind: 'node', node }));
      else {
        const extractor = plan.extractor ?? { kind: 'text' };
        for (const node of nodes) {
          const text = extract(node, extractor);
          if (text !== '') out.texts.push(text);
        }
      }
      return out;
    }
  }
}

function replacementsOf(plan: SinglePlan) {
  return 'replace' in plan ? plan.replace : [];
}

function storePuts(plan: Plan, scope: Scope): void {
  for (const put of plan.puts) scope.vars.store[put.name] = textOf(put.plan, scope);
}

function interleave<T>(lists: T[][]): T[] {
  const out: T[] = [];
  const longest = Math.max(0, ...lists.map((l) => l.length));
  for (let i = 0; i < longest; i++) for (const list of lists) if (i < list.length) out.push(list[i]);
  return out;
}

function combine<T>(plan: Plan, each: (part: SinglePlan) => T[]): T[] {
  if (!plan.combinator) return each(plan.parts[0]);
  if (plan.combinator === '||') {
    for (const part of plan.parts) {
      const got = each(part);
      if (got.length) return got;
    }
    return [];
  }
  const lists = plan.parts.map(each);
  return plan.combinator === '&&' ? lists.flat() : interleave(lists);
}

/** The items of a list rule (books of a result page, chapters of a catalogue). */
export function listOf(plan: Plan, scope: Scope): Item[] {
  storePuts(plan, scope);
  const items = combine(plan, (part) => runSingle(part, scope, 'items').items);
  return plan.reverse ? items.reverse() : items;
}

/** Every value of a text rule, each with its replacements (addresses of next pages). */
export function textsOf(plan: Plan, scope: Scope): string[] {
  storePuts(plan, scope);
  const texts = combine(plan, (part) => {
    const replace = replacementsOf(part);
    return runSingle(part, scope, 'texts').texts.map((t) => applyReplace(t, replace).trim()).filter(Boolean);
  });
  return plan.reverse ? texts.reverse() : texts;
}

/** One text: the rule's values joined by line breaks, each part's replacements applied to its whole. */
export function textOf(plan: Plan, scope: Scope): string {
  storePuts(plan, scope);
  const texts = combine(plan, (part) => {
    const joined = applyReplace(runSingle(part, scope, 'texts').texts.join('\n'), replacementsOf(part)).trim();
    return joined ? [joined] : [];
  });
  return texts.join('\n');
}

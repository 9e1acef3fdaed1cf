/**
 * Runs rule plans on a page: the page's markup as a domhandler tree (css-select for selectors),
 * its JSON (jsonpath-plus, filter scripts off), an XML mirror of the tree for XPath. Pure: the
 * same page and plan always give the same values, and nothing in a page or a rule is executed.
 */
import { parseDocument } from 'htmlparser2';
import { Document as DomDocument, Element as DomElement, isTag, isText, type AnyNode, type Document, type Element, type ParentNode } from 'domhandler';
import { decodeHTMLAttribute } from 'entities';
import { parseHtml as scanHtml } from '../../host/html';
import { is as matches, selectAll } from 'css-select';
import render from 'dom-serializer';
import { JSONPath } from 'jsonpath-plus';
import { DOMImplementation } from '@xmldom/xmldom';
import xpath from 'xpath';
import { RuleSourceError } from './error';
import { applyPick, applyReplace, parseRule, type Extractor, type Plan, type RuleMode, type SinglePlan, type Step } from './rule';

/** One fetched page: its text and address; its tree and JSON are built on first use. */
export class Page {
  private dom: Document | undefined;
  private parsedJson: { ok: true; value: unknown } | { ok: false } | undefined;

  constructor(
    readonly text: string,
    readonly url: string,
  ) {}

  private ids: Map<string, Element[]> | undefined;

  document(): Document {
    return (this.dom ??= parseHtml(this.text));
  }

  /**
   * The element with this id. Rules that start from an id (a chapter's text, a catalogue) are
   * most rules, so until some rule needs the whole tree only that element's markup is built.
   */
  byId(id: string): Element[] {
    if (this.dom) return descendantsAndSelf(this.dom, (el) => el.attribs.id === id);
    this.ids ??= new Map();
    let found = this.ids.get(id);
    if (!found) {
      const hit = scanHtml(this.text).getElementById(id);
      found = hit ? [detachedElement(hit.tagName, hit.attributes, hit.innerHTML)] : [];
      this.ids.set(id, found);
    }
    return found;
  }

  /** The page as JSON, or `page-mismatch` naming what was expected. */
  json(field: string): unknown {
    if (!this.parsedJson) {
      try {
        this.parsedJson = { ok: true, value: JSON.parse(this.text) };
      } catch {
        this.parsedJson = { ok: false };
      }
    }
    if (!this.parsedJson.ok) throw new RuleSourceError('page-mismatch', `页面不是 JSON，${field} 的 JSONPath 规则无法读取（${this.url}）`, { field });
    return this.parsedJson.value;
  }
}

export function parseHtml(text: string): Document {
  return parseDocument(text, { decodeEntities: true });
}

/** An element built from its name, its attributes as written and its inner markup, alone in a tree. */
function detachedElement(name: string, written: Record<string, string>, inner: string): Element {
  const attribs = Object.fromEntries(Object.entries(written).map(([k, v]) => [k, decodeHTMLAttribute(v)]));
  const children = parseHtml(inner).children;
  const element = new DomElement(name, attribs, children);
  for (const child of children) child.parent = element;
  element.parent = new DomDocument([element]);
  return element;
}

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

// --- text of nodes ---------------------------------------------------------------------------

const SKIPPED = new Set(['script', 'style', 'noscript', 'template']);
const BLOCKS = new Set(['address', 'article', 'aside', 'blockquote', 'br', 'dd', 'div', 'dl', 'dt', 'fieldset', 'figure', 'footer', 'form', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'header', 'hr', 'li', 'main', 'nav', 'ol', 'p', 'pre', 'section', 'table', 'td', 'th', 'tr', 'ul']);
// Blanks as page text knows them; a full-width space is text and stays.
const BLANKS = /[ \t\n\f\r\u00a0]+/g;

const squeeze = (text: string) => text.replace(BLANKS, ' ').trim();

function collectText(node: AnyNode, out: string[]): void {
  if (isText(node)) out.push(node.data);
  else if (isTag(node)) {
    if (SKIPPED.has(node.name)) return;
    const block = BLOCKS.has(node.name);
    if (block) out.push(' ');
    for (const child of node.children) collectText(child, out);
    if (block) out.push(' ');
  } else if ('children' in node) for (const child of (node as ParentNode).children) collectText(child, out);
}

/** All the text of a node with blanks squeezed, blocks and line breaks counting as one blank. */
export function nodeText(node: AnyNode): string {
  const out: string[] = [];
  collectText(node, out);
  return squeeze(out.join(''));
}

function ownTextNodes(node: AnyNode): string[] {
  if (!('children' in node)) return isText(node) ? [node.data] : [];
  return (node as ParentNode).children.filter(isText).map((t) => t.data);
}

function withoutScripts(nodes: AnyNode[]): AnyNode[] {
  return nodes.filter((n) => !(isTag(n) && SKIPPED.has(n.name)));
}

function inner(node: AnyNode): string {
  if (!('children' in node)) return isText(node) ? node.data : '';
  return render(withoutScripts((node as ParentNode).children), { encodeEntities: 'utf8' });
}

function extract(node: AnyNode, extractor: Extractor): string {
  switch (extractor.kind) {
    case 'text':
      return nodeText(node);
    case 'textNodes':
      return ownTextNodes(node).map(squeeze).filter(Boolean).join('\n');
    case 'ownText':
      return squeeze(ownTextNodes(node).join(''));
    case 'html':
      return inner(node).trim();
    case 'all':
      return render(node, { encodeEntities: 'utf8' });
    case 'attr':
      return isTag(node) ? (node.attribs[extractor.name] ?? '') : '';
  }
}

// --- the default form and CSS -----------------------------------------------------------------

const hasClasses = (el: Element, names: string[]) => {
  const own = (el.attribs.class ?? '').split(/\s+/);
  return names.every((n) => own.includes(n));
};

function descendantsAndSelf(root: AnyNode, test: (el: Element) => boolean): Element[] {
  const out: Element[] = [];
  const walk = (node: AnyNode) => {
    if (isTag(node) && test(node)) out.push(node);
    if ('children' in node) for (const child of (node as ParentNode).children) walk(child);
  };
  walk(root);
  return out;
}

function cssSelect(selector: string, root: AnyNode, field: string): Element[] {
  try {
    const found = selectAll(selector, root as never) as Element[];
    // As the format's selectors do, an element can match itself.
    return isTag(root) && matches(root, selector) ? [root, ...found.filter((n) => n !== root)] : found;
  } catch (error) {
    throw new RuleSourceError('bad-rule', `${field} 的选择器无法使用：${selector}（${(error as Error).message}）`, { field });
  }
}

function stepMatches(step: Step, node: AnyNode, field: string): AnyNode[] {
  switch (step.kind) {
    case 'class':
      return descendantsAndSelf(node, (el) => hasClasses(el, step.names));
    case 'id':
      return descendantsAndSelf(node, (el) => el.attribs.id === step.name);
    case 'tag':
      return descendantsAndSelf(node, (el) => el.name === step.name);
    case 'text':
      return descendantsAndSelf(node, (el) => ownTextNodes(el).join('').includes(step.text));
    case 'children':
      return 'children' in node ? (node as ParentNode).children.filter(isTag) : [];
    case 'css':
      return cssSelect(step.selector, node, field);
  }
}

// --- XPath over an XML mirror of the tree -------------------------------------------------------

interface Mirror {
  doc: globalThis.Document;
  back: WeakMap<object, AnyNode>;
  forth: WeakMap<AnyNode, globalThis.Node>;
}
const mirrors = new WeakMap<Document, Mirror>();

function mirrorOf(root: Document): Mirror {
  let mirror = mirrors.get(root);
  if (mirror) return mirror;
  const doc = new DOMImplementation().createDocument(null, '', null) as unknown as globalThis.Document;
  const back = new WeakMap<object, AnyNode>();
  const forth = new WeakMap<AnyNode, globalThis.Node>();
  const copy = (node: AnyNode, parent: globalThis.Node) => {
    if (isText(node)) {
      const text = doc.createTextNode(node.data);
      back.set(text, node);
      forth.set(node, text);
      parent.appendChild(text);
    } else if (isTag(node)) {
      let el: globalThis.Element;
      try {
        el = doc.createElement(node.name);
      } catch {
        // A name XML cannot hold (a stray "<1>"): its children still count.
        for (const child of node.children) copy(child, parent);
        return;
      }
      for (const [name, value] of Object.entries(node.attribs)) {
        try {
          el.setAttribute(name, value);
        } catch {
          // Attribute names XML cannot hold are left out.
        }
      }
      back.set(el, node);
      forth.set(node, el);
      parent.appendChild(el);
      for (const child of node.children) copy(child, el);
    } else if ('children' in node) for (const child of (node as ParentNode).children) copy(child, parent);
  };
  const top = root.children.some((n) => isTag(n) && n.name === 'html') ? doc : doc.appendChild(doc.createElement('html'));
  for (const child of root.children) copy(child, top);
  mirror = { doc, back, forth };
  mirrors.set(root, mirror);
  return mirror;
}

function rootOf(node: AnyNode): Document {
  let at: AnyNode = node;
  while (at.parent) at = at.parent;
  return at as Document;
}

type XValue = { kind: 'node'; node: AnyNode } | { kind: 'text'; text: string };

function xpathValues(path: string, node: AnyNode, field: string): XValue[] {
  const root = rootOf(node);
  const mirror = mirrorOf(root);
  const context = node === root ? mirror.doc : mirror.forth.get(node);
  if (!context) return [];
  // Inside an item an absolute path reads the item, as list rules expect.
  const expression = node !== root && path.startsWith('/') ? `.${path}` : path;
  let result: unknown;
  try {
    result = xpath.select(expression, context as never);
  } catch (error) {
    throw new RuleSourceError('bad-rule', `${field} 的 XPath 无法使用：${path}（${(error as Error).message}）`, { field });
  }
  if (!Array.isArray(result)) return result === undefined || result === null ? [] : [{ kind: 'text', text: String(result) }];
  const out: XValue[] = [];
  for (const found of result as Array<{ nodeType: number; nodeValue?: string | null; value?: string; data?: string }>) {
    const mapped = mirror.back.get(found);
    if (mapped) out.push({ kind: 'node', node: mapped });
    else if (found.nodeType === 2) out.push({ kind: 'text', text: found.value ?? '' });
    else out.push({ kind: 'text', text: found.nodeValue ?? found.data ?? '' });
  }
  return out;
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

/** Parses and runs in one call, for callers holding rule texts. */
export function readRule(text: string, mode: RuleMode): Plan {
  try {
    return parseRule(text, mode);
  } catch (error) {
    if (error instanceof RuleSourceError) throw error;
    throw new RuleSourceError('bad-rule', `规则无法读取：${text}`);
  }
}

/** Reading a page's tree: the text of nodes, the extractors, and the steps of the default form and CSS. */
import { isTag, isText, type AnyNode, type Element, type ParentNode } from 'domhandler';
import { is as matches, selectAll } from 'css-select';
import render from 'dom-serializer';
import { RuleSourceError } from './error';
import type { Extractor, Step } from './plan';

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

export function ownTextNodes(node: AnyNode): string[] {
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

export function extract(node: AnyNode, extractor: Extractor): string {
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

export function descendantsAndSelf(root: AnyNode, test: (el: Element) => boolean): Element[] {
  const out: Element[] = [];
  const walk = (node: AnyNode) => {
    if (isTag(node) && test(node)) out.push(node);
    if ('children' in node) for (const child of (node as ParentNode).children) walk(child);
  };
  walk(root);
  return out;
}

export function cssSelect(selector: string, root: AnyNode, field: string): Element[] {
  try {
    const found = selectAll(selector, root as never) as Element[];
    // As the format's selectors do, an element can match itself.
    return isTag(root) && matches(root, selector) ? [root, ...found.filter((n) => n !== root)] : found;
  } catch (error) {
    throw new RuleSourceError('bad-rule', `${field} 的选择器无法使用：${selector}（${(error as Error).message}）`, { field });
  }
}

export function stepMatches(step: Step, node: AnyNode, field: string): AnyNode[] {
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

/** XPath rules, run over an XML mirror of the page's tree and mapped back to its nodes. */
import { isTag, isText, type AnyNode, type Document, type ParentNode } from 'domhandler';
import { DOMImplementation } from '@xmldom/xmldom';
import xpath from 'xpath';
import { RuleSourceError } from './error';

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

export type XValue = { kind: 'node'; node: AnyNode } | { kind: 'text'; text: string };

export function xpathValues(path: string, node: AnyNode, field: string): XValue[] {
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

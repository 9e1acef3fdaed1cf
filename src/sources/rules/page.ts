/** A fetched page for rules: its text and address, its tree and JSON built on first use. */
import { parseDocument } from 'htmlparser2';
import { Document as DomDocument, Element as DomElement, type Document, type Element } from 'domhandler';
import { decodeHTMLAttribute } from 'entities';
import { parseHtml as scanHtml } from '../../host/html';
import { RuleSourceError } from './error';
import { descendantsAndSelf } from './markup';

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

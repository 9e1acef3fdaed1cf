import { Parser } from 'htmlparser2';
import { decodeHTML } from 'entities';

export interface HtmlDocument {
  getElementsByClassName(name: string): HtmlElement[];
  getElementsByTagName(name: string): HtmlElement[];
  getElementById(id: string): HtmlElement | null;
}

/**
 * One element found in a parsed page; `innerHTML` is the exact slice of the source text. Its
 * look-ups answer over the elements inside it, as a parse of its inner markup would.
 */
export interface HtmlElement extends HtmlDocument {
  readonly tagName: string;
  readonly attributes: Record<string, string>;
  readonly innerHTML: string;
}

interface Node {
  index: number;
  tagName: string;
  attributes: Record<string, string>;
  classes: string[];
  start: number;
  end: number;
  /** Index just past the last element inside this one, found on first use. */
  last?: number;
}

const VOID = new Set([
  'area', 'base', 'basefont', 'br', 'col', 'command', 'embed', 'frame', 'hr', 'img', 'input',
  'isindex', 'keygen', 'link', 'meta', 'param', 'source', 'track', 'wbr',
]);

function scan(src: string): Node[] {
  const nodes: Node[] = [];
  const stack: Node[] = [];
  const parser: Parser = new Parser(
    {
      onopentag(name, attribs) {
        const cls = attribs.class;
        const node: Node = {
          index: nodes.length,
          tagName: name,
          attributes: attribs,
          classes: cls ? cls.split(/\s+/).filter(Boolean) : [],
          start: parser.endIndex + 1,
          end: parser.endIndex + 1,
        };
        nodes.push(node);
        stack.push(node);
      },
      onclosetag(name) {
        const node = stack.pop();
        if (!node) return;
        node.end = VOID.has(name) ? node.start : Math.max(node.start, Math.min(parser.startIndex, src.length));
      },
    },
    // Attribute values stay as written; names are compared case-insensitively by lower-casing.
    { decodeEntities: false, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  parser.end(src);
  // Elements still open at the end of the text run to its end.
  while (stack.length) stack.pop()!.end = src.length;
  return nodes;
}

// Sources scope a look-up by parsing an element's inner markup again. The elements inside it were
// already found by the first parse, so a re-parse of exactly that text reuses them instead of
// tokenising the same characters again (a chapter list would otherwise be parsed three times).
const SCOPE_MIN_LENGTH = 256;
const SCOPE_CACHE_SIZE = 64;

/** Part of a parsed page: the elements `from` up to (not including) `to` of its list. */
interface View {
  src: string;
  nodes: Node[];
  from: number;
  to: number;
}

const scopes = new Map<string, View>();

function rememberScope(text: string, view: View): void {
  scopes.delete(text);
  scopes.set(text, view);
  if (scopes.size > SCOPE_CACHE_SIZE) scopes.delete(scopes.keys().next().value!);
}

/** The elements inside `node`: the ones after it in document order that open within its markup. */
function inside(src: string, nodes: Node[], node: Node): View {
  if (node.last === undefined) {
    let last = node.index + 1;
    while (last < nodes.length && nodes[last].start > node.start && nodes[last].start <= node.end) last++;
    node.last = last;
  }
  return { src, nodes, from: node.index + 1, to: node.last };
}

/** Look-ups over a part of a page, in document order. */
class PageView implements HtmlDocument {
  constructor(private readonly view: View) {}

  private matching(test: (node: Node) => boolean): HtmlElement[] {
    const { nodes, from, to } = this.view;
    const found: HtmlElement[] = [];
    for (let i = from; i < to; i++) if (test(nodes[i])) found.push(new PageElement(this.view, nodes[i]));
    return found;
  }

  getElementsByClassName(name: string): HtmlElement[] {
    const want = String(name).trim();
    return this.matching((n) => n.classes.includes(want));
  }

  getElementsByTagName(name: string): HtmlElement[] {
    const want = String(name).toLowerCase();
    return this.matching((n) => n.tagName === want);
  }

  getElementById(id: string): HtmlElement | null {
    const { nodes, from, to } = this.view;
    for (let i = from; i < to; i++) if (nodes[i].attributes.id === id) return new PageElement(this.view, nodes[i]);
    return null;
  }
}

/** An element of a page; its look-ups see only the elements inside it. */
class PageElement implements HtmlElement {
  readonly tagName: string;
  readonly attributes: Record<string, string>;
  private scope: PageView | undefined;

  constructor(
    private readonly view: View,
    private readonly node: Node,
  ) {
    this.tagName = node.tagName;
    this.attributes = node.attributes;
  }

  get innerHTML(): string {
    const { src, nodes } = this.view;
    const inner = src.slice(this.node.start, this.node.end);
    if (inner.length >= SCOPE_MIN_LENGTH) {
      const view = inside(src, nodes, this.node);
      rememberScope(inner, view);
      const trimmed = inner.trim();
      if (trimmed !== inner) rememberScope(trimmed, view);
    }
    return inner;
  }

  private own(): PageView {
    return (this.scope ??= new PageView(inside(this.view.src, this.view.nodes, this.node)));
  }

  getElementsByClassName(name: string): HtmlElement[] {
    return this.own().getElementsByClassName(name);
  }

  getElementsByTagName(name: string): HtmlElement[] {
    return this.own().getElementsByTagName(name);
  }

  getElementById(id: string): HtmlElement | null {
    return this.own().getElementById(id);
  }
}

/** Parses markup once and answers look-ups over the whole text in document order. */
export function parseHtml(src: string): HtmlDocument {
  const text = String(src ?? '');
  const scope = text.length >= SCOPE_MIN_LENGTH ? scopes.get(text) : undefined;
  if (scope) return new PageView(scope);
  const nodes = scan(text);
  return new PageView({ src: text, nodes, from: 0, to: nodes.length });
}

/** Replaces character references by their characters; tags are left in place. */
export function decodeEntities(text: string): string {
  return decodeHTML(String(text ?? ''));
}

/** Text for an attribute value between double quotes. */
export function escapeAttribute(text: string): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const LINK_TAGS = new Set(['a', 'area']);

/**
 * The markup with the `href` of every link (`a`, `area`) replaced by what `link` gives for its
 * value (entities decoded; null keeps it as written) and every `base` element taken out. All else
 * stays as written, character for character.
 */
export function rewriteLinks(src: string, link: (href: string) => string | null): string {
  const text = String(src ?? '');
  const edits: { start: number; end: number; text: string }[] = [];
  let tag = '';
  const parser: Parser = new Parser(
    {
      onopentagname(name) {
        tag = name;
      },
      onattribute(name, value) {
        if (name !== 'href' || !LINK_TAGS.has(tag)) return;
        const next = link(value);
        // The attribute's own text runs from its name to just before the character that ended it.
        if (next !== null && next !== value) edits.push({ start: parser.startIndex, end: parser.endIndex, text: `href="${escapeAttribute(next)}"` });
      },
      onopentag(name) {
        if (name === 'base') edits.push({ start: parser.startIndex, end: parser.endIndex + 1, text: '' });
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  parser.end(text);
  let out = text;
  for (const edit of edits.sort((a, b) => b.start - a.start)) out = out.slice(0, edit.start) + edit.text + out.slice(edit.end);
  return out;
}

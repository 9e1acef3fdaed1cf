import { Parser } from 'htmlparser2';
import { decodeHTML } from 'entities';

/** One element found in a parsed page; `innerHTML` is the exact slice of the source text. */
export interface HtmlElement {
  readonly tagName: string;
  readonly attributes: Record<string, string>;
  readonly innerHTML: string;
}

export interface HtmlDocument {
  getElementsByClassName(name: string): HtmlElement[];
  getElementsByTagName(name: string): HtmlElement[];
  getElementById(id: string): HtmlElement | null;
}

interface Node {
  tagName: string;
  attributes: Record<string, string>;
  classes: string[];
  start: number;
  end: number;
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

function toElement(src: string, node: Node): HtmlElement {
  return {
    tagName: node.tagName,
    attributes: node.attributes,
    get innerHTML() {
      return src.slice(node.start, node.end);
    },
  };
}

/** Parses markup once and answers look-ups over the whole text in document order. */
export function parseHtml(src: string): HtmlDocument {
  const text = String(src ?? '');
  const nodes = scan(text);
  return {
    getElementsByClassName(name) {
      const want = String(name).trim();
      return nodes.filter((n) => n.classes.includes(want)).map((n) => toElement(text, n));
    },
    getElementsByTagName(name) {
      const want = String(name).toLowerCase();
      return nodes.filter((n) => n.tagName === want).map((n) => toElement(text, n));
    },
    getElementById(id) {
      const node = nodes.find((n) => n.attributes.id === id);
      return node ? toElement(text, node) : null;
    },
  };
}

/** Replaces character references by their characters; tags are left in place. */
export function decodeEntities(text: string): string {
  return decodeHTML(String(text ?? ''));
}

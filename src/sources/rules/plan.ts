/**
 * The plans rule texts parse into: plain data naming the page engine (default form, CSS, JSONPath,
 * XPath), the steps, the extractor, the replacements and the combinators.
 */

/** How a rule is read: a list rule gives items (no extractor), a text rule gives text. */
export type RuleMode = 'list' | 'text';

export type Extractor =
  | { kind: 'text' }
  | { kind: 'textNodes' }
  | { kind: 'ownText' }
  | { kind: 'html' }
  | { kind: 'all' }
  | { kind: 'attr'; name: string };

/** One index of a pick: a position (negative counts from the end) or an inclusive range. */
export type IndexPart = { kind: 'at'; at: number } | { kind: 'range'; start: number | null; end: number | null; step: number };
export type Pick = { mode: 'all' } | { mode: 'include' | 'exclude'; parts: IndexPart[] };

export type Step =
  | { kind: 'class'; names: string[]; pick: Pick }
  | { kind: 'id'; name: string; pick: Pick }
  | { kind: 'tag'; name: string; pick: Pick }
  | { kind: 'text'; text: string; pick: Pick }
  | { kind: 'children'; pick: Pick }
  | { kind: 'css'; selector: string; pick: Pick };

export interface Replacement {
  pattern: string;
  flags: string;
  replacement: string;
  firstOnly: boolean;
}

export type TemplatePiece = { kind: 'literal'; text: string } | { kind: 'rule'; plan: Plan } | { kind: 'var'; name: string } | { kind: 'get'; name: string };

export type SinglePlan =
  | { engine: 'default'; steps: Step[]; extractor: Extractor | null; replace: Replacement[]; text: string }
  | { engine: 'css'; selector: string; extractor: Extractor | null; replace: Replacement[] }
  | { engine: 'json'; path: string; replace: Replacement[] }
  | { engine: 'xpath'; path: string; replace: Replacement[] }
  | { engine: 'template'; pieces: TemplatePiece[] }
  | { engine: 'empty' }
  | { engine: 'script'; text: string };

export type Combinator = '&&' | '||' | '%%';

export interface Plan {
  combinator: Combinator | null;
  parts: SinglePlan[];
  /** A leading "-": the list comes out in reverse order. */
  reverse: boolean;
  /** `@put:{name:rule}`: values stored for later rules of the same book. */
  puts: Array<{ name: string; plan: Plan }>;
}

/**
 * Rule texts of the book-source format, parsed once into plans. A plan is plain data: the page
 * engine (default form, CSS, JSONPath, XPath), the steps, the extractor, the replacements and the
 * combinators. Scripts parse to a `script` plan that refuses to run: nothing here is ever evaluated.
 */
import { RuleSourceError } from './error';
import type { Combinator, Extractor, Plan, Replacement, RuleMode, SinglePlan, TemplatePiece } from './plan';
import { parseStep } from './steps';

export const EXTRACTOR_NAMES = new Set(['text', 'textNodes', 'ownText', 'html', 'all']);

// Element names that, as the last segment of a text rule, select elements rather than name an
// attribute. "title", "style" and "label" are attributes far more often in that position.
const TAG_NAMES = new Set(
  ('a abbr address article aside b big blockquote body br caption center cite code dd del details dfn div dl dt em ' +
    'fieldset figcaption figure font footer form h1 h2 h3 h4 h5 h6 head header hr html i img ins kbd li main mark nav ' +
    'ol option p pre q s section select small span strike strong sub summary sup table tbody td tfoot th thead tr tt u ul').split(' '),
);

/** Script markers of the format: any of them makes a rule a script, which is never run. */
export function isScriptText(text: string): boolean {
  return /@js:|<js>|<\/js>|\bjava\.[A-Za-z_$][\w$]*\s*\(/i.test(text) || templateHasScript(text);
}

/** The contents of `{{…}}` that are neither a variable nor a rule interpolation are JavaScript. */
function templateHasScript(text: string): boolean {
  if (!text.includes('{{')) return false;
  for (const inner of templateInners(text)) if (!isInterpolation(inner)) return true;
  return false;
}

function templateInners(text: string): string[] {
  const out: string[] = [];
  let at = 0;
  for (;;) {
    const open = text.indexOf('{{', at);
    if (open < 0) break;
    const close = text.indexOf('}}', open + 2);
    if (close < 0) {
      out.push(text.slice(open + 2));
      break;
    }
    out.push(text.slice(open + 2, close));
    at = close + 2;
  }
  return out;
}

export const VARIABLE_NAMES = new Set(['key', 'page']);

/** `{{key}}`, `{{page}}` and rules (`$.`, `$[`, `@css:`, `@json:`, `@XPath:`, `//`, `@@`) are not scripts. */
export function isInterpolation(inner: string): boolean {
  const text = inner.trim();
  if (VARIABLE_NAMES.has(text)) return true;
  return /^(\$\.|\$\[|@css:|@json:|@xpath:|\/\/|@@)/i.test(text) && !isScriptText(text);
}

const cache = new Map<string, Plan>();
const CACHE_LIMIT = 5000;

/** The plan of a rule text, parsed once and kept. Fails with `bad-rule` or gives a `script` plan. */
export function parseRule(text: string, mode: RuleMode): Plan {
  const key = mode + '\u0000' + text;
  let plan = cache.get(key);
  if (!plan) {
    plan = parsePlan(String(text ?? ''), mode);
    if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value!);
    cache.set(key, plan);
  }
  return plan;
}

function parsePlan(source: string, mode: RuleMode): Plan {
  let text = source.trim();
  const puts: Plan['puts'] = [];
  if (!text) return { combinator: null, parts: [{ engine: 'empty' }], reverse: false, puts };
  if (isScriptText(text)) return { combinator: null, parts: [{ engine: 'script', text }], reverse: false, puts };
  text = takePuts(text, puts).trim();
  let reverse = false;
  if (mode === 'list' && (text.startsWith('-') || text.startsWith('+'))) {
    reverse = text.startsWith('-');
    text = text.slice(1);
  }
  if (!text) return { combinator: null, parts: [{ engine: 'empty' }], reverse, puts };
  const { combinator, parts } = splitCombinator(text);
  return { combinator, parts: parts.map((part) => parseSingle(part.trim(), mode)), reverse, puts };
}

/** Removes every `@put:{…}` from the text, keeping what it stores. */
function takePuts(text: string, puts: Plan['puts']): string {
  let out = text;
  for (;;) {
    const at = out.indexOf('@put:{');
    if (at < 0) return out;
    const end = closingBrace(out, at + 5);
    if (end < 0) throw new RuleSourceError('bad-rule', `@put 缺少右花括号：${out.slice(at, at + 40)}`);
    for (const [name, rule] of readPairs(out.slice(at + 6, end))) puts.push({ name, plan: parseRule(rule, 'text') });
    out = out.slice(0, at) + out.slice(end + 1);
  }
}

/** Index of the brace that closes the one at `open`, skipping quoted text. */
function closingBrace(text: string, open: number): number {
  let depth = 0;
  let quote = '';
  for (let i = open; i < text.length; i++) {
    const ch = text[i];
    if (quote) {
      if (ch === '\\') i++;
      else if (ch === quote) quote = '';
    } else if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '{') depth++;
    else if (ch === '}' && --depth === 0) return i;
  }
  return -1;
}

/** `name:"rule", other:'rule'` (quotes optional) as pairs. */
function readPairs(body: string): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  const re = /\s*["']?([\w$-]+)["']?\s*:\s*(?:"((?:[^"\\]|\\.)*)"|'((?:[^'\\]|\\.)*)'|([^,]*))\s*(?:,|$)/gy;
  let match: RegExpExecArray | null;
  while (re.lastIndex < body.length && (match = re.exec(body))) {
    const value = match[2] ?? match[3] ?? match[4] ?? '';
    pairs.push([match[1], match[2] !== undefined || match[3] !== undefined ? value.replace(/\\(.)/g, '$1') : value.trim()]);
    if (match[0] === '') break;
  }
  return pairs;
}

/** Splits by the first combinator found outside `{{…}}`; a rule uses one kind of combinator. */
function splitCombinator(text: string): { combinator: Combinator | null; parts: string[] } {
  const masked = maskTemplates(text);
  let found: Combinator | null = null;
  let first = Infinity;
  for (const op of ['&&', '||', '%%'] as const) {
    const at = masked.indexOf(op);
    if (at >= 0 && at < first) {
      first = at;
      found = op;
    }
  }
  if (!found) return { combinator: null, parts: [text] };
  const parts: string[] = [];
  let from = 0;
  for (let at = masked.indexOf(found); at >= 0; at = masked.indexOf(found, from)) {
    parts.push(text.slice(from, at));
    from = at + 2;
  }
  parts.push(text.slice(from));
  return { combinator: found, parts };
}

/** The text with the insides of `{{…}}` blanked, so their characters do not count as syntax. */
function maskTemplates(text: string): string {
  if (!text.includes('{{')) return text;
  return text.replace(/\{\{[\s\S]*?\}\}/g, (m) => '{{' + ' '.repeat(m.length - 4) + '}}');
}

function parseSingle(text: string, mode: RuleMode): SinglePlan {
  if (!text) return { engine: 'empty' };
  if (text.includes('{{') || text.includes('@get:{')) return { engine: 'template', pieces: parseTemplate(text) };
  const [body, replace] = splitReplace(text);
  const rule = body.trim();
  if (/^@css:/i.test(rule)) return cssPlan(rule.slice(5), mode, replace);
  if (/^@json:/i.test(rule)) return { engine: 'json', path: jsonPath(rule.slice(6)), replace };
  if (/^\$[.[]/.test(rule)) return { engine: 'json', path: checkedJsonPath(rule), replace };
  if (/^@xpath:/i.test(rule)) return { engine: 'xpath', path: rule.slice(7).trim(), replace };
  if (rule.startsWith('//') || rule.startsWith('./')) return { engine: 'xpath', path: rule, replace };
  const form = rule.startsWith('@@') ? rule.slice(2) : rule;
  if (!form) return { engine: 'default', steps: [], extractor: null, replace, text: form };
  return defaultPlan(form, mode, replace);
}

function jsonPath(text: string): string {
  const trimmed = text.trim();
  const path = trimmed.startsWith('$') ? trimmed : trimmed.startsWith('[') ? `$${trimmed}` : `$.${trimmed}`;
  return checkedJsonPath(path);
}

/** Filter and script expressions of JSONPath are evaluated as code by the library, so they are not taken. */
function checkedJsonPath(path: string): string {
  if (/\[\s*\?\s*\(|\[\s*\(/.test(path)) throw new RuleSourceError('bad-rule', `JSONPath 的过滤表达式不受支持（需要求值）：${path}`);
  return path;
}

/** `rule##pattern##replacement##pattern2##replacement2###`: the replacements in order. */
function splitReplace(text: string): [string, Replacement[]] {
  const at = text.indexOf('##');
  if (at < 0) return [text, []];
  let rest = text.slice(at + 2);
  let firstOnly = false;
  if (rest.endsWith('###')) {
    firstOnly = true;
    rest = rest.slice(0, -3);
  }
  const pieces = rest.split('##');
  const replace: Replacement[] = [];
  for (let i = 0; i < pieces.length; i += 2) {
    if (!pieces[i]) continue;
    replace.push({ ...compilePattern(pieces[i]), replacement: pieces[i + 1] ?? '', firstOnly });
  }
  return [text.slice(0, at), replace];
}

/** A pattern as the format writes it (Java flavour): leading inline flags become RegExp flags. */
export function compilePattern(source: string): { pattern: string; flags: string } {
  let pattern = source;
  let flags = '';
  const inline = /^\(\?([imsx]+)\)/.exec(pattern);
  if (inline) {
    pattern = pattern.slice(inline[0].length);
    for (const f of inline[1]) if ('ims'.includes(f) && !flags.includes(f)) flags += f;
  }
  try {
    new RegExp(pattern, flags);
  } catch (error) {
    throw new RuleSourceError('bad-rule', `正则表达式无法使用：${source}（${(error as Error).message}）`);
  }
  return { pattern, flags };
}

function parseTemplate(text: string): TemplatePiece[] {
  const pieces: TemplatePiece[] = [];
  const re = /\{\{([\s\S]*?)\}\}|@get:\{([^{}]*)\}/g;
  let at = 0;
  for (let match = re.exec(text); match; match = re.exec(text)) {
    if (match.index > at) pieces.push({ kind: 'literal', text: text.slice(at, match.index) });
    if (match[2] !== undefined) pieces.push({ kind: 'get', name: match[2].trim() });
    else {
      const inner = match[1].trim();
      if (VARIABLE_NAMES.has(inner)) pieces.push({ kind: 'var', name: inner });
      else pieces.push({ kind: 'rule', plan: parseRule(inner, 'text') });
    }
    at = re.lastIndex;
  }
  if (at < text.length) pieces.push({ kind: 'literal', text: text.slice(at) });
  return pieces;
}

function extractorOf(name: string): Extractor | null {
  if (EXTRACTOR_NAMES.has(name)) return { kind: name } as Extractor;
  if (name === 'href' || name === 'src') return { kind: 'attr', name };
  return null;
}

/** The last segment of a text rule names what to take: a known extractor, else an attribute name. */
function lastAsExtractor(segment: string): Extractor | null {
  const known = extractorOf(segment);
  if (known) return known;
  if (/^[A-Za-z_][\w:-]*$/.test(segment) && !TAG_NAMES.has(segment.toLowerCase())) return { kind: 'attr', name: segment.toLowerCase() };
  return null;
}

function cssPlan(text: string, mode: RuleMode, replace: Replacement[]): SinglePlan {
  let selector = text.trim();
  let extractor: Extractor | null = null;
  const at = selector.lastIndexOf('@');
  if (at > 0) {
    const name = selector.slice(at + 1).trim();
    const found = mode === 'text' ? lastAsExtractor(name) : null;
    if (found || /^[A-Za-z_][\w:-]*$/.test(name)) {
      extractor = found ?? { kind: 'attr', name: name.toLowerCase() };
      selector = selector.slice(0, at).trim();
    }
  }
  if (mode === 'list') extractor = null;
  return { engine: 'css', selector, extractor, replace };
}

function defaultPlan(text: string, mode: RuleMode, replace: Replacement[]): SinglePlan {
  const segments = text.split('@').map((s) => s.trim());
  let extractor: Extractor | null = null;
  if (mode === 'text') {
    const last = segments[segments.length - 1];
    extractor = lastAsExtractor(last);
    if (extractor) segments.pop();
  }
  const steps = segments.filter(Boolean).map(parseStep);
  return { engine: 'default', steps, extractor, replace, text };
}

/** Applies the replacements of a rule in order. */
export function applyReplace(text: string, replace: readonly Replacement[]): string {
  let out = text;
  for (const r of replace) {
    const re = new RegExp(r.pattern, r.firstOnly ? r.flags : r.flags + 'g');
    out = out.replace(re, r.replacement);
  }
  return out;
}

/** Whether any part of a plan is a script (a plan made from a script never runs). */
export function planHasScript(plan: Plan): boolean {
  const single = (p: SinglePlan): boolean =>
    p.engine === 'script' || (p.engine === 'template' && p.pieces.some((piece) => piece.kind === 'rule' && planHasScript(piece.plan)));
  return plan.parts.some(single) || plan.puts.some((put) => planHasScript(put.plan));
}

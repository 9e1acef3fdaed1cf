/** The steps of the default form (`class.x`, `id.y`, `tag.p.0`, a CSS selector) and their index picks. */
import { RuleSourceError } from './error';
import type { IndexPart, Pick, Step } from './plan';

const INDEX_DOT = /\.(-?\d+(?::-?\d+)*)$/;
const INDEX_BANG = /!(-?\d+(?::-?\d+)*)$/;
const INDEX_BRACKET = /\[(!?)\s*(-?\d*\s*(?::\s*-?\d*\s*){0,2}(?:,\s*-?\d*\s*(?::\s*-?\d*\s*){0,2})*)\]$/;

/** Splits an index suffix (`.0`, `.-1`, `!0:3`, `[1:3]`, `[!0,2]`) off a segment. */
function splitPick(segment: string): [string, Pick] {
  const bracket = INDEX_BRACKET.exec(segment);
  if (bracket && /\d/.test(bracket[2])) {
    const parts = bracket[2].split(',').map((p) => p.trim()).map(bracketPart);
    return [segment.slice(0, bracket.index), { mode: bracket[1] ? 'exclude' : 'include', parts }];
  }
  const dot = INDEX_DOT.exec(segment);
  if (dot) return [segment.slice(0, dot.index), { mode: 'include', parts: dot[1].split(':').map((n) => ({ kind: 'at', at: Number(n) })) }];
  const bang = INDEX_BANG.exec(segment);
  if (bang) return [segment.slice(0, bang.index), { mode: 'exclude', parts: bang[1].split(':').map((n) => ({ kind: 'at', at: Number(n) })) }];
  return [segment, { mode: 'all' }];
}

function bracketPart(text: string): IndexPart {
  if (!text.includes(':')) return { kind: 'at', at: Number(text) };
  const [a, b, c] = text.split(':').map((n) => n.trim());
  const num = (n: string | undefined) => (n === undefined || n === '' ? null : Number(n));
  return { kind: 'range', start: num(a), end: num(b), step: Math.max(1, Math.abs(num(c) ?? 1)) };
}

export function parseStep(segment: string): Step {
  const [body, pick] = splitPick(segment);
  const typed = /^(class|id|tag|text)\.([\s\S]+)$/.exec(body);
  if (typed) {
    const [, kind, value] = typed;
    if (kind === 'class') return { kind: 'class', names: value.trim().split(/\s+/), pick };
    if (kind === 'id') return { kind: 'id', name: value.trim(), pick };
    if (kind === 'tag') return { kind: 'tag', name: value.trim().toLowerCase(), pick };
    return { kind: 'text', text: value, pick };
  }
  if (body === 'children') return { kind: 'children', pick };
  if (!body) throw new RuleSourceError('bad-rule', `规则片段为空：${segment}`);
  return { kind: 'css', selector: body, pick };
}

/** Every item a pick keeps, in order; indexes out of range are skipped. */
export function applyPick<T>(items: readonly T[], pick: Pick): T[] {
  if (pick.mode === 'all') return [...items];
  const n = items.length;
  const chosen: number[] = [];
  for (const part of pick.parts) {
    if (part.kind === 'at') chosen.push(part.at < 0 ? n + part.at : part.at);
    else {
      const norm = (v: number) => (v < 0 ? n + v : v);
      const start = part.start === null ? 0 : norm(part.start);
      const end = part.end === null ? n - 1 : norm(part.end);
      if (start <= end) for (let i = start; i <= end; i += part.step) chosen.push(i);
      else for (let i = start; i >= end; i -= part.step) chosen.push(i);
    }
  }
  const valid = chosen.filter((i) => i >= 0 && i < n);
  if (pick.mode === 'include') return valid.map((i) => items[i]);
  const dropped = new Set(valid);
  return items.filter((_, i) => !dropped.has(i));
}

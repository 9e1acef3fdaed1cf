// The engine's modules and the source files import downward only: a cycle (such as the dispatcher
// and the toolkit importing each other) makes load order matter and splits badly into chunks.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)['"](\.[^'"]+)['"]/gm;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'fixtures' ? [] : sourceFiles(path);
    return name.endsWith('.ts') && !name.endsWith('.test.ts') ? [path] : [];
  });
}

function resolveImport(from: string, specifier: string): string | null {
  const base = resolve(dirname(from), specifier);
  for (const path of [`${base}.ts`, join(base, 'index.ts')]) {
    try {
      if (statSync(path).isFile()) return path;
    } catch {
      // Not this spelling.
    }
  }
  return null;
}

/** Every cycle of `graph`, each named by its modules from the first one found. */
export function cycles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (node: string) => {
    state.set(node, 'open');
    path.push(node);
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === 'open') found.push([...path.slice(path.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(node, 'done');
  };
  for (const node of graph.keys()) if (!state.has(node)) visit(node);
  return found;
}

describe('imports of the source engine', () => {
  it.each<[string, Array<[string, string[]]>, string[][]]>([
    ['a chain', [['a', ['b']], ['b', ['c']], ['c', []]], []],
    ['two modules importing each other', [['a', ['b']], ['b', ['a']]], [['a', 'b', 'a']]],
    ['a longer loop', [['a', ['b']], ['b', ['c']], ['c', ['a']]], [['a', 'b', 'c', 'a']]],
  ])('the cycle finder sees %s', (_name, edges, expected) => {
    expect(cycles(new Map(edges))).toEqual(expected);
  });

  it('form no cycle, dynamic and type-only imports included', () => {
    const files = sourceFiles(ROOT);
    const graph = new Map<string, string[]>();
    for (const file of files) {
      const text = readFileSync(file, 'utf8');
      const targets = [...text.matchAll(SPECIFIER)].map((m) => resolveImport(file, m[1])).filter((p): p is string => !!p && p.startsWith(ROOT));
      graph.set(relative(ROOT, file), targets.map((p) => relative(ROOT, p)));
    }
    expect(graph.get('engine/dispatcher.ts')).toContain('engine/kit.ts');
    expect(cycles(graph)).toEqual([]);
  });
});

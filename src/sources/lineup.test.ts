import { describe, expect, it } from 'vitest';
import { composeLineup, hostOf, reorder, type LineupInput, type SourceChoice } from './lineup';
import { importSources, toDefinition } from './rules';
import type { BookSource } from './engine/types';

const builtin = (id: string, enable = true): BookSource => ({ id, title: id, logo: '', href: `https://${id}.localhost/`, weigh: 0, enable, custom: null, request: {} });
const rule = (url: string, extra: Record<string, unknown> = {}) =>
  importSources(JSON.stringify({ bookSourceUrl: url, bookSourceName: url, searchUrl: '/s?q={{key}}', ruleSearch: { bookList: 'tag.li', name: 'tag.a@text', bookUrl: 'tag.a@href' }, ...extra })).sources[0];

const define: LineupInput['define'] = toDefinition;

describe('composeLineup', () => {
  const a = builtin('a');
  const off = builtin('off', false);
  const mine = rule('http://m.localhost');
  const scripted = rule('http://s.localhost', { ruleContent: { content: '@js:result' } });
  const server = rule('http://srv.localhost');
  const cases: Array<[string, SourceChoice[], string[], boolean[]]> = [
    ['natural order: built-in, server (off at first), mine', [], ['a', 'off', server.id, mine.id, scripted.id], [true, false, false, true, false]],
    ['chosen places and switches', [{ id: mine.id, enabled: false, position: -1 }, { id: 'off', enabled: true, position: 9 }, { id: server.id, enabled: true, position: 2 }], [mine.id, 'a', server.id, scripted.id, 'off'], [false, true, true, false, true]],
    ['a source needing a script stays off when switched on', [{ id: scripted.id, enabled: true, position: -1 }], [scripted.id, 'a', 'off', server.id, mine.id], [false, true, false, false, true]],
  ];
  it.each(cases)('%s', (_, choices, ids, enabled) => {
    const entries = composeLineup({ builtin: [a, off], server: [server], mine: [mine, scripted], choices, define });
    expect(entries.map((e) => e.id)).toEqual(ids);
    expect(entries.map((e) => e.enabled)).toEqual(enabled);
    expect(entries.map((e) => e.definition.enable)).toEqual(enabled);
  });

  it('gives kind, host and the script status', () => {
    const entries = composeLineup({ builtin: [a], server: [], mine: [scripted], choices: [], define });
    expect(entries.map((e) => [e.kind, e.host, e.status])).toEqual([
      ['builtin', 'a.localhost', 'ready'],
      ['mine', 's.localhost', 'needs-script'],
    ]);
    expect(entries[1].reason).toContain('需要脚本');
    expect(entries[1].definition.id).toMatch(/^rule:[0-9a-f]{12}$/);
  });

  it("shows the reader's own import of a server source's address in its place", () => {
    const entries = composeLineup({ builtin: [], server: [mine, server], mine: [mine], choices: [], define });
    expect(entries.map((e) => [e.id, e.kind])).toEqual([
      [server.id, 'server'],
      [mine.id, 'mine'],
    ]);
  });
});

describe('helpers', () => {
  it.each([
    ['http://www.willow.localhost:8750', 'www.willow.localhost:8750'],
    ['https://x.example/#note', 'x.example'],
    ['not an address', ''],
  ])('hostOf(%s)', (address, host) => expect(hostOf(address)).toBe(host));

  it.each([
    [['a', 'b', 'c'], 'b', -1, ['b', 'a', 'c']],
    [['a', 'b', 'c'], 'b', 1, ['a', 'c', 'b']],
    [['a', 'b', 'c'], 'a', -1, ['a', 'b', 'c']],
    [['a', 'b', 'c'], 'c', 1, ['a', 'b', 'c']],
  ] as const)('reorder(%j, %s, %d)', (ids, id, step, out) => expect(reorder(ids, id, step)).toEqual(out));

});

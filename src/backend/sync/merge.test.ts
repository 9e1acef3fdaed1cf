import { describe, expect, it } from 'vitest';
import { diffRows, fingerprint, queueChanges, remoteApplies, type RemoteRow, type SyncChange } from './merge';

let n = 0;
const newId = () => `change-${++n}`;
const pending = (key: string, updatetime: number): SyncChange => ({ id: 'p', kind: 'shelf', key, updatetime, deleted: false, data: {} });
const row = (updatetime: number, device: string): RemoteRow => ({ kind: 'shelf', key: 'k', data: {}, deleted: false, updatetime, device });

describe('sync merge', () => {
  it('finds new, changed and removed rows since the last sync', () => {
    const known = { same: fingerprint({ v: 1 }), changed: fingerprint({ v: 1 }), gone: fingerprint({ v: 1 }) };
    const rows = new Map([
      ['same', { v: 1 }],
      ['changed', { v: 2 }],
      ['new', { v: 1 }],
    ]);
    expect(diffRows('shelf', rows, known, 50, newId).map((c) => [c.key, c.deleted, c.updatetime])).toEqual([
      ['changed', false, 50],
      ['new', false, 50],
      ['gone', true, 50],
    ]);
  });

  it('keeps one pending change per row, the newest', () => {
    const out = queueChanges([pending('a', 1), pending('b', 1)], [pending('a', 5)]);
    expect(out.map((c) => [c.key, c.updatetime])).toEqual([
      ['b', 1],
      ['a', 5],
    ]);
  });

  it.each([
    ['no pending change, another device', row(10, 'dev-b'), undefined, true],
    ['no pending change, our own echo', row(10, 'dev-a'), undefined, false],
    ['our pending change is later', row(10, 'dev-b'), pending('k', 20), false],
    ['the remote change is later', row(30, 'dev-b'), pending('k', 20), true],
    ['same time, larger remote device', row(20, 'dev-b'), pending('k', 20), true],
    ['same time, smaller remote device', row(20, 'dev-0'), pending('k', 20), false],
  ])('%s: applies = %s', (_name, remote, mine, applies) => {
    expect(remoteApplies(remote, mine, 'dev-a')).toBe(applies);
  });
});

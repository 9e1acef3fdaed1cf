/*
 * Runs the pure sync functions on small hand-made rows, without a database, network or clock:
 * times are passed in as numbers and ids come from a counter. The cases follow a change from being
 * found against stored fingerprints, through being dated and queued, to being weighed against a
 * row pulled from another device. One case chains two of these steps, because the time the diff
 * gives a change later decides who wins.
 */
import { describe, expect, it } from 'vitest';
import { changeTime, diffRows, fingerprint, queueChanges, remoteApplies, type RemoteRow, type SyncChange } from './merge';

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
    // Changed and new rows come in the map's order, then the tombstones; 'same' is left out
    // because its fingerprint matches. None of these rows has a time of its own, so they take the
    // 50 passed in.
    expect(diffRows('shelf', rows, known, 50, newId).map((c) => [c.key, c.deleted, c.updatetime])).toEqual([
      ['changed', false, 50],
      ['new', false, 50],
      ['gone', true, 50],
    ]);
  });

  it.each([
    ['no time of its own: when found', {}, 9_000_000],
    ['whole seconds, as the tables keep them', { updatetime: 8000 }, 8_000_000],
    ['milliseconds', { updatetime: 1_700_000_000_123 }, 1_700_000_000_123],
    ['a time after the moment found: that moment', { updatetime: 9001 }, 9_000_000],
    ['not a number', { updatetime: '8000' }, 9_000_000],
    ['zero', { updatetime: 0 }, 9_000_000],
  ])('a change\'s time with %s', (_name, data, expected) => {
    // A time is capped at the moment found, so the milliseconds case needs a later moment: with
    // 9_000_000 the result would be 9_000_000, not the row's own time.
    const at = _name === 'milliseconds' ? 1_700_000_001_000 : 9_000_000;
    expect(changeTime(data, at)).toBe(expected);
  });

  it('a row changed before the app was closed keeps its own time when found at the next start', () => {
    // With nothing known the row counts as new, and its 1000 is taken as seconds: 1_000_000,
    // earlier than the 5_000_000 at which it is found.
    const [change] = diffRows('record', new Map([['k', { chapter: 10, updatetime: 1000 }]]), {}, 5_000_000, newId);
    expect(change.updatetime).toBe(1_000_000);
    // So another device's change made in between still wins.
    expect(remoteApplies({ kind: 'record', key: 'k', data: { chapter: 20 }, deleted: false, updatetime: 2_000_000, device: 'dev-b' }, change, 'dev-a')).toBe(true);
  });

  it('keeps one pending change per row, the newest', () => {
    // The queued 'a' is filtered out and the new one appended, so 'a' ends up behind 'b'.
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

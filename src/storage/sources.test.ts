import { beforeEach, describe, expect, it } from 'vitest';
import { useStorageHost } from './testing';
import { ruleSources } from './index';

describe('stored rule sources and choices', () => {
  beforeEach(() => {
    useStorageHost();
  });

  it('keeps imported sources and replaces one with the same id; deleting removes its choice too', async () => {
    await ruleSources.putRules([
      { id: 'rule:aaa', url: 'http://a', body: '{"n":1}', enabled: true, position: 3 },
      { id: 'rule:bbb', url: 'http://b', body: '{"n":2}', enabled: false, position: 4 },
    ]);
    await ruleSources.putRules([{ id: 'rule:aaa', url: 'http://a', body: '{"n":3}', enabled: false, position: 3 }]);
    expect((await ruleSources.listRules()).map((r) => [r.id, r.body])).toEqual([
      ['rule:aaa', '{"n":3}'],
      ['rule:bbb', '{"n":2}'],
    ]);
    expect(await ruleSources.listSettings()).toEqual(
      expect.arrayContaining([
        { id: 'rule:aaa', enabled: false, position: 3 },
        { id: 'rule:bbb', enabled: false, position: 4 },
      ]),
    );
    await ruleSources.deleteRules(['rule:aaa']);
    expect((await ruleSources.listRules()).map((r) => r.id)).toEqual(['rule:bbb']);
    expect((await ruleSources.listSettings()).map((s) => s.id)).toEqual(['rule:bbb']);
  });

  it('stores choices of any source by id', async () => {
    await ruleSources.putSettings([{ id: 'cobalt', enabled: false, position: 1 }]);
    await ruleSources.putSettings([{ id: 'cobalt', enabled: true, position: 0 }]);
    expect(await ruleSources.listSettings()).toEqual([{ id: 'cobalt', enabled: true, position: 0 }]);
  });
});

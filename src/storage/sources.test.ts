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

  it('keeps the latest check of each source, a result count or a failure, and forgets those deleted', async () => {
    await ruleSources.putCheck({ id: 'rule:aaa', at: 1000, ms: 120, ok: true, count: 3 });
    await ruleSources.putCheck({ id: 'rule:bbb', at: 2000, ms: 80, ok: false, message: '服务器未允许此站点：b.test' });
    await ruleSources.putCheck({ id: 'rule:aaa', at: 3000, ms: 90, ok: false, message: '请求超时' });
    expect((await ruleSources.listChecks()).sort((a, b) => a.id.localeCompare(b.id))).toEqual([
      { id: 'rule:aaa', at: 3000, ms: 90, ok: false, message: '请求超时' },
      { id: 'rule:bbb', at: 2000, ms: 80, ok: false, message: '服务器未允许此站点：b.test' },
    ]);
    await ruleSources.putCheck({ id: 'rule:bbb', at: 4000, ms: 70, ok: true, count: 0 });
    await ruleSources.deleteChecks(['rule:aaa']);
    expect(await ruleSources.listChecks()).toEqual([{ id: 'rule:bbb', at: 4000, ms: 70, ok: true, count: 0 }]);
  });

  it('stores a list longer than one statement takes, every row with its choice', async () => {
    const many = Array.from({ length: 250 }, (_, i) => ({ id: `rule:${String(i).padStart(3, '0')}`, url: `http://s${i}`, body: `{"n":${i}}`, enabled: i % 2 === 0, position: i }));
    await ruleSources.putRules(many);
    expect((await ruleSources.listRules()).map((r) => r.body).sort()).toEqual(many.map((m) => m.body).sort());
    const settings = await ruleSources.listSettings();
    expect(settings).toHaveLength(250);
    expect(settings.find((s) => s.id === 'rule:201')).toEqual({ id: 'rule:201', enabled: false, position: 201 });
  });
});

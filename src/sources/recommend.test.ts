import { beforeEach, describe, expect, it } from 'vitest';
import { defaultConfig } from '../host/config';
import { serve, type FakeReply, type FakeTransport } from './catalogue/testing';
import { buildToolkit } from './engine/kit';
import { Section, Single } from './engine/records';
import { ERR_FALSE, ERR_OK, prepose, sin_prepose } from './index';
import defineRecommend from './recommend';

const config = defaultConfig(1);
const SUGGEST = `${config.services.suggest}/`;
let net: FakeTransport;
const network = (routes: Record<string, FakeReply> = {}) => (net = serve(config, routes));
beforeEach(() => network());

describe('single_detail_novel order', () => {
  const book = { name: '星河旅人', creator: { name: '林舟' }, meta: '林舟 · 科幻', desc: '' };
  const copy = (site: string) => Single({ ...book, src: `http://${site}.test/1`, source: site, sections: [Section({ name: '第1章', chapter: 1, start: true, end: true, source: 'recommend' })] });

  /** Runs the resolver with look-ups replaced by stubs that log their calls. */
  function run(outcomes: Record<string, () => Promise<unknown>>) {
    const calls: string[] = [];
    const definition = defineRecommend(config);
    const stubs = Object.fromEntries(
      Object.entries(outcomes).map(([site, outcome]) => [
        site,
        async (_kit: unknown, params: any) => {
          calls.push(`${site}:${params.source}:${params.baseURL}`);
          return outcome();
        },
      ]),
    );
    definition.custom = { ...definition.custom!, ...stubs };
    return { calls, envelope: prepose(definition, 'single_detail_novel', { data: book, baseURL: '', source: 'recommend' }) };
  }

  it.each([
    ['quarry first', { quarry: () => Promise.resolve(copy('quarry')), meadow: () => Promise.reject({ message: 'never' }), harbor: () => Promise.resolve(copy('harbor')) }, 'quarry', 1],
    ['meadow when quarry finds nothing', { quarry: () => Promise.resolve(null), meadow: () => Promise.resolve(copy('meadow')), harbor: () => Promise.resolve(copy('harbor')) }, 'meadow', 2],
    ['harbor last', { quarry: () => Promise.resolve(null), meadow: () => Promise.resolve(null), harbor: () => Promise.resolve(copy('harbor')) }, 'harbor', 3],
  ])('%s', async (_name, outcomes, site, asked) => {
    const { calls, envelope } = run(outcomes);
    const env = await envelope;
    expect(env.code).toBe(ERR_OK);
    expect(env.data.data.source).toBe(site);
    // The chapter list belongs to the site too, whatever the look-up wrote.
    expect(env.data.data.sections.map((s: { source: string }) => s.source)).toEqual([site]);
    expect(calls).toEqual(['quarry', 'meadow', 'harbor'].slice(0, asked).map((s) => `${s}:${s}:${config.sites[s as 'quarry']}`));
  });

  it('ends with the meadow failure and never asks harbor', async () => {
    const { calls, envelope } = run({ quarry: () => Promise.resolve(null), meadow: () => Promise.reject({ message: '网络请求失败' }), harbor: () => Promise.resolve(copy('harbor')) });
    expect(await envelope).toMatchObject({ code: ERR_FALSE, msg: '网络请求失败' });
    expect(calls.map((c) => c.split(':')[0])).toEqual(['quarry', 'meadow']);
  });

  it('answers 书籍不存在 when no site has a copy', async () => {
    const { envelope } = run({ quarry: () => Promise.resolve(null), meadow: () => Promise.resolve(undefined), harbor: () => Promise.resolve(null) });
    expect(await envelope).toMatchObject({ code: ERR_FALSE, msg: '书籍不存在' });
  });

  it('carries the look-ups of the web sources under their names', () => {
    const custom = buildToolkit(defineRecommend(config));
    expect((['quarry', 'meadow', 'harbor', 'harbor_sections'] as const).every((name) => typeof custom[name] === 'function')).toBe(true);
  });
});

describe('suggest_search', () => {
  const suggest = (keyword: unknown) => sin_prepose({ source: 'recommend', params: { keyword } }, 'suggest_search');

  it('posts the keyword with cmd 101 as JSON', async () => {
    network({ [SUGGEST]: { json: { data: [{ name: '星河旅人' }, { name: '星落凡尘' }] } } });
    const env = await suggest('星');
    expect(env).toMatchObject({ code: ERR_OK, data: { list: ['星河旅人', '星落凡尘'] } });
    expect(net.asked).toEqual([`POST ${SUGGEST}`]);
    expect(JSON.parse(net.requests[0].body!)).toEqual({ param: '星', cmd: '101' });
    expect(net.requests[0].headers['content-type']).toBe('application/json');
  });

  it.each([
    ['a reply without data', { json: { code: 1, msg: '未知命令' } }, ERR_OK, []],
    ['a reply that is not JSON', 'busy', ERR_OK, []],
    ['entries without a text name', { json: { data: [{ name: '星海' }, { title: 'x' }, null, { name: 3 }] } }, ERR_OK, ['星海']],
    ['data that is not a list', { json: { data: { name: '星海' } } }, ERR_FALSE, undefined],
    ['data that is null', { json: { data: null } }, ERR_FALSE, undefined],
  ] as Array<[string, FakeReply, string, string[] | undefined]>)('%s', async (_name, reply, code, list) => {
    network({ [SUGGEST]: reply });
    const env = await suggest('星');
    expect(env.code).toBe(code);
    if (list) expect(env.data.list).toEqual(list);
  });
});

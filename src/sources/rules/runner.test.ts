// A rule that runs away (catastrophic backtracking) cannot freeze the app: its worker is ended at
// the time limit, the action fails as ERR_TIMEOUT naming the step, and the next task gets a fresh worker.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setHost } from '../../host';
import { createFakeClock } from '../../host/clock';
import { defaultConfig } from '../../host/config';
import { createNodeHost } from '../../host/node';
import { createTaskPool } from '../../host/worker';
import { createNodeWorkerSpawner } from '../../host/worker/node';
import type { WorkerSpawner } from '../../host/worker';
import { ERR_OK, ERR_TIMEOUT, sin_prepose, setSourceListProvider } from '../index';
import { toDefinition } from './definition';
import type { Task, TaskReply } from './extract';
import { importSources } from './import';
import { stopRuleWorkers } from './runner';

const RUNAWAY = `<ul class="list"><li><a href="/b/1">书</a><span>${'a'.repeat(40)}!</span></li></ul>`;

const source = (name: string) =>
  importSources(
    JSON.stringify({
      bookSourceUrl: 'http://www.slow.test',
      bookSourceName: '慢站',
      searchUrl: '/s?q={{key}}',
      ruleSearch: { bookList: 'class.list@tag.li', name, bookUrl: 'tag.a@href' },
    }),
  ).sources[0];

const task = (name: string): Task => ({
  kind: 'search',
  group: 'search',
  rules: source(name),
  page: { text: RUNAWAY, url: 'http://www.slow.test/s' },
  vars: { key: '', page: 0, store: {} },
});

afterEach(() => stopRuleWorkers());

describe('the rules worker under a time limit', () => {
  it('ends a worker stuck in a pattern while this thread keeps running, then serves the next task', async () => {
    const pool = createTaskPool(createNodeWorkerSpawner(), 'rules', { size: 1 });
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 20);
    try {
      const started = Date.now();
      const stuck = await pool.call(task('tag.span@text##(a+)+$##'), 1500);
      expect(stuck).toEqual({ kind: 'timeout' });
      expect(Date.now() - started).toBeLessThan(4000);
      expect(ticks).toBeGreaterThan(10);
      expect(pool.size).toBe(0);
      const next = await pool.call(task('tag.a@text'), 10000);
      expect(next.kind).toBe('reply');
      expect((next as { value: TaskReply }).value).toMatchObject({ ok: true, value: [{ name: '书', bookUrl: 'http://www.slow.test/b/1' }] });
    } finally {
      clearInterval(ticker);
      pool.close();
    }
  });

  it('fails the action as ERR_TIMEOUT naming the step, and ends the worker', async () => {
    const clock = createFakeClock();
    const real = createNodeWorkerSpawner();
    const seen = { posted: 0, ended: 0 };
    const workers: WorkerSpawner = (name, events) => {
      const port = real(name, events);
      return { post: (m) => (seen.posted++, port.post(m)), terminate: () => (seen.ended++, port.terminate()) };
    };
    const transport = { send: async () => ({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: new TextEncoder().encode(RUNAWAY) }) };
    setHost(createNodeHost({ config: defaultConfig(), transport, clock, workers }));
    const definition = toDefinition(source('tag.span@text##(a+)+$##'));
    setSourceListProvider(() => [definition]);
    const pending = sin_prepose({ source: definition.id, params: { keyword: '书', page: 0 } }, 'search_novel');
    await vi.waitFor(() => expect(seen.posted).toBe(1), { timeout: 5000 });
    await clock.advance(8000);
    expect(await pending).toMatchObject({ code: ERR_TIMEOUT, msg: '规则运行超时：解析搜索结果（ruleSearch）', data: { step: '解析搜索结果（ruleSearch）' } });
    expect(seen.ended).toBe(1);
  });

  it('gives the same answer in this thread when the host has no workers', async () => {
    const transport = { send: async () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: new TextEncoder().encode(RUNAWAY) }) };
    setHost(createNodeHost({ config: defaultConfig(), transport, workers: undefined }));
    const definition = toDefinition(source('tag.a@text'));
    setSourceListProvider(() => [definition]);
    const env = await sin_prepose({ source: definition.id, params: { keyword: '书', page: 0 } }, 'search_novel');
    expect(env).toMatchObject({ code: ERR_OK, data: { list: [{ name: '书' }] } });
  });
});

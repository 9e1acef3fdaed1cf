import { beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../host/clock';
import { createMemoryTasks } from '../../host/tasks';
import { ERR_OK, ERR_SOURCE, Section, type Envelope } from '../../sources';
import { content, downloads } from '../../storage';
import { useStorageHost } from '../../storage/testing';
import { createHostLimiter } from './limiter';
import { createDownloadQueue, rangeOf, type QueueBook } from './queue';

const BOOK_SRC = 'http://a.localhost/book/1';
const book = (count: number): QueueBook => ({
  source: 'cobalt',
  src: BOOK_SRC,
  name: '星河旅人',
  author: '林舟',
  cover: '',
  sections: Array.from({ length: count }, (_, i) => Section({ name: `第${i + 1}章`, src: `http://a.localhost/c/${i + 1}`, chapter: i + 1 })),
});

/** A source whose chapters answer, fail or hang as the test says; it records what it was asked. */
function fakeSite() {
  const asked: number[] = [];
  const site = {
    asked,
    failing: new Set<number>(),
    hangFrom: Infinity,
    async sin_prepose(request: { params?: Record<string, unknown> }): Promise<Envelope> {
      const section = request.params?.data as { chapter: number; name: string };
      asked.push(section.chapter);
      if (section.chapter >= site.hangFrom) return new Promise(() => {});
      if (site.failing.has(section.chapter)) return { code: ERR_SOURCE, msg: '服务器错误 502', data: null, source: null } as unknown as Envelope;
      return { code: ERR_OK, msg: 'ok', data: { data: { ...section, content: `${section.name}\n\n正文 ${section.chapter}` } }, source: null } as unknown as Envelope;
    },
  };
  return site;
}

function queueOver(site: ReturnType<typeof fakeSite>, store = content) {
  return createDownloadQueue({
    table: downloads,
    content: store,
    dispatcher: site,
    tasks: createMemoryTasks(),
    clock: systemClock,
    limiter: createHostLimiter({ perHost: 3, total: 6, gapMs: 0, clock: systemClock }),
  });
}

const cachedNumbers = async () => [...(await downloads.cachedChapters('cobalt', BOOK_SRC))].sort((a, b) => a - b);
const until = async (check: () => Promise<boolean>) => {
  for (let i = 0; i < 500 && !(await check()); i++) await new Promise((r) => setTimeout(r, 5));
};

describe('download queue', () => {
  beforeEach(() => {
    useStorageHost();
  });

  it.each([
    [{ kind: 'all' } as const, { first: 1, last: 100 }],
    [{ kind: 'next', from: 10, count: 50 } as const, { first: 11, last: 60 }],
    [{ kind: 'next', from: 80 } as const, { first: 81, last: 100 }],
    [{ kind: 'next', from: 100 } as const, undefined],
    [{ kind: 'range', first: 90, last: 120 } as const, { first: 90, last: 100 }],
    [{ kind: 'range', first: 30, last: 20 } as const, { first: 20, last: 30 }],
  ])('range %j of a 100-chapter book is %j', (range, span) => {
    expect(rangeOf(book(100).sections, range)).toEqual(span);
  });

  it('skips cached chapters, goes on past failures, lists them, and retries them on request', async () => {
    await content.add({ src: BOOK_SRC, source: 'cobalt', chapter: 5, title: '第5章', content: '早已缓存' });
    const site = fakeSite();
    site.failing = new Set([10, 11, 12]);
    const queue = queueOver(site);
    const outcome = await queue.enqueue(book(30), { kind: 'all' });
    expect(outcome.kind).toBe('queued');
    await queue.start();
    let [row] = await downloads.list();
    expect(row).toMatchObject({ state: 'failed', done: 27, total: 30 });
    expect(row.failed).toEqual([10, 11, 12].map((chapter) => ({ chapter, reason: '服务器错误 502' })));
    expect(site.asked).not.toContain(5);
    site.failing.clear();
    site.asked.length = 0;
    await queue.retryFailed(row.id);
    await queue.start();
    [row] = await downloads.list();
    expect(row).toMatchObject({ state: 'done', done: 30, failed: [] });
    expect(site.asked.sort((a, b) => a - b)).toEqual([10, 11, 12]);
    expect((await content.index({ where: [['chapter', '=', 5]] }))[0].content).toBe('早已缓存');
  });

  it('resumes after the tab closed in the middle without asking for a stored chapter again', async () => {
    const first = fakeSite();
    first.hangFrom = 13;
    const closing = queueOver(first);
    await closing.enqueue(book(40), { kind: 'all' });
    await until(async () => (await cachedNumbers()).length === 12);
    // The page goes away: its queue never finishes. A new page opens on the same database.
    const second = fakeSite();
    const reopened = queueOver(second);
    await reopened.start();
    expect((await downloads.list())[0]).toMatchObject({ state: 'done', done: 40 });
    expect(second.asked.filter((n) => n <= 12)).toEqual([]);
    expect(await cachedNumbers()).toHaveLength(40);
  });

  it('joins the entry the same book has when queued twice', async () => {
    const site = fakeSite();
    site.hangFrom = 1;
    const queue = queueOver(site);
    await queue.enqueue(book(100), { kind: 'range', first: 1, last: 10 });
    await queue.enqueue(book(100), { kind: 'next', from: 40, count: 50 });
    const rows = await downloads.list();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ first: 1, last: 90 });
  });

  it('stops at a full store with a clear message, keeping every chapter stored', async () => {
    const site = fakeSite();
    let stored = 0;
    const full = {
      add: async (record: Parameters<typeof content.add>[0]) => {
        if (stored >= 8) throw { code: 'SQLITE_FULL', message: 'database or disk is full' };
        stored++;
        await content.add(record);
      },
      del: content.del,
    };
    const queue = queueOver(site, full as typeof content);
    await queue.enqueue(book(30), { kind: 'all' });
    await queue.start();
    const [row] = await downloads.list();
    expect(row.state).toBe('full');
    expect(row.message).toMatch(/存储空间已满/);
    expect(await cachedNumbers()).toHaveLength(8);
  });

  it('refuses to start when the estimate leaves no room', async () => {
    const tasks = { ...createMemoryTasks(), estimate: async () => ({ usage: 99_000_000, quota: 100_000_000 }) };
    const queue = createDownloadQueue({ table: downloads, content, dispatcher: fakeSite(), tasks, clock: systemClock });
    expect(await queue.enqueue(book(3), { kind: 'all' })).toEqual({ kind: 'refused', reason: expect.stringMatching(/存储空间不足/) });
    expect(await downloads.list()).toEqual([]);
  });
});

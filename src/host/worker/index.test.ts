import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../clock';
import { createTaskPool, type Envelope, type WorkerEvents, type WorkerSpawner } from './index';

/** Workers that answer only when told, so a test decides which call finishes, fails or hangs. */
function fakeWorkers() {
  const workers: Array<{ events: WorkerEvents; posted: Envelope[]; ended: boolean }> = [];
  const spawn: WorkerSpawner = (_name, events) => {
    const worker = { events, posted: [] as Envelope[], ended: false };
    workers.push(worker);
    return { post: (m) => worker.posted.push(m as Envelope), terminate: () => (worker.ended = true) };
  };
  const answer = (i: number, reply: unknown) => {
    const w = workers[i];
    w.events.message({ id: w.posted[w.posted.length - 1].id, reply });
  };
  return { spawn, workers, answer };
}

describe('the task pool', () => {
  it('runs at most `size` calls at once and queues the rest in order', async () => {
    const clock = createFakeClock();
    const fake = fakeWorkers();
    const pool = createTaskPool(fake.spawn, 'rules', { size: 2, clock });
    const calls = [pool.call('a', 1000), pool.call('b', 1000), pool.call('c', 1000)];
    expect(fake.workers.map((w) => w.posted.map((p) => p.message))).toEqual([['a'], ['b']]);
    fake.answer(1, 'B');
    expect(fake.workers[1].posted.map((p) => p.message)).toEqual(['b', 'c']);
    fake.answer(0, 'A');
    fake.answer(1, 'C');
    expect(await Promise.all(calls)).toEqual([{ kind: 'reply', value: 'A' }, { kind: 'reply', value: 'B' }, { kind: 'reply', value: 'C' }]);
  });

  it('ends the worker of a call that runs past its limit, counting the wait in the queue, and starts a fresh one', async () => {
    const clock = createFakeClock();
    const fake = fakeWorkers();
    const pool = createTaskPool(fake.spawn, 'rules', { size: 1, clock });
    const stuck = pool.call('stuck', 1000);
    const waiting = pool.call('waiting', 500);
    await clock.advance(500);
    expect(await waiting).toEqual({ kind: 'timeout' });
    expect(fake.workers[0].ended).toBe(false);
    await clock.advance(500);
    expect(await stuck).toEqual({ kind: 'timeout' });
    expect(fake.workers[0].ended).toBe(true);
    expect(pool.size).toBe(0);
    const next = pool.call('next', 1000);
    expect(fake.workers).toHaveLength(2);
    fake.answer(1, 'N');
    expect(await next).toEqual({ kind: 'reply', value: 'N' });
  });

  it('fails only the call of a worker that dies, and ignores a late answer to a call already ended', async () => {
    const clock = createFakeClock();
    const fake = fakeWorkers();
    const pool = createTaskPool(fake.spawn, 'rules', { size: 2, clock });
    const dies = pool.call('x', 1000);
    const lives = pool.call('y', 1000);
    fake.workers[0].events.failure('crashed');
    expect(await dies).toEqual({ kind: 'failed', message: 'crashed' });
    fake.workers[0].events.message({ id: 1, reply: 'late' });
    fake.answer(1, 'Y');
    expect(await lives).toEqual({ kind: 'reply', value: 'Y' });
    expect(clock.pending()).toBe(0);
  });

  it('passes on what a worker reports while it works, and still ends it at the limit', async () => {
    const clock = createFakeClock();
    const fake = fakeWorkers();
    const pool = createTaskPool(fake.spawn, 'replace', { size: 1, clock });
    const heard: unknown[] = [];
    const call = pool.call('long', 1000, (p) => heard.push(p));
    const id = fake.workers[0].posted[0].id;
    fake.workers[0].events.message({ id, progress: 0 });
    fake.workers[0].events.message({ id, progress: 1 });
    fake.workers[0].events.message({ id: id + 7, progress: 9 });
    await clock.advance(1000);
    expect(await call).toEqual({ kind: 'timeout' });
    expect(heard).toEqual([0, 1]);
    expect(fake.workers[0].ended).toBe(true);
  });
});

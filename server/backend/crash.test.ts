// The backend killed (SIGKILL) while statistics and sync pushes are arriving: after a restart on the
// same data folder everything it acknowledged is there, and the devices' resends count once.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_APPID } from '../../src/host/config';
import { num } from './db';
import { openOperatorDatabase } from './db/open';
import { backendClient } from './testing';

const root = join(import.meta.dirname, '..', '..');
const dir = mkdtempSync(join(tmpdir(), 'pagolin-backend-crash-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** `npm run backend` in the temporary folder (its data in .pagolin/backend there), on a free port. */
function startProcess(): Promise<{ child: ChildProcess; port: number }> {
  // Node itself with tsx's loader, so the signal reaches the server and not a launcher in front of it.
  const child = spawn(process.execPath, ['--import', pathToFileURL(join(root, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href, join(root, 'server', 'backend', 'main.ts')], {
    cwd: dir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', PAGOLIN_BACKEND_APPID: DEFAULT_APPID, DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const port = /Pagolin backend on http:\/\/127\.0\.0\.1:(\d+)/.exec(out)?.[1];
      if (port) resolve({ child, port: Number(port) });
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => reject(new Error(`the backend ended (${code}) before it listened:\n${out}`)));
  });
}

const exited = (child: ChildProcess) => new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));

const EVENTS = 1500;
const PUSHES = 60;
const PER_PUSH = 10;
const eventId = (i: number) => `e-crash-${String(i).padStart(6, '0')}`;
const push = (p: number) => ({
  device: 'device-crash-1',
  changes: Array.from({ length: PER_PUSH }, (_, j) => ({ id: `c-crash-${p}-${j}`, kind: 'shelf', key: `书${p}-${j}`, updatetime: 1000 + p, data: { name: `书${p}-${j}` } })),
});

describe('backend killed in the middle of a batch', () => {
  it('keeps every acknowledged report and push, and applies resends once', async () => {
    let running = await startProcess();
    let client = backendClient(running.port, 32);
    const token = await client.register();
    const ackedEvents = new Set<number>();
    const ackedPushes = new Set<number>();
    let acks = 0;
    // Reports and pushes interleaved, 32 at a time; the process is killed once a fifth are answered.
    const work = [...Array.from({ length: EVENTS }, (_, i) => ['event', i] as const), ...Array.from({ length: PUSHES }, (_, p) => ['push', p] as const)].sort(
      (a, b) => (a[0] === 'event' ? a[1] / EVENTS : a[1] / PUSHES) - (b[0] === 'event' ? b[1] / EVENTS : b[1] / PUSHES),
    );
    let next = 0;
    let killed = false;
    await Promise.all(
      Array.from({ length: 32 }, async () => {
        while (next < work.length && !killed) {
          const [what, n] = work[next++];
          try {
            const reply =
              what === 'event'
                ? await client.call('POST', '/api/stat/add', token, { event: 'page_visit', id: eventId(n) })
                : await client.call('POST', '/api/sync/push', token, push(n));
            if (reply.json.code !== 1) continue;
            (what === 'event' ? ackedEvents : ackedPushes).add(n);
            if (++acks === Math.floor(work.length / 5) && !killed) {
              killed = true;
              running.child.kill('SIGKILL');
            }
          } catch {
            /* cut off by the kill: the device sends it again later */
          }
        }
      }),
    );
    await exited(running.child);
    client.close();
    expect(ackedEvents.size).toBeGreaterThan(0);
    expect(ackedEvents.size + ackedPushes.size).toBeLessThan(work.length);

    running = await startProcess();
    try {
      // Before any resend: what was acknowledged survived the kill.
      const operator = await openOperatorDatabase({ dir: join(dir, '.pagolin', 'backend') });
      try {
        const stored = new Set((await operator.query<{ event_id: string }>('SELECT event_id FROM stat_events')).map((r) => r.event_id));
        expect([...ackedEvents].filter((i) => !stored.has(eventId(i)))).toEqual([]);
        const applied = new Set((await operator.query<{ change_id: string }>('SELECT change_id FROM sync_applied')).map((r) => r.change_id));
        expect([...ackedPushes].filter((p) => !applied.has(`c-crash-${p}-0`))).toEqual([]);
      } finally {
        await operator.close();
      }

      // The devices send everything again, the acknowledged and the cut-off alike.
      client = backendClient(running.port, 32);
      for (let i = 0; i < EVENTS; i += 100) {
        const replies = await Promise.all(Array.from({ length: Math.min(100, EVENTS - i) }, (_, j) => client.call('POST', '/api/stat/add', token, { event: 'page_visit', id: eventId(i + j) })));
        expect(replies.every((r) => r.json.code === 1)).toBe(true);
      }
      for (let p = 0; p < PUSHES; p++) expect((await client.call('POST', '/api/sync/push', token, push(p))).json.code).toBe(1);
      const pulled = await client.call('GET', '/api/sync/pull?since=0', token);
      const rows = pulled.json.data.rows as { key: string }[];
      expect(rows).toHaveLength(PUSHES * PER_PUSH);
      // One change number per change: none was applied twice.
      expect(pulled.json.data.seq).toBe(PUSHES * PER_PUSH);
      client.close();
    } finally {
      running.child.kill('SIGTERM');
      await exited(running.child);
    }

    const operator = await openOperatorDatabase({ dir: join(dir, '.pagolin', 'backend') });
    try {
      const [counts] = await operator.query<{ total: unknown; distinct: unknown }>("SELECT count(*) AS total, count(DISTINCT event_id) AS distinct FROM stat_events WHERE event = 'page_visit'");
      expect([num(counts.total), num(counts.distinct)]).toEqual([EVENTS, EVENTS]);
    } finally {
      await operator.close();
    }
  }, 180_000);
});

// The backend over HTTP on its own port: statistics taken per second and sync pulls, on PGlite in a
// data folder (the default) and on a PostgreSQL server (a throwaway cluster when run as root, or
// PAGOLIN_BENCH_DATABASE_URL).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Database } from '../server/backend/db';
import { openPglite } from '../server/backend/db/pglite';
import { openPostgres } from '../server/backend/db/postgres';
import { backendClient, startBackend, type RunningBackend } from '../server/backend/testing';
import { benchBook } from '../src/storage/workloads';
import { PULL_FORM, packRow, unpackRow } from '../src/backend/sync/packed';
import { startThrowawayPostgres } from '../scripts/postgres.mjs';
import type { Bench } from './types';

type Driver = 'pglite' | 'postgres';

let postgresUrl: Promise<string> | undefined;
function postgres(): Promise<string> {
  postgresUrl ??= (async () => {
    const given = process.env.PAGOLIN_BENCH_DATABASE_URL?.trim();
    if (given) return given;
    const cluster = await startThrowawayPostgres();
    if (cluster.skipped !== undefined) throw new Error(`skipped: ${cluster.skipped} (or set PAGOLIN_BENCH_DATABASE_URL)`);
    process.once('exit', () => cluster.stop());
    return cluster.url;
  })();
  return postgresUrl;
}

/** A fresh, empty database of the kind, and how to remove it afterwards. */
async function freshDatabase(driver: Driver): Promise<{ db: Database; dispose: () => Promise<void> }> {
  if (driver === 'pglite') {
    const dir = mkdtempSync(join(tmpdir(), 'pagolin-bench-backend-'));
    const db = await openPglite({ dir });
    return { db, dispose: async () => { await db.close(); rmSync(dir, { recursive: true, force: true }); } };
  }
  // A database of its own on that server, made for the run and dropped after: nothing else there is touched.
  const server = await postgres();
  const name = `pagolin_bench_${process.pid}`;
  const own = new URL(server);
  own.pathname = `/${name}`;
  const admin = await openPostgres({ url: server, max: 1 });
  await admin.query(`DROP DATABASE IF EXISTS ${name}`);
  await admin.query(`CREATE DATABASE ${name}`);
  const db = await openPostgres({ url: own.href });
  return {
    db,
    dispose: async () => {
      await db.close();
      await admin.query(`DROP DATABASE IF EXISTS ${name}`);
      await admin.close();
    },
  };
}

async function withBackend<T>(driver: Driver, work: (backend: RunningBackend, client: ReturnType<typeof backendClient>) => Promise<T>): Promise<T> {
  const { db, dispose } = await freshDatabase(driver);
  const backend = await startBackend(db);
  const client = backendClient(backend.port);
  try {
    return await work(backend, client);
  } finally {
    client.close();
    await backend.close();
    await dispose();
  }
}

/** Runs `count` calls with `inFlight` of them under way at any time; fails on the first error. */
async function pool(count: number, inFlight: number, call: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: inFlight }, async () => {
    while (next < count) await call(next++);
  }));
}

const EVENTS = 10_000;

/** Events per second: 10 000 reports from 100 devices, 64 connections, each report its own request as the app sends them. */
function statsRate(driver: Driver): Promise<number> {
  return withBackend(driver, async (_backend, client) => {
    const tokens = await Promise.all(Array.from({ length: 100 }, () => client.register()));
    const send = (prefix: string) => async (i: number) => {
      const reply = await client.call('POST', '/api/stat/add', tokens[i % tokens.length], { event: i % 5 ? 'page_visit' : 'app_start', id: `${prefix}-${String(i).padStart(8, '0')}` });
      if (reply.json.code !== 1) throw new Error(`a report was refused: ${reply.json.msg}`);
    };
    await pool(500, 64, send('warm'));
    const start = performance.now();
    await pool(EVENTS, 64, send('event'));
    return EVENTS / ((performance.now() - start) / 1000);
  });
}

/** Fills an account's shelf through pushes, as a device does after pairing (chapter lists packed, as the app sends them). */
async function fillShelf(client: ReturnType<typeof backendClient>, token: string, books: number, sections: number): Promise<void> {
  for (let from = 0; from < books; from += 50) {
    const changes = Array.from({ length: Math.min(50, books - from) }, (_, j) => {
      const book = benchBook(from + j, sections);
      return { id: `c-${token.slice(0, 8)}-${from + j}`, kind: 'shelf', key: book.name, updatetime: 1000 + from + j, data: packRow('shelf', book as unknown as Record<string, unknown>) };
    });
    const reply = await client.call('POST', '/api/sync/push', token, { device: 'device-bench', changes });
    if (reply.json.code !== 1) throw new Error(`a push was refused: ${reply.json.msg}`);
  }
}

/** A device's pull of the whole shelf, each row read back into the form the tables keep. */
const pullRows = async (client: ReturnType<typeof backendClient>, token: string) => {
  const reply = await client.call('GET', `/api/sync/pull?since=0&form=${PULL_FORM}`, token);
  if (reply.json.code !== 1) throw new Error(`a pull was refused: ${reply.json.msg}`);
  const rows = reply.json.data.rows as { kind: string; data: Record<string, unknown> }[];
  for (const row of rows) unpackRow(row.kind, row.data);
  return rows.length;
};

const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[samples.length >> 1];

/** Milliseconds for a new device's first pull of a 500-book shelf (200 chapters a book), reply read. */
function pull500(driver: Driver): Promise<number> {
  return withBackend(driver, async (_backend, client) => {
    const token = await client.register();
    await fillShelf(client, token, 500, 200);
    const samples: number[] = [];
    for (let i = 0; i < 12; i++) {
      const start = performance.now();
      const rows = await pullRows(client, token);
      if (rows !== 500) throw new Error(`pulled ${rows} of 500 books`);
      if (i > 1) samples.push(performance.now() - start);
    }
    return median(samples);
  });
}

let gc: (() => void) | undefined;
function collect(): void {
  if (!gc) {
    setFlagsFromString('--expose-gc');
    gc = runInNewContext('gc') as () => void;
  }
  gc();
}

const heapMiB = () => {
  collect();
  const usage = process.memoryUsage();
  return (usage.heapUsed + usage.external) / 1024 / 1024;
};

let concurrent: Promise<{ roundMs: number; growthMiB: number }> | undefined;
/**
 * 200 devices of 200 accounts (20 books each) pulling their whole shelf at once, ten rounds: the
 * median round's time, and how much memory the last rounds hold beyond the second (flat is ~0).
 */
function concurrentPulls(): Promise<{ roundMs: number; growthMiB: number }> {
  concurrent ??= withBackend('pglite', async (backend) => {
    const devices = backendClient(backend.port, 200);
    try {
      const tokens = await Promise.all(Array.from({ length: 200 }, () => devices.register()));
      await pool(tokens.length, 16, (i) => fillShelf(devices, tokens[i], 20, 50));
      const rounds: number[] = [];
      let afterSecond = 0;
      for (let round = 0; round < 10; round++) {
        const start = performance.now();
        const counts = await Promise.all(tokens.map((token) => pullRows(devices, token)));
        rounds.push(performance.now() - start);
        if (counts.some((n) => n !== 20)) throw new Error('a pull came back short');
        if (round === 1) afterSecond = heapMiB();
      }
      return { roundMs: median(rounds), growthMiB: heapMiB() - afterSecond };
    } finally {
      devices.close();
    }
  });
  return concurrent;
}

const benches: Bench[] = [
  { name: 'backend-stats-10000', unit: 'events/s', measure: () => statsRate('pglite') },
  { name: 'backend-stats-10000-postgres', unit: 'events/s', measure: () => statsRate('postgres') },
  // Goal: under 200 ms.
  { name: 'sync-pull-500', measure: () => pull500('pglite') },
  { name: 'sync-pull-500-postgres', measure: () => pull500('postgres') },
  { name: 'sync-pull-200-concurrent', measure: async () => (await concurrentPulls()).roundMs },
  { name: 'sync-pull-200-concurrent-heap', unit: 'MiB', measure: async () => (await concurrentPulls()).growthMiB },
];
export default benches;

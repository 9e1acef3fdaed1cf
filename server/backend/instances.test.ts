// Two backend instances over one PostgreSQL server answer as one: a token, a pairing code, rows and
// rate limits made through one are known to the other. Runs when PAGOLIN_TEST_DATABASE_URL names a
// server (npm test sets up a throwaway one as root).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgres } from './db/postgres';
import { PAIRING_ATTEMPTS } from './service';
import { backendClient, startBackend, type RunningBackend } from './testing';

const url = process.env.PAGOLIN_TEST_DATABASE_URL?.trim();
if (!url) console.log('Two-instance cases skipped: PAGOLIN_TEST_DATABASE_URL is not set (npm test sets it when run as root)');

describe.runIf(url)('two backend instances over one PostgreSQL server', () => {
  let one: RunningBackend;
  let two: RunningBackend;
  // A database of its own: the data-layer suite empties its tables on the same server meanwhile.
  const name = `pagolin_instances_${process.pid}`;
  const admin = () => openPostgres({ url: url!, max: 1 });
  beforeAll(async () => {
    const own = new URL(url!);
    own.pathname = `/${name}`;
    const db = await admin();
    await db.query(`DROP DATABASE IF EXISTS ${name}`);
    await db.query(`CREATE DATABASE ${name}`);
    await db.close();
    // Started together, as behind a load balancer: the schema steps run once between them.
    [one, two] = await Promise.all([openPostgres({ url: own.href }), openPostgres({ url: own.href })].map(async (db) => startBackend(await db)));
  }, 60_000);
  afterAll(async () => {
    for (const backend of [one, two]) {
      await backend?.close();
      await backend?.service.db.close();
    }
    const db = await admin();
    await db.query(`DROP DATABASE IF EXISTS ${name}`);
    await db.close();
  });

  it('behave as one: registration, pairing, sync rows, statistics and the join limit', async () => {
    const a = backendClient(one.port);
    const b = backendClient(two.port);
    try {
      const phone = await a.register();
      const tablet = await b.register();
      const { code } = (await a.call('POST', '/api/sync/pair', phone, {})).json.data as { code: string };
      expect((await b.call('POST', '/api/sync/join', tablet, { code })).json.code).toBe(1);
      const change = { id: 'c-instance-1', kind: 'shelf', key: '书', updatetime: 1000, data: { name: '书' } };
      expect((await b.call('POST', '/api/sync/push', phone, { device: 'device-phone', changes: [change] })).json.data).toEqual({ applied: 1, seq: 1 });
      // Sent again through the other instance: applied once.
      expect((await a.call('POST', '/api/sync/push', phone, { device: 'device-phone', changes: [change] })).json.data).toEqual({ applied: 0, seq: 1 });
      expect(((await a.call('GET', '/api/sync/pull?since=0', tablet)).json.data.rows as { key: string }[]).map((r) => r.key)).toEqual(['书']);

      for (const [client, token] of [[a, phone], [b, phone], [a, tablet]] as const) {
        expect((await client.call('POST', '/api/stat/add', token, { event: 'page_visit', id: 'e-same-report-1' })).json.code).toBe(1);
      }
      expect((await one.service.counts()).events).toEqual({ page_visit: 1 });

      // Guesses spread over both instances share one count.
      const stranger = await a.register();
      const statuses: number[] = [];
      for (let i = 0; i <= PAIRING_ATTEMPTS; i++) statuses.push((await (i % 2 ? a : b).call('POST', '/api/sync/join', stranger, { code: 'WRONG234' })).status);
      expect(statuses).toEqual([...Array(PAIRING_ATTEMPTS).fill(404), 429]);
    } finally {
      a.close();
      b.close();
    }
  });
});

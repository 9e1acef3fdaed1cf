// Load check: 200 devices pulling at once, round after round, all answered in full, and the
// process holds no more memory after the last round than after the second. (How fast is the
// benchmark sync-pull-200-concurrent's business.)
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPglite } from './db/pglite';
import { backendClient, startBackend, type RunningBackend } from './testing';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const heldMiB = () => {
  gc();
  const usage = process.memoryUsage();
  return (usage.heapUsed + usage.external) / 1024 / 1024;
};

const DEVICES = 200;
const BOOKS = 10;
let backend: RunningBackend;
let client: ReturnType<typeof backendClient>;
const tokens: string[] = [];

beforeAll(async () => {
  backend = await startBackend(await openPglite());
  client = backendClient(backend.port, DEVICES);
  for (let i = 0; i < DEVICES; i++) tokens.push(await client.register());
  await Promise.all(
    tokens.map((token, d) =>
      client.call('POST', '/api/sync/push', token, {
        device: `device-load-${d}`,
        changes: Array.from({ length: BOOKS }, (_, b) => ({ id: `c-load-${d}-${b}`, kind: 'shelf', key: `书${b}`, updatetime: 1000, data: { name: `书${b}`, owner: d, sections: Array.from({ length: 50 }, (_, c) => ({ name: `第${c + 1}章`, src: `https://www.cobalt.localhost/c/${d}/${b}/${c + 1}` })) } })),
      }),
    ),
  );
}, 120_000);
afterAll(async () => {
  client?.close();
  await backend?.close();
  await backend?.service.db.close();
});

describe('200 concurrent sync pulls', () => {
  it('answer every device with its own rows, with memory flat over the rounds', async () => {
    let afterSecond = 0;
    for (let round = 0; round < 8; round++) {
      const replies = await Promise.all(tokens.map((token) => client.call('GET', '/api/sync/pull?since=0', token)));
      expect(replies.filter((r) => r.status !== 200 || r.json.code !== 1)).toEqual([]);
      // Each device gets its own account's shelf, whole.
      replies.forEach((reply, d) => {
        const rows = reply.json.data.rows as { data: { owner: number } }[];
        expect(rows).toHaveLength(BOOKS);
        expect(rows.every((r) => r.data.owner === d)).toBe(true);
      });
      if (round === 1) afterSecond = heldMiB();
    }
    // Six more rounds of 200 replies (about 40 KiB each, 50 MiB in all) leave nothing held beyond noise.
    expect(heldMiB() - afterSecond).toBeLessThan(16);
  }, 120_000);
});

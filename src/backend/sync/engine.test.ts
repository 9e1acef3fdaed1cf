// The sync round on one device over real SQLite and a scripted backend: what goes out, and what a
// refusal does to the rest of the outbox.
import { beforeEach, describe, expect, it } from 'vitest';
import { setHost, type Host } from '../../host';
import { createFakeClock } from '../../host/clock';
import { defaultConfig } from '../../host/config';
import { createNodeHost } from '../../host/node';
import { createNodeSqlBridge } from '../../host/sql/node';
import { initStore, setStore } from '../../app/store';
import { shelf } from '../../storage';
import { createFakeBackend, type FakeBackend } from '../test-backend';
import { TOKEN_KEY } from '../token';
import { PUSH_PATH, PULL_PATH, SYNC_STATE_KEY, syncNow, syncState } from './index';
import { shelfKind, SYNC_COVER_MAX } from './kinds';
import type { SyncChange } from './merge';

let host: Host;
let backend: FakeBackend;
/** The changes the backend took, by key. */
let taken: SyncChange[];

beforeEach(async () => {
  const config = defaultConfig(8750);
  backend = createFakeBackend(config.appid);
  host = setHost(createNodeHost({ config, clock: createFakeClock(), transport: backend.transport, sql: createNodeSqlBridge() }));
  await initStore();
  setStore(TOKEN_KEY, 'known');
  backend.tokens.push('known');
  host.kv.set(SYNC_STATE_KEY, JSON.stringify({ enabled: true, device: 'd-engine-test', cursor: 0, known: {}, outbox: [], lastSync: 0 }));
  taken = [];
  // Like the backend: a body with a change it will never take is refused whole.
  backend.replies[PUSH_PATH] = (req) => {
    const { changes } = req.body as { changes: SyncChange[] };
    const bad = changes.findIndex((c) => c.key === '坏书');
    if (bad >= 0) return { status: 400, body: { code: 400, msg: `changes[${bad}].data is larger than 1048576 bytes` } };
    taken.push(...changes);
    return { body: { code: 1, data: { applied: changes.length, seq: taken.length } } };
  };
  backend.replies[PULL_PATH] = () => ({ body: { code: 1, data: { rows: [], seq: taken.length, more: false } } });
});

const book = (name: string, extra: Record<string, unknown> = {}) => ({ name, src: `http://www.cobalt.localhost/book/${name}`, source: 'cobalt', type: 'novel', sections: [{ chapter: 1, name: '第一章' }], ...extra });

describe('a sync round', () => {
  it('sends the others when the backend refuses one change, and leaves nothing stuck in the outbox', async () => {
    for (const name of ['好书一', '坏书', '好书二']) await shelf.add(book(name));
    await syncNow(host, [shelfKind]);
    expect(taken.map((c) => c.key).sort()).toEqual(['好书一', '好书二']);
    expect(syncState(host)).toMatchObject({ status: 'idle', outbox: [] });
    // A failure of the network is not a refusal: the changes wait.
    await shelf.add(book('好书三'));
    backend.behaviour = 'down';
    await syncNow(host, [shelfKind]);
    expect(syncState(host).outbox.map((c) => c.key)).toEqual(['好书三']);
  });

  it('leaves a cover picture too large to send on its device, and a row without one keeps the cover there', async () => {
    const big = `data:image/jpeg;base64,${'A'.repeat(SYNC_COVER_MAX)}`;
    const small = 'data:image/png;base64,iVBORw0KGgo=';
    await shelf.add(book('大封面', { cover: big }));
    await shelf.add(book('小封面', { cover: small }));
    await syncNow(host, [shelfKind]);
    expect(Object.fromEntries(taken.map((c) => [c.key, c.data?.cover]))).toEqual({ 大封面: '', 小封面: small });
    // The same book from another device, sent without its picture.
    await shelfKind.write('大封面', { ...taken.find((c) => c.key === '大封面')!.data, lasttime: 99 });
    const [row] = await shelf.index({ where: [['name', '=', '大封面']] });
    expect([row.cover, row.lasttime]).toEqual([big, 99]);
  });
});

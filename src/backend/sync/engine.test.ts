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
import { PULL_FORM, packRow, unpackRow } from './packed';

let host: Host;
let backend: FakeBackend;
/** The changes the backend took, by key. */
let taken: SyncChange[];

beforeEach(async () => {
  const config = defaultConfig(8750);
  backend = createFakeBackend(config.appid);
  host = setHost(createNodeHost({ config, clock: createFakeClock(), transport: backend.transport, sql: createNodeSqlBridge() }));
  await initStore();
  // The token is stored here and known to the backend, so rounds start without a registration.
  setStore(TOKEN_KEY, 'known');
  backend.tokens.push('known');
  // Sync starts enabled, at cursor 0 and with nothing known or queued, so books added by a test
  // count as new changes in its first round.
  host.kv.set(SYNC_STATE_KEY, JSON.stringify({ enabled: true, device: 'd-engine-test', cursor: 0, known: {}, outbox: [], lastSync: 0 }));
  taken = [];
  // Like the backend: a body with a change it will never take is refused whole.
  backend.replies[PUSH_PATH] = (req) => {
    const { changes } = req.body as { changes: SyncChange[] };
    const bad = changes.findIndex((c) => c.key === '坏书');
    // Nothing from a refused body reaches `taken`, so the good changes can arrive only in a body
    // that leaves the bad one out.
    if (bad >= 0) return { status: 400, body: { code: 400, msg: `changes[${bad}].data is larger than 1048576 bytes` } };
    taken.push(...changes);
    return { body: { code: 1, data: { applied: changes.length, seq: taken.length } } };
  };
  // The default pull is one empty page; `more: false` ends it. Tests that need incoming rows
  // replace this reply.
  backend.replies[PULL_PATH] = () => ({ body: { code: 1, data: { rows: [], seq: taken.length, more: false } } });
});

/**
 * `extra` is spread last, so a test's own `sections` or `cover` replaces the default.
 */
const book = (name: string, extra: Record<string, unknown> = {}) => ({ name, src: `http://www.cobalt.localhost/book/${name}`, source: 'cobalt', type: 'novel', sections: [{ chapter: 1, name: '第一章' }], ...extra });

describe('a sync round', () => {
  it('sends the others when the backend refuses one change, and leaves nothing stuck in the outbox', async () => {
    // The bad book sits between two good ones, so changes on both sides of it must survive the
    // refusal.
    for (const name of ['好书一', '坏书', '好书二']) await shelf.add(book(name));
    await syncNow(host, [shelfKind]);
    expect(taken.map((c) => c.key).sort()).toEqual(['好书一', '好书二']);
    // The empty outbox covers the refused change too: it is dropped, not kept for another try.
    expect(syncState(host)).toMatchObject({ status: 'idle', outbox: [] });
    // A failure of the network is not a refusal: the changes wait.
    await shelf.add(book('好书三'));
    backend.behaviour = 'down';
    await syncNow(host, [shelfKind]);
    expect(syncState(host).outbox.map((c) => c.key)).toEqual(['好书三']);
  });

  it('leaves a cover picture too large to send on its device, and a row without one keeps the cover there', async () => {
    // The payload alone is as long as the limit, and the 23-character prefix takes the whole
    // string past it.
    const big = `data:image/jpeg;base64,${'A'.repeat(SYNC_COVER_MAX)}`;
    const small = 'data:image/png;base64,iVBORw0KGgo=';
    await shelf.add(book('大封面', { cover: big }));
    await shelf.add(book('小封面', { cover: small }));
    await syncNow(host, [shelfKind]);
    // The oversized cover goes out as an empty string while the rest of its row is still sent.
    expect(Object.fromEntries(taken.map((c) => [c.key, c.data?.cover]))).toEqual({ 大封面: '', 小封面: small });
    // The same book from another device, sent without its picture.
    await shelfKind.write('大封面', { ...taken.find((c) => c.key === '大封面')!.data, lasttime: 99 });
    const [row] = await shelf.index({ where: [['name', '=', '大封面']] });
    // The newer `lasttime` of 99 was taken over, yet the empty incoming cover did not erase the
    // local picture.
    expect([row.cover, row.lasttime]).toEqual([big, 99]);
  });

  // The book's name is part of each address, so lists of different books never compare equal.
  const chapters = (book: string, n: number) => Array.from({ length: n }, (_, i) => ({ name: `第${i + 1}章`, src: `https://www.cobalt.localhost/c/${book}/${i + 1}`, chapter: i + 1 }));
  // A row as the backend would return it, from a device other than this one; `updatetime` grows
  // with `seq`, so row 2 carries 1002.
  const remote = (seq: number, name: string, data: Record<string, unknown>) => ({ kind: 'shelf', key: name, data, deleted: false, updatetime: 1000 + seq, device: 'd-other-device', seq });
  // Gives undefined when the shelf has no such book, which is how a skipped row is recognised.
  const shelfSections = async (name: string) => (await shelf.index({ where: [['name', '=', name]] }))[0]?.sections;

  it('sends chapter lists packed and keeps a pulled packed list as the shelf keeps any list', async () => {
    await shelf.add(book('本机书', { sections: chapters('a', 3) }));
    const other = book('他机书', { sections: chapters('b', 4) });
    // This reply ignores the cursor, so the second round below is handed the same row again and
    // must still push nothing.
    backend.replies[PULL_PATH] = () => ({ body: { code: 1, data: { rows: [remote(1, '他机书', packRow('shelf', other))], seq: 1, more: false } } });
    await syncNow(host, [shelfKind]);
    const [sent] = taken;
    expect(Array.isArray(sent.data!.sections)).toBe(false);
    // Unpacking what was sent must give back the original list, so packing loses no chapter field.
    expect(unpackRow('shelf', sent.data!).sections).toEqual(chapters('a', 3));
    expect(backend.seen(PULL_PATH).map((r) => r.query.form)).toEqual([String(PULL_FORM)]);
    expect(await shelfSections('他机书')).toEqual(chapters('b', 4));
    // What was written counts as synced: the next round sends nothing back.
    taken = [];
    await syncNow(host, [shelfKind]);
    expect(taken).toEqual([]);
  });

  it('skips a pulled row whose packed list is malformed and writes the rest', async () => {
    // The list claims three chapters but its single column holds one name, so it cannot be
    // unpacked.
    const broken = { ...book('坏列表'), sections: { $columns: 1, length: 3, keys: ['name'], columns: [['第一章']] } };
    backend.replies[PULL_PATH] = () => ({ body: { code: 1, data: { rows: [remote(1, '坏列表', broken), remote(2, '好列表', book('好列表', { sections: chapters('c', 2) }))], seq: 2, more: false } } });
    await syncNow(host, [shelfKind]);
    expect(await shelfSections('坏列表')).toBeUndefined();
    expect(await shelfSections('好列表')).toEqual(chapters('c', 2));
    // The cursor moves past the skipped row to 2, so one bad row neither fails the round nor holds
    // back later pulls.
    expect(syncState(host)).toMatchObject({ status: 'idle', cursor: 2 });
  });

  it('resumes a pull cut off between pages after the last page it wrote, skipping and repeating nothing', async () => {
    const names = ['第一本', '第二本', '第三本'];
    let cut = true;
    backend.replies[PULL_PATH] = (req) => {
      const since = Number(req.query.since);
      // Fails once, on the first request for the second page; the flag lets the same request
      // succeed in the next round.
      if (since === 1 && cut) {
        cut = false;
        return { status: 503, body: { code: 503, msg: 'unavailable' } };
      }
      const rows = since < names.length ? [remote(since + 1, names[since], packRow('shelf', book(names[since], { sections: chapters(String(since), 3) })))] : [];
      // One book a page: since 0 returns seq 1 with more to come, while since 2 returns seq 3 and
      // `more` is 3 < 3, false.
      return { body: { code: 1, data: { rows, seq: since + rows.length, more: since + 1 < names.length } } };
    };
    await syncNow(host, [shelfKind]);
    // The cursor is 1, not 0, because the first page was written and recorded before the second
    // failed.
    expect(syncState(host)).toMatchObject({ status: 'failed', cursor: 1 });
    expect((await shelf.index({})).map((r) => r.name)).toEqual(['第一本']);
    await syncNow(host, [shelfKind]);
    // The first round asks for 0 and 1, the second for 1 again and then 2, so page 0 is not
    // fetched twice.
    expect(backend.seen(PULL_PATH).map((r) => r.query.since)).toEqual(['0', '1', '1', '2']);
    expect(syncState(host)).toMatchObject({ status: 'idle', cursor: 3 });
    expect((await shelf.index({})).map((r) => r.name).sort()).toEqual([...names].sort());
    for (const [i, name] of names.entries()) expect(await shelfSections(name)).toEqual(chapters(String(i), 3));
  });
});

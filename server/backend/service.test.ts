// The data layer and the service over it, on PGlite; the same cases run against a PostgreSQL
// server when PAGOLIN_TEST_DATABASE_URL names one (npm test starts a throwaway cluster as root).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from './db';
import { migrate } from './db/migrations';
import { openServerDatabase, openOperatorDatabase } from './db/open';
import { openPglite } from './db/pglite';
import { openPostgres } from './db/postgres';
import { BackendService, PAIRING_ATTEMPTS, PAIRING_TTL_MS } from './service';
import { createStatBatcher } from './stats-batch';
import { readPush } from './sync';
import { runAdmin } from '../../scripts/admin';

/**
 * A blank value counts as unset, so the PostgreSQL cases are left out rather than run against an
 * empty address.
 */
const serverUrl = process.env.PAGOLIN_TEST_DATABASE_URL?.trim();
if (!serverUrl) console.log('PostgreSQL server cases skipped: PAGOLIN_TEST_DATABASE_URL is not set (npm test sets it when run as root)');

/**
 * Each entry pairs a name for the report with a function that opens the database, so nothing is
 * opened until the suite's beforeAll runs.
 */
const drivers: [string, () => Promise<Database>][] = [['PGlite', () => openPglite()]];
if (serverUrl) drivers.push(['PostgreSQL server', () => openPostgres({ url: serverUrl })]);

/**
 * A default applies only to undefined: leaving `data` out gives { name: key }, while an explicit
 * null stays null and makes the change a deletion.
 */
const change = (id: string, key: string, updatetime: number, data: Record<string, unknown> | null = { name: key }) => ({
  id,
  kind: 'shelf',
  key,
  updatetime,
  deleted: data === null,
  data,
});

// The whole suite runs once per driver on a single database that stays open. Cases are kept apart
// by wiping it before each one, so they must not run concurrently.
describe.each(drivers)('backend data on %s', (_name, open) => {
  let db: Database;
  let service: BackendService;
  // The service reads this variable through its closure, so a case moves time by assigning to it;
  // no timers are faked.
  let clock = 1_000_000;
  beforeAll(async () => {
    db = await open();
    await migrate(db);
    // Running the steps again (a second instance starting) changes nothing.
    expect(await migrate(db)).toEqual([]);
    // Built after the migrations, since its queries need the tables they create.
    service = new BackendService(db, () => clock);
  }, 60_000);
  afterAll(() => db.close());
  beforeEach(async () => {
    clock = 1_000_000;
    // Exact totals such as `devices: 2` below hold only when a case starts from empty tables.
    await service.wipe();
  });

  // Registers a new device on every call, with the same uuid each time; the first case shows that
  // this still gives separate accounts. The assertion is sound because the token was issued just
  // before.
  const account = async () => {
    const token = await service.register('web', { uuid: 'u' });
    return { token, account: (await service.accountOf(token))! };
  };

  it('registers devices, each on an account of its own; unknown tokens have none', async () => {
    const a = await account();
    const b = await account();
    expect(a.account).not.toBe(b.account);
    expect(await service.accountOf('never-issued')).toBeNull();
    // The unknown token is simply left out of the set; it does not fail the lookup for the others.
    expect(await service.knownTokens([a.token, 'never-issued'])).toEqual(new Set([a.token]));
  });

  it('stores statistics in batches, counting an event id once, and counts devices active by day and week', async () => {
    const a = await account();
    const b = await account();
    const batcher = createStatBatcher(service);
    // All five adds start before any is awaited, so they can share a batch. That puts a repeated
    // id and an unknown token next to valid events.
    const outcomes = await Promise.all([
      batcher.add({ id: 'event-0001', token: a.token, event: 'app_start', at: clock }),
      batcher.add({ id: 'event-0001', token: a.token, event: 'app_start', at: clock }),
      batcher.add({ id: null, token: a.token, event: 'page_visit', at: clock }),
      batcher.add({ id: null, token: 'never-issued', event: 'page_visit', at: clock }),
      batcher.add({ id: null, token: b.token, event: 'page_visit', at: clock - 3 * 86_400_000 }),
    ]);
    // The repeated event also reports 'stored', so a device that sends it twice sees success both
    // times. The unknown token fails alone and leaves its neighbours stored.
    expect(outcomes).toEqual(['stored', 'stored', 'stored', 'unknown-token', 'stored']);
    // Sent again after a lost reply: still once.
    await batcher.add({ id: 'event-0001', token: a.token, event: 'app_start', at: clock });
    // Device b's only event is three days old, so it counts for the week but not the day. The two
    // page visits are one from each device; the unknown token's visit is not among them.
    expect(await service.counts()).toEqual({ devices: 2, activeDay: 1, activeWeek: 2, events: { app_start: 1, page_visit: 2 } });
  });

  it('offers one version at a time; the admin command sets, withdraws and counts', async () => {
    const lines: string[] = [];
    // The text holds a backslash and an "n", as a shell would pass them; the expectation below
    // shows the command turning them into a real line break.
    await runAdmin(['offer', '--mode', 'solicit', '--versioncode', '120', '--version', '1.2.0', '--content', '一\\n二'], service, (l) => lines.push(l));
    expect(await service.currentOffer()).toEqual({ mode: 'solicit', versioncode: 120, version: '1.2.0', title: '', content: '一\n二', file: '' });
    // No withdraw comes first: a second offer takes the place of the one before.
    await runAdmin(['offer', '--mode', 'force', '--versioncode', '121', '--version', '1.2.1'], service, () => {});
    expect(await service.currentOffer()).toMatchObject({ mode: 'force', versioncode: 121 });
    await runAdmin(['withdraw'], service, (l) => lines.push(l));
    expect(await service.currentOffer()).toBeNull();
    await runAdmin(['agreement', '--kind', 'user', '--text', '## 条款\\n内容'], service, () => {});
    // No title was passed, so this one comes from the command or the service.
    expect(await service.agreement('user')).toEqual({ title: '用户协议', body: '## 条款\n内容' });
    await runAdmin(['stats'], service, (l) => lines.push(l));
    // No device registers in this case, hence the zeros. Output lines are collected in order, so
    // the last one is the statistics as JSON.
    expect(JSON.parse(lines.at(-1)!)).toEqual({ devices: 0, activeDay: 0, activeWeek: 0, events: {} });
    // An unknown mode is refused with a message naming the option, which is what the pattern looks
    // for.
    await expect(runAdmin(['offer', '--mode', 'loud', '--versioncode', '1', '--version', '1'], service, () => {})).rejects.toThrow(/--mode/);
  });

  it('sync: the later change wins per row on every device, ties go to the larger device id, tombstones stay', async () => {
    const { account: id } = await account();
    await service.push(id, { device: 'device-aaaa', changes: [change('c-00000001', '书一', 2000, { name: '书一', v: 'a' })] });
    // Older change from another device: kept out.
    await service.push(id, { device: 'device-bbbb', changes: [change('c-00000002', '书一', 1000, { name: '书一', v: 'b-old' })] });
    let pulled = await service.pull(id, 0);
    // 1000 is older than 2000, so the row keeps both the data and the device id of the first push.
    expect(pulled.rows.map((r) => [r.key, r.data, r.device])).toEqual([['书一', { name: '书一', v: 'a' }, 'device-aaaa']]);
    // Same time: the larger device id wins, whichever arrived first.
    await service.push(id, { device: 'device-bbbb', changes: [change('c-00000003', '书一', 2000, { name: '书一', v: 'b-tie' })] });
    await service.push(id, { device: 'device-aaaa', changes: [change('c-00000004', '书一', 2000, { name: '书一', v: 'a-tie' })] });
    pulled = await service.pull(id, 0);
    // "device-bbbb" sorts after "device-aaaa", so its change replaces the first and then
    // withstands a-tie, although that arrives last. A rule by arrival would leave devices
    // disagreeing.
    expect(pulled.rows[0].data).toEqual({ name: '书一', v: 'b-tie' });
    // Remembered before the delete, so the next pull has to report the tombstone as something new.
    const since = pulled.seq;
    await service.push(id, { device: 'device-aaaa', changes: [change('c-00000005', '书一', 3000, null)] });
    // A late edit from before the delete does not bring the book back.
    await service.push(id, { device: 'device-bbbb', changes: [change('c-00000006', '书一', 2500)] });
    pulled = await service.pull(id, since);
    // The edit at 2500 loses to the delete at 3000. The row remains with no data, which is how
    // other devices learn of the deletion.
    expect(pulled.rows.map((r) => [r.key, r.deleted, r.data])).toEqual([['书一', true, null]]);
    // Pulling from the number the last pull returned gives nothing, so a device that is up to date
    // does no repeated work.
    expect((await service.pull(id, pulled.seq)).rows).toEqual([]);
  });

  it('sync: two changes of one device with the same time (rows keep whole seconds) apply in the order sent', async () => {
    const { account: id } = await account();
    await service.push(id, { device: 'device-aaaa', changes: [change('c-00000001', '书一', 5000, { name: '书一', chapter: 1 })] });
    // Time and device id both tie here, so the comparison must let an equal pair through; if it
    // asked for a strictly larger device id, chapter 1 would stay.
    await service.push(id, { device: 'device-aaaa', changes: [change('c-00000002', '书一', 5000, { name: '书一', chapter: 2 })] });
    expect((await service.pull(id, 0)).rows.map((r) => r.data)).toEqual([{ name: '书一', chapter: 2 }]);
  });

  it('sync: a change that loses brings the winning row into the next pull, so its device learns what won', async () => {
    const { account: id } = await account();
    await service.push(id, { device: 'device-aaaa', changes: [change('c-00000001', '书一', 2000, { name: '书一', chapter: 20 })] });
    // Where a device that has already seen chapter 20 stands; without a new change number that row
    // would not show up again after it.
    const cursor = (await service.pull(id, 0)).seq;
    // Device b had a change from before, found late, and dropped it from its outbox once acknowledged.
    expect((await service.push(id, { device: 'device-bbbb', changes: [change('c-00000002', '书一', 1000, { name: '书一', chapter: 10 })] })).applied).toBe(0);
    // The content has not changed, yet the row comes after the cursor: the losing push moved it
    // forward. Otherwise device b would go on showing chapter 10.
    expect((await service.pull(id, cursor)).rows.map((r) => [r.key, r.data, r.device])).toEqual([['书一', { name: '书一', chapter: 20 }, 'device-aaaa']]);
  });

  it('sync: a change sent again is applied once; a push that fails half-way leaves nothing', async () => {
    const { account: id } = await account();
    // Both changes are new, so they take change numbers 1 and 2, which the sequence expected below
    // builds on.
    const first = await service.push(id, { device: 'device-aaaa', changes: [change('c-00000001', 'a', 1000), change('c-00000002', 'b', 1000)] });
    expect(first.applied).toBe(2);
    // The reply was lost and the device sends the same changes again, one of them edited since.
    const again = await service.push(id, { device: 'device-aaaa', changes: [change('c-00000001', 'a', 1000), change('c-00000003', 'b', 1500, { name: 'b', v: 2 })] });
    // c-00000001 is recognised by its id and skipped. The edited change has an id of its own and a
    // later time (1500 after 1000), so it alone is applied and takes number 3.
    expect(again).toEqual({ applied: 1, seq: 3 });
    // A change the database refuses (NUL inside text) fails the whole push: the first is not kept.
    await expect(
      service.push(id, { device: 'device-aaaa', changes: [change('c-00000004', 'c', 1000), { ...change('c-00000005', 'd', 1000), key: 'd\u0000' }] }),
    ).rejects.toThrow();
    // Key c came before the refused change in the same push and is still missing, so the push is
    // one transaction.
    expect((await service.pull(id, 0)).rows.map((r) => r.key)).toEqual(['a', 'b']);
    // Sent again when the server is back: applied now, once.
    expect((await service.push(id, { device: 'device-aaaa', changes: [change('c-00000004', 'c', 1000)] })).applied).toBe(1);
  });

  it('sync: one account never sees or changes another account\'s rows', async () => {
    const a = await account();
    const b = await account();
    await service.push(a.account, { device: 'device-aaaa', changes: [change('c-00000001', '私人书', 1000)] });
    // Same key and a later time from the other account: its own row, not a's.
    await service.push(b.account, { device: 'device-bbbb', changes: [change('c-00000002', '私人书', 9000, null)] });
    // Account b's delete at 9000 would beat a's change at 1000 if rows were matched by key alone;
    // both survive because the account is part of what identifies a row.
    expect((await service.pull(a.account, 0)).rows.map((r) => [r.key, r.deleted])).toEqual([['私人书', false]]);
    expect((await service.pull(b.account, 0)).rows.map((r) => [r.key, r.deleted])).toEqual([['私人书', true]]);
  });

  it('sync: pulls page through a large shelf in change order', async () => {
    const { account: id } = await account();
    // Ids are padded to eight digits and times rise by one, so every change is distinct and the
    // order sent is known.
    const changes = Array.from({ length: 25 }, (_, i) => change(`c-${String(i).padStart(8, '0')}`, `书${i}`, 1000 + i));
    await service.push(id, { device: 'device-aaaa', changes });
    const keys: string[] = [];
    let since = 0;
    for (;;) {
      // With a limit of 10, the 25 rows come as pages of 10, 10 and 5.
      const page = await service.pull(id, since, 10);
      keys.push(...page.rows.map((r) => r.key));
      // Each page starts after the last change number of the one before; without this step the
      // loop would fetch the first page for ever.
      since = page.seq;
      if (!page.more) break;
    }
    // Comparing the full list in order also catches a row that is skipped or repeated at a page
    // boundary.
    expect(keys).toEqual(changes.map((c) => c.key));
  });

  it('pairing: a code joins once, within ten minutes; guessing runs into the limit', async () => {
    const a = await account();
    const b = await account();
    const c = await account();
    const { code, expires } = await service.pairingCode(a.account);
    // The pattern leaves out 0, 1, I, L and O, which are easily mistaken for one another when a
    // code is typed by hand.
    expect(code).toMatch(/^[2-9A-HJKMNP-Z]{8}$/);
    expect(expires).toBe(clock + PAIRING_TTL_MS);
    // Typed as a person might: lower case in the first half, a hyphen in the middle and spaces
    // around it. The service has to normalise the code before looking it up.
    expect(await service.join(b.token, ` ${code.slice(0, 4).toLowerCase()}-${code.slice(4)} `)).toBe('joined');
    // Device b keeps its token; what changes is the account the token leads to.
    expect(await service.accountOf(b.token)).toBe(a.account);
    // Still within the ten minutes, so it is the earlier join that uses the code up, not its age.
    expect(await service.join(c.token, code)).toBe('used');
    const late = await service.pairingCode(a.account);
    // One millisecond past the lifetime.
    clock += PAIRING_TTL_MS + 1;
    expect(await service.join(c.token, late.code)).toBe('expired');
    // The two devices are a and b; neither of c's attempts moved it.
    expect(await service.pairingStatus(a.account, late.code)).toEqual({ devices: 2, state: 'expired' });
    // A new device, because c has already made attempts that could count towards its limit.
    const d = await account();
    const fresh = await service.pairingCode(a.account);
    // "WRONG234" contains an O, which the pattern above excludes, so it cannot match an issued
    // code by chance.
    for (let i = 0; i < PAIRING_ATTEMPTS; i++) expect(await service.join(d.token, 'WRONG234')).toBe('unknown');
    // Even the right code is refused once the attempts are used up.
    expect(await service.join(d.token, fresh.code)).toBe('limited');
    expect(await service.accountOf(d.token)).not.toBe(a.account);
  });
});

describe('backend data in a PGlite folder', () => {
  it('keeps registrations, offers and synced rows across a restart; the folder is one process\'s', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pagolin-backend-data-'));
    try {
      // Declared with let because the second half opens the same folder again with a new database
      // and service.
      let db = await openServerDatabase({ dir });
      let service = new BackendService(db);
      const token = await service.register('android', { oaid: 'O-1' });
      await service.offer({ mode: 'force', versioncode: 200, version: '2.0.0', title: '', content: '', file: '' });
      // Goes through readPush, as a request body would, whereas the cases above hand their changes
      // straight to the service.
      await service.push((await service.accountOf(token))!, readPush({ device: 'device-aaaa', changes: [change('c-00000001', '书', 1000)] }));
      // The operator's command meanwhile reaches the same database through the server's socket.
      const operator = await openOperatorDatabase({ dir });
      // The server still has the folder open, so the command must connect to it; the driver name
      // shows that it did not open the folder itself.
      expect(operator.driver).toBe('postgres');
      expect(await new BackendService(operator).counts()).toMatchObject({ devices: 1 });
      // The operator's connection goes first, since it runs through the server that the next line
      // closes.
      await operator.close();
      await db.close();

      // Both objects are new, so whatever is found below was read from the folder and not from
      // memory.
      db = await openServerDatabase({ dir });
      service = new BackendService(db);
      const account = await service.accountOf(token);
      expect(account).not.toBeNull();
      expect(await service.currentOffer()).toMatchObject({ versioncode: 200 });
      expect((await service.pull(account!, 0)).rows.map((r) => r.key)).toEqual(['书']);
      await db.close();
    } finally {
      // Runs after a failed expectation too, and `force` keeps a folder that is already gone from
      // raising a second error.
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('sync push bodies', () => {
  // Each body breaks one rule and is otherwise well formed. The 501 changes, for instance, have
  // distinct ids, so it is the count that is refused and not a repeated id.
  it.each([
    ['not an object', [1], /object/],
    ['no device', { changes: [] }, /device/],
    ['an unknown kind', { device: 'device-aaaa', changes: [{ ...change('c-00000001', 'k', 1), kind: 'chapter_text' }] }, /kind/],
    ['a time that is not a number', { device: 'device-aaaa', changes: [{ ...change('c-00000001', 'k', 1), updatetime: '1' }] }, /updatetime/],
    ['one id twice', { device: 'device-aaaa', changes: [change('c-00000001', 'k', 1), change('c-00000001', 'j', 1)] }, /twice/],
    ['an oversized reading record', { device: 'device-aaaa', changes: [{ ...change('c-00000001', 'k', 1), kind: 'record', data: { x: 'x'.repeat(5000) } }] }, /larger/],
    ['too many changes', { device: 'device-aaaa', changes: Array.from({ length: 501 }, (_, i) => change(`c-${String(i).padStart(8, '0')}`, 'k', 1)) }, /at most/],
  ])('refuses %s', (_name, body, message) => {
    // The message is matched as well, so a body refused for some other reason does not pass the
    // case.
    expect(() => readPush(body)).toThrow(message);
  });
});

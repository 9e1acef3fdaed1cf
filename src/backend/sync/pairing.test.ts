// Pairing as the device showing a code lives it: waiting until another device joins with the code,
// and back to off when nobody does, against a scripted backend and a fake clock.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setHost, type Host } from '../../host';
import { createFakeClock, type FakeClock } from '../../host/clock';
import { defaultConfig } from '../../host/config';
import { createNodeHost } from '../../host/node';
import { createNodeSqlBridge } from '../../host/sql/node';
import { initStore, setStore } from '../../app/store';
import { createFakeBackend, type FakeBackend } from '../test-backend';
import { TOKEN_KEY } from '../token';
import { cancelPairingCode, createPairingCode, PAIR_CANCEL_PATH, PAIR_PATH, PAIRING_CODE_LIFETIME_MS, PAIRING_POLL_MS, PULL_PATH, PUSH_PATH, SYNC_STATE_KEY, syncNow, syncState } from './index';

let host: Host;
let clock: FakeClock;
let backend: FakeBackend;
/** What the backend says about the code and the account. */
let codeState: string;
let devices: number;
let cancelAnswer: string;

/**
 * Builds a fresh clock, backend and host, and makes that host the current one. Tests that need an
 * earlier stored state call it again, which replaces what beforeEach set up. The reply functions
 * read codeState, devices and cancelAnswer when a request arrives, so a test can change the
 * answers midway.
 */
function start(stored?: Record<string, unknown>): void {
  const config = defaultConfig(8750);
  backend = createFakeBackend(config.appid);
  clock = createFakeClock();
  host = setHost(createNodeHost({ config, clock, transport: backend.transport, sql: createNodeSqlBridge() }));
  // The stored state has to be in place before the first sync call on this host, so that it is
  // found as if left by an earlier run.
  if (stored) host.kv.set(SYNC_STATE_KEY, JSON.stringify(stored));
  backend.tokens.push('known');
  // One path serves two uses: POST hands out a code, while GET reports the number of devices, with
  // the code's state added only when the query names a code.
  backend.replies[PAIR_PATH] = (req) =>
    req.method === 'POST'
      ? { body: { code: 1, data: { code: 'ABCD2345', expires: 0 } } }
      : { body: { code: 1, data: req.query.code ? { devices, state: codeState } : { devices } } };
  backend.replies[PAIR_CANCEL_PATH] = () => ({ body: { code: 1, data: { state: cancelAnswer } } });
  backend.replies[PUSH_PATH] = () => ({ body: { code: 1, data: { applied: 0, seq: 0 } } });
  // Push and pull answer with success and no rows, so a sync round can finish without touching the
  // outcome of the pairing.
  backend.replies[PULL_PATH] = () => ({ body: { code: 1, data: { rows: [], seq: 0, more: false } } });
}

beforeEach(async () => {
  codeState = 'waiting';
  devices = 1;
  cancelAnswer = 'cancelled';
  start();
  await initStore();
  setStore(TOKEN_KEY, 'known');
});

/**
 * Reads what was written to the key-value store, as opposed to syncState, which is what the
 * running app reports. The tests compare both, since only the stored part is there after a
 * restart.
 */
const stored = () => JSON.parse(host.kv.get(SYNC_STATE_KEY) ?? '{}') as Record<string, unknown>;
const shown = { phase: 'shown', code: 'ABCD2345' };

describe('the device showing a pairing code', () => {
  it('waits, unpaired, until the backend says another device joined with the code; then it is paired', async () => {
    await createPairingCode(host);
    expect(syncState(host)).toMatchObject({ enabled: true, paired: false, pairing: shown });
    // Three poll intervals on the fake clock should give exactly three GETs, each naming the code;
    // the count below would reveal a doubled or a missed poll.
    await clock.advance(PAIRING_POLL_MS * 3);
    expect(backend.seen(PAIR_PATH).filter((r) => r.method === 'GET').map((r) => r.query.code)).toEqual(['ABCD2345', 'ABCD2345', 'ABCD2345']);
    expect(syncState(host)).toMatchObject({ paired: false, pairing: shown });
    codeState = 'joined';
    // The new answers are seen only at the next poll, so one more interval has to pass. The wait
    // that follows allows for the work between hearing of the join and being idle.
    devices = 2;
    await clock.advance(PAIRING_POLL_MS);
    await vi.waitFor(() => expect(syncState(host)).toMatchObject({ enabled: true, paired: true, status: 'idle', pairing: { phase: 'joined' } }));
    expect(stored()).toMatchObject({ enabled: true, paired: true });
    // Nothing more is asked once paired.
    const asked = backend.count(PAIR_PATH);
    await clock.advance(PAIRING_POLL_MS * 3);
    expect(backend.count(PAIR_PATH)).toBe(asked);
  });

  it.each([
    ['runs out unused', async () => clock.advance(PAIRING_CODE_LIFETIME_MS), { phase: 'expired' }],
    ['is cancelled', () => cancelPairingCode(host), { phase: 'none' }],
  ])('goes back to off when the code %s, and withdraws it from the backend', async (_name, end, pairing) => {
    await createPairingCode(host);
    // The ending is a function so that it runs only after the code exists; one row lets the
    // lifetime pass on the clock, the other cancels directly.
    await end();
    await vi.waitFor(() => expect(syncState(host)).toMatchObject({ enabled: false, paired: false, status: 'off', pairing }));
    // Comparing the whole list of bodies also proves that the code is withdrawn once and not
    // repeatedly.
    expect(backend.seen(PAIR_CANCEL_PATH).map((r) => r.body)).toEqual([{ code: 'ABCD2345' }]);
    expect(stored()).toMatchObject({ enabled: false, paired: false });
  });

  it('is paired when a device joined just before the cancel', async () => {
    await createPairingCode(host);
    // The backend has the last word: a cancel answered with 'joined' means the other device is
    // already on the account, so turning sync off here would leave the two devices disagreeing.
    cancelAnswer = 'joined';
    await cancelPairingCode(host);
    expect(syncState(host)).toMatchObject({ enabled: true, paired: true, pairing: { phase: 'joined' } });
  });

  it('keeps the code when the cancel cannot reach the backend, and says so to the caller', async () => {
    await createPairingCode(host);
    // The backend goes down only after the code was handed out. The code may still be typed in
    // elsewhere, so the state must keep showing it and must not fall back to off.
    backend.behaviour = 'down';
    await expect(cancelPairingCode(host)).rejects.toBeTruthy();
    expect(syncState(host)).toMatchObject({ enabled: true, paired: false, pairing: shown });
  });
});

describe('a device that showed a code before the app was closed', () => {
  // The base for the stored deadlines: 60_000 more leaves the code a minute to run, 1 less puts
  // its end just in the past.
  const now = 1_700_000_000_000;
  it.each([
    ['another device is on the account', now + 60_000, 2, { enabled: true, paired: true }],
    ['none yet, and the code may still be typed in', now + 60_000, 1, { enabled: true, paired: false }],
    ['none, and the code has run out', now - 1, 1, { enabled: false, paired: false }],
  ])('%s', async (_name, pairingUntil, count, expected) => {
    // This record stands for an app closed while its code was on show: on, not yet paired, with a
    // deadline. The device count then decides first, and the deadline matters only while this
    // device is alone on the account.
    start({ enabled: true, device: 'd-pairing-test', cursor: 0, known: {}, outbox: [], lastSync: 0, paired: false, pairingUntil });
    devices = count;
    await syncNow(host, []);
    expect(syncState(host)).toMatchObject(expected);
    expect(stored()).toMatchObject(expected);
  });

  it('a state stored before pairing was followed stays on and paired, asking nothing', async () => {
    // Neither paired nor pairingUntil is in this record. Their absence has to be read as paired,
    // or devices that were already syncing would be switched off.
    start({ enabled: true, device: 'd-pairing-test', cursor: 0, known: {}, outbox: [], lastSync: 0 });
    await syncNow(host, []);
    expect(syncState(host)).toMatchObject({ enabled: true, paired: true, status: 'idle' });
    expect(backend.count(PAIR_PATH)).toBe(0);
  });
});

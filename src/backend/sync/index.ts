/**
 * Keeps a reader's devices in step: after pairing (我的 → 同步), each change to a synced row kind
 * goes into a persisted outbox and out to the backend; the app pulls at start, when it comes back
 * to the foreground and after each push. The later change wins per row; deletes travel as
 * tombstones. Offline, the outbox waits and goes out when the network returns.
 */
import { getHost, type Host } from '../../host';
import { networkStatus } from '../../host/network';
import { get, post, whenRegistered, type BackendFailure } from '../client';
import { randomId } from '../random-id';
import { diffRows, fingerprint, queueChanges, remoteApplies, type RemoteRow, type SyncChange } from './merge';
import { SYNC_KINDS, type SyncKind } from './kinds';
import { PackedDataError, PULL_FORM, packRow, unpackRow } from './packed';

export const SYNC_STATE_KEY = 'pagolin_sync';
export const PUSH_PATH = '/api/sync/push';
export const PULL_PATH = '/api/sync/pull';
/** POST: a new code; GET (with `code`): whether another device has joined with it, and how many the account has. */
export const PAIR_PATH = '/api/sync/pair';
export const PAIR_CANCEL_PATH = '/api/sync/pair/cancel';
export const JOIN_PATH = '/api/sync/join';
/** Changes per push: well under the backend's body limit even with long chapter lists. */
const PUSH_CHUNK = 50;
/** A scan after a change waits this long, so a burst of edits goes out once. */
export const SYNC_DEBOUNCE_MS = 1500;
/** While changes wait for a network or a backend, they are tried again this often. */
export const SYNC_RETRY_MS = 30_000;
/** A code shown here is good for this long (the backend keeps the same lifetime). */
export const PAIRING_CODE_LIFETIME_MS = 10 * 60_000;
/** While a code is shown, the backend is asked this often whether another device has joined with it. */
export const PAIRING_POLL_MS = 3000;

export interface SyncState {
  enabled: boolean;
  device: string;
  /** The backend's change number up to which this device has pulled. */
  cursor: number;
  /** kind -> key -> fingerprint of the row as last synced. */
  known: Record<string, Record<string, string>>;
  outbox: SyncChange[];
  /** Milliseconds of the last completed sync, 0 for never. */
  lastSync: number;
  /** Another device is on the account: it joined with this device's code, or this device joined it. */
  paired: boolean;
  /** Until when a code shown before (not kept: it is a credential) may still be typed in elsewhere; 0 for none. */
  pairingUntil: number;
}

export type SyncStatus = 'off' | 'idle' | 'syncing' | 'offline' | 'failed';

/**
 * The code this device shows, kept in memory only: `shown` while it waits for another device;
 * then `joined` once one has joined with it, or `expired` when it ran out unused.
 */
export type PairingView = { phase: 'none' } | { phase: 'shown'; code: string; expires: number } | { phase: 'joined' } | { phase: 'expired' };

function readState(host: Host): SyncState {
  const fresh: SyncState = { enabled: false, device: `d-${randomId()}`, cursor: 0, known: {}, outbox: [], lastSync: 0, paired: false, pairingUntil: 0 };
  try {
    const raw = JSON.parse(host.kv.get(SYNC_STATE_KEY) ?? 'null') as Partial<SyncState> | null;
    // A state stored before pairing was followed counts as paired when it was on, as it was shown then.
    if (raw && typeof raw === 'object') return { ...fresh, ...raw, paired: typeof raw.paired === 'boolean' ? raw.paired : raw.enabled === true };
  } catch {
    /* a damaged state starts over: a full push, nothing local is lost */
  }
  return fresh;
}

function writeState(host: Host, state: SyncState): void {
  host.kv.set(SYNC_STATE_KEY, JSON.stringify(state));
}

interface Engine {
  state: SyncState;
  running: Promise<void> | null;
  again: boolean;
  timer: unknown;
  retry: unknown;
  status: SyncStatus;
  pairing: PairingView;
  /** The next question about the shown code. */
  poll: unknown;
  listeners: Set<(status: SyncStatus) => void>;
}

const engines = new WeakMap<Host, Engine>();

function engineFor(host: Host): Engine {
  let engine = engines.get(host);
  if (!engine) {
    const state = readState(host);
    engine = { state, running: null, again: false, timer: null, retry: null, status: state.enabled ? 'idle' : 'off', pairing: { phase: 'none' }, poll: null, listeners: new Set() };
    engines.set(host, engine);
  }
  return engine;
}

function setStatus(engine: Engine, status: SyncStatus): void {
  engine.status = status;
  for (const listener of [...engine.listeners]) listener(status);
}

/** After a round: idle, unless pairing came to nothing meanwhile and turned sync off. */
const settledStatus = (engine: Engine): SyncStatus => (engine.state.enabled ? 'idle' : 'off');

async function readRows(kind: SyncKind): Promise<Map<string, Record<string, unknown>>> {
  return new Map((await kind.read()).map((data) => [kind.keyOf(data), data]));
}

/** Local changes since the last sync go into the outbox. */
async function scan(host: Host, engine: Engine, kinds: readonly SyncKind[]): Promise<void> {
  const { state } = engine;
  for (const kind of kinds) {
    const rows = await readRows(kind);
    const changes = diffRows(kind.kind, rows, state.known[kind.kind] ?? {}, host.clock.now(), randomId);
    if (!changes.length) continue;
    state.outbox = queueChanges(state.outbox, changes);
    const known = { ...state.known[kind.kind] };
    for (const change of changes) {
      if (change.deleted) delete known[change.key];
      else known[change.key] = fingerprint(change.data);
    }
    state.known[kind.kind] = known;
    writeState(host, state);
  }
}

/** The backend's answer to a body it will never take (too large, malformed): sending it again cannot help. */
const refused = (error: unknown) => (error as BackendFailure | undefined)?.code === 400;

async function push(host: Host, engine: Engine): Promise<void> {
  const { state } = engine;
  const acknowledge = (chunk: readonly SyncChange[]) => {
    // Only what was acknowledged leaves the outbox; a change queued meanwhile for the same row stays.
    const sent = new Set(chunk.map((c) => c.id));
    state.outbox = state.outbox.filter((c) => !sent.has(c.id));
    writeState(host, state);
  };
  // The outbox keeps rows as the tables do; they are packed only on the way out.
  const packed = (changes: readonly SyncChange[]) => changes.map((c) => (c.data ? { ...c, data: packRow(c.kind, c.data) } : c));
  while (state.outbox.length) {
    const chunk = state.outbox.slice(0, PUSH_CHUNK);
    try {
      await post(PUSH_PATH, { device: state.device, changes: packed(chunk) });
      acknowledge(chunk);
    } catch (error) {
      if (!refused(error)) throw error;
      // One change the backend refuses must not hold back the others: each goes alone, and one
      // refused alone is left out (it goes again once its row changes).
      for (const change of chunk) {
        try {
          await post(PUSH_PATH, { device: state.device, changes: packed([change]) });
        } catch (single) {
          if (!refused(single)) throw single;
          console.warn(`sync: the backend refused a ${change.kind} change:`, (single as BackendFailure).message);
        }
        acknowledge([change]);
      }
    }
  }
}

async function pull(host: Host, engine: Engine, kinds: readonly SyncKind[]): Promise<void> {
  const { state } = engine;
  const byKind = new Map(kinds.map((k) => [k.kind, k]));
  for (;;) {
    const reply = await get(PULL_PATH, { since: state.cursor, form: PULL_FORM });
    const rows = (Array.isArray(reply.data.rows) ? reply.data.rows : []) as RemoteRow[];
    for (const pulled of rows) {
      const kind = byKind.get(pulled.kind);
      if (!kind) continue;
      let row = pulled;
      try {
        if (row.data) row = { ...row, data: unpackRow(row.kind, row.data) };
      } catch (error) {
        if (!(error instanceof PackedDataError)) throw error;
        // The backend checks packed rows when they are pushed; one that is still malformed is left alone.
        console.warn(`sync: a ${row.kind} row from the backend could not be read:`, error.message);
        continue;
      }
      const pending = state.outbox.find((c) => c.kind === row.kind && c.key === row.key);
      if (!remoteApplies(row, pending, state.device)) continue;
      await kind.write(row.key, row.deleted ? null : row.data);
      state.outbox = state.outbox.filter((c) => c !== pending);
      const known = { ...state.known[row.kind] };
      if (row.deleted) delete known[row.key];
      else {
        // What the table holds after the write (a cover may be stored in another form).
        const stored = (await readRows(kind)).get(row.key);
        known[row.key] = fingerprint(stored ?? row.data);
      }
      state.known[row.kind] = known;
    }
    const seq = Number(reply.data.seq);
    if (Number.isFinite(seq)) state.cursor = seq;
    writeState(host, state);
    if (!reply.data.more) return;
  }
}

async function runOnce(host: Host, engine: Engine, kinds: readonly SyncKind[]): Promise<void> {
  if (!engine.state.enabled) return;
  setStatus(engine, 'syncing');
  try {
    await whenRegistered(host);
    await scan(host, engine, kinds);
    await push(host, engine);
    await pull(host, engine, kinds);
    if (!engine.state.paired && engine.pairing.phase !== 'shown') await settleUnshownPairing(host, engine);
    engine.state.lastSync = host.clock.now();
    writeState(host, engine.state);
    setStatus(engine, settledStatus(engine));
  } catch {
    if (!engine.state.enabled) return setStatus(engine, 'off');
    setStatus(engine, networkStatus().online() ? 'failed' : 'offline');
    scheduleRetry(host, engine);
  }
}

function scheduleRetry(host: Host, engine: Engine): void {
  if (engine.retry) return;
  engine.retry = host.clock.setTimeout(() => {
    engine.retry = null;
    void syncNow(host);
  }, SYNC_RETRY_MS);
}

/** One full round (scan, push, pull); a call while one runs makes one more round after it. */
export function syncNow(host: Host = getHost(), kinds: readonly SyncKind[] = SYNC_KINDS): Promise<void> {
  const engine = engineFor(host);
  if (engine.running) {
    engine.again = true;
    return engine.running;
  }
  engine.running = (async () => {
    do {
      engine.again = false;
      await runOnce(host, engine, kinds);
    } while (engine.again);
  })().finally(() => {
    engine.running = null;
  });
  return engine.running;
}

/** A round a moment from now, so a burst of changes goes out once. */
export function syncSoon(host: Host = getHost()): void {
  const engine = engineFor(host);
  if (!engine.state.enabled) return;
  if (engine.timer) host.clock.clearTimeout(engine.timer as never);
  engine.timer = host.clock.setTimeout(() => {
    engine.timer = null;
    void syncNow(host);
  }, SYNC_DEBOUNCE_MS);
}

export function syncState(host: Host = getHost()): Readonly<SyncState> & { status: SyncStatus; pairing: PairingView } {
  const engine = engineFor(host);
  return { ...engine.state, status: engine.status, pairing: engine.pairing };
}

/** Called on each change of the status and of the shown code. */
export function onSyncStatus(listener: (status: SyncStatus) => void, host: Host = getHost()): () => void {
  const engine = engineFor(host);
  engine.listeners.add(listener);
  return () => engine.listeners.delete(listener);
}

function enable(host: Host, paired: boolean): void {
  const engine = engineFor(host);
  // A device joining an account sends all it has and takes all the account has.
  engine.state = { ...engine.state, enabled: true, cursor: 0, known: {}, paired };
  writeState(host, engine.state);
  setStatus(engine, 'idle');
}

/** Another device is on the account from now on. */
function markPaired(host: Host, engine: Engine): void {
  Object.assign(engine.state, { paired: true, pairingUntil: 0 });
  writeState(host, engine.state);
}

/**
 * Nobody joined with this device's code and no other device is on the account: back to off, as
 * before the code was shown. Changed in place, as a round under way holds the same state.
 */
function turnOffUnpaired(host: Host, engine: Engine): void {
  Object.assign(engine.state, { enabled: false, pairingUntil: 0 });
  writeState(host, engine.state);
  setStatus(engine, 'off');
}

function setPairing(host: Host, engine: Engine, pairing: PairingView): void {
  if (engine.poll) host.clock.clearTimeout(engine.poll as never);
  engine.poll = null;
  engine.pairing = pairing;
  setStatus(engine, engine.status);
}

/** The next question about the shown code: after the poll interval, or when the code runs out if sooner. */
function schedulePairingPoll(host: Host, engine: Engine, shown: PairingView & { phase: 'shown' }): void {
  const delay = Math.max(0, Math.min(PAIRING_POLL_MS, shown.expires - host.clock.now()));
  engine.poll = host.clock.setTimeout(() => {
    engine.poll = null;
    void checkShownCode(host, engine);
  }, delay);
}

function joinedWithShownCode(host: Host, engine: Engine): void {
  markPaired(host, engine);
  setPairing(host, engine, { phase: 'joined' });
  // The device that joined has sent what it has.
  void syncNow(host);
}

/** Asks whether another device has joined with the shown code; asks again until one has or the code ran out. */
async function checkShownCode(host: Host, engine: Engine): Promise<void> {
  const shown = engine.pairing;
  if (shown.phase !== 'shown') return;
  if (host.clock.now() >= shown.expires) return expireShownCode(host, engine);
  let state: string;
  try {
    state = String((await get(PAIR_PATH, { code: shown.code })).data.state ?? '');
  } catch {
    if (engine.pairing === shown) schedulePairingPoll(host, engine, shown);
    return;
  }
  if (engine.pairing !== shown) return;
  if (state === 'waiting') return schedulePairingPoll(host, engine, shown);
  if (state === 'joined') return joinedWithShownCode(host, engine);
  setPairing(host, engine, { phase: 'expired' });
  if (!engine.state.paired) turnOffUnpaired(host, engine);
}

/**
 * The shown code ran out here: it leaves the screen at once and is withdrawn from the backend, so
 * it never outlives what the screen said. Out of reach, a later round settles whether anyone joined.
 */
async function expireShownCode(host: Host, engine: Engine): Promise<void> {
  const shown = engine.pairing;
  if (shown.phase !== 'shown') return;
  const expired: PairingView = { phase: 'expired' };
  setPairing(host, engine, expired);
  let outcome: 'cancelled' | 'joined' | null = null;
  try {
    outcome = await withdraw(shown.code);
  } catch {
    /* settled by a later round */
  }
  if (engine.pairing !== expired) return;
  if (outcome === 'joined') return joinedWithShownCode(host, engine);
  if (outcome === 'cancelled' && !engine.state.paired) turnOffUnpaired(host, engine);
}

/**
 * A code shown before the app was last closed: another device on the account means one joined
 * with it; none, once that code can no longer be used, means nobody will.
 */
async function settleUnshownPairing(host: Host, engine: Engine): Promise<void> {
  const devices = Number((await get(PAIR_PATH)).data.devices);
  if (devices > 1) markPaired(host, engine);
  else if (host.clock.now() >= engine.state.pairingUntil) turnOffUnpaired(host, engine);
}

/** Withdraws a shown code from the backend; a failure is the caller's to report. */
async function withdraw(code: string): Promise<'cancelled' | 'joined'> {
  const reply = await post(PAIR_CANCEL_PATH, { code });
  return reply.data.state === 'joined' ? 'joined' : 'cancelled';
}

/**
 * A pairing code for another device. Sync starts on this one, so the other finds everything when
 * it joins; until one has joined, the code is shown as waiting, and this device is not paired.
 */
export async function createPairingCode(host: Host = getHost()): Promise<{ code: string; expires: number }> {
  await whenRegistered(host);
  const engine = engineFor(host);
  const earlier = engine.pairing;
  const reply = await post(PAIR_PATH, {});
  const code = String(reply.data.code);
  // The code shown before is taken off the backend: only the code on screen can be used.
  if (earlier.phase === 'shown') void withdraw(earlier.code).catch(() => undefined);
  if (!engine.state.enabled) enable(host, false);
  const expires = host.clock.now() + PAIRING_CODE_LIFETIME_MS;
  if (!engine.state.paired) {
    engine.state.pairingUntil = expires;
    writeState(host, engine.state);
  }
  const shown = { phase: 'shown', code, expires } as const;
  setPairing(host, engine, shown);
  schedulePairingPoll(host, engine, shown);
  void syncNow(host);
  return { code, expires };
}

/**
 * Takes the shown code back, so it can no longer be typed in. If nothing was paired, sync goes back
 * to off; if another device joined just before, it stays on as paired.
 */
export async function cancelPairingCode(host: Host = getHost()): Promise<void> {
  const engine = engineFor(host);
  const shown = engine.pairing;
  if (shown.phase !== 'shown') return;
  const outcome = await withdraw(shown.code);
  if (engine.pairing !== shown) return;
  if (outcome === 'joined') return joinedWithShownCode(host, engine);
  setPairing(host, engine, { phase: 'none' });
  if (!engine.state.paired) turnOffUnpaired(host, engine);
}

/** Joins the account of the device that shows `code`, then syncs. */
export async function joinWithCode(code: string, host: Host = getHost()): Promise<void> {
  await whenRegistered(host);
  const engine = engineFor(host);
  // This device's own code would let someone into the account it is leaving.
  const shown = engine.pairing;
  if (shown.phase === 'shown') {
    await withdraw(shown.code).catch(() => undefined);
    setPairing(host, engine, { phase: 'none' });
    if (!engine.state.paired) turnOffUnpaired(host, engine);
  }
  await post(JOIN_PATH, { code });
  enable(host, true);
  await syncNow(host);
}

/**
 * Follows the app: a round at start, when the app comes back to the foreground and when the network
 * returns; a round soon after each change to a synced kind.
 */
export function startSync(foreground: (listener: (hidden: boolean) => void) => () => void, host: Host = getHost()): () => void {
  const stops = [
    foreground((hidden) => {
      if (!hidden) void syncNow(host);
    }),
    networkStatus().onChange((online) => {
      if (online) void syncNow(host);
    }),
    ...SYNC_KINDS.flatMap((kind) => kind.watch(() => syncSoon(host))),
  ];
  void syncNow(host);
  return () => stops.forEach((stop) => stop());
}

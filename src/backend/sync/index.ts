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
export const PAIR_PATH = '/api/sync/pair';
export const JOIN_PATH = '/api/sync/join';
/** Changes per push: well under the backend's body limit even with long chapter lists. */
const PUSH_CHUNK = 50;
/** A scan after a change waits this long, so a burst of edits goes out once. */
export const SYNC_DEBOUNCE_MS = 1500;
/** While changes wait for a network or a backend, they are tried again this often. */
export const SYNC_RETRY_MS = 30_000;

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
}

export type SyncStatus = 'off' | 'idle' | 'syncing' | 'offline' | 'failed';

function readState(host: Host): SyncState {
  const fresh: SyncState = { enabled: false, device: `d-${randomId()}`, cursor: 0, known: {}, outbox: [], lastSync: 0 };
  try {
    const raw = JSON.parse(host.kv.get(SYNC_STATE_KEY) ?? 'null') as Partial<SyncState> | null;
    if (raw && typeof raw === 'object') return { ...fresh, ...raw };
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
  listeners: Set<(status: SyncStatus) => void>;
}

const engines = new WeakMap<Host, Engine>();

function engineFor(host: Host): Engine {
  let engine = engines.get(host);
  if (!engine) {
    const state = readState(host);
    engine = { state, running: null, again: false, timer: null, retry: null, status: state.enabled ? 'idle' : 'off', listeners: new Set() };
    engines.set(host, engine);
  }
  return engine;
}

function setStatus(engine: Engine, status: SyncStatus): void {
  engine.status = status;
  for (const listener of [...engine.listeners]) listener(status);
}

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
    engine.state.lastSync = host.clock.now();
    writeState(host, engine.state);
    setStatus(engine, 'idle');
  } catch {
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

export function syncState(host: Host = getHost()): Readonly<SyncState> & { status: SyncStatus } {
  const engine = engineFor(host);
  return { ...engine.state, status: engine.status };
}

export function onSyncStatus(listener: (status: SyncStatus) => void, host: Host = getHost()): () => void {
  const engine = engineFor(host);
  engine.listeners.add(listener);
  return () => engine.listeners.delete(listener);
}

function enable(host: Host): void {
  const engine = engineFor(host);
  // A device joining an account sends all it has and takes all the account has.
  engine.state = { ...engine.state, enabled: true, cursor: 0, known: {} };
  writeState(host, engine.state);
  setStatus(engine, 'idle');
}

/** A pairing code for another device; sync starts on this one. */
export async function createPairingCode(host: Host = getHost()): Promise<{ code: string; expires: number }> {
  await whenRegistered(host);
  const reply = await post(PAIR_PATH, {});
  if (!engineFor(host).state.enabled) enable(host);
  void syncNow(host);
  return { code: String(reply.data.code), expires: Number(reply.data.expires) };
}

/** Joins the account of the device that shows `code`, then syncs. */
export async function joinWithCode(code: string, host: Host = getHost()): Promise<void> {
  await whenRegistered(host);
  await post(JOIN_PATH, { code });
  enable(host);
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

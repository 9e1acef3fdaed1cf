/// <reference lib="webworker" />
import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { createSqlEngine, type SqlEngine } from './engine';
import type { FromEngine, SqlReply, ToEngine } from './protocol';
import { quietConfig } from './quiet';

// The database engine of the app: runs in this worker because the "sahpool" VFS needs synchronous OPFS handles.
declare const self: DedicatedWorkerGlobalScope;

const LOCK_NAME = 'pagolin-database';
const LOCK_RETRY_MS = 200;
// A worker started after its predecessor died waits longer: a killed worker that was busy frees its
// lock and file handles only after a second or two.
const LOCK_PATIENCE_MS = self.name.endsWith(':recovering') ? 10_000 : 2_000;
const BUSY = { code: 'SQLITE_BUSY', message: '书库正在本应用的另一个页面中使用，请关闭其他页面后重试' };

(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = quietConfig();

// The VFS reports every failed write as a bare I/O error, and Chromium answers a write over quota
// with a count that is its "no space" code (-8, read as unsigned) rather than an exception.
// Remember such a cause so the failure can say that storage is full.
const QUOTA = { name: 'QuotaExceededError', message: 'storage quota exceeded' };
const NO_SPACE = 2 ** 32 - 8;
let ioFailure: unknown;
const handle = (globalThis as unknown as { FileSystemSyncAccessHandle?: { prototype: Record<string, unknown> } }).FileSystemSyncAccessHandle?.prototype;
for (const method of ['write', 'truncate', 'flush'] as const) {
  const original = handle?.[method] as ((...args: unknown[]) => unknown) | undefined;
  if (!handle || typeof original !== 'function') continue;
  handle[method] = function (this: unknown, ...args: unknown[]) {
    try {
      const result = original.apply(this, args);
      if (method === 'write' && (result === NO_SPACE || result === -8)) ioFailure = QUOTA;
      return result;
    } catch (error) {
      ioFailure = error;
      throw error;
    }
  };
}

function tryLock(): Promise<(() => void) | null> {
  return new Promise((resolve) => {
    navigator.locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (!lock) return resolve(null);
        // Held until the database is closed or this worker ends.
        return new Promise<void>((release) => resolve(release));
      })
      .catch(() => resolve(() => undefined));
  });
}

/**
 * sahpool allows one holder per origin. The lock turns "another tab has it" into a quick, clear failure
 * instead of a pool that cannot get its files; the retries cover our own previous worker (an earlier
 * page or a killed worker), whose lock the browser frees a moment after it ended.
 */
async function holdLock(): Promise<() => void> {
  if (!globalThis.navigator?.locks) return () => undefined;
  for (let waited = 0; ; waited += LOCK_RETRY_MS) {
    const release = await tryLock();
    if (release) return release;
    if (waited >= LOCK_PATIENCE_MS) throw BUSY;
    await new Promise((r) => setTimeout(r, LOCK_RETRY_MS));
  }
}

function fileName(path: string): string {
  return '/' + (path.split('/').filter(Boolean).pop() ?? 'pagolin.db');
}

function createMemoryEngine(sqlite3: Sqlite3Static): SqlEngine {
  return createSqlEngine({
    sqlite3,
    open: async () => new sqlite3.oo1.DB(':memory:', 'c'),
    close: (db) => void db.close(),
  });
}

function createEngine(sqlite3: Sqlite3Static): SqlEngine {
  let pool: SAHPoolUtil | undefined;
  let release: (() => void) | undefined;
  let count = 0;

  async function acquirePool(): Promise<SAHPoolUtil> {
    if (pool) return pool.isPaused() ? pool.unpauseVfs() : pool;
    // Keep the pool's files when set-up fails (another holder): by default a failed set-up deletes them.
    pool = await sqlite3.installOpfsSAHPoolVfs({
      preserveOnInitFailure: true,
      forceReinitIfPreviouslyFailed: true,
    } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    return pool;
  }

  function letGo() {
    if (count > 0) return;
    try {
      if (pool && !pool.isPaused()) pool.pauseVfs();
    } finally {
      release?.();
      release = undefined;
    }
  }

  return createSqlEngine({
    sqlite3,
    takeIoFailure() {
      const cause = ioFailure;
      ioFailure = undefined;
      return cause;
    },
    async open(path) {
      if (count === 0) release = await holdLock();
      try {
        const util = await acquirePool();
        const db: Database = new util.OpfsSAHPoolDb(fileName(path));
        // Every OPFS read or write call is costly next to the bytes it moves, and rows hold whole
        // chapters and book records: large pages (taking effect when the file is created) and a
        // larger cache cut the number of calls several times. Temporary files would take slots of
        // the pool, so they stay in memory.
        db.exec('PRAGMA page_size = 65536; PRAGMA cache_size = -8192; PRAGMA temp_store = MEMORY');
        count += 1;
        return db;
      } catch (error) {
        letGo();
        throw error;
      }
    },
    close(db) {
      db.close();
      count -= 1;
      letGo();
    },
  });
}

const ready = sqlite3InitModule().then(self.name.endsWith(':memory') ? createMemoryEngine : createEngine);

self.onmessage = (event: MessageEvent<ToEngine>) => {
  const { requests } = event.data;
  const post = (replies: SqlReply[]) => self.postMessage({ replies } satisfies FromEngine);
  void ready.then(
    (engine) => engine.submit(requests, post),
    (error) => post(requests.map((r) => ({ id: r.id, ok: false, error: { code: 'PAGOLIN_ENGINE_GONE', message: `数据库引擎加载失败（${error?.message ?? error}）` } }))),
  );
};

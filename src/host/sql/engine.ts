import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlError, SqlRow, SqlValue } from './index';
import type { SqlReply, SqlRequest } from './protocol';

/** How one platform opens and closes its database files; the engine does everything else. */
export interface SqlDriver {
  sqlite3: Sqlite3Static;
  open(path: string): Promise<Database>;
  /** Closes the handle (and releases whatever the platform holds for it). */
  close(db: Database, path: string): Promise<void> | void;
  /**
   * The platform error behind the last I/O failure, cleared by reading it. The VFS reports every
   * failed write as a bare I/O error; this tells a full disk from other faults.
   */
  takeIoFailure?(): unknown;
}

export interface SqlEngine {
  /** Runs requests strictly after every request handed over earlier; replies go out group by group. */
  submit(requests: SqlRequest[], send: (replies: SqlReply[]) => void): Promise<void>;
}

type Statement = Extract<SqlRequest, { op: 'query' | 'command' | 'batch' }>;

// Statements that manage transactions themselves cannot sit inside our grouping transaction.
const STANDALONE = /(^|;)\s*(BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE|VACUUM|ATTACH|DETACH|PRAGMA)\b/i;

const PREFIX = /^SQLITE_[A-Z_]+: sqlite3 result code \d+: /;

/** Turns whatever the engine or the platform threw into the bridge's failure record. */
export function toSqlError(error: unknown, sqlite3?: Sqlite3Static): SqlError {
  const e = error as { resultCode?: number; sqlite3Rc?: number; name?: string; message?: string; code?: unknown };
  if (e && typeof e === 'object' && typeof e.message === 'string' && typeof e.code === 'string' && /^SQLITE_|^PAGOLIN_/.test(e.code)) {
    return { code: e.code, message: e.message };
  }
  const rc = e?.resultCode ?? e?.sqlite3Rc;
  let code: string;
  if (typeof rc === 'number' && rc > 0) code = sqlite3?.capi.sqlite3_js_rc_str(rc) ?? `SQLITE_${rc}`;
  else if (e?.name === 'QuotaExceededError') code = 'SQLITE_FULL';
  else if (e?.name === 'NoModificationAllowedError') code = 'SQLITE_BUSY';
  else code = 'SQLITE_ERROR';
  const detail = String(e?.message ?? error).replace(PREFIX, '');
  return { code, message: describe(code, detail) };
}

function describe(code: string, detail: string): string {
  if (code === 'SQLITE_FULL') return `存储空间不足，数据未写入（${detail}）`;
  if (/^SQLITE_IOERR_(WRITE|TRUNCATE|FSYNC)/.test(code)) return `数据写入失败，可能是存储空间不足（${detail}）`;
  if (code.startsWith('SQLITE_IOERR')) return `数据库读写失败（${detail}）`;
  if (code.startsWith('SQLITE_BUSY')) return `数据库正被占用（${detail}）`;
  if (code.startsWith('SQLITE_CANTOPEN')) return `数据库无法打开（${detail}）`;
  if (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB') return `数据库文件已损坏（${detail}）`;
  return `数据库操作失败：${detail}`;
}

export const NOT_OPEN: SqlError = { code: 'SQLITE_MISUSE', message: '数据库未打开' };

/** Rows as plain records; integers beyond the safe range come back as text rather than as BigInt. */
function plainRows(rows: unknown[]): SqlRow[] {
  return rows.map((row) => {
    const out: SqlRow = {};
    for (const [key, value] of Object.entries(row as Record<string, unknown>)) {
      if (typeof value === 'bigint') out[key] = Number.isSafeInteger(Number(value)) ? Number(value) : value.toString();
      else out[key] = value as SqlValue;
    }
    return out;
  });
}

export function createSqlEngine(driver: SqlDriver): SqlEngine {
  const { sqlite3 } = driver;
  const open = new Map<string, { db: Database; path: string }>();
  let queue: Promise<void> = Promise.resolve();

  const autocommit = (db: Database) => sqlite3.capi.sqlite3_get_autocommit(db.pointer!) !== 0;
  function failed(id: number, error: unknown): SqlReply {
    let failure = toSqlError(error, sqlite3);
    if (String(failure.code).startsWith('SQLITE_IOERR')) {
      const cause = driver.takeIoFailure?.() as { name?: string } | undefined;
      if (cause?.name === 'QuotaExceededError') failure = toSqlError(cause, sqlite3);
    }
    return { id, ok: false, error: failure };
  }

  function exec(db: Database, request: Statement): SqlRow[] | undefined {
    if (request.op === 'query') {
      return plainRows(db.exec({ sql: request.sql, bind: request.bind ?? [], rowMode: 'object', returnValue: 'resultRows' }));
    }
    if (request.op === 'command') db.exec({ sql: request.sql, bind: request.bind ?? [] });
    else for (const s of request.statements) db.exec({ sql: s.sql, bind: s.bind ?? [] });
    return undefined;
  }

  /** One statement on its own; a batch gets its own transaction (a savepoint inside a caller's one). */
  function runAlone(db: Database, request: Statement): SqlReply {
    const wrap = request.op === 'batch';
    const outer = autocommit(db);
    try {
      if (wrap) db.exec(outer ? 'BEGIN' : 'SAVEPOINT pagolin_batch');
      const rows = exec(db, request);
      if (wrap) db.exec(outer ? 'COMMIT' : 'RELEASE pagolin_batch');
      return { id: request.id, ok: true, rows };
    } catch (error) {
      if (wrap) {
        try {
          if (outer) {
            if (!autocommit(db)) db.exec('ROLLBACK');
          } else db.exec('ROLLBACK TO pagolin_batch; RELEASE pagolin_batch');
        } catch {
          // The original failure is the one worth reporting.
        }
      }
      return failed(request.id, error);
    }
  }

  /**
   * Statements queued together share one transaction (one disk sync instead of many), each inside its
   * own savepoint so that it succeeds or fails alone. If SQLite aborts the whole transaction (a full
   * disk, an I/O error) or the commit fails, nothing of the group took effect and each statement is
   * run again on its own, so every reply tells the truth about what is stored.
   */
  function runGroup(db: Database, requests: Statement[]): SqlReply[] {
    driver.takeIoFailure?.();
    if (requests.length === 1 || !autocommit(db)) return requests.map((r) => runAlone(db, r));
    const replies: SqlReply[] = [];
    try {
      db.exec('BEGIN');
      for (const request of requests) {
        db.exec('SAVEPOINT pagolin_item');
        try {
          const rows = exec(db, request);
          db.exec('RELEASE pagolin_item');
          replies.push({ id: request.id, ok: true, rows });
        } catch (error) {
          if (autocommit(db)) throw error;
          db.exec('ROLLBACK TO pagolin_item; RELEASE pagolin_item');
          replies.push(failed(request.id, error));
        }
      }
      db.exec('COMMIT');
      return replies;
    } catch {
      try {
        if (!autocommit(db)) db.exec('ROLLBACK');
      } catch {
        // Nothing more to undo; the singles below report the real outcome.
      }
      return requests.map((r) => runAlone(db, r));
    }
  }

  async function lifecycle(request: Extract<SqlRequest, { op: 'open' | 'close' }>): Promise<SqlReply> {
    try {
      if (request.op === 'open') {
        if (!open.has(request.name)) open.set(request.name, { db: await driver.open(request.path), path: request.path });
      } else {
        const entry = open.get(request.name);
        if (entry) {
          open.delete(request.name);
          if (!autocommit(entry.db)) entry.db.exec('ROLLBACK');
          await driver.close(entry.db, entry.path);
        }
      }
      return { id: request.id, ok: true };
    } catch (error) {
      return failed(request.id, error);
    }
  }

  async function run(requests: SqlRequest[], send: (replies: SqlReply[]) => void): Promise<void> {
    let i = 0;
    while (i < requests.length) {
      const first = requests[i];
      if (first.op === 'open' || first.op === 'close') {
        send([await lifecycle(first)]);
        i += 1;
        continue;
      }
      const group: Statement[] = [first];
      const alone = (r: Statement) => r.op !== 'batch' && STANDALONE.test(r.sql);
      if (!alone(first)) {
        for (let j = i + 1; j < requests.length; j++) {
          const next = requests[j];
          if (next.op === 'open' || next.op === 'close' || next.name !== first.name || alone(next)) break;
          group.push(next);
        }
      }
      i += group.length;
      const entry = open.get(first.name);
      send(entry ? runGroup(entry.db, group) : group.map((r) => ({ id: r.id, ok: false, error: NOT_OPEN })));
    }
  }

  return {
    submit(requests, send) {
      const next = queue.then(() => run(requests, send));
      // A thrown send must not stall every later request.
      queue = next.catch(() => undefined);
      return next;
    },
  };
}

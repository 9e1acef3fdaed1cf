import { chmodSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { PGLiteSocketServer } from '@electric-sql/pglite-socket';
import { DatabaseError, type Database, type Queryable, type SqlValue } from './index';

/** The local socket of a running server's PGlite, in its data folder, as a PostgreSQL client names it. */
export const socketPath = (dir: string) => join(dir, '.s.PGSQL.5432');

function wrap(run: PGlite | Transaction): Queryable {
  return {
    async query<T extends object>(sql: string, params: readonly SqlValue[] = []) {
      return (await run.query<T>(sql, params as unknown[])).rows;
    },
  };
}

export interface PgliteOptions {
  /** A data folder; absent keeps everything in memory (tests that need no restart). */
  dir?: string;
  /**
   * Also answer PostgreSQL clients on a socket in the data folder, so the operator command reaches
   * the running server's database (a PGlite folder is one process's alone).
   */
  socket?: boolean;
}

export async function openPglite(options: PgliteOptions = {}): Promise<Database> {
  const { dir } = options;
  let db: PGlite;
  try {
    if (dir) {
      // Only this user reaches the files and the socket.
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      chmodSync(dir, 0o700);
    }
    db = await PGlite.create(dir ? { dataDir: dir } : {});
  } catch (error) {
    throw new DatabaseError(`the backend's data folder ${dir ?? '(memory)'} could not be opened: ${(error as Error).message}`);
  }
  let socket: PGLiteSocketServer | undefined;
  if (dir && options.socket) {
    const path = socketPath(dir);
    // A socket left by a server that was killed; a live one is refused by the caller's lock.
    rmSync(path, { force: true });
    socket = new PGLiteSocketServer({ db, path, maxConnections: 4 });
    await socket.start();
  }
  const self = wrap(db);
  return {
    driver: 'pglite',
    where: dir ? `PGlite data folder ${dir}` : 'PGlite in memory',
    query: self.query,
    transaction: (work) => db.transaction((tx) => work(wrap(tx))),
    async close() {
      await socket?.stop();
      if (dir) rmSync(socketPath(dir), { force: true });
      await db.close();
    },
  };
}

import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DatabaseError, type Database } from './index';
import { migrate } from './migrations';
import { openPglite, socketPath } from './pglite';
import { openPostgres } from './postgres';

/** Where the embedded database lives when the configuration names no other folder. */
export const DEFAULT_BACKEND_DATA = '.pagolin/backend';

export interface DatabaseChoice {
  /** A PostgreSQL server's address (`DATABASE_URL`); wins over the folder. */
  url?: string;
  /** The PGlite data folder, absolute. */
  dir: string;
}

export function databaseChoice(env: NodeJS.ProcessEnv, dataDir: string | undefined, cwd = process.cwd()): DatabaseChoice {
  const url = env.DATABASE_URL?.trim();
  return { url: url || undefined, dir: resolve(cwd, dataDir ?? DEFAULT_BACKEND_DATA) };
}

const lockFile = (dir: string) => join(dir, 'server.pid');

/**
 * The process id of a live server holding the folder, if any. A lock naming this very process is
 * stale for a server starting (in a container the server is often process 1 on every start).
 */
export function folderHolder(dir: string, selfCounts = false): number | undefined {
  let pid: number;
  try {
    pid = Number(readFileSync(lockFile(dir), 'utf8').trim());
  } catch {
    return undefined;
  }
  if (!Number.isSafeInteger(pid) || pid <= 0) return undefined;
  if (pid === process.pid) return selfCounts ? pid : undefined;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (error) {
    // EPERM: alive, but another user's.
    return (error as NodeJS.ErrnoException).code === 'EPERM' ? pid : undefined;
  }
}

/**
 * Opens the server's database and brings its schema up to date. With PGlite the folder is held
 * for this process (one process at a time may open it) and answers the operator command on a
 * local socket.
 */
export async function openServerDatabase(choice: DatabaseChoice): Promise<Database> {
  let db: Database;
  let held = false;
  if (choice.url) db = await openPostgres({ url: choice.url });
  else {
    const holder = folderHolder(choice.dir);
    if (holder) throw new DatabaseError(`the backend's data folder ${choice.dir} is in use by another process (${holder}); stop it or set backendData to another folder`);
    db = await openPglite({ dir: choice.dir, socket: true });
    writeFileSync(lockFile(choice.dir), String(process.pid));
    held = true;
  }
  try {
    await migrate(db);
  } catch (error) {
    await db.close().catch(() => {});
    throw new DatabaseError(`${db.where}: the schema could not be brought up to date: ${(error as Error).message}`);
  }
  if (!held) return db;
  return {
    ...db,
    async close() {
      await db.close();
      rmSync(lockFile(choice.dir), { force: true });
    },
  };
}

/**
 * The operator's way in: the server's database directly, never a route. A PGlite folder held by a
 * running server is reached through its local socket; a free one is opened here.
 */
export async function openOperatorDatabase(choice: DatabaseChoice): Promise<Database> {
  if (choice.url) {
    const db = await openPostgres({ url: choice.url, max: 2 });
    await migrate(db);
    return db;
  }
  if (folderHolder(choice.dir, true)) {
    const db = await openPostgres({ host: choice.dir, max: 1 }).catch(() => {
      throw new DatabaseError(`the server using ${choice.dir} does not answer on ${socketPath(choice.dir)}`);
    });
    return db;
  }
  const db = await openPglite({ dir: choice.dir });
  writeFileSync(lockFile(choice.dir), String(process.pid));
  try {
    await migrate(db);
  } catch (error) {
    await db.close();
    rmSync(lockFile(choice.dir), { force: true });
    throw error;
  }
  return {
    ...db,
    async close() {
      await db.close();
      rmSync(lockFile(choice.dir), { force: true });
    },
  };
}

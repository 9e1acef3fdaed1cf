import { loadServerConfig } from '../settings';
import { migrate } from './db/migrations';
import { databaseChoice, openServerDatabase } from './db/open';
import { openPglite } from './db/pglite';
import type { Database } from './db';
import { BackendService } from './service';

export { BackendService } from './service';
export { createBackendRoutes } from './routes';

let current: Promise<BackendService> | undefined;
let opened: Database | undefined;

/** The database this process's backend routes use (the server opens it at start). */
export function useBackendDatabase(db: Database): BackendService {
  const service = new BackendService(db);
  opened = db;
  current = Promise.resolve(service);
  return service;
}

async function openDefault(): Promise<BackendService> {
  // Tests that reach the backend get a database of their own that leaves nothing behind.
  if (process.env.VITEST) {
    const db = await openPglite();
    await migrate(db);
    return useBackendDatabase(db);
  }
  return useBackendDatabase(await openServerDatabase(databaseChoice(process.env, loadServerConfig().settings.backendData)));
}

/** The service, opening the configured database on first use when the server did not. */
export function backendService(): Promise<BackendService> {
  current ??= openDefault().catch((error: unknown) => {
    current = undefined;
    throw error;
  });
  return current;
}

export async function closeBackendDatabase(): Promise<void> {
  const db = opened;
  opened = undefined;
  current = undefined;
  await db?.close();
}

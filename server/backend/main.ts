// npm run backend: the backend service on its own (a deployment where it stands apart from the app servers).
import type { AddressInfo } from 'node:net';
import { ConfigError } from '../../src/host/config';
import { loadServerConfig } from '../settings';
import { DatabaseError } from './db';
import { databaseChoice, openServerDatabase } from './db/open';
import { closeBackendDatabase, useBackendDatabase } from './index';
import { createBackendServer } from './server';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

async function main(): Promise<void> {
  const env = process.env;
  const rawPort = env.PORT?.trim() || '8760';
  if (!/^\d{1,5}$/.test(rawPort) || Number(rawPort) > 65535) fail(`PORT must be a port number, not ${JSON.stringify(env.PORT)}`);
  const host = env.HOST?.trim() || '127.0.0.1';
  let loaded;
  try {
    loaded = loadServerConfig();
  } catch (error) {
    if (error instanceof ConfigError) fail(error.message);
    throw error;
  }
  let service;
  try {
    service = useBackendDatabase(await openServerDatabase(databaseChoice(env, loaded.settings.backendData)));
  } catch (error) {
    if (error instanceof DatabaseError) fail(`The backend could not start: ${error.message}`);
    throw error;
  }
  const appid = env.PAGOLIN_BACKEND_APPID?.trim() || loaded.config.appid;
  // Links in replies start with the address readers reach this service by.
  const publicOrigin = (env.BACKEND_PUBLIC_URL?.trim() || loaded.config.backend).replace(/\/+$/, '');
  const server = createBackendServer(service, { appid, origin: publicOrigin });
  server.once('error', (error: NodeJS.ErrnoException) => fail(`The backend could not listen on ${host}:${rawPort}: ${error.code ?? error.message}`));
  // PORT=0 takes a free port; the line names the one taken.
  server.listen(Number(rawPort), host, () => console.log(`Pagolin backend on http://${host}:${(server.address() as AddressInfo).port} (${service.db.where})`));
  const stop = (signal: string) => {
    console.log(`Pagolin backend stopped (${signal}).`);
    server.close();
    server.closeIdleConnections();
    void closeBackendDatabase().finally(() => process.exit(0));
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error) => fail(`The backend could not start: ${(error as Error)?.message ?? String(error)}`));

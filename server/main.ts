import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import qrcode from 'qrcode-terminal';
import { ConfigError } from '../src/host/config';
import { startServer } from './app';
import { CA_FILES, loadServerConfig, readTls } from './settings';
import { listenFailure, startupReport } from './startup';
import { closeBackendDatabase, useBackendDatabase } from './backend';
import { DatabaseError } from './backend/db';
import { databaseChoice, openServerDatabase } from './backend/db/open';

const DEFAULT_HOST = '127.0.0.1';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function readOptional(path: string): Buffer | undefined {
  try {
    return readFileSync(path);
  } catch {
    return undefined;
  }
}

async function main(): Promise<void> {
  const env = process.env;
  const rawPort = env.PORT?.trim();
  if (rawPort && !/^\d{1,5}$/.test(rawPort)) fail(`PORT must be a port number, not ${JSON.stringify(env.PORT)}`);
  const port = rawPort ? Number(rawPort) : 8750;
  if (port > 65535) fail(`PORT must be at most 65535, not ${port}`);
  const host = env.HOST?.trim() || DEFAULT_HOST;

  // Read once up front so a bad file stops start-up before anything listens.
  let loaded;
  let tls;
  try {
    loaded = loadServerConfig();
    tls = loaded.settings.tls ? readTls(loaded.settings.tls, loaded.file) : undefined;
  } catch (error) {
    if (error instanceof ConfigError) fail(error.message);
    throw error;
  }
  const { settings } = loaded;
  if (settings.httpPort !== undefined && settings.httpPort === port) fail(`httpPort ${port} is also PORT; give plain http a port of its own.`);
  // The sample-network defaults follow the real port (PORT=0 picks a free one).
  const configFor = (real: number) => loadServerConfig({ env: { ...env, PORT: String(real) } }).config;

  // The backend's database first: a wrong DATABASE_URL stops start-up with one line.
  try {
    useBackendDatabase(await openServerDatabase(databaseChoice(env, settings.backendData)));
  } catch (error) {
    if (error instanceof DatabaseError) fail(`Pagolin could not start: ${error.message}`);
    throw error;
  }

  let running;
  try {
    running = await startServer({
      port,
      host,
      config: configFor,
      trustProxy: settings.trustProxy,
      tls,
      httpPort: settings.httpPort,
      // Offered only when it is the authority that signed what is served.
      caCert: tls ? readOptional(resolve(CA_FILES.cert)) : undefined,
    });
  } catch (error) {
    if (error instanceof ConfigError) fail(error.message);
    const failedPort = (error as { port?: number }).port ?? port;
    fail(listenFailure(error, host, failedPort));
  }
  const report = startupReport({
    url: running.url,
    address: running.address,
    port: running.port,
    secure: running.secure,
    httpPort: running.httpPort,
    publicUrl: running.config.publicUrl,
    interfaces: networkInterfaces(),
    relayPublic: running.relayPublic,
  });
  console.log(report.lines.join('\n'));
  if (report.qr) qrcode.generate(report.qr, { small: true }, (code) => console.log(`${code}\n${report.qr}`));

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`Pagolin stopped (${signal}).`);
    running
      .close()
      .then(() => closeBackendDatabase())
      .finally(() => process.exit(0));
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error) => fail(`Pagolin could not start: ${(error as Error)?.stack ?? String(error)}`));

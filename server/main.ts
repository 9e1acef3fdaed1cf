import { ConfigError } from '../src/host/config';
import { startServer } from './app';
import { loadServerConfig } from './settings';
import { listenFailure } from './startup';

const DEFAULT_HOST = '127.0.0.1';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

async function main(): Promise<void> {
  const env = process.env;
  const rawPort = env.PORT?.trim();
  if (rawPort && !/^\d{1,5}$/.test(rawPort)) fail(`PORT must be a port number, not ${JSON.stringify(env.PORT)}`);
  const port = rawPort ? Number(rawPort) : 8750;
  if (port > 65535) fail(`PORT must be at most 65535, not ${port}`);
  const host = env.HOST?.trim() || DEFAULT_HOST;

  // Read once up front so a bad file stops start-up before anything listens.
  let settings;
  try {
    settings = loadServerConfig().settings;
  } catch (error) {
    if (error instanceof ConfigError) fail(error.message);
    throw error;
  }
  // The sample-network defaults follow the real port (PORT=0 picks a free one).
  const configFor = (real: number) => loadServerConfig({ env: { ...env, PORT: String(real) } }).config;

  let running;
  try {
    running = await startServer({ port, host, config: configFor, trustProxy: settings.trustProxy });
  } catch (error) {
    if (error instanceof ConfigError) fail(error.message);
    fail(listenFailure(error, host, port));
  }
  console.log(`Pagolin is serving on ${running.url}`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`Pagolin stopped (${signal}).`);
    running.close().then(() => process.exit(0));
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error) => fail(`Pagolin could not start: ${(error as Error)?.stack ?? String(error)}`));

// Runs one source action through the dispatcher and prints its envelope as one JSON line.
import { connect } from 'node:net';
import { setHost } from '../src/host';
import { ConfigError, type AppConfig } from '../src/host/config';
import { loadConfigFile } from '../src/host/config/node';
import { createNodeHost } from '../src/host/node';
import { ACTION_NAMES, builtinSources, setSourceListProvider, sin_prepose, withSources, type ActionName, type Envelope } from '../src/sources';

const USAGE = `usage: npm run -s source -- <id> <action> ['<params as JSON>']
       npm run -s source -- with <action> [<action>...]
actions: ${ACTION_NAMES.join(', ')}`;

function usage(message: string): never {
  process.stderr.write(`${message}\n${USAGE}\n`);
  process.exit(2);
}

function actionName(name: string | undefined): ActionName {
  if (!name || !(ACTION_NAMES as readonly string[]).includes(name)) usage(`unknown action: ${name ?? '(none)'}`);
  return name as ActionName;
}

function answers(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port, timeout: 1000 });
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
    socket.once('timeout', () => (socket.destroy(), resolve(false)));
  });
}

/** The same configuration with every sample-network address moved to another port. */
function onPort(config: AppConfig, from: number, to: number): AppConfig {
  const move = (address: string) => {
    const url = new URL(address);
    if (!url.hostname.endsWith('.localhost') || Number(url.port || 80) !== from) return address;
    url.port = String(to);
    return url.toString().replace(/\/$/, '');
  };
  const mapAll = <T extends Record<string, string>>(record: T) => Object.fromEntries(Object.entries(record).map(([k, v]) => [k, move(v)])) as T;
  return { ...config, sites: mapAll(config.sites), services: mapAll(config.services), backend: move(config.backend) };
}

/**
 * With sample-network addresses and no server there, the sample network runs in this process on
 * the configured port, so the addresses it prints can be fed to the next command. When another
 * command takes that port at the same moment, this one moves to a free port instead.
 */
async function withSampleNetwork(config: AppConfig): Promise<{ config: AppConfig; stop: () => Promise<void> }> {
  const url = new URL(config.sites.cobalt);
  const port = Number(url.port || 80);
  if (!url.hostname.endsWith('.localhost') || (await answers('127.0.0.1', port))) return { config, stop: async () => {} };
  const { startServer } = await import('../server/app');
  const start = (at: number) => startServer({ port: at, host: '127.0.0.1', config: (real) => onPort(config, port, real), distDir: null, quiet: true });
  const server = await start(port).catch((error: NodeJS.ErrnoException) => {
    if (error?.code !== 'EADDRINUSE') throw error;
    return start(0);
  });
  return { config: server.config, stop: () => server.close() };
}

/** Resolves once the line has left the process: exiting earlier would cut a long line short in a pipe. */
function print(line: string): Promise<void> {
  return new Promise((resolve) => process.stdout.write(line + '\n', () => resolve()));
}

async function main(): Promise<void> {
  const [first, second, third, ...rest] = process.argv.slice(2);
  if (!first) usage('missing arguments');
  let config: AppConfig;
  try {
    config = loadConfigFile().config;
  } catch (error) {
    if (error instanceof ConfigError) usage(error.message);
    throw error;
  }
  const sources = builtinSources(config);
  if (first === 'with') {
    const names = [second, third, ...rest].filter((n): n is string => n !== undefined).map(actionName);
    if (!names.length) usage('with needs at least one action');
    await print(JSON.stringify(withSources(sources, ...names).map((s) => s.id)));
    return;
  }
  const action = actionName(second);
  let params: Record<string, unknown> = {};
  if (third !== undefined && third.trim() !== '') {
    try {
      params = JSON.parse(third);
    } catch (error) {
      usage(`params are not JSON: ${(error as Error).message}`);
    }
    if (!params || typeof params !== 'object' || Array.isArray(params)) usage('params must be a JSON object');
  }
  const network = await withSampleNetwork(config);
  const running = builtinSources(network.config);
  setHost(createNodeHost({ config: network.config }));
  setSourceListProvider(() => running);
  const started = performance.now();
  const envelope: Envelope = await sin_prepose({ source: first, params }, action);
  const ms = Math.round(performance.now() - started);
  await print(JSON.stringify({ code: envelope.code, msg: envelope.msg, data: envelope.data, source: envelope.source?.id ?? null, ms }));
  await network.stop();
}

main().then(
  () => process.exit(0),
  (error) => {
    process.stderr.write(`source command failed: ${(error as Error)?.stack ?? error}\n`);
    process.exit(1);
  },
);

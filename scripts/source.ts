// Runs one source action through the dispatcher and prints its envelope as one JSON line.
import { setHost } from '../src/host';
import { ConfigError, type AppConfig } from '../src/host/config';
import { withSampleNetwork } from './sample-network';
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

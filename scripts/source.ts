// Runs one source action through the dispatcher and prints its envelope as one JSON line.
import { setHost } from '../src/host';
import { ConfigError, type AppConfig } from '../src/host/config';
import { withSampleNetwork } from './sample-network';
import { loadConfigFile } from '../src/host/config/node';
import { createNodeHost } from '../src/host/node';
import { readFileSync } from 'node:fs';
import { ACTION_NAMES, builtinSources, setSourceListProvider, sin_prepose, withSources, type ActionName, type BookSource, type Envelope } from '../src/sources';
import { checkSources, importMembers, stopRuleWorkers, toDefinition } from '../src/sources/rules';

const USAGE = `usage: npm run -s source -- <id> <action> ['<params as JSON>']
       npm run -s source -- with <action> [<action>...]
       npm run -s source -- rules <file.json> [<index>] <action> ['<params as JSON>']
       npm run -s source -- rules <file.json> check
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

function readParams(text: string | undefined): Record<string, unknown> {
  let params: Record<string, unknown> = {};
  if (text !== undefined && text.trim() !== '') {
    try {
      params = JSON.parse(text);
    } catch (error) {
      usage(`params are not JSON: ${(error as Error).message}`);
    }
    if (!params || typeof params !== 'object' || Array.isArray(params)) usage('params must be a JSON object');
  }
  return params;
}

/** Runs one action through the dispatcher, with the sample network up when the addresses need it. */
async function runAction(
  config: AppConfig,
  action: ActionName,
  params: Record<string, unknown>,
  pick: (moved: (text: string) => string) => { id: string; extra: BookSource[] },
): Promise<void> {
  const network = await withSampleNetwork(config);
  const from = Number(new URL(config.sites.cobalt).port || 80);
  const to = Number(new URL(network.config.sites.cobalt).port || 80);
  // Sample addresses in a rule file follow the sample network when it had to take another port.
  const moved = (text: string) => (from === to ? text : text.replace(new RegExp(`(//[a-z0-9.-]+\\.localhost):${from}\\b`, 'gi'), `$1:${to}`));
  const { id, extra } = pick(moved);
  const running = [...builtinSources(network.config), ...extra];
  setHost(createNodeHost({ config: network.config }));
  setSourceListProvider(() => running);
  const started = performance.now();
  const envelope: Envelope = await sin_prepose({ source: id, params }, action);
  const ms = Math.round(performance.now() - started);
  await print(JSON.stringify({ code: envelope.code, msg: envelope.msg, data: envelope.data, source: envelope.source?.id ?? null, ms }));
  stopRuleWorkers();
  await network.stop();
}

/** `rules <file> [<index>] <action> [params]` and `rules <file> check`. */
async function rules(config: AppConfig, args: string[]): Promise<void> {
  const [file, ...rest] = args;
  if (!file) usage('rules needs a file');
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    usage(`cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
  }
  if (rest[0] === 'check') {
    const lines = checkSources(text);
    for (const line of lines) await print(JSON.stringify(line));
    if (lines.some((line) => line.position < 0)) process.exitCode = 1;
    return;
  }
  const index = rest[0] !== undefined && /^\d+$/.test(rest[0]) ? Number(rest.shift()) : 0;
  const action = actionName(rest[0]);
  const params = readParams(rest[1]);
  const probe = importMembers(text);
  const problem = probe.result.errors.find((e) => e.position === index || e.position < 0);
  if (problem) usage(`source ${index} of ${file} did not import: ${problem.message}`);
  if (![...probe.positions.values()].includes(index)) usage(`${file} has no source at position ${index}`);
  await runAction(config, action, params, (moved) => {
    const { positions } = importMembers(moved(text));
    const source = [...positions].find(([, at]) => at === index)![0];
    return { id: source.id, extra: [toDefinition(source)] };
  });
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
  if (first === 'rules') return rules(config, [second, third, ...rest].filter((n): n is string => n !== undefined));
  await runAction(config, actionName(second), readParams(third), () => ({ id: first, extra: [] }));
}

main().then(
  () => process.exit(process.exitCode ?? 0),
  (error) => {
    process.stderr.write(`source command failed: ${(error as Error)?.stack ?? error}\n`);
    process.exit(1);
  },
);

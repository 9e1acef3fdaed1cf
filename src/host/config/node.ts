import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { ConfigError, DEFAULT_PORT, parseConfig, type AppConfig } from './index';

export function configuredPort(env: NodeJS.ProcessEnv = process.env): number {
  const port = Number(env.PORT ?? DEFAULT_PORT);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : DEFAULT_PORT;
}

/** Reads `pagolin.config.json` in the working directory, or the file named by PAGOLIN_CONFIG. */
export function loadConfigFile(options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): { config: AppConfig; file: string | null; raw?: unknown } {
  const env = options.env ?? process.env;
  const port = configuredPort(env);
  const named = env.PAGOLIN_CONFIG;
  const file = resolve(options.cwd ?? process.cwd(), named || 'pagolin.config.json');
  if (!existsSync(file)) {
    if (named) throw new ConfigError(file, '(file)', 'does not exist');
    return { config: parseConfig(undefined, file, port), file: null };
  }
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new ConfigError(file, '(file)', `is not valid JSON: ${(error as Error).message}`);
  }
  return { config: parseConfig(raw, file, port), file, raw };
}

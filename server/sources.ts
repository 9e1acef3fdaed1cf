/**
 * The server's rule sources: every `.json` file of one folder (by default the sample network's
 * rule files), checked at start so a broken file stops the server with the file and the member
 * named, then offered to the app as `/sources.json` in the shared book-source format.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ConfigError, DEFAULT_PORT } from '../src/host/config';
import { importSources } from '../src/sources/rules/import';

export const DEFAULT_SOURCES_DIR = fileURLToPath(new URL('./sample/rules', import.meta.url));

export interface ServerSources {
  /** The folder read (for messages), or null when the server offers none. */
  dir: string | null;
  /** Every member as written, files in name order. */
  members: Record<string, unknown>[];
  /** Remarks to print at start: sources that start off, duplicates. */
  warnings: string[];
}

/** Reads and checks the folder; any member that does not import is a ConfigError naming it. */
export function loadSourceFolder(dir: string): ServerSources {
  const folder = resolve(dir);
  let names: string[];
  try {
    if (!statSync(folder).isDirectory()) throw new ConfigError(folder, 'sources', 'must be a folder of rule-source JSON files');
    names = readdirSync(folder).filter((name) => name.endsWith('.json')).sort();
  } catch (error) {
    if (error instanceof ConfigError) throw error;
    throw new ConfigError(folder, 'sources', `cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
  }
  const members: Record<string, unknown>[] = [];
  const warnings: string[] = [];
  for (const name of names) {
    const file = join(folder, name);
    const result = importSources(readFileSync(file, 'utf8'));
    const error = result.errors[0];
    if (error) throw new ConfigError(file, error.position < 0 ? '(top level)' : `[${error.position}]${error.field ? `.${error.field}` : ''}`, error.message);
    for (const w of result.warnings) warnings.push(`${file}: [${w.position}] ${w.message}`);
    members.push(...result.sources.map((s) => s.raw));
  }
  return { dir: folder, members, warnings };
}

/**
 * Sample-network addresses in rule files name the default port; the sample network lives on the
 * server's own port, so they follow it, as the configuration's sample addresses do.
 */
export function onServerPort(text: string, isSampleHost: (host: string) => boolean, port: number): string {
  if (port === DEFAULT_PORT) return text;
  return text.replace(/(\/\/)([a-z0-9.-]+\.localhost):(\d+)\b/gi, (whole, slashes: string, host: string, at: string) =>
    Number(at) === DEFAULT_PORT && isSampleHost(host) ? `${slashes}${host}:${port}` : whole,
  );
}

/** `/sources.json`: the members as one list, sample addresses on the server's port. */
export function sourcesDocument(sources: ServerSources, isSampleHost: (host: string) => boolean, port: number): string {
  return onServerPort(JSON.stringify(sources.members), isSampleHost, port);
}

/** The origins of the sources' own addresses, which the relay admits for the app. */
export function sourceOrigins(document: string): string[] {
  const origins = new Set<string>();
  for (const member of JSON.parse(document) as Array<{ bookSourceUrl?: unknown }>) {
    try {
      const url = new URL(String(member.bookSourceUrl ?? '').replace(/#.*$/, ''));
      if (url.protocol === 'http:' || url.protocol === 'https:') origins.add(url.origin);
    } catch {
      // The import already refused members without a usable address.
    }
  }
  return [...origins];
}

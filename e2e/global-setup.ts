// Builds the test form of the app (with the automation handle) and serves it with the sample network
// on a free port for all browser tests.
import { join } from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { startServer, type RunningServer } from '../server/app';
import { defaultConfig } from '../src/host/config';
import './provided';

const root = join(import.meta.dirname, '..');
/** Where `vite build --mode e2e` writes; the app users get (dist/) never carries the test handle. */
export const E2E_DIST_DIR = join(root, '.cache', 'e2e-dist');

let server: RunningServer | undefined;

export async function setup(project: TestProject): Promise<void> {
  await build({ root, mode: 'e2e', logLevel: 'warn', build: { outDir: E2E_DIST_DIR, emptyOutDir: true } });
  server = await startServer({ port: 0, host: '127.0.0.1', config: (port) => defaultConfig(port), distDir: E2E_DIST_DIR, quiet: true });
  project.provide('baseUrl', server.url);
}

export async function teardown(): Promise<void> {
  await server?.close();
}

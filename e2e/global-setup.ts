// Builds the test form of the app (with the automation handle) and serves it with the sample network
// on a free port for all browser tests.
import { join } from 'node:path';
import { bin, run } from '../scripts/ensure.mjs';
import type { TestProject } from 'vitest/node';
import { startServer, type RunningServer } from '../server/app';
import { backendService, closeBackendDatabase } from '../server/backend';
import { defaultConfig } from '../src/host/config';
import './provided';

const root = join(import.meta.dirname, '..');
/** Where `vite build --mode e2e` writes; the app users get (dist/) never carries the test handle. */
export const E2E_DIST_DIR = join(root, '.cache', 'e2e-dist');

let server: RunningServer | undefined;

export async function setup(project: TestProject): Promise<void> {
  // Its own process: under Vitest NODE_ENV is "test", which would give a development build of Vue and no service worker.
  const status = run(bin('vite'), ['build', '--mode', 'e2e', '--logLevel', 'warn', '--outDir', E2E_DIST_DIR, '--emptyOutDir'], {
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (status !== 0) throw new Error('the test build of the app failed (vite build --mode e2e)');
  // Opened before serving, as npm start does: starting PGlite holds the process for a few seconds.
  await backendService();
  // Closed to sites it is not told of, as a server open to a network is: tests never reach outside
  // this machine, and a site no rule admits is refused in the app's words.
  server = await startServer({ port: 0, host: '127.0.0.1', config: (port) => ({ ...defaultConfig(port), relay: { allow: [], public: false } }), distDir: E2E_DIST_DIR, quiet: true });
  project.provide('baseUrl', server.url);
}

export async function teardown(): Promise<void> {
  await server?.close();
  await closeBackendDatabase();
}

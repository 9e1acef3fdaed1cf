// Starts the app server with its sample network on a free port for all browser tests.
import type { TestProject } from 'vitest/node';
import { startServer, type RunningServer } from '../server/app';
import { defaultConfig } from '../src/host/config';
import './provided';

let server: RunningServer | undefined;

export async function setup(project: TestProject): Promise<void> {
  server = await startServer({ port: 0, host: '127.0.0.1', config: (port) => defaultConfig(port), quiet: true });
  project.provide('baseUrl', server.url);
}

export async function teardown(): Promise<void> {
  await server?.close();
}

import { composeHost, type Host } from './index';
import { defaultConfig } from './config';
import { createNodeTransport } from './http/node';
import { createNodeSystem, type SystemInfo } from './system';
import { createNodeWorkerSpawner } from './worker/node';

/** A host for Node (tests and the command line): direct HTTP, in-memory storage, the real clock unless given. */
export function createNodeHost(parts: Partial<Host> & { systemInfo?: Partial<SystemInfo> } = {}): Host {
  const { systemInfo, ...rest } = parts;
  return composeHost({
    config: defaultConfig(),
    transport: createNodeTransport(),
    system: createNodeSystem(systemInfo),
    workers: createNodeWorkerSpawner(),
    ...rest,
  });
}

import { systemClock, type Clock } from './clock';
import { createEventChannel, type EventChannel } from './events';
import { createMemoryKeyValueStore, type KeyValueStore } from './kv';
import { createMemoryCredentialStore, type CredentialStore } from './credentials';
import type { HttpClientOptions, Transport } from './http';
import type { SqlBridge } from './sql';
import type { WorkerSpawner } from './worker';
import type { SystemServices } from './system';
import type { AppConfig } from './config';

export type { Clock } from './clock';
export type { EventChannel } from './events';
export type { KeyValueStore } from './kv';
export type { CredentialStore } from './credentials';
export type { SqlBridge } from './sql';
export type { SystemServices } from './system';
export type { Transport } from './http';
export type { AppConfig } from './config';
export type { WorkerSpawner } from './worker';

/**
 * Every platform facility the app uses, injected once at start (browser) or per test (Node).
 * HTTP is given as a transport so each user (sources, backend) builds a client with its own hooks.
 */
export interface Host {
  config: AppConfig;
  transport: Transport;
  clock: Clock;
  kv: KeyValueStore;
  credentials: CredentialStore;
  events: EventChannel;
  system: SystemServices;
  sql?: SqlBridge;
  /** Starts the app's workers (rule parsing); without it such work runs in the calling thread. */
  workers?: WorkerSpawner;
  /** Extra client options for this platform (none so far; room for a base address). */
  httpDefaults?: Partial<HttpClientOptions>;
}

let current: Host | undefined;

export function setHost(host: Host): Host {
  current = host;
  return host;
}

export function getHost(): Host {
  if (!current) throw new Error('host not set up: call setHost() first');
  return current;
}

export function hasHost(): boolean {
  return current !== undefined;
}

/** Fills in the facilities a caller did not give with in-memory ones. */
export function composeHost(parts: Pick<Host, 'config' | 'transport' | 'system'> & Partial<Host>): Host {
  return {
    clock: systemClock,
    kv: createMemoryKeyValueStore(),
    credentials: createMemoryCredentialStore(),
    events: createEventChannel(),
    ...parts,
  };
}

// The sample network for command-line tools: started in this process when its addresses have no server.
import { connect } from 'node:net';
import type { AppConfig } from '../src/host/config';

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
export async function withSampleNetwork(config: AppConfig): Promise<{ config: AppConfig; stop: () => Promise<void> }> {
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


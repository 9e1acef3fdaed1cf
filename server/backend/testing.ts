// Tests and benchmarks: the backend on a port of its own over a given database, and a client for it.
import { Agent, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DEFAULT_APPID } from '../../src/host/config';
import type { Database } from './db';
import { migrate } from './db/migrations';
import { BackendService } from './service';
import { createBackendServer } from './server';

export interface RunningBackend {
  port: number;
  service: BackendService;
  close(): Promise<void>;
}

/** The backend over `db` (its schema brought up to date) on a free loopback port. */
export async function startBackend(db: Database): Promise<RunningBackend> {
  await migrate(db);
  const service = new BackendService(db);
  const server = createBackendServer(service, { appid: DEFAULT_APPID, origin: 'http://backend.invalid' });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    service,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

export interface Envelope {
  code: number;
  msg: string;
  data: Record<string, unknown>;
}

/** A client keeping up to `sockets` connections open, as a load balancer or many phones would. */
export function backendClient(port: number, sockets = 64) {
  const agent = new Agent({ keepAlive: true, maxSockets: sockets });
  function call(method: 'GET' | 'POST', path: string, token?: string, body?: unknown): Promise<{ status: number; json: Envelope }> {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string> = { appid: DEFAULT_APPID, 'content-type': 'application/json' };
    if (token) headers.token = token;
    if (text !== undefined) headers['content-length'] = String(Buffer.byteLength(text));
    return new Promise((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path, method, headers, agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Envelope });
          } catch (error) {
            reject(error as Error);
          }
        });
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(text);
    });
  }
  return {
    call,
    async register(): Promise<string> {
      const reply = await call('POST', '/api/user/register', undefined, { platform: 'web', uuid: `u-${Math.random()}` });
      return String(reply.json.data.token);
    },
    close: () => agent.destroy(),
  };
}

import { createServer, type Server } from 'node:http';
import { createBackendRoutes } from './routes';
import type { BackendService } from './service';

export interface BackendServerOptions {
  appid: string;
  /** The address readers reach this service by; links in replies start with it. */
  origin: string;
}

/** The backend's routes on a plain HTTP server of their own (`npm run backend`, tests and benchmarks). */
export function createBackendServer(service: BackendService, options: BackendServerOptions): Server {
  const routes = createBackendRoutes({ service: async () => service, appid: () => options.appid, origin: () => options.origin });
  const server = createServer((req, res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://backend.invalid');
    } catch {
      res.writeHead(400).end();
      return;
    }
    routes(req, res, url).catch((error: unknown) => {
      console.error(`${req.method} ${req.url}:`, (error as Error).message);
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'application/json' }).end('{"code":500,"msg":"internal error","data":{}}');
      else res.destroy();
    });
  });
  // Idle connections outlive a load balancer's (commonly 60 s), so it never sends a request on a
  // connection this side is just closing, which the client would see as a reset.
  server.keepAliveTimeout = 65_000;
  server.headersTimeout = 66_000;
  return server;
}

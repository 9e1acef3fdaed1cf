import { setHost, type Host } from '../host';
import { createFakeClock, type FakeClock } from '../host/clock';
import type { RawRequest, RawResponse, Transport } from '../host/http';
import { createNodeHost } from '../host/node';
import { createNodeSqlBridge, type NodeSqlBridge } from '../host/sql/node';

export interface StorageTestHost {
  host: Host;
  sql: NodeSqlBridge;
  clock: FakeClock;
  /** Every address the host was asked to fetch. */
  fetched: string[];
  /** Answers by address; anything else is a 404. */
  routes: Map<string, RawResponse | Error>;
}

/** A Node host with real SQLite in memory, a fake clock and canned HTTP answers; made current. */
export function useStorageHost(): StorageTestHost {
  const clock = createFakeClock();
  const routes = new Map<string, RawResponse | Error>();
  const fetched: string[] = [];
  const transport: Transport = {
    async send(request: RawRequest) {
      fetched.push(request.url);
      const answer = routes.get(request.url);
      if (answer instanceof Error) throw answer;
      return answer ?? { status: 404, headers: { 'content-type': 'text/html' }, body: new TextEncoder().encode('not found') };
    },
  };
  const sql = createNodeSqlBridge();
  const host = setHost(createNodeHost({ sql, clock, transport }));
  return { host, sql, clock, fetched, routes };
}

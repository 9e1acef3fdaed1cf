/** Test seam: a scriptable backend behind a transport, recording every request it sees. */
import type { RawRequest, RawResponse, Transport } from '../host/http';

/**
 * One request as the backend saw it. `path` is the URL's pathname, without host or query, and is
 * what replies are chosen by. `body` is the parsed JSON, or undefined when the request carried
 * none.
 */
export interface SeenRequest {
  method: string;
  url: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: unknown;
}

export type Behaviour = 'normal' | 'down' | 'slow' | 'garbage' | 'html' | 'empty';

export interface FakeBackend {
  transport: Transport;
  requests: SeenRequest[];
  tokens: string[];
  /** How the next requests are answered. */
  behaviour: Behaviour;
  /** Overrides per path: a reply envelope (status 200 unless given) or a function of the request. */
  replies: Record<string, ((req: SeenRequest) => { status?: number; body: unknown }) | undefined>;
  /**
   * Sent as `data` of the version reply. It is read anew for each request, so a test can replace
   * it between two checks.
   */
  versionData: Record<string, unknown>;
  /** Requests to this path answered so far. */
  count(path: string): number;
  seen(path: string): SeenRequest[];
}

function json(status: number, body: unknown): RawResponse {
  return { status, headers: { 'content-type': 'application/json; charset=utf-8' }, body: new TextEncoder().encode(JSON.stringify(body)) };
}

export function createFakeBackend(appid: string): FakeBackend {
  let issued = 0;
  const backend: FakeBackend = {
    requests: [],
    tokens: [],
    behaviour: 'normal',
    replies: {},
    versionData: { is: false },
    count: (path) => backend.requests.filter((r) => r.path === path).length,
    seen: (path) => backend.requests.filter((r) => r.path === path),
    transport: {
      async send(req: RawRequest): Promise<RawResponse> {
        const url = new URL(req.url);
        const seen: SeenRequest = {
          method: req.method,
          url: req.url,
          path: url.pathname,
          query: Object.fromEntries(url.searchParams),
          headers: { ...req.headers },
          body: req.body === undefined ? undefined : JSON.parse(req.body),
        };
        // Recorded before any behaviour applies, so a request that is then refused, left hanging
        // or thrown out still shows up in `count` and `seen`.
        backend.requests.push(seen);
        switch (backend.behaviour) {
          case 'down':
            throw new TypeError('fetch failed: ECONNREFUSED');
          case 'slow':
            // Settles only when the request's signal aborts, so the caller's own time limit has to
            // end the wait.
            return new Promise((_, reject) => req.signal.addEventListener('abort', () => reject(new Error('aborted'))));
          case 'garbage':
            // Status 200 with JSON cut off in the middle: the failure has to come from parsing,
            // not from the status.
            return { status: 200, headers: { 'content-type': 'application/json' }, body: new TextEncoder().encode('{"code":1,"data":') };
          case 'html':
            return { status: 502, headers: { 'content-type': 'text/html' }, body: new TextEncoder().encode('<html><body>Bad gateway</body></html>') };
          case 'empty':
            return { status: 204, headers: {}, body: new Uint8Array() };
        }
        // Overrides come before the appid and token checks, so a scripted reply needs no valid
        // headers, but they apply only while the behaviour is 'normal'.
        const override = backend.replies[seen.path];
        if (override) {
          const { status = 200, body } = override(seen);
          return json(status, body);
        }
        if (seen.headers.appid !== appid) return json(403, { code: 403, msg: 'unknown appid' });
        if (seen.path === '/api/user/register') {
          // The counter keeps tokens distinct within one backend whatever the random part gives:
          // `tok-1-…`, then `tok-2-…`.
          const token = `tok-${++issued}-${Math.random().toString(36).slice(2)}`;
          backend.tokens.push(token);
          return json(200, { code: 1, data: { token } });
        }
        // Tokens a test pushes into `backend.tokens` itself pass here just like those issued by
        // registration.
        if (!seen.headers.token || !backend.tokens.includes(seen.headers.token)) return json(401, { code: 401, msg: 'token missing or invalid' });
        if (seen.path === '/api/stat/add') return json(200, { code: 1, data: {} });
        if (seen.path === '/api/version/update') return json(200, { code: 1, data: backend.versionData });
        return json(404, { code: 404, msg: 'not found' });
      },
    },
  };
  return backend;
}

import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { Agent, request as undiciRequest } from 'undici';
import type { RawRequest, RawResponse, Transport } from './index';

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/** Resolves "*.localhost" to loopback (the system resolver does not), everything else as usual. */
export function localhostAwareLookup(hostname: string, opts: { all?: boolean } | number | undefined, callback: LookupCallback): void {
  const options = typeof opts === 'object' && opts ? opts : {};
  if (hostname === 'localhost' || hostname.endsWith('.localhost')) {
    if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
    else callback(null, '127.0.0.1', 4);
    return;
  }
  dnsLookup(hostname, options as never, callback as never);
}

let sharedAgent: Agent | undefined;
function agent(): Agent {
  sharedAgent ??= new Agent({ connect: { lookup: localhostAwareLookup as never } });
  return sharedAgent;
}

function flatHeaders(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (v !== undefined) out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  return out;
}

/** Direct requests from Node; redirects are followed (at most 5). */
export function createNodeTransport(): Transport {
  return {
    async send(req: RawRequest): Promise<RawResponse> {
      let url = req.url;
      let method = req.method;
      let body = req.body;
      for (let hop = 0; ; hop++) {
        const res = await undiciRequest(url, {
          method: method as never,
          headers: req.headers,
          body,
          signal: req.signal,
          dispatcher: agent(),
        });
        const location = res.headers.location;
        if (res.statusCode >= 300 && res.statusCode < 400 && location && hop < 5) {
          await res.body.dump();
          url = new URL(String(location), url).toString();
          if (res.statusCode !== 307 && res.statusCode !== 308) {
            method = 'GET';
            body = undefined;
          }
          continue;
        }
        const bytes = new Uint8Array(await res.body.arrayBuffer());
        return { status: res.statusCode, headers: flatHeaders(res.headers), body: bytes };
      }
    },
  };
}

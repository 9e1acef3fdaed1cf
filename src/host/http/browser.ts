import type { RawRequest, RawResponse, Transport } from './index';

/** Header the relay sets on answers it gives itself (refusals), as opposed to the target's answers. */
export const RELAY_ERROR_HEADER = 'x-relay-error';

/**
 * The request headers as one header value. Non-ASCII is escaped, since a header value carries
 * bytes, not text: the relay then sees every header and can name one it cannot send.
 */
export function relayHeaderValue(headers: Record<string, string>): string {
  return JSON.stringify(headers).replace(/[\u007f-\uffff]/g, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * Every outside address goes through the server's relay; browsers cannot set a user-agent or
 * read cross-origin bodies, so the headers travel as one JSON header and the raw bytes come back.
 */
export function createRelayTransport(relayPath = '/relay'): Transport {
  return {
    async send(req: RawRequest): Promise<RawResponse> {
      const res = await fetch(`${relayPath}?url=${encodeURIComponent(req.url)}`, {
        method: req.method,
        headers: { 'x-relay-headers': relayHeaderValue(req.headers), ...(req.headers['content-type'] ? { 'content-type': req.headers['content-type'] } : {}) },
        body: req.body,
        signal: req.signal,
        credentials: 'omit',
      });
      const headers: Record<string, string> = {};
      res.headers.forEach((value, key) => (headers[key] = value));
      const body = new Uint8Array(await res.arrayBuffer());
      if (headers[RELAY_ERROR_HEADER]) {
        let message = `转发被拒绝（HTTP ${res.status}）`;
        try {
          message = JSON.parse(new TextDecoder().decode(body)).message ?? message;
        } catch {
          /* keep the generic message */
        }
        throw { message, status: res.status, url: req.url };
      }
      return { status: res.status, headers, body };
    },
  };
}

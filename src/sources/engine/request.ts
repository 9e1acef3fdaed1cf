import { getHost, type Host } from '../../host';
import { createHttpClient, type HttpClient, type HttpResponse, type Transport } from '../../host/http';
import type { SourceRequest } from './toolkit';
import { applyUserAgent } from './useragent';

let client: { host: unknown; http: HttpClient } | undefined;

/** What the sources' client is made of; the host has all of it, and a start-up fetch has it before the host. */
export type SourceHttpParts = Pick<Host, 'transport' | 'clock' | 'system' | 'httpDefaults'>;

/** A sources' client over the given parts: GET by default, the user-agent rule on every request. */
export function sourceHttpOver(parts: SourceHttpParts): HttpClient {
  return createHttpClient({
    transport: parts.transport,
    clock: parts.clock,
    method: 'GET',
    ...parts.httpDefaults,
    onRequest: (config) => ({ ...config, headers: applyUserAgent(config.headers, parts.system.info().userAgent) }),
    onResponse: (response) => response,
  });
}

/** The sources' own HTTP client, over the current host. */
export function sourceHttp(): HttpClient {
  const host = getHost();
  if (client?.host !== host) client = { host, http: sourceHttpOver(host) };
  return client.http;
}

/** How long an answer fetched or asked ahead waits to be taken. */
export const AHEAD_MS = 20000;
const fetchedAhead = new Map<string, Promise<HttpResponse<unknown>>>();

/**
 * Fetches a page a source is about to read (a linked book's own page, while the app's code still loads);
 * the source's next plain GET of that address takes the answer, once. A failed fetch is not handed on:
 * the source then asks itself. Resolves once the request has left, so what is asked next queues behind it.
 */
export function fetchAhead(url: string, parts: SourceHttpParts = getHost()): Promise<void> {
  if (fetchedAhead.has(url)) return Promise.resolve();
  let sent!: () => void;
  const leaving = new Promise<void>((resolve) => (sent = resolve));
  const transport: Transport = {
    send(request) {
      sent();
      return parts.transport.send(request);
    },
  };
  const answer = sourceHttpOver({ ...parts, transport }).get(url);
  answer.then(sent, sent);
  fetchedAhead.set(url, answer);
  parts.clock.setTimeout(() => {
    if (fetchedAhead.get(url) === answer) fetchedAhead.delete(url);
  }, AHEAD_MS);
  return leaving;
}

function get(url: string, config?: Parameters<SourceRequest['get']>[1]): Promise<HttpResponse<unknown>> {
  const ahead = config === undefined ? fetchedAhead.get(url) : undefined;
  if (!ahead) return sourceHttp().get(url, config);
  fetchedAhead.delete(url);
  return ahead.catch(() => sourceHttp().get(url));
}

/** The `request` member of every toolkit; the host is looked up per request, so tests can swap it. */
export const sourceRequest: SourceRequest = {
  get,
  post: (url, data, config) => sourceHttp().post(url, data, config),
  put: (url, data, config) => sourceHttp().put(url, data, config),
  delete: (url, config) => sourceHttp().delete(url, config),
};

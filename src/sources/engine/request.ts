import { getHost } from '../../host';
import { createHttpClient, type HttpClient } from '../../host/http';
import type { SourceRequest } from './toolkit';
import { applyUserAgent } from './useragent';

let client: { host: unknown; http: HttpClient } | undefined;

/** The sources' own HTTP client: GET by default, the user-agent rule on every request. */
export function sourceHttp(): HttpClient {
  const host = getHost();
  if (client?.host !== host) {
    client = {
      host,
      http: createHttpClient({
        transport: host.transport,
        clock: host.clock,
        method: 'GET',
        ...host.httpDefaults,
        onRequest: (config) => ({ ...config, headers: applyUserAgent(config.headers, host.system.info().userAgent) }),
        onResponse: (response) => response,
      }),
    };
  }
  return client.http;
}

/** The `request` member of every toolkit; the host is looked up per request, so tests can swap it. */
export const sourceRequest: SourceRequest = {
  get: (url, config) => sourceHttp().get(url, config),
  post: (url, data, config) => sourceHttp().post(url, data, config),
  put: (url, data, config) => sourceHttp().put(url, data, config),
  delete: (url, config) => sourceHttp().delete(url, config),
};

import { systemClock, type Clock } from '../clock';
import { decodeBody, encodeAddress, parseBody } from './encoding';

export { decodeBody } from './encoding';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD' | 'PATCH';

export interface HttpRequestConfig {
  url: string;
  method?: HttpMethod | Lowercase<HttpMethod>;
  headers?: Record<string, string>;
  /** A record or list is sent as JSON; a text as it is. */
  data?: unknown;
  /** Milliseconds; the client default applies when missing. */
  timeout?: number;
}

export interface HttpResponse<T = unknown> {
  data: T;
  status: number;
  headers: Record<string, string>;
}

/** What a failed exchange completes with: always a record with a readable message. */
export interface HttpFailure {
  message: string;
  status?: number;
  url?: string;
}

/** Bytes as they came off the wire (or out of the relay). */
export interface RawResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface RawRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
}

/** The one thing a platform supplies: move bytes. Browser: through the server's relay; Node: direct. */
export interface Transport {
  send(request: RawRequest): Promise<RawResponse>;
}

export interface HttpClientOptions {
  transport: Transport;
  baseURL?: string;
  method?: HttpMethod;
  headers?: Record<string, string>;
  timeout?: number;
  clock?: Clock;
  onRequest?: (config: HttpRequestConfig) => HttpRequestConfig | Promise<HttpRequestConfig>;
  onResponse?: (response: HttpResponse) => HttpResponse | Promise<HttpResponse>;
}

export interface HttpClient {
  request<T = unknown>(config: HttpRequestConfig): Promise<HttpResponse<T>>;
  get<T = unknown>(url: string, config?: Partial<HttpRequestConfig>): Promise<HttpResponse<T>>;
  post<T = unknown>(url: string, data?: unknown, config?: Partial<HttpRequestConfig>): Promise<HttpResponse<T>>;
  put<T = unknown>(url: string, data?: unknown, config?: Partial<HttpRequestConfig>): Promise<HttpResponse<T>>;
  delete<T = unknown>(url: string, config?: Partial<HttpRequestConfig>): Promise<HttpResponse<T>>;
  /** Fetches raw bytes (covers, update packages) under the download limit. */
  download(url: string, config?: Partial<HttpRequestConfig>): Promise<RawResponse>;
}

export const REQUEST_TIMEOUT_MS = 5000;
export const DOWNLOAD_TIMEOUT_MS = 600000;

/** The relay's words for a site the server does not admit; the host follows after "：". */
export const MSG_HOST_REFUSED = '服务器未允许此站点';

/** How every screen and the relay itself say that the server does not admit a host. */
export function hostRefusedMessage(host: string): string {
  return `${MSG_HOST_REFUSED}：${host}`;
}

/** The host a failure message says the server refused, or null when it says something else. */
export function refusedHostOf(message: string): string | null {
  const match = new RegExp(`${MSG_HOST_REFUSED}：([^\\s（），,]+)`).exec(String(message ?? ''));
  return match ? match[1] : null;
}

export function isHttpFailure(value: unknown): value is HttpFailure {
  return !!value && typeof value === 'object' && typeof (value as HttpFailure).message === 'string';
}

function lowerHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers ?? {})) if (v !== undefined && v !== null) out[k.toLowerCase()] = String(v);
  return out;
}

function joinBase(base: string | undefined, url: string): string {
  if (!base || /^[a-z][a-z0-9+.-]*:/i.test(url)) return url;
  return base.replace(/\/+$/, '') + '/' + url.replace(/^\/+/, '');
}

/** What a reader is told when a browser's request got no answer at all (offline, or the server down). */
export const MSG_UNREACHABLE = '网络请求失败：连不上网站，请检查网络';

/** Browsers say only this, in English, for a request that got no answer; it tells a reader nothing more. */
function unreachable(error: unknown): boolean {
  return error instanceof TypeError && /^(Failed to fetch|Load failed|NetworkError when attempting to fetch resource\.?)$/.test(error.message);
}

function describe(error: unknown): string {
  const cause = (error as { cause?: { code?: string; message?: string } })?.cause;
  const code = cause?.code ?? (error as { code?: string })?.code;
  const text = cause?.message ?? (error as Error)?.message ?? String(error);
  return code ? `${code}: ${text}` : text;
}

export function createHttpClient(options: HttpClientOptions): HttpClient {
  const clock = options.clock ?? systemClock;

  async function exchange(config: HttpRequestConfig, limit: number): Promise<{ raw: RawResponse; url: string }> {
    const method = String(config.method ?? options.method ?? 'GET').toUpperCase();
    const url = encodeAddress(joinBase(options.baseURL, config.url));
    const headers = { ...lowerHeaders(options.headers), ...lowerHeaders(config.headers) };
    let body: string | undefined;
    if (config.data !== undefined && method !== 'GET' && method !== 'HEAD') {
      if (typeof config.data === 'string') body = config.data;
      else {
        body = JSON.stringify(config.data);
        headers['content-type'] ??= 'application/json';
      }
    }
    const controller = new AbortController();
    let timer: ReturnType<Clock['setTimeout']> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = clock.setTimeout(() => {
        reject({ message: '请求超时', url } satisfies HttpFailure);
        controller.abort();
      }, limit);
    });
    try {
      const raw = await Promise.race([options.transport.send({ url, method, headers, body, signal: controller.signal }), timeout]);
      return { raw, url };
    } catch (error) {
      if (isHttpFailure(error) && !(error instanceof Error)) throw error;
      throw { message: unreachable(error) ? MSG_UNREACHABLE : `网络请求失败（${describe(error)}）`, url } satisfies HttpFailure;
    } finally {
      if (timer !== undefined) clock.clearTimeout(timer);
    }
  }

  async function request<T>(input: HttpRequestConfig): Promise<HttpResponse<T>> {
    const config = options.onRequest ? await options.onRequest({ ...input }) : input;
    const { raw } = await exchange(config, config.timeout ?? options.timeout ?? REQUEST_TIMEOUT_MS);
    const contentType = raw.headers['content-type'] ?? '';
    const response: HttpResponse = {
      data: parseBody(decodeBody(raw.body, contentType), contentType),
      status: raw.status,
      headers: raw.headers,
    };
    return (options.onResponse ? await options.onResponse(response) : response) as HttpResponse<T>;
  }

  return {
    request,
    get: (url, config) => request({ ...config, url, method: config?.method ?? options.method ?? 'GET' }),
    post: (url, data, config) => request({ ...config, url, data, method: 'POST' }),
    put: (url, data, config) => request({ ...config, url, data, method: 'PUT' }),
    delete: (url, config) => request({ ...config, url, method: 'DELETE' }),
    async download(url, config) {
      const prepared = options.onRequest ? await options.onRequest({ ...config, url }) : { ...config, url };
      const { raw } = await exchange(prepared, prepared.timeout ?? DOWNLOAD_TIMEOUT_MS);
      if (raw.status < 200 || raw.status >= 300) throw { message: `下载失败（HTTP ${raw.status}）`, status: raw.status, url } satisfies HttpFailure;
      return raw;
    },
  };
}

/** Turns downloaded bytes into a data URL (covers are stored this way). */
export function toDataUrl(raw: RawResponse): string {
  const type = (raw.headers['content-type'] ?? 'application/octet-stream').split(';')[0].trim() || 'application/octet-stream';
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < raw.body.length; i += chunk) binary += String.fromCharCode(...raw.body.subarray(i, i + chunk));
  return `data:${type};base64,${btoa(binary)}`;
}

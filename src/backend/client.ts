import { getHost, type Host } from '../host';
import { createHttpClient, REQUEST_TIMEOUT_MS, type HttpClient, type HttpResponse } from '../host/http';
import { platformName, registrationPayload, webIdentifiers, type DeviceIdentifiers, type RegistrationPayload } from './device';
import { tokens } from './token';
import { isRecord } from '../sources/engine/read';

export const API_VERSION_CODE = 1;
export const CODE_OK = 1;
export const CODE_UNAUTHORIZED = 401;
export const REGISTER_PATH = '/api/user/register';

/** The backend's reply envelope; members beyond these belong to each path. */
export interface BackendReply<D = Record<string, unknown>> {
  code: number;
  data: D;
  [member: string]: unknown;
}

/** How every failed backend request completes. */
export interface BackendFailure {
  message: string;
  /** The envelope's code, when a reply came. */
  code?: number;
  status?: number;
}

export type Params = Record<string, string | number | boolean | null | undefined>;

export type ReplyVerdict =
  | { ok: true; body: BackendReply }
  | { ok: false; unauthorized: boolean; failure: BackendFailure };

/** The reply rule: code 1 succeeds, anything else fails; code 401 also asks for a registration. */
export function judgeReply(response: Pick<HttpResponse, 'data' | 'status'>): ReplyVerdict {
  const body = response.data;
  if (!isRecord(body)) return { ok: false, unauthorized: false, failure: { message: '后端回复无法识别', status: response.status } };
  if (body.code === CODE_OK) return { ok: true, body: { ...body, code: CODE_OK, data: isRecord(body.data) ? body.data : {} } };
  const code = typeof body.code === 'number' ? body.code : undefined;
  const text = typeof body.msg === 'string' && body.msg ? `：${body.msg.slice(0, 200)}` : '';
  return {
    ok: false,
    unauthorized: code === CODE_UNAUTHORIZED,
    failure: { message: `后端请求未成功（${code ?? response.status}）${text}`, code, status: response.status },
  };
}

interface BackendState {
  http: HttpClient;
  /** The registration under way; 401s arriving meanwhile join it instead of starting another. */
  registration: Promise<void> | null;
  /** Why the last registration gave no token, for callers that waited on it. */
  registrationFailure: BackendFailure | null;
  identifiers: DeviceIdentifiers;
}

const states = new WeakMap<Host, BackendState>();

function stateFor(host: Host): BackendState {
  let state = states.get(host);
  if (!state) {
    state = {
      // Its own client: the sources' hooks and limits never apply to the backend, nor its to them.
      http: createHttpClient({
        ...host.httpDefaults,
        transport: host.transport,
        baseURL: host.config.backend,
        method: 'POST',
        timeout: REQUEST_TIMEOUT_MS,
        clock: host.clock,
      }),
      registration: null,
      registrationFailure: null,
      identifiers: webIdentifiers(host),
    };
    states.set(host, state);
  }
  return state;
}

function withQuery(path: string, params: Params | undefined): string {
  const pairs = Object.entries(params ?? {}).filter(([, v]) => v !== undefined && v !== null);
  if (!pairs.length) return path;
  const query = pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&');
  return `${path}${path.includes('?') ? '&' : '?'}${query}`;
}

function asFailure(error: unknown): BackendFailure {
  const { message, code, status } = (error ?? {}) as { message?: unknown; code?: unknown; status?: unknown };
  const failure: BackendFailure = { message: typeof message === 'string' && message ? message : '后端请求失败' };
  if (typeof code === 'number') failure.code = code;
  if (typeof status === 'number') failure.status = status;
  return failure;
}

interface SendOptions {
  headers?: Record<string, string>;
  /** The registration's own 401 must not start yet another registration. */
  registering?: boolean;
}

async function send(host: Host, method: 'GET' | 'POST', path: string, params: Params | Record<string, unknown> | undefined, options: SendOptions = {}): Promise<BackendReply> {
  const state = stateFor(host);
  // Without a token, a registration under way is awaited: sending now would only meet a 401.
  if (!options.registering && !tokens.read() && state.registration) await state.registration;
  // Read when the request goes out, so a token that arrived meanwhile is used.
  const token = tokens.read();
  const headers: Record<string, string> = { ...options.headers, appid: host.config.appid, apiversioncode: String(API_VERSION_CODE) };
  delete headers.token;
  if (token) headers.token = token;
  let response: HttpResponse;
  try {
    response = method === 'GET'
      ? await state.http.get(withQuery(path, params as Params), { method: 'GET', headers })
      : await state.http.post(path, params ?? {}, { headers });
  } catch (error) {
    throw asFailure(error);
  }
  const verdict = judgeReply(response);
  if (verdict.ok) return verdict.body;
  if (verdict.unauthorized && !options.registering) void startRegistration(host, token);
  throw verdict.failure;
}

/** POST with the parameters as the JSON body; completes with the envelope or fails. */
export function post(path: string, params?: Record<string, unknown>, options?: SendOptions): Promise<BackendReply> {
  return send(getHost(), 'POST', path, params, options);
}

/** GET with the parameters in the query; completes with the envelope or fails. */
export function get(path: string, params?: Params, options?: SendOptions): Promise<BackendReply> {
  return send(getHost(), 'GET', path, params, options);
}

/** Posts a registration payload; a 401 to it fails like any reply but starts no new registration. */
export function register(payload: RegistrationPayload): Promise<BackendReply> {
  return send(getHost(), 'POST', REGISTER_PATH, payload as unknown as Record<string, unknown>, { registering: true });
}

async function registerDevice(host: Host): Promise<void> {
  tokens.write('');
  const payload = await registrationPayload(platformName(host), stateFor(host).identifiers);
  const reply = await send(host, 'POST', REGISTER_PATH, payload as unknown as Record<string, unknown>, { registering: true });
  const token = reply.data.token;
  if (typeof token !== 'string' || !token) throw { message: '注册回复中没有登录凭据' } satisfies BackendFailure;
  tokens.write(token);
}

/**
 * A 401 starts a registration, bounded two ways: while one runs, further 401s join it; and a 401
 * to a request that went out with a token other than the current one is stale (a registration
 * has already replaced that token), so it must not throw the fresh token away.
 */
function startRegistration(host: Host, sentToken: string): Promise<void> {
  const state = stateFor(host);
  if (state.registration) return state.registration;
  const running = (async () => {
    if (tokens.read() !== sentToken) return;
    state.registrationFailure = null;
    await registerDevice(host);
  })()
    .catch((error: unknown) => {
      // Without a token the next 401 tries again; the failure is kept for those who wait on it.
      state.registrationFailure = asFailure(error);
    })
    .finally(() => {
      state.registration = null;
    });
  state.registration = running;
  return running;
}

/**
 * Completes once the device holds a token: at once when it has one, else after the registration
 * under way or a new one. Fails with the registration's failure when it gave no token.
 */
export async function whenRegistered(host: Host = getHost()): Promise<void> {
  const state = stateFor(host);
  if (state.registration) await state.registration;
  if (tokens.read()) return;
  await startRegistration(host, '');
  if (!tokens.read()) throw state.registrationFailure ?? ({ message: '设备未能注册' } satisfies BackendFailure);
}

/** Completes when no registration is under way (for the start sequence's tests and diagnostics). */
export function registrationSettled(host: Host = getHost()): Promise<void> {
  return stateFor(host).registration ?? Promise.resolve();
}

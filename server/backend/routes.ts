/**
 * The backend's HTTP routes: device registration, statistics, version offers, agreements and
 * sync. Each request reads what it needs from the database and keeps nothing afterwards.
 *
 * Every /api/ route checks the `appid` header; all but registration check the device's `token`.
 * Replies are the envelope {code, msg, data}: code 1 succeeds, anything else is the HTTP status.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { SAMPLE_HOSTS } from '../../src/host/config';
import { APP_VERSION, APP_VERSION_CODE } from '../../src/host/system';
import { notFound, readBody, sendHtml, sendJson, sendText } from '../sample/index';
import { agreementPage, AGREEMENTS, sectionsFromText, type AgreementDoc } from './agreements';
import { createStatBatcher } from './stats-batch';
import { PULL_FORM } from '../../src/backend/sync/packed';
import { MAX_PUSH_BYTES, readPush, SyncInputError, unpackedRowText } from './sync';
import { pullReplyText, type BackendService, type Offer } from './service';

/**
 * The statistics route answers 400 for a name outside this list, before the batcher sees it, so a
 * new event has to be added here first.
 */
export const EVENTS = ['app_start', 'page_visit'];
export const OFFER_MODES = ['force', 'solicit', 'silent'] as const;
/**
 * Limit for request bodies unless a route passes its own, as the sync push does with
 * MAX_PUSH_BYTES.
 */
const MAX_BODY = 16 * 1024;
/**
 * Registration copies these members and ignores the rest of the body except `platform`; at least
 * one of them must be present.
 */
const ID_MEMBERS = ['oaid', 'vaid', 'aaid', 'idfa', 'uuid'] as const;
/**
 * Anchored at both ends, so the whole id has to match: "event-0001" (10 characters) passes, "a b"
 * does not.
 */
const EVENT_ID = /^[\w-]{8,64}$/;
/** Pairing codes a device may ask for in the pairing window (each replaces nothing; all stay valid). */
export const CODES_PER_WINDOW = 10;

function nextVersionName(version: string): string {
  // "1.0.3.2023062701" (name plus build stamp) is followed by "1.0.4".
  const parts = version.split('.').slice(0, 3).map(Number);
  // Number() gives NaN for a part such as "x", so "1.2.x" becomes "1.2.x.1"; a two-part "2.0"
  // becomes "2.0.1".
  if (parts.length < 3 || parts.some((n) => !Number.isInteger(n))) return `${version}.1`;
  // The last part is added to as a number and does not carry: "1.0.9" is followed by "1.0.10".
  return [parts[0], parts[1], parts[2] + 1].join('.');
}

export const DEFAULT_NOTES = '1. 书架支持批量整理\n2. 阅读器翻页更流畅\n3. 修复了若干已知问题';

/** An offer from an operator's values, with defaults for what they leave out; null for "no offer". */
export function readOffer(raw: unknown): Offer | null {
  if (raw === null || raw === undefined) return null;
  // A bare mode name is shorthand for an object holding just the mode, so both forms pass through
  // the same checks and defaults below.
  if (typeof raw === 'string') raw = { mode: raw };
  if (typeof raw !== 'object' || Array.isArray(raw)) throw new Error('offer must be an object, a mode name or null');
  const o = raw as Record<string, unknown>;
  // Only an absent member takes the fallback. An empty text stays empty, so `content: ''` does not
  // bring in DEFAULT_NOTES, and null is refused because it is not a string.
  const text = (name: string, fallback: string) => {
    if (o[name] === undefined) return fallback;
    if (typeof o[name] !== 'string') throw new Error(`offer.${name} must be a text`);
    return o[name] as string;
  };
  const mode = text('mode', '').trim();
  if (!mode) throw new Error('offer.mode must name a mode ("force", "solicit" or "silent")');
  // One above this build's own code, because the version check offers only codes strictly greater
  // than the device's; the build's own code would offer nothing to devices already on it.
  let versioncode = APP_VERSION_CODE + 1;
  if (o.versioncode !== undefined) {
    // Refuses fractions, NaN and numeric strings such as "120" as well as negative numbers.
    if (!Number.isSafeInteger(o.versioncode) || (o.versioncode as number) < 0) throw new Error('offer.versioncode must be a whole number');
    versioncode = o.versioncode as number;
  }
  return {
    mode,
    versioncode,
    version: text('version', nextVersionName(APP_VERSION)),
    title: text('title', ''),
    content: text('content', DEFAULT_NOTES),
    file: text('file', ''),
  };
}

/** The offer `PAGOLIN_BACKEND_OFFER=force|solicit|silent` names (for trying the update dialog). */
export function offerFromEnvironment(env: NodeJS.ProcessEnv = process.env): Offer | null {
  // Unset and blank both mean no offer; without this check a blank value would reach readOffer,
  // which throws on an empty mode.
  const mode = env.PAGOLIN_BACKEND_OFFER?.trim();
  return mode ? readOffer(mode) : null;
}

/**
 * The members are functions so that each value is asked for when a request needs it, not once when
 * the routes are created.
 */
export interface BackendRoutesOptions {
  /** The service, once its database is open (requests wait for it). */
  service: () => Promise<BackendService>;
  /** The appid requests must carry. */
  appid: () => string;
  /** The offer when the database holds none. */
  fallbackOffer?: () => Offer | null;
  /** The address agreement and download links start with; by default the sample backend's. */
  origin?: (req: IncomingMessage) => string;
  /**
   * Clock for the time stored with a statistics event, in milliseconds; Date.now by default.
   */
  now?: () => number;
}

/**
 * Node keeps incoming header names in lower case, so `name` must be lower case too. A missing
 * header reads as '', which lets callers compare and measure it without a null check.
 */
const headerOf = (req: IncomingMessage, name: string): string => {
  const value = req.headers[name];
  return (Array.isArray(value) ? value[0] : value)?.trim() ?? '';
};

/**
 * Status and code are separate arguments because they differ on success: HTTP 200 goes with code
 * 1.
 */
const reply = (res: ServerResponse, status: number, code: number, data: unknown = {}, msg = '') => sendJson(res, { code, msg, data }, status);

type Body = { ok: true; value: Record<string, unknown> } | { ok: false; message: string };

/**
 * Reports a bad body as a message instead of throwing, so the route can choose its own 400 reply.
 * An empty body counts as {}, and the route's own member checks then say what is missing.
 */
async function jsonBody(req: IncomingMessage, limit = MAX_BODY): Promise<Body> {
  let text: string;
  try {
    text = await readBody(req, limit);
  } catch {
    return { ok: false, message: `the body is larger than ${limit} bytes` };
  }
  try {
    const value: unknown = JSON.parse(text || '{}');
    // typeof is 'object' for null and arrays too, so both are excluded by hand before the cast.
    if (value && typeof value === 'object' && !Array.isArray(value)) return { ok: true, value: value as Record<string, unknown> };
    return { ok: false, message: 'the body must be a JSON object' };
  } catch {
    return { ok: false, message: 'the body is not JSON' };
  }
}

/**
 * api() looks here before anything else, so a new handler needs an entry to be reached. An entry
 * without a branch of its own falls through to the join code at the end of api().
 */
const ROUTES = [
  'POST /api/user/register',
  'POST /api/stat/add',
  'GET /api/version/update',
  'GET /api/agreement/list',
  'POST /api/sync/push',
  'GET /api/sync/pull',
  'POST /api/sync/pair',
  'GET /api/sync/pair',
  'POST /api/sync/pair/cancel',
  'POST /api/sync/join',
];

const BACKEND_HOST = /^api\.pagolin\.localhost(:\d{1,5})?$/i;

/** The sample backend's own address with the port asked for; any other Host header is not trusted. */
function sampleOrigin(req: IncomingMessage): string {
  const host = headerOf(req, 'host');
  return `http://${BACKEND_HOST.test(host) ? host.toLowerCase() : SAMPLE_HOSTS.backend}`;
}

export function createBackendRoutes(options: BackendRoutesOptions) {
  const fallbackOffer = options.fallbackOffer ?? (() => offerFromEnvironment());
  const now = options.now ?? Date.now;
  let batcher: ReturnType<typeof createStatBatcher> | undefined;
  let batcherOf: BackendService | undefined;
  // Requests share one batcher per service object, since events can be batched together only if
  // they meet in the same one. If the options later hand out another service, a new batcher
  // replaces the old, so events go to the current database.
  const stats = (service: BackendService) => {
    if (batcherOf !== service) {
      batcher = createStatBatcher(service);
      batcherOf = service;
    }
    return batcher!;
  };

  const origin = options.origin ?? sampleOrigin;

  // Checks run from cheap to costly: route, appid, then the service and the token. A request with
  // an unknown path or appid is answered without waiting for the database.
  async function api(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const route = `${req.method} ${url.pathname}`;
    if (!ROUTES.includes(route)) {
      // The path is known under another method, hence 405 rather than 404. The leading space makes
      // the whole path match, not just the end of a longer one.
      if (ROUTES.some((r) => r.endsWith(` ${url.pathname}`))) return reply(res, 405, 405, {}, 'method not allowed');
      return reply(res, 404, 404, {}, 'not found');
    }
    if (headerOf(req, 'appid') !== options.appid()) return reply(res, 403, 403, {}, 'unknown appid');
    const service = await options.service();

    if (route === 'POST /api/user/register') {
      const body = await jsonBody(req);
      if (!body.ok) return reply(res, 400, 400, {}, body.message);
      const platform = body.value.platform;
      if (typeof platform !== 'string' || !platform.trim() || platform.length > 20) return reply(res, 400, 400, {}, 'platform missing');
      const ids: Record<string, string> = {};
      for (const name of ID_MEMBERS) {
        const value = body.value[name];
        // An absent identifier is skipped, but one that is present and blank, not a text or over
        // 200 characters refuses the whole registration.
        if (value === undefined) continue;
        if (typeof value !== 'string' || !value.trim() || value.length > 200) return reply(res, 400, 400, {}, `${name} must be a short text`);
        ids[name] = value;
      }
      if (!Object.keys(ids).length) return reply(res, 400, 400, {}, 'no device identifier');
      return reply(res, 200, 1, { token: await service.register(platform, ids) });
    }

    const token = headerOf(req, 'token');
    const unauthorized = () => reply(res, 401, 401, {}, 'token missing or invalid');
    // The length is checked before the token is used in any lookup.
    if (!token || token.length > 100) return unauthorized();

    if (route === 'POST /api/stat/add') {
      const body = await jsonBody(req);
      // A body that could not be read leaves the event undefined and so ends in the same 400 as an
      // unknown name.
      const event = body.ok ? body.value.event : undefined;
      if (typeof event !== 'string' || !EVENTS.includes(event)) return reply(res, 400, 400, {}, 'unknown event');
      const id = body.ok ? body.value.id : undefined;
      if (id !== undefined && (typeof id !== 'string' || !EVENT_ID.test(id))) return reply(res, 400, 400, {}, 'id must be an id of 8 to 64 letters, digits, "-" or "_"');
      // This route sits above the account lookup because the batcher itself reports unknown
      // tokens. The reply waits for the outcome, so code 1 means the event was taken in, not just
      // queued.
      const outcome = await stats(service).add({ id: (id as string | undefined) ?? null, token, event, at: now() });
      if (outcome === 'unknown-token') return unauthorized();
      return reply(res, 200, 1, {});
    }

    // The sync routes below work on the account found from the token; none takes an account from
    // the request, which is what keeps accounts apart.
    const account = await service.accountOf(token);
    if (account === null) return unauthorized();

    if (route === 'GET /api/version/update') {
      const platform = url.searchParams.get('platform') ?? '';
      const asked = url.searchParams.get('versioncode') ?? '';
      // Fifteen digits at most keep Number() exact: 999999999999999 is below 2^53, about 9.007e15.
      if (!platform || platform.length > 20 || !/^\d{1,15}$/.test(asked)) return reply(res, 400, 400, {}, 'platform and versioncode required');
      const versioncode = Number(asked);
      // A stored offer wins even if the fallback has a higher code; the fallback counts only when
      // the database holds none.
      const current = (await service.currentOffer()) ?? fallbackOffer();
      // Strictly greater: an offer of 120 goes to a device on 119, not to one already on 120.
      const is = !!current && current.versioncode > versioncode;
      await service.recordVersionCheck(token, platform, versioncode, is);
      // With nothing newer, the device gets its own versioncode back, while the mode still names
      // the current offer's if there is one.
      if (!current || !is) return reply(res, 200, 1, { is: false, mode: current?.mode ?? '', title: '', versioncode, version: '', content: '', file: '' });
      // The offer's own file wins. Otherwise web gets no file, and version 1.2.0 on Android gets
      // /download/pagolin-1.2.0.apk under the origin. Encoding turns a slash in the version into
      // %2F, so the name stays the single path segment the download route accepts.
      const file = current.file || (platform === 'web' ? '' : `${origin(req)}/download/pagolin-${encodeURIComponent(current.version)}.${platform === 'ios' ? 'ipa' : 'apk'}`);
      return reply(res, 200, 1, { is, mode: current.mode, title: current.title, versioncode: current.versioncode, version: current.version, content: current.content, file });
    }

    if (route === 'GET /api/agreement/list') {
      const base = origin(req);
      const list = [];
      // The assertion holds because each kind is a key of AGREEMENTS, so agreementOf has a
      // built-in text to fall back on.
      for (const kind of Object.keys(AGREEMENTS)) list.push({ title: (await agreementOf(service, kind))!.title, url: `${base}/agreement/${kind}` });
      return reply(res, 200, 1, { list });
    }

    if (route === 'POST /api/sync/push') {
      const body = await jsonBody(req, MAX_PUSH_BYTES);
      if (!body.ok) return reply(res, 400, 400, {}, body.message);
      let push;
      try {
        push = readPush(body.value);
      } catch (error) {
        // Only input errors become a 400 with their message; anything else is rethrown and rejects
        // the handler's promise, leaving the answer to the caller.
        if (error instanceof SyncInputError) return reply(res, 400, 400, {}, error.message);
        throw error;
      }
      return reply(res, 200, 1, await service.push(account, push));
    }

    if (route === 'GET /api/sync/pull') {
      const since = url.searchParams.get('since') ?? '0';
      if (!/^\d{1,15}$/.test(since)) return reply(res, 400, 400, {}, 'since must be a change number');
      const page = await service.pullText(account, Number(since));
      // A device that asks for the packed form gets the rows as the service returned them; any
      // other `form`, or none, has each row unpacked first.
      const text = pullReplyText(url.searchParams.get('form') === String(PULL_FORM) ? page : { ...page, rows: page.rows.map(unpackedRowText) });
      // content-length counts bytes, not characters: one Chinese character such as 书 takes three
      // bytes in UTF-8.
      const bytes = Buffer.from(text);
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': bytes.byteLength, 'cache-control': 'no-store' });
      res.end(bytes);
      return;
    }

    if (route === 'POST /api/sync/pair') {
      // Counted per device token rather than per account, and before a code is made, so a refused
      // request creates none.
      if (!(await service.allow(`pair:device:${token}`, CODES_PER_WINDOW))) return reply(res, 429, 429, {}, 'too many pairing codes; try again in a few minutes');
      return reply(res, 200, 1, await service.pairingCode(account));
    }

    // The device showing a code asks this until another device has joined with it.
    if (route === 'GET /api/sync/pair') {
      const code = url.searchParams.get('code') ?? undefined;
      if (code !== undefined && code.length > 32) return reply(res, 400, 400, {}, 'code must be the pairing code');
      return reply(res, 200, 1, await service.pairingStatus(account, code));
    }

    // Cancel and join both carry the code in the body, so they share this check; an unreadable
    // body is reported as a missing code.
    const body = await jsonBody(req);
    const code = body.ok ? body.value.code : undefined;
    if (typeof code !== 'string' || code.length > 32) return reply(res, 400, 400, {}, 'code must be the pairing code');
    if (route === 'POST /api/sync/pair/cancel') return reply(res, 200, 1, { state: await service.cancelPairing(account, code) });

    // POST /api/sync/join
    const outcome = await service.join(token, code);
    // Join is given the token, not the account, because a successful join moves this device to the
    // account that issued the code.
    if (outcome === 'joined') return reply(res, 200, 1, {});
    if (outcome === 'limited') return reply(res, 429, 429, {}, 'too many attempts; try again in a few minutes');
    return reply(res, 404, 404, {}, outcome === 'expired' ? 'the pairing code has expired' : outcome === 'used' ? 'the pairing code was already used' : 'no such pairing code');
  }

  // The operator's stored text comes before the built-in one. Object.hasOwn keeps inherited names
  // such as "constructor" from being taken for a kind.
  async function agreementOf(service: BackendService, kind: string): Promise<AgreementDoc | null> {
    const stored = await service.agreement(kind);
    if (stored) return { title: stored.title, sections: sectionsFromText(stored.body) };
    return Object.hasOwn(AGREEMENTS, kind) ? AGREEMENTS[kind] : null;
  }

  return async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (url.pathname.startsWith('/api/')) return api(req, res, url);
    if (req.method === 'GET' && url.pathname.startsWith('/agreement/')) {
      const kind = url.pathname.slice('/agreement/'.length);
      // The kind is checked before the service is awaited, so an unknown one gets its 404 without
      // the database.
      const doc = Object.hasOwn(AGREEMENTS, kind) ? await agreementOf(await options.service(), kind) : null;
      if (!doc) return notFound(res);
      // Shown in the app's sandboxed frame: no scripts, nothing loaded from elsewhere.
      res.setHeader('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'");
      // Lets a page of another origin embed this one. Like its neighbours it has to be set before
      // the reply is sent.
      res.setHeader('cross-origin-resource-policy', 'cross-origin');
      res.setHeader('x-content-type-options', 'nosniff');
      return sendHtml(res, agreementPage(doc, url.searchParams));
    }
    // The links built by the version check end here; the pattern allows exactly one segment after
    // /download/.
    if (req.method === 'GET' && /^\/download\/[^/]+$/.test(url.pathname)) return sendText(res, 'Pagolin sample package: stands in for an installation file.\n');
    if (req.method === 'GET' && url.pathname === '/') return sendJson(res, { code: 1, msg: 'ok' });
    notFound(res);
  };
}

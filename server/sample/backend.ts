/**
 * The app's backend on the sample network: device registration, statistics, version offers and
 * the agreement pages of the about screen. Everything it receives is kept in memory only.
 *
 * Admin switch for version offers (read on every version request, so it can change while the
 * server runs):
 *   PAGOLIN_BACKEND_ADMIN=/path/admin.json   a JSON file such as
 *       {"offer": {"mode": "solicit", "versioncode": 104, "version": "1.0.4",
 *                  "title": "", "content": "第一行\n第二行", "file": ""}}
 *     ({"offer": null} offers nothing; every member but "mode" is optional). Wins over:
 *   PAGOLIN_BACKEND_OFFER=force|solicit|silent   offers the running build's code plus one.
 *   PAGOLIN_BACKEND_APPID=XXXXXXXXX              the appid accepted (default: the app's configured one).
 *
 * Agreement pages take the palette from their query: each palette entry by its name without the
 * "--uu-theme-" prefix (or with it), e.g. "/agreement/privacy?background=%230F0F0F&text-main=%23FFFFFF".
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { SAMPLE_HOSTS } from '../../src/host/config';
import { loadConfigFile } from '../../src/host/config/node';
import { APP_VERSION, APP_VERSION_CODE } from '../../src/host/system';
import { isRecord } from '../../src/sources/engine/read';
import { notFound, readBody, registerSampleHost, sendHtml, sendJson, sendText, type SampleHandler } from './index';

export interface SampleOffer {
  mode: string;
  versioncode: number;
  version: string;
  title: string;
  content: string;
  file: string;
}

export interface DeviceRecord {
  token: string;
  platform: string;
  ids: Partial<Record<(typeof ID_MEMBERS)[number], string>>;
  at: number;
}

export interface StatRecord {
  token: string;
  event: string;
  at: number;
}

export interface VersionCheckRecord {
  token: string;
  platform: string;
  versioncode: number;
  is: boolean;
  at: number;
}

export interface SampleBackendOptions {
  /** The appid requests must carry. */
  appid?: () => string;
  /** The version on offer, or null. */
  offer?: () => SampleOffer | null;
  now?: () => number;
}

export interface SampleBackend {
  handler: SampleHandler;
  records: { devices: DeviceRecord[]; stats: StatRecord[]; versionChecks: VersionCheckRecord[] };
  /** Forgets every record and token (as a restart would). */
  reset(): void;
}

const ID_MEMBERS = ['oaid', 'vaid', 'aaid', 'idfa', 'uuid'] as const;
export const EVENTS = ['app_start', 'page_visit'];
/** Old records go first, so a long-running server keeps bounded memory. */
export const MAX_RECORDS = 10_000;
const MAX_BODY = 16 * 1024;

const BACKEND_HOST = /^api\.pagolin\.localhost(:\d{1,5})?$/i;

function nextVersionName(version: string): string {
  // "1.0.3.2023062701" (name plus build stamp) is followed by "1.0.4".
  const parts = version.split('.').slice(0, 3).map(Number);
  if (parts.length < 3 || parts.some((n) => !Number.isInteger(n))) return `${version}.1`;
  return [parts[0], parts[1], parts[2] + 1].join('.');
}

const DEFAULT_NOTES = '1. 书架支持批量整理\n2. 阅读器翻页更流畅\n3. 修复了若干已知问题';

/** An offer from the admin values, with defaults for what they leave out; null for "no offer". */
export function readOffer(raw: unknown): SampleOffer | null {
  if (raw === null || raw === undefined) return null;
  if (typeof raw === 'string') raw = { mode: raw };
  if (typeof raw !== 'object' || Array.isArray(raw)) throw new Error('offer must be an object, a mode name or null');
  const o = raw as Record<string, unknown>;
  const text = (name: string, fallback: string) => {
    if (o[name] === undefined) return fallback;
    if (typeof o[name] !== 'string') throw new Error(`offer.${name} must be a text`);
    return o[name] as string;
  };
  const mode = text('mode', '').trim();
  if (!mode) throw new Error('offer.mode must name a mode ("force", "solicit" or "silent")');
  let versioncode = APP_VERSION_CODE + 1;
  if (o.versioncode !== undefined) {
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

/** The offer named by the environment: the admin file first, then the mode variable. */
export function offerFromEnvironment(env: NodeJS.ProcessEnv = process.env): SampleOffer | null {
  const file = env.PAGOLIN_BACKEND_ADMIN?.trim();
  if (file) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(file, 'utf8'));
    } catch (error) {
      // A missing or half-written file means no offer, not a broken backend.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') console.warn(`backend admin file ${file} not readable: ${(error as Error).message}`);
      return null;
    }
    try {
      return readOffer((parsed as { offer?: unknown })?.offer ?? null);
    } catch (error) {
      console.warn(`backend admin file ${file}: ${(error as Error).message}`);
      return null;
    }
  }
  const mode = env.PAGOLIN_BACKEND_OFFER?.trim();
  return mode ? readOffer(mode) : null;
}

let configuredAppid: string | undefined;

function appidFromEnvironment(): string {
  const named = process.env.PAGOLIN_BACKEND_APPID?.trim();
  if (named) return named;
  configuredAppid ??= loadConfigFile().config.appid;
  return configuredAppid;
}

// --- Agreement pages ----------------------------------------------------------------------------

const PALETTE_DEFAULTS: Record<string, string> = {
  main: '#FD3748',
  border: '#E4E7ED',
  background: '#F3F4F6',
  foreground: '#FFFFFF',
  'text-main': '#303133',
  'text-content': '#606266',
  'text-tips': '#909399',
};

/** Colours as the palette writes them; anything else (a way to inject CSS) is ignored. */
const COLOUR = /^(#[0-9a-f]{3,4}|#[0-9a-f]{6}|#[0-9a-f]{8}|rgba?\(\s*\d{1,3}\s*,\s*\d{1,3}\s*,\s*\d{1,3}\s*(,\s*(0|1|0?\.\d+)\s*)?\)|[a-z]{3,20})$/i;

export function agreementPalette(query: URLSearchParams): Record<string, string> {
  const palette = { ...PALETTE_DEFAULTS };
  for (const name of Object.keys(palette)) {
    const value = (query.get(name) ?? query.get(`--uu-theme-${name}`))?.trim();
    if (value && COLOUR.test(value)) palette[name] = value;
  }
  return palette;
}

const AGREEMENTS: Record<string, { title: string; sections: [string, string][] }> = {
  user: {
    title: '用户协议',
    sections: [
      ['服务内容', '帕果林是一款网络小说阅读工具，本身不提供、不存储任何书籍内容，书籍均来自您所访问的第三方网站。'],
      ['使用规范', '请遵守相关法律法规及书籍来源网站的规定，不得将本应用用于侵犯他人合法权益的用途。'],
      ['免责声明', '第三方网站的内容由其自行负责；因网站变更导致的内容缺失或错误，本应用将尽力修复，但不作保证。'],
    ],
  },
  privacy: {
    title: '隐私政策',
    sections: [
      ['我们收集的信息', '为统计使用情况，应用会向服务器发送：设备平台名称（如 android、ios 或 web）、一个在本机随机生成的匿名编号，以及“启动”“页面访问”两类事件名称。'],
      ['我们不收集的信息', '我们不收集您的书架、阅读记录、搜索内容或任何可识别您身份的信息；这些数据只保存在您的设备上。'],
      ['登录凭据', '服务器为每台设备签发的凭据保存在设备的受保护存储中，仅用于请求时的身份校验。'],
    ],
  },
};

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function agreementPage(kind: string, query: URLSearchParams): string | null {
  const doc = Object.hasOwn(AGREEMENTS, kind) ? AGREEMENTS[kind] : undefined;
  if (!doc) return null;
  const p = agreementPalette(query);
  const body = doc.sections.map(([head, text]) => `<h2>${escapeHtml(head)}</h2>\n<p>${escapeHtml(text)}</p>`).join('\n');
  return `<!doctype html>
<html lang="zh-Hans"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(doc.title)}</title>
<style>
body { margin: 0; padding: 16px 18px 32px; background: ${p.background}; color: ${p['text-content']}; font: 15px/1.7 system-ui, sans-serif; }
h1 { color: ${p['text-main']}; font-size: 20px; margin: 4px 0 16px; }
h2 { color: ${p['text-main']}; font-size: 16px; margin: 20px 0 6px; padding-left: 8px; border-left: 3px solid ${p.main}; }
p { margin: 0; }
footer { margin-top: 28px; padding-top: 12px; border-top: 1px solid ${p.border}; color: ${p['text-tips']}; font-size: 13px; }
</style></head>
<body><h1>${escapeHtml(doc.title)}</h1>
${body}
<footer>示例后端提供的样例文本</footer>
</body></html>
`;
}

// --- The API ------------------------------------------------------------------------------------

function keep<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > MAX_RECORDS) list.splice(0, list.length - MAX_RECORDS);
}

const headerOf = (req: IncomingMessage, name: string): string => {
  const value = req.headers[name];
  return (Array.isArray(value) ? value[0] : value)?.trim() ?? '';
};

const reply = (res: ServerResponse, status: number, code: number, data: unknown = {}, msg = '') => sendJson(res, { code, msg, data }, status);

async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown> | null> {
  let text: string;
  try {
    text = await readBody(req, MAX_BODY);
  } catch {
    return null;
  }
  try {
    const value: unknown = JSON.parse(text || '{}');
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

export function createSampleBackend(options: SampleBackendOptions = {}): SampleBackend {
  const appid = options.appid ?? appidFromEnvironment;
  const offer = options.offer ?? (() => offerFromEnvironment());
  const now = options.now ?? (() => Math.floor(Date.now() / 1000));
  const tokens = new Set<string>();
  const records: SampleBackend['records'] = { devices: [], stats: [], versionChecks: [] };

  async function api(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const route = `${req.method} ${url.pathname}`;
    const known = ['POST /api/user/register', 'POST /api/stat/add', 'GET /api/version/update', 'GET /api/agreement/list'];
    if (!known.includes(route)) {
      if (known.some((r) => r.endsWith(` ${url.pathname}`))) return reply(res, 405, 405, {}, 'method not allowed');
      return reply(res, 404, 404, {}, 'not found');
    }
    if (headerOf(req, 'appid') !== appid()) return reply(res, 403, 403, {}, 'unknown appid');

    if (route === 'POST /api/user/register') {
      const body = await jsonBody(req);
      const platform = body?.platform;
      if (!body || typeof platform !== 'string' || !platform.trim() || platform.length > 20) return reply(res, 400, 400, {}, 'platform missing');
      const ids: DeviceRecord['ids'] = {};
      for (const name of ID_MEMBERS) {
        const value = body[name];
        if (value === undefined) continue;
        if (typeof value !== 'string' || !value.trim() || value.length > 200) return reply(res, 400, 400, {}, `${name} must be a short text`);
        ids[name] = value;
      }
      if (!Object.keys(ids).length) return reply(res, 400, 400, {}, 'no device identifier');
      const token = randomBytes(24).toString('base64url');
      tokens.add(token);
      keep(records.devices, { token, platform, ids, at: now() });
      return reply(res, 200, 1, { token });
    }

    const token = headerOf(req, 'token');
    if (!token || !tokens.has(token)) return reply(res, 401, 401, {}, 'token missing or invalid');

    if (route === 'POST /api/stat/add') {
      const body = await jsonBody(req);
      const event = body?.event;
      if (typeof event !== 'string' || !EVENTS.includes(event)) return reply(res, 400, 400, {}, 'unknown event');
      keep(records.stats, { token, event, at: now() });
      return reply(res, 200, 1, {});
    }

    if (route === 'GET /api/version/update') {
      const platform = url.searchParams.get('platform') ?? '';
      const asked = url.searchParams.get('versioncode') ?? '';
      if (!platform || !/^\d{1,15}$/.test(asked)) return reply(res, 400, 400, {}, 'platform and versioncode required');
      const versioncode = Number(asked);
      const current = offer();
      const is = !!current && current.versioncode > versioncode;
      keep(records.versionChecks, { token, platform, versioncode, is, at: now() });
      if (!current || !is) return reply(res, 200, 1, { is: false, mode: current?.mode ?? '', title: '', versioncode, version: '', content: '', file: '' });
      const file = current.file || (platform === 'web' ? '' : `${origin(req)}/download/pagolin-${encodeURIComponent(current.version)}.${platform === 'ios' ? 'ipa' : 'apk'}`);
      return reply(res, 200, 1, { is, mode: current.mode, title: current.title, versioncode: current.versioncode, version: current.version, content: current.content, file });
    }

    // GET /api/agreement/list
    const base = origin(req);
    return reply(res, 200, 1, {
      list: Object.entries(AGREEMENTS).map(([kind, doc]) => ({ title: doc.title, url: `${base}/agreement/${kind}` })),
    });
  }

  function origin(req: IncomingMessage): string {
    const host = headerOf(req, 'host');
    return `http://${BACKEND_HOST.test(host) ? host.toLowerCase() : SAMPLE_HOSTS.backend}`;
  }

  const handler: SampleHandler = async (req, res, url) => {
    if (url.pathname.startsWith('/api/')) return api(req, res, url);
    if (req.method === 'GET' && url.pathname.startsWith('/agreement/')) {
      const page = agreementPage(url.pathname.slice('/agreement/'.length), url.searchParams);
      if (!page) return notFound(res);
      // Shown in the app's sandboxed frame: no scripts, nothing loaded from elsewhere.
      res.setHeader('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'");
      res.setHeader('cross-origin-resource-policy', 'cross-origin');
      res.setHeader('x-content-type-options', 'nosniff');
      return sendHtml(res, page);
    }
    if (req.method === 'GET' && /^\/download\/[^/]+$/.test(url.pathname)) return sendText(res, 'Pagolin sample package: stands in for an installation file.\n');
    if (req.method === 'GET' && url.pathname === '/') return sendJson(res, { code: 1, msg: 'ok' });
    notFound(res);
  };

  return {
    handler,
    records,
    reset() {
      tokens.clear();
      records.devices.length = 0;
      records.stats.length = 0;
      records.versionChecks.length = 0;
    },
  };
}

/** The instance the sample network serves. */
export const sampleBackend = createSampleBackend();

registerSampleHost(SAMPLE_HOSTS.backend, sampleBackend.handler);

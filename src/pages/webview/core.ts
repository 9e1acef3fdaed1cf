/**
 * The in-app web page for agreement pages. The page is fetched and shown in a sandboxed frame that
 * runs none of its scripts and has no access to the app; its colours travel in the address (the
 * backend's agreement pages apply them), as no script of ours can reach into such a frame.
 */
import { PALETTE_KEYS, type Palette } from '../../app/themes/palettes';

export const MSG_LOAD_FAILED = '发生错误，请检查网络环境';
export const MSG_REFUSED = '该页面不允许在应用内打开';
/** Pages larger than this are not put into the frame. */
export const PAGE_MAX_BYTES = 2 * 1024 * 1024;

const PREFIX = '--uu-theme-';
/** Palette entries that are colours (name, type and weight are not). */
const COLOUR_KEYS = PALETTE_KEYS.filter((key) => !['--uu-theme-weigh', '--uu-theme-name', '--uu-theme-type'].includes(key));

/** Only web addresses are opened. */
export function webAddress(value: unknown): URL | null {
  if (typeof value !== 'string' || !value.trim()) return null;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/** The address with the palette's colours in its query, each by its name without the prefix, in palette order. */
export function themedAddress(url: URL, palette: Partial<Palette>): string {
  const out = new URL(url.href);
  for (const key of COLOUR_KEYS) {
    const value = palette[key];
    if (typeof value === 'string' && value) out.searchParams.set(key.slice(PREFIX.length), value);
  }
  return out.href;
}

/** Whether the answer's headers forbid showing the page inside another one. */
export function refusesFraming(headers: Record<string, string | undefined>): boolean {
  const lower: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers ?? {})) if (typeof v === 'string') lower[k.toLowerCase()] = v;
  const xfo = lower['x-frame-options']?.trim().toLowerCase();
  if (xfo === 'deny' || xfo === 'sameorigin') return true;
  const csp = lower['content-security-policy'] ?? '';
  const ancestors = /(?:^|;)\s*frame-ancestors\s+([^;]*)/i.exec(csp)?.[1]?.trim().toLowerCase();
  return ancestors === "'none'" || ancestors === "'self'";
}

export function isHtml(contentType: string | undefined): boolean {
  const type = String(contentType ?? '').split(';')[0].trim().toLowerCase();
  return type === 'text/html' || type === 'application/xhtml+xml' || type === '';
}

/**
 * The document put into the frame: a policy of its own first (no scripts, nothing fetched but
 * embedded pictures), and no refresh that could take the frame elsewhere.
 */
export function frameDocument(html: string): string {
  const policy = `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; img-src data:; form-action 'none'">`;
  const cleaned = String(html ?? '').replace(/<meta\b[^>]*http-equiv\s*=\s*["']?refresh["']?[^>]*>/gi, '');
  return `<!doctype html>${policy}${cleaned.replace(/^\s*<!doctype[^>]*>/i, '')}`;
}

export type PageOutcome = { kind: 'page'; html: string } | { kind: 'refused' } | { kind: 'error' };

/** What the screen shows for a fetched answer. */
export function pageOutcome(answer: { status: number; headers: Record<string, string | undefined>; text: string }): PageOutcome {
  if (!(answer.status >= 200 && answer.status < 300)) return { kind: 'error' };
  const headers = answer.headers ?? {};
  if (refusesFraming(headers)) return { kind: 'refused' };
  const type = Object.entries(headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1];
  if (!isHtml(type)) return { kind: 'refused' };
  if (answer.text.length > PAGE_MAX_BYTES) return { kind: 'refused' };
  return { kind: 'page', html: frameDocument(answer.text) };
}

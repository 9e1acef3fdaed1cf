/**
 * The in-app web page for agreement pages. The page is fetched and shown in a sandboxed frame that
 * runs none of its scripts and has no access to the app. No script of ours can reach into such a
 * frame, so the theme goes into the document the frame is given (a style of the palette's colours,
 * before the page's own styles, which still win), and also travels in the address (the backend's
 * agreement pages apply it there). Such a frame takes the app's address as its base and the app's
 * policy allows no other, so the page's relative links are made absolute against its own address.
 */
import { decodeEntities, parseHtml, rewriteLinks } from '../../host/html';
import { isHttpFailure } from '../../host/http';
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

/** Colours as the palettes write them; anything else could close the style or add rules, and is left out. */
const COLOUR = /^(#[0-9a-f]{3,4}|#[0-9a-f]{6}|#[0-9a-f]{8}|rgba?\(\s*\d{1,3}\s*,\s*\d{1,3}\s*,\s*\d{1,3}\s*(,\s*(0|1|0?\.\d+)\s*)?\)|[a-z]{3,20})$/i;

/**
 * The palette as a style: every colour as its variable, the page's ground and text in the theme,
 * and the browser's own controls in the palette's light or dark form.
 */
export function themeStyle(palette: Partial<Palette>): string {
  const variables = COLOUR_KEYS.flatMap((key) => {
    const value = palette[key];
    return typeof value === 'string' && COLOUR.test(value.trim()) ? [`${key}:${value.trim()}`] : [];
  });
  const scheme = palette['--uu-theme-type'] === 'dark' ? 'dark' : 'light';
  const root = [...variables, `color-scheme:${scheme}`].join(';');
  return `<style>:root{${root}}html{background:var(--uu-theme-background);color:var(--uu-theme-text-main)}a{color:var(--uu-theme-text-main)}</style>`;
}

/** The address the page's relative links resolve against: its first base element's, else its own. */
export function baseAddress(html: string, address: URL): URL {
  const tag = parseHtml(html)
    .getElementsByTagName('base')
    .find((base) => typeof base.attributes.href === 'string');
  const given = tag ? decodeEntities(tag.attributes.href).trim() : '';
  if (given) {
    try {
      const url = new URL(given, address);
      if (url.protocol === 'http:' || url.protocol === 'https:') return url;
    } catch {
      /* the page's own address below */
    }
  }
  return address;
}

/**
 * A link as the frame must hold it: a fragment stays inside the frame's document, a relative
 * address becomes the web address it means on the page's site; any other scheme stays as written.
 */
export function frameLink(href: string, base: URL): string | null {
  const value = href.trim();
  if (!value) return null;
  if (value.startsWith('#')) return `about:srcdoc${value}`;
  if (/^[a-z][a-z0-9+.-]*:/i.test(value)) return null;
  try {
    const url = new URL(value, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * The document put into the frame: a policy of its own first (no scripts, nothing fetched but
 * embedded pictures), then the theme; its links made absolute, its base elements (which the app's
 * policy would refuse) taken out, and no refresh that could take the frame elsewhere.
 */
export function frameDocument(html: string, address: URL, palette: Partial<Palette>): string {
  const policy = `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; img-src data:; form-action 'none'">`;
  const text = String(html ?? '');
  const base = baseAddress(text, address);
  const linked = rewriteLinks(text, (href) => frameLink(href, base));
  const cleaned = linked.replace(/<meta\b[^>]*http-equiv\s*=\s*["']?refresh["']?[^>]*>/gi, '');
  return `<!doctype html>${policy}${themeStyle(palette)}${cleaned.replace(/^\s*<!doctype[^>]*>/i, '')}`;
}

export type PageOutcome = { kind: 'page'; html: string } | { kind: 'refused' } | { kind: 'error' };

/**
 * A fetch that failed: the relay's refusal of the site (it answers 403 itself; a site's own 403
 * comes back as an answer, not as a failure), or anything else, which is the network's.
 */
export function failureOutcome(error: unknown): 'host-refused' | 'error' {
  return isHttpFailure(error) && error.status === 403 ? 'host-refused' : 'error';
}

/** What the screen shows for a fetched answer. */
export function pageOutcome(answer: { status: number; headers: Record<string, string | undefined>; text: string }, address: URL, palette: Partial<Palette>): PageOutcome {
  if (!(answer.status >= 200 && answer.status < 300)) return { kind: 'error' };
  const headers = answer.headers ?? {};
  if (refusesFraming(headers)) return { kind: 'refused' };
  const type = Object.entries(headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1];
  if (!isHtml(type)) return { kind: 'refused' };
  if (answer.text.length > PAGE_MAX_BYTES) return { kind: 'refused' };
  return { kind: 'page', html: frameDocument(answer.text, address, palette) };
}

import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * The sample network: stand-ins for outside sites and services, served by the app's own server
 * and picked by the request's Host header. Each host module registers itself on import.
 */
export type SampleHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

const hosts = new Map<string, SampleHandler>();

/** Lower case, no port, no trailing dot: the form hosts are registered and looked up in. */
export function normalizeHostName(host: string): string {
  let name = host.trim().toLowerCase();
  if (name.startsWith('[')) name = name.slice(0, name.indexOf(']') + 1);
  else name = name.replace(/:\d*$/, '');
  return name.replace(/\.$/, '');
}

export function registerSampleHost(hostname: string, handler: SampleHandler): void {
  const name = normalizeHostName(hostname);
  const existing = hosts.get(name);
  // Two modules claiming one host would silently shadow each other.
  if (existing && existing !== handler) throw new Error(`sample host ${name} is registered twice`);
  hosts.set(name, handler);
}

/** The handler for a request's Host header value, if it names a sample host. */
export function sampleHostFor(hostHeader: string | undefined): SampleHandler | undefined {
  return hostHeader ? hosts.get(normalizeHostName(hostHeader)) : undefined;
}

// --- Text encoding for pages served in a legacy Chinese charset --------------------------------

let gbkTable: Map<number, number> | undefined;

/** Character -> two-byte GBK code, derived from the platform's own GBK decoder. */
function gbkEncoder(): Map<number, number> {
  if (gbkTable) return gbkTable;
  const table = new Map<number, number>();
  const decoder = new TextDecoder('gbk', { fatal: false });
  const pair = new Uint8Array(2);
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      if (trail === 0x7f) continue;
      pair[0] = lead;
      pair[1] = trail;
      const text = decoder.decode(pair);
      if (text.length !== 1) continue;
      const code = text.charCodeAt(0);
      // Skip undecodable pairs and the user-defined (private use) area.
      if (code === 0xfffd || (code >= 0xe000 && code <= 0xf8ff) || code < 0x80) continue;
      if (!table.has(code)) table.set(code, (lead << 8) | trail);
    }
  }
  gbkTable = table;
  return table;
}

const GB_CHARSETS = new Set(['gbk', 'gb2312', 'gb18030']);

/**
 * Encodes text into UTF-8 or a GB charset. A character the GB table lacks becomes an HTML
 * numeric character reference, as browsers do when submitting forms, so nothing is lost.
 */
export function encodeText(text: string, charset = 'utf-8'): Uint8Array {
  const name = charset.toLowerCase();
  if (name === 'utf-8' || name === 'utf8') return new TextEncoder().encode(text);
  if (!GB_CHARSETS.has(name)) throw new Error(`unsupported charset ${charset}`);
  const table = gbkEncoder();
  const out: number[] = [];
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (code < 0x80) {
      out.push(code);
      continue;
    }
    const gb = table.get(code);
    if (gb !== undefined) out.push(gb >> 8, gb & 0xff);
    else for (const c of `&#${code};`) out.push(c.charCodeAt(0));
  }
  return Uint8Array.from(out);
}

// --- Small helpers for host handlers ------------------------------------------------------------

function send(res: ServerResponse, status: number, type: string, body: Uint8Array | string): void {
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  res.writeHead(status, { 'content-type': type, 'content-length': bytes.byteLength, 'cache-control': 'no-store' });
  res.end(bytes);
}

export function sendHtml(res: ServerResponse, html: string, options: { charset?: string; status?: number } = {}): void {
  const charset = options.charset ?? 'utf-8';
  send(res, options.status ?? 200, `text/html; charset=${charset}`, encodeText(html, charset));
}

export function sendJson(res: ServerResponse, value: unknown, status = 200): void {
  send(res, status, 'application/json; charset=utf-8', JSON.stringify(value));
}

export function sendText(res: ServerResponse, text: string, status = 200): void {
  send(res, status, 'text/plain; charset=utf-8', text);
}

export function notFound(res: ServerResponse): void {
  sendText(res, 'Not Found', 404);
}

/** Reads a request body as text (sample services take small bodies only). */
export async function readBody(req: IncomingMessage, limit = 1 << 20): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new Error('request body too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

import { isRecord } from './read';

/** Adds the app's product token to a source's own user-agent, or gives the host's user-agent. */
export function applyUserAgent(headers: unknown, hostUserAgent: string): Record<string, string> {
  const out: Record<string, string> = isRecord(headers) ? { ...(headers as Record<string, string>) } : {};
  const key = Object.keys(out).find((k) => k.toLowerCase() === 'user-agent');
  const own = key ? out[key] : '';
  if (key && own) {
    // The token runs from "Pagolin" to the next whitespace; with none after it, nothing is appended.
    const token = /pagolin\S*?(?=\s)/i.exec(hostUserAgent)?.[0];
    if (token) out[key] = /\s$/.test(own) ? own + token : `${own} ${token}`;
    return out;
  }
  if (key) delete out[key];
  out['user-agent'] = hostUserAgent;
  return out;
}

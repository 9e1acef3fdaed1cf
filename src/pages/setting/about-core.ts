/** The about screen's agreement list: as the backend gives it, and as kept for the next visit. */
import type { KeyValueStore } from '../../host/kv';

export const AGREEMENT_KEY = 'agreement';
export const AGREEMENT_PATH = '/api/agreement/list';

export interface Agreement {
  title: string;
  url: string;
}

/** The entries of a list that have a title and a web address; null when it is no list at all. */
export function agreementList(value: unknown): Agreement[] | null {
  if (!Array.isArray(value)) return null;
  const out: Agreement[] = [];
  for (const item of value) {
    if (!item || typeof item !== 'object') continue;
    const { title, url } = item as { title?: unknown; url?: unknown };
    if (typeof title === 'string' && title && typeof url === 'string' && /^https?:\/\//i.test(url)) out.push({ title, url });
  }
  return out;
}

export function readStoredAgreements(kv: Pick<KeyValueStore, 'get'>): Agreement[] {
  try {
    const text = kv.get(AGREEMENT_KEY);
    return (text && agreementList(JSON.parse(text))) || [];
  } catch {
    return [];
  }
}

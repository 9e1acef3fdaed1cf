/** The discover entries of `exploreUrl`: `title::address` lines (or `&&`), or a JSON list of them. */
import { isRecord } from '../engine/read';

export interface ExploreEntry {
  title: string;
  url: string;
}

export function exploreEntries(text: string): ExploreEntry[] {
  const source = String(text ?? '').trim();
  if (!source) return [];
  if (source.startsWith('[')) {
    try {
      const list: unknown = JSON.parse(source);
      if (Array.isArray(list)) {
        return list
          .filter(isRecord)
          .map((entry) => ({ title: String(entry.title ?? '').trim(), url: String(entry.url ?? '').trim() }))
          .filter((entry) => entry.title && entry.url);
      }
    } catch {
      return [];
    }
  }
  return source
    .split(/\n|&&/)
    .map((line) => {
      const at = line.indexOf('::');
      return at < 0 ? { title: '', url: '' } : { title: line.slice(0, at).trim(), url: line.slice(at + 2).trim() };
    })
    .filter((entry) => entry.title && entry.url);
}

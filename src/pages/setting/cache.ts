/** The chapter content cache as the mine and settings screens see it: its size and "清除缓存". */
import { content, execute } from '../../storage';

export const MSG_CLEARED = '清除缓存成功';
export const MSG_CLEAR_FAILED = '清除缓存失败';
export const MSG_NOTHING_CACHED = '没有缓存的章节';

export interface CacheSize {
  chapters: number;
  bytes: number;
}

/** Chapters cached and the bytes of their texts; an absent table is an empty cache. */
export async function cacheSize(): Promise<CacheSize> {
  try {
    const rows = await execute({
      type: 'select',
      sql: 'SELECT COUNT(*) AS "chapters", COALESCE(SUM(LENGTH(CAST("content" AS BLOB)) + LENGTH(CAST("title" AS BLOB))), 0) AS "bytes" FROM "content"',
    });
    const row = rows[0] ?? {};
    return { chapters: Number(row.chapters) || 0, bytes: Number(row.bytes) || 0 };
  } catch (error) {
    if (/no such table/i.test(String((error as Error)?.message))) return { chapters: 0, bytes: 0 };
    throw error;
  }
}

export function formatSize(bytes: number): string {
  const n = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (n < 1024) return `${n} B`;
  const units = ['KB', 'MB', 'GB'];
  let value = n / 1024;
  let i = 0;
  while (value >= 1024 && i < units.length - 1) {
    value /= 1024;
    i += 1;
  }
  return `${value >= 100 ? Math.round(value) : value.toFixed(1)} ${units[i]}`;
}

/**
 * The question asked before emptying the cache: how much goes, and what that costs. Null when
 * nothing is cached (there is nothing to ask about); a size that could not be read is left out.
 */
export function clearQuestion(size: CacheSize | null): { title: string; message: string } | null {
  if (size && size.chapters <= 0) return null;
  const what = size ? `已缓存 ${size.chapters} 章，共 ${formatSize(size.bytes)}。` : '';
  return { title: '清除缓存', message: `${what}清除后，再读这些章节需要重新联网下载。确定清除吗？` };
}

/** Empties the whole cache; the message to show for the outcome. */
export async function clearCache(): Promise<{ ok: boolean; message: string }> {
  try {
    await content.del();
    return { ok: true, message: MSG_CLEARED };
  } catch {
    return { ok: false, message: MSG_CLEAR_FAILED };
  }
}

/** The chapter numbers cached for one book (only the numbers are read, not the texts). */
export async function cachedChapterRows(src: string, source: string): Promise<{ chapter: number }[]> {
  try {
    const rows = await execute({ type: 'select', sql: 'SELECT "chapter" FROM "content" WHERE "src" = ? AND "source" = ?', bind: [src, source] });
    return rows.map((row) => ({ chapter: Number(row.chapter) }));
  } catch (error) {
    if (/no such table/i.test(String((error as Error)?.message))) return [];
    throw error;
  }
}

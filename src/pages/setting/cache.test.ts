import { beforeEach, describe, expect, it } from 'vitest';
import { useStorageHost } from '../../storage/testing';
import { content } from '../../storage';
import { cacheSize, cachedChapterRows, clearCache, clearQuestion, formatSize } from './cache';

describe('the chapter cache seen from the settings', () => {
  let h: ReturnType<typeof useStorageHost>;
  beforeEach(() => {
    h = useStorageHost();
  });

  it('an unused cache is empty, then sized by its texts, and empty again after clearing', async () => {
    expect(await cacheSize()).toEqual({ chapters: 0, bytes: 0 });
    await content.add({ src: 'b1', source: 'cobalt', chapter: 1, content: '一二三', title: 'ab' });
    await content.add({ src: 'b1', source: 'cobalt', chapter: 7, content: 'x', title: '' });
    await content.add({ src: 'b1', source: 'harbor', chapter: 2, content: 'y', title: '' });
    expect(await cacheSize()).toEqual({ chapters: 3, bytes: 9 + 2 + 1 + 1 });
    expect(await cachedChapterRows('b1', 'cobalt')).toEqual([{ chapter: 1 }, { chapter: 7 }]);
    expect(await clearCache()).toEqual({ ok: true, message: '清除缓存成功' });
    expect(await cacheSize()).toEqual({ chapters: 0, bytes: 0 });
  });

  it('a failing deletion reports "清除缓存失败"', async () => {
    await content.add({ src: 'b1', source: 'cobalt', chapter: 1, content: 'x', title: '' });
    const sql = h.sql as unknown as { command: (...a: unknown[]) => Promise<void> };
    sql.command = async () => Promise.reject({ code: 'SQLITE_FULL', message: 'disk full' });
    expect(await clearCache()).toEqual({ ok: false, message: '清除缓存失败' });
  });

  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [150 * 1024, '150 KB'],
    [5.25 * 1024 * 1024, '5.3 MB'],
    [NaN, '0 B'],
  ])('%s bytes read %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });

  it.each([
    ['a filled cache', { chapters: 12, bytes: 1536 }, '已缓存 12 章，共 1.5 KB。清除后，再读这些章节需要重新联网下载。确定清除吗？'],
    ['a size that could not be read', null, '清除后，再读这些章节需要重新联网下载。确定清除吗？'],
    ['an empty cache', { chapters: 0, bytes: 0 }, null],
  ])('asks before clearing %s', (_, size, message) => {
    expect(clearQuestion(size)?.message ?? null).toBe(message);
  });
});

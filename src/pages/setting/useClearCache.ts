import { useFrame } from '../../app/page';
import { downloads } from '../../storage';
import { cacheSize, clearCache, clearQuestion, MSG_NOTHING_CACHED, type CacheSize } from './cache';

/**
 * The download manager's books lose their chapters with the rest of the cache: their rows (and a
 * run under way) go first, or 缓存管理 would still show them as cached. The queue loads only here.
 */
async function cancelDownloads(): Promise<void> {
  const rows = await downloads.list();
  if (!rows.length) return;
  const queue = (await import('../../reader/download/app')).downloadQueue();
  for (const row of rows) await queue.cancel(row.id);
}

/**
 * "清除缓存" as the mine and settings screens offer it: the cache's size first, in a question,
 * and only a confirmed question empties it. `cleared` runs after every deletion, failed or not.
 */
export function useClearCache(cleared: () => void = () => {}): () => Promise<void> {
  const frame = useFrame();
  return async () => {
    let size: CacheSize | null = null;
    try {
      size = await cacheSize();
    } catch {
      // Asked without the numbers: the deletion may still work.
    }
    const question = clearQuestion(size);
    if (!question) {
      frame.toast(MSG_NOTHING_CACHED);
      return;
    }
    frame.confirm(
      { title: question.title, message: question.message, 'confirm-button-text': '清除', 'cancel-button-text': '取消' },
      {
        confirm: async () => {
          await cancelDownloads().catch(() => undefined);
          const { message } = await clearCache();
          frame.toast(message);
          cleared();
        },
      },
    );
  };
}

import { useFrame } from '../../app/page';
import { cacheSize, clearCache, clearQuestion, MSG_NOTHING_CACHED, type CacheSize } from './cache';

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
          const { message } = await clearCache();
          frame.toast(message);
          cleared();
        },
      },
    );
  };
}

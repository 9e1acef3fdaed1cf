/**
 * The reader screen's reading time: counted while the screen is shown (another screen on top or the
 * app in the background hides it), up to a cap after the reader's last page turn or tap.
 */
import { onBeforeUnmount } from 'vue';
import { usePageHooks } from '../../../app/page';
import { readingTracker } from '../../../reader/stats';

export function useReadingTime(bookName: () => string): { active: () => void } {
  const tracker = readingTracker(bookName);
  const page = usePageHooks();
  page.onShow(() => tracker.visible());
  page.onHide(() => tracker.hidden());
  page.onUnload(() => tracker.dispose());
  onBeforeUnmount(() => tracker.dispose());
  return { active: () => tracker.active() };
}

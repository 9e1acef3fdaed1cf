// Which shelf books have every listed chapter cached, for the shelf's small mark; one count query for all books, again after each queue change.
import { onBeforeUnmount, shallowRef } from 'vue';
import { getHost } from '../../host';
import type { TimerHandle } from '../../host/clock';
import { downloads } from '../../storage';
import { DOWNLOAD_EVENT } from '../../storage/downloads';

const REFRESH_MS = 1000;

export function useCachedMarks() {
  const host = getHost();
  const counts = shallowRef(new Map<string, number>());
  let timer: TimerHandle | undefined;
  const refresh = () =>
    downloads.cachedCounts().then(
      (next) => (counts.value = next),
      () => {},
    );
  const soon = () => {
    if (timer !== undefined) return;
    timer = host.clock.setTimeout(() => {
      timer = undefined;
      void refresh();
    }, REFRESH_MS);
  };
  const off = host.events.on(DOWNLOAD_EVENT, soon);
  void refresh();
  onBeforeUnmount(() => {
    off();
    if (timer !== undefined) host.clock.clearTimeout(timer);
  });

  /** Whether every chapter the book lists is cached. */
  function fullyCached(book: { source?: unknown; src?: unknown; sections?: unknown }): boolean {
    const listed = Array.isArray(book.sections) ? book.sections.length : 0;
    return listed > 0 && (counts.value.get(JSON.stringify([book.source, book.src])) ?? 0) >= listed;
  }
  return { fullyCached, refresh };
}

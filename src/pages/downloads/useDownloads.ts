// The download manager's list: rows from the queue table, refreshed on its changes (a few times a second at most) and live progress from whichever tab runs the queue.
import { onBeforeUnmount, reactive, ref, shallowRef } from 'vue';
import { getHost } from '../../host';
import { networkStatus } from '../../host/network';
import type { TimerHandle } from '../../host/clock';
import { downloads, type DownloadRow } from '../../storage';
import { DOWNLOAD_EVENT } from '../../storage/downloads';
import { downloadQueue } from '../../reader/download/app';
import type { DownloadProgress } from '../../reader/download/queue';

const REFRESH_MS = 300;

export function useDownloads() {
  const host = getHost();
  const rows = shallowRef<DownloadRow[]>([]);
  const loaded = ref(false);
  const live = reactive(new Map<number, DownloadProgress>());
  let timer: TimerHandle | undefined;

  async function refresh(): Promise<void> {
    try {
      rows.value = await downloads.list();
    } finally {
      loaded.value = true;
    }
  }

  function soon(): void {
    if (timer !== undefined) return;
    timer = host.clock.setTimeout(() => {
      timer = undefined;
      void refresh();
    }, REFRESH_MS);
  }

  // The queue stops without a connection and starts again by itself; the rows say which it is.
  const network = networkStatus();
  const online = ref(network.online());
  const offNetwork = network.onChange((now) => (online.value = now));

  const queue = downloadQueue();
  const offEvent = host.events.on(DOWNLOAD_EVENT, soon);
  // The queue sends progress at most four times a second, so drawing it as it comes stays cheap.
  const offProgress = queue.onProgress((progress) => live.set(progress.id, progress));
  void refresh();
  void queue.start();

  onBeforeUnmount(() => {
    offEvent();
    offProgress();
    offNetwork();
    if (timer !== undefined) host.clock.clearTimeout(timer);
  });

  return { rows, loaded, live, online, refresh, queue };
}

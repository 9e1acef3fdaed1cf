import { onBeforeUnmount, watch } from 'vue';
import { networkStatus } from '../../host/network';

/**
 * A tab's list loads when the tab first becomes current (later visits keep what it shows), and
 * loads again when the network comes back while `reloadOnReconnect` says the tab needs it.
 */
export function useTabLoad(active: () => boolean, refresh: () => void, reloadOnReconnect: () => boolean): void {
  let started = false;
  watch(
    active,
    (isActive) => {
      if (isActive && !started) {
        started = true;
        refresh();
      }
    },
    { immediate: true },
  );
  const stop = networkStatus().onChange((online) => {
    if (online && reloadOnReconnect()) refresh();
  });
  onBeforeUnmount(stop);
}

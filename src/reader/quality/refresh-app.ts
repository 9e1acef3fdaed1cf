/** The app's one daily shelf look, over the real tables, dispatcher and platform. */
import { getHost } from '../../host';
import { networkStatus } from '../../host/network';
import { sin_prepose, type BookSource } from '../../sources';
import { shelf, shelfUpdates } from '../../storage';
import { copySources } from './copies';
import { createShelfRefresh, scheduleShelfRefresh } from './refresh';

/** Starts the look (now, on every return to the foreground and when the network comes back); returns the stop. */
export function startShelfRefresh(sources: () => readonly BookSource[], foreground: (listener: (hidden: boolean) => void) => () => void): () => void {
  const network = networkStatus();
  const refresh = createShelfRefresh({
    shelf,
    updates: shelfUpdates,
    dispatcher: { sin_prepose },
    sources: () => copySources(sources()),
    network,
    clock: getHost().clock,
  });
  return scheduleShelfRefresh(refresh, network, foreground);
}

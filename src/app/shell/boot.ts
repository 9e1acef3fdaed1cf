/**
 * Wiring of the running app: the page stack to the shell view, the start sequence on the first load,
 * toasts from anywhere, and the database closed while the app is in the background.
 */
import { getHost } from '../../host';
import type { Navigation } from '../../host/navigation';
import { shellServices } from '../../host/shell';
import { close as closeDatabase } from '../../storage';
import { reportPageVisit, startBackend, TOAST_EVENT as BACKEND_TOAST } from '../../backend';
import { setStore, store, TOAST_EVENT } from '../store';
import { setupSystemFollow } from '../themes';
import { hideTabBar } from '../tabbar';
import { runStartSequence } from '../start';
import { startSync } from '../../backend/sync';
import { afterFirstScreen, connectView } from './view';

export interface ToastRequest {
  message: string;
  type?: 'text' | 'success' | 'fail' | 'loading';
}

/** Starts following the stack and installs the start sequence; returns the stop. */
export function connectShell(nav: Navigation, showToast: (toast: ToastRequest) => void): () => void {
  const host = getHost();
  const stops: Array<() => void> = [connectView(nav)];

  let readyFirst: () => void = () => {};
  const firstReady = new Promise<void>((resolve) => (readyFirst = resolve));
  stops.push(
    nav.observe((event) => {
      if (event === 'ready') readyFirst();
      if (event !== 'load' || store.store_inited) return;
      runStartSequence(
        {
          inited: () => store.store_inited,
          setStore,
          visibleList: () => store.store_tabbar.visible_list,
          select: (...actions) => store.store_source.with(...actions),
          nav,
          hideTabBar,
          setupThemes: (ready) => setupSystemFollow({ ready }),
          // The backend's calls wait for the first screen; visits queue behind the start, keeping their order.
          startBackend: () => void afterFirstScreen().then(startBackend),
          reportPageVisit: () => void afterFirstScreen().then(() => reportPageVisit()),
        },
        firstReady,
      );
    }),
  );

  // A download left queued or running by the last visit goes on once the first screen is drawn.
  void afterFirstScreen()
    .then(() => import('../../reader/download/app'))
    .then(
      (downloads) => downloads.downloadQueue().start(),
      () => {},
    );

  // Shelved books' catalogues are looked at once a day, once the first screen is drawn.
  let stopShelfRefresh: (() => void) | undefined;
  void afterFirstScreen()
    .then(() => import('../../reader/quality/refresh-app'))
    .then(
      (looks) => (stopShelfRefresh = looks.startShelfRefresh(() => store.store_source.sources, (listener) => shellServices().onBackground(listener))),
      () => {},
    );
  stops.push(() => stopShelfRefresh?.());

  // Pulls at start and on coming back to the foreground; pushes after changes.
  stops.push(startSync((listener) => shellServices().onBackground(listener)));

  const onToast = (payload: unknown) => {
    const request = payload as Partial<ToastRequest> | undefined;
    if (request && typeof request.message === 'string' && request.message) showToast({ message: request.message, type: request.type });
  };
  for (const name of new Set([TOAST_EVENT, BACKEND_TOAST])) stops.push(host.events.on(name, onToast));

  // The app object's hide: the database closes; the next statement opens it again.
  stops.push(
    shellServices().onBackground((hidden) => {
      if (hidden && host.sql) closeDatabase().catch((error) => console.warn('database not closed:', (error as { message?: string })?.message ?? error));
    }),
  );
  return () => stops.forEach((stop) => stop());
}

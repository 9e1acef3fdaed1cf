import { noUpdater, type AppUpdater } from '../host/update';
import type { UpdateOffer } from './version';

let updater: AppUpdater = noUpdater;

/** Installed by the app entry (the service-worker updater in the browser). */
export function setAppUpdater(next: AppUpdater | undefined): void {
  updater = next ?? noUpdater;
}

export function appUpdater(): AppUpdater {
  return updater;
}

export interface UpdatePresenter {
  present(offer: UpdateOffer): void;
}

let presenter: UpdatePresenter | null = null;
let pending: UpdateOffer | null = null;

/** The update dialog registers here when it mounts; an offer made before then waits for it. */
export function setUpdatePresenter(next: UpdatePresenter | null): void {
  presenter = next;
  if (presenter && pending) {
    const offer = pending;
    pending = null;
    presenter.present(offer);
  }
}

export function presentUpdate(offer: UpdateOffer): void {
  if (presenter) presenter.present(offer);
  else pending = offer;
}

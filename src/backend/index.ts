/**
 * The app's own backend: registration, statistics and version updates.
 *
 * Start sequence (the bookshelf's first load, once per process):
 *   startBackend()        automatic version check, then "app_start", then one page visit, all sent
 *                         once the device holds a token (a fresh install registers first).
 * Navigation (before every open on top, redirect, relaunch and tab switch, not awaited):
 *   reportPageVisit()     sends only the event name; one retry after 3000 ms.
 * About screen:
 *   checkVersion(true)    manual check: an offer in the update dialog, the toast "已经是最新版本了",
 *                         or, when no usable reply came, "检查更新失败：" and the reason.
 *   update({platform, versioncode})   the raw version reply, for the "new version" dot.
 *   offersNewVersion(data)            whether that reply's data warrants the dot.
 *   get(path, params) / post(path, params)   any other backend request (the agreement list).
 * App entry:
 *   setAppUpdater(createServiceWorkerUpdater())   how "立即升级" fetches the new build (browser).
 *   <UpdateDialog /> mounted once at the app root  draws the offers.
 *
 * Every request carries `appid`, `apiversioncode` and, once registered, `token`. Statistics and
 * version checks wait for a token (`whenRegistered`); any request made while a registration runs
 * waits for it. A reply with code 401 starts a registration (never from the registration's own reply, never while one runs); the
 * callers' retries then go out with the new token. The token is read and written only through the
 * store's `store_token` (persisted in protected credential storage), never logged and never put
 * into an address.
 */
import { getHost } from '../host';
import { getServerNo } from './version';
import { presentUpdate } from './updater';
import { reportPageVisit, reportStart } from './stats';

export { get, registrationSettled, whenRegistered } from './client';
export type { BackendFailure } from './client';
export { platformName } from './device';
export { reportPageVisit } from './stats';
export { update, offersNewVersion, TOAST_EVENT } from './version';
export type { UpdateOffer } from './version';
export { setAppUpdater, setUpdatePresenter } from './updater';

/** The update dialog's entry: no argument for the automatic check at start, true for the manual one. */
export function checkVersion(manual = false): Promise<void> {
  const versionCode = getHost().system.info().appVersionCode;
  return getServerNo({ versionCode }, manual, presentUpdate);
}

const startedHosts = new WeakSet<object>();

/**
 * The backend's part of the start sequence, in its order, without waiting between the steps.
 * Once per process: a second call does nothing (a forced offer would otherwise show twice).
 */
export function startBackend(): void {
  const host = getHost();
  if (startedHosts.has(host)) return;
  startedHosts.add(host);
  void checkVersion();
  void reportStart();
  void reportPageVisit();
}

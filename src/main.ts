import { createApp } from 'vue';
import 'vant/es/dialog/style';
import 'vant/es/toast/style';
import 'vant/es/popup/style';
import 'vant/es/progress/style';
import './app/themes/vant.css';
import './app/shell/shell.css';
import './app/shell/controls.css';
import { setToastDefaultOptions, showToast, type ToastOptions } from 'vant';
import App from './App.vue';
import { getHost, setHost } from './host';
import { createBrowserHost, fetchConfig, fetchServerSources } from './host/browser';
import { createWindowNavigation, windowAddressPath, windowAddressQuery } from './host/navigation/window';
import { setShellServices } from './host/shell';
import { createBrowserShell, installIconFont, linkManifest, registerServiceWorker, showStartFailure } from './host/shell/browser';
import { createBrowserSqlBridge } from './host/sql/browser';
import { createRelayTransport } from './host/http/browser';
import { systemClock } from './host/clock';
import { createBrowserSystem } from './host/system/browser';
import { createServiceWorkerUpdater } from './host/update/browser';
import { setAppUpdater } from './backend';
import { askAhead, detailCall, fetchLinkedBookPage, prepareToolkit, setSourceListReady } from './sources';
import { initStore } from './app/store';
import { loadLineup, offerServerSources } from './app/lineup';
import { startSpeeds } from './app/speeds';
import { startThemes } from './app/themes';
import { ENTRY_PATH, SCREENS, screenInfo } from './app/pages';
import { BOOK_ADDRESSES, sharedBook } from './app/share';
import { getNavigation, setHistoryBack } from './app/navigation';
import { connectShell } from './app/shell/boot';
import { afterFirstScreen } from './app/shell/view';
import { shellPlugin } from './app/shell/mixin';
import { ICON_FONT_FAMILY, ICON_FONT_URL } from './components/icons';

// A toast is a message, not a dialog: announced as it shows, never a stop for the keyboard.
setToastDefaultOptions({ role: 'status', 'aria-live': 'polite', tabindex: -1 } as ToastOptions);

/** How long after the first screen the manifest is linked. */
const MANIFEST_DELAY_MS = 4000;

async function start(): Promise<void> {
  installIconFont(ICON_FONT_FAMILY, ICON_FONT_URL);
  // The configuration first: on a phone's few connections, what waits for it should not queue behind code.
  const configured = fetchConfig();
  // The code of the screen the address opens loads while the configuration is read (not the shelf's when
  // a shared link opens a book).
  const entryPath = windowAddressPath(ENTRY_PATH);
  // A link to a book's details: the book's page is on its way at once, through the relay, ahead of the
  // screen's code (a phone has few connections, and the code is many files).
  const linked = entryPath === 'pages/book/detail' ? sharedBook(entryPath, windowAddressQuery()) : null;
  const system = createBrowserSystem();
  if (linked && system.info().secureContext) await fetchLinkedBookPage(linked, { transport: createRelayTransport(), clock: systemClock, system });
  // A book's screen asks its source at once: the sources' toolkit comes alongside, not after it (asked
  // first: it is the larger part, and the first requests get the connections that are up to speed).
  if (entryPath.startsWith('pages/book/')) prepareToolkit();
  const entryScreen = (screenInfo(entryPath) ?? SCREENS[0]).load().catch(() => undefined);
  const config = await configured;
  // Over plain http on the network the browser refuses storage: one clear page instead of failures.
  if (!system.info().secureContext) return (await import('./app/insecure')).showInsecureContextPage(system, config, '#app');
  // The library's database starts once the first screen is drawn.
  let openDatabase: () => void = () => {};
  const databaseGate = new Promise<void>((resolve) => (openDatabase = resolve));
  setHost(createBrowserHost(config, { sql: createBrowserSqlBridge({ startAfter: databaseGate }) }));
  void afterFirstScreen().then(openDatabase);
  setShellServices(createBrowserShell());
  await initStore();
  // Imported sources are read once the database is up, after the first screen; until then a call for one
  // of them waits for the list instead of failing.
  setSourceListReady(loadLineup());
  // The screen takes that answer (read from the page fetched above) instead of asking once it is up.
  if (linked) askAhead(detailCall({ ...linked }), 'single_detail_novel');
  startSpeeds();
  startThemes();
  setAppUpdater(createServiceWorkerUpdater());

  const nav = getNavigation();
  connectShell(nav, ({ message, type }) => showToast({ message, type: type ?? 'text' }));
  await entryScreen;
  const history = createWindowNavigation(nav, ENTRY_PATH, BOOK_ADDRESSES);
  history.start();
  setHistoryBack(() => history.backThroughHistory());
  createApp(App).use(shellPlugin).mount('#app');
  // The server's own sources come after the first screen; they start switched off.
  void afterFirstScreen()
    .then(() => fetchServerSources())
    .then((text) => (text ? offerServerSources(text) : undefined));

  // The browser tests' handle exists only in the test build; elsewhere the whole branch and its chunk drop out.
  if (import.meta.env.MODE === 'e2e') await (await import('./app/automation')).installAutomation(nav);
  if (import.meta.env.PROD) void registerServiceWorker();
  // A browser fetches the manifest and its icon as soon as they are linked: well after the first screen.
  void afterFirstScreen().then(() => getHost().clock.setTimeout(() => linkManifest(), MANIFEST_DELAY_MS));
}

start().catch((error) => {
  console.error('the app could not start', error);
  showStartFailure();
});

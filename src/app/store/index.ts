/**
 * The app's in-memory state, read by every screen (Vue-reactive) and changed through `setStore`,
 * which writes persisted keys through at once and then tells the watchers.
 */
import { markRaw, reactive, toRaw } from 'vue';
import { dequal as isEqual } from 'dequal';
import { getHost, type Host } from '../../host';
import { builtinSources, setSourceListProvider, withSources, SOURCES_UPDATETIME, type ActionName, type BookSource } from '../../sources';
import { readerDefault, readerThemeForType } from '../../reader/preferences/model';
import {
  BATTERY_START,
  LIFE_DATA,
  LIFE_KEYS,
  STORE_KEYS,
  TOKEN_ENTRY,
  lifeDefaults,
  searchDefault,
  settingDefault,
  tabbarDefault,
  type LifeKey,
  type SourceState,
  type StoreKey,
  type StoreState,
} from './defaults';
import { backupLifeData, loadLife, parseLifeData, repairMember, writeLifeMembers, type LifeRecord } from './lifedata';
import { themeDefault } from '../themes/palettes';
import { assignPath, readPath, splitPath, type PathsOf } from './paths';
import { createWatcherRegistry, type StoreWatcher } from './watchers';

export * from './defaults';

/** A dotted path into the store ("store_reader.options.fontSize"); a misspelt one fails the type check. */
export type StorePath = PathsOf<StoreState>;
export type { StoreWatcher } from './watchers';

/** Name of the app-wide event that asks the shell to show a short message. */
export const TOAST_EVENT = 'toast';
export const MSG_WRITE_FAILED = '存储空间不足，更改暂未保存';
export const MSG_TOKEN_WRITE_FAILED = '登录信息保存失败';

function sourceState(sources: BookSource[]): SourceState {
  // Definitions carry operations and never change during a run: no need for reactivity.
  const state = markRaw({ sources, updatetime: SOURCES_UPDATETIME } as SourceState);
  // The selector works on whatever list the key holds at call time.
  state.with = (...actions: ActionName[]) => withSources(state.sources, ...actions);
  return state;
}

function startValues(sources: BookSource[] = []): StoreState {
  return {
    store_theme: themeDefault(),
    store_search: searchDefault(),
    store_reader: readerDefault(),
    store_source: sourceState(sources),
    store_setting: settingDefault(),
    store_token: '',
    store_tabbar: tabbarDefault(),
    store_inited: false,
    store_battery: BATTERY_START,
  };
}

/** The store; screens read its keys as properties. Filled by `initStore()` before the first screen. */
export const store: StoreState = reactive(startValues()) as StoreState;

const watchers = createWatcherRegistry();
/** Persisted members whose last write failed; they go out with the next write. */
const unsaved = new Set<LifeKey>();
let tokenWrites: Promise<void> = Promise.resolve();
let stopStorageListener: (() => void) | undefined;
let freshStart = false;

const SCALAR_KEYS = new Set<StoreKey>(['store_token', 'store_inited', 'store_battery']);
const isLifeKey = (key: string): key is LifeKey => (LIFE_KEYS as readonly string[]).includes(key);

function nowSeconds(host: Host): number {
  return Math.floor(host.clock.now() / 1000);
}

function toast(host: Host, message: string): void {
  host.events.emit(TOAST_EVENT, { message, type: 'fail' });
}

function plain(value: unknown): unknown {
  return JSON.parse(JSON.stringify(toRaw(value)));
}

/** Writes `key` and every member left unsaved by an earlier failure; a refusal keeps them for the next write. */
function persist(host: Host, key: LifeKey): void {
  unsaved.add(key);
  const members: LifeRecord = {};
  for (const name of unsaved) members[name] = plain(store[name]);
  try {
    writeLifeMembers(host.kv, members, nowSeconds(host));
    unsaved.clear();
  } catch (error) {
    console.error(`state of "${key}" not saved:`, (error as Error)?.name ?? error);
    toast(host, MSG_WRITE_FAILED);
  }
}

function persistToken(host: Host, token: string): void {
  // Writes are queued so the last token set is the one kept.
  tokenWrites = tokenWrites
    .then(() => host.credentials.set(TOKEN_ENTRY, token))
    .catch((error) => {
      // The token itself never goes into a log line.
      console.error('session token not saved:', (error as Error)?.name ?? 'error');
      toast(host, MSG_TOKEN_WRITE_FAILED);
    });
}

function notify(path: string): void {
  watchers.notify(path, (segments) => readPath(store as unknown as Record<string, unknown>, segments));
}

/** Keeps the current reader theme of the active palette's type (an edited record may break this). */
function keepReaderThemeType(state: StoreState): void {
  const palette = state.store_theme.options[state.store_theme.current];
  const reader = state.store_reader.theme;
  const type = palette?.['--uu-theme-type'];
  if (!type || reader.list[reader.index]?.type === type) return;
  const index = readerThemeForType(reader, type);
  if (index >= 0) reader.index = index;
}

function onStorageChange(host: Host, changedKey: string | null): void {
  if (changedKey !== null && changedKey !== LIFE_DATA) return;
  const record = parseLifeData(host.kv.get(LIFE_DATA));
  if (!record) return;
  for (const key of LIFE_KEYS) {
    if (key === 'store_source' || !(key in record)) continue;
    const value = repairMember(key, record[key]);
    if (value === undefined || isEqual(value, plain(store[key]))) continue;
    // The other tab's write is the latest for this key.
    unsaved.delete(key);
    (store as unknown as Record<string, unknown>)[key] = value;
    notify(key);
  }
}

/**
 * Loads the stored state, runs the start-up migration and fills the store; awaited before the first screen
 * because the token comes from asynchronous protected storage. Safe to run again (tests, a new host).
 */
export async function initStore(): Promise<void> {
  const host = getHost();
  let token = '';
  try {
    token = (await host.credentials.get(TOKEN_ENTRY)) ?? '';
  } catch (error) {
    console.error('session token not readable:', (error as Error)?.name ?? 'error');
  }

  let text: string | null = null;
  freshStart = false;
  try {
    text = host.kv.get(LIFE_DATA);
    freshStart = text === null;
  } catch (error) {
    console.error('stored state not readable:', (error as Error)?.name ?? error);
  }
  const sources = builtinSources(host.config);
  const defaults = lifeDefaults({ sources: plain(sources) as unknown[], updatetime: SOURCES_UPDATETIME });
  const loaded = loadLife(text, defaults);
  if (loaded.backup !== null) {
    try {
      backupLifeData(host.kv, loaded.backup, nowSeconds(host));
    } catch (error) {
      console.error('stored state could not be kept aside:', (error as Error)?.name ?? error);
    }
  }

  const values = startValues(sources);
  for (const key of LIFE_KEYS) {
    if (key !== 'store_source' && loaded.values[key] !== undefined) (values as unknown as Record<string, unknown>)[key] = loaded.values[key];
  }
  values.store_token = token;
  keepReaderThemeType(values);

  unsaved.clear();
  tokenWrites = Promise.resolve();
  for (const key of STORE_KEYS) (store as unknown as Record<string, unknown>)[key] = values[key];

  if (loaded.migrated.length) {
    const members: LifeRecord = {};
    for (const key of loaded.migrated) members[key] = key === 'store_source' ? defaults.store_source : plain(store[key]);
    try {
      writeLifeMembers(host.kv, members, nowSeconds(host));
    } catch (error) {
      for (const key of loaded.migrated) if (key !== 'store_source') unsaved.add(key);
      console.error('migrated state not saved:', (error as Error)?.name ?? error);
    }
  }

  setSourceListProvider(() => store.store_source.sources);
  stopStorageListener?.();
  stopStorageListener = host.system.onStorageChange?.((key) => onStorageChange(host, key));
}

/** Whether this start found nothing stored at all: a first visit in this browser, with nothing on the shelf. */
export function startedFresh(): boolean {
  return freshStart;
}

/**
 * Sets one value by a dotted path whose first segment is a store key; a persisted key is written
 * before it returns (the token's protected write is queued, see `storeSettled`), then watchers are told.
 */
export function setStore(path: StorePath, value: unknown): void {
  const segments = splitPath(path);
  const key = segments[0] as StoreKey;
  if (!(STORE_KEYS as readonly string[]).includes(key)) throw new Error(`unknown store key "${key}"`);
  const root = store as unknown as Record<string, unknown>;
  // Text, boolean and number keys have no members to step into.
  if (segments.length > 1 && SCALAR_KEYS.has(key)) throw new Error(`store key "${key}" has no member "${segments[1]}"`);
  if (key === 'store_token') value = value == null ? '' : String(value);
  assignPath(root, segments, value);

  const host = getHost();
  if (key === 'store_token') persistToken(host, store.store_token);
  else if (isLifeKey(key)) persist(host, key);
  notify(path);
}

/** Watches a key or dotted path; told after changes of it, of enclosing paths and of members inside it. */
export function watchStore(path: StorePath, handler: StoreWatcher): () => void {
  return watchers.add(path, handler);
}

/** Completes when every queued token write has reached protected storage. */
export function storeSettled(): Promise<void> {
  return tokenWrites;
}

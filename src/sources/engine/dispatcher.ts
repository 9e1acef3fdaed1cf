import { getHost } from '../../host';
import { deepClone } from './clone';
import { toEnvelope, ERR_TIMEOUT, MSG_TIMEOUT, SourceError, type Envelope } from './envelope';
import { AHEAD_MS } from './request';
import type { ActionName, ActionParams, BookSource } from './types';

export const DETAIL_TIMEOUT_MS = 30000;
export const ACTION_TIMEOUT_MS = 8000;

let sourceList: () => readonly BookSource[] = () => [];

/** The dispatcher reads the source list afresh on every call through this accessor. */
export function setSourceListProvider(provider: () => readonly BookSource[]): void {
  sourceList = provider;
}

let listReady: Promise<unknown> = Promise.resolve();

/**
 * The list may still be growing when the first screen asks (imported sources are read from the database
 * after that screen is drawn): a call for an id not yet known waits for this before it is called missing.
 */
export function setSourceListReady(ready: Promise<unknown>): void {
  listReady = ready.catch(() => undefined);
}

export function currentSourceList(): readonly BookSource[] {
  return sourceList();
}

/** One answered call: which source, how long it took, and whether it ran out of time. */
export interface AnswerReport {
  source: string;
  action: ActionName;
  ms: number;
  timedOut: boolean;
}

let answerObserver: ((report: AnswerReport) => void) | undefined;

/** Told of every call's answer time, so sources can be ranked by how fast they answer. */
export function setAnswerObserver(observer: ((report: AnswerReport) => void) | undefined): void {
  answerObserver = observer;
}

// The toolkit (HTML parser, entity tables, hashes and ciphers) comes with the first action, so the
// first screen does not wait for it.
let kit: Promise<typeof import('./kit')> | undefined;

/** What a call says when the toolkit's own file could not be fetched (offline before the app was kept). */
export const MSG_TOOLKIT_MISSING = '应用文件未能下载，请联网后刷新页面';

/** The toolkit's code; a download that failed is tried again by the next call, not kept as the answer. */
function loadToolkit(): Promise<typeof import('./kit')> {
  const loading = (kit ??= import('./kit'));
  return loading.catch(() => {
    if (kit === loading) kit = undefined;
    throw new SourceError(MSG_TOOLKIT_MISSING);
  });
}

/** Starts loading the toolkit ahead of the first action, for a first screen that surely calls a source. */
export function prepareToolkit(): void {
  loadToolkit().catch(() => undefined);
}

export interface SourceCall {
  source?: string;
  params?: Record<string, unknown>;
}

/** Runs one action of a given definition under its time limit; completes with an envelope, never fails. */
export function prepose(definition: BookSource, action: ActionName, params: Record<string, unknown>): Promise<Envelope> {
  const clock = getHost().clock;
  return new Promise<Envelope>((resolve) => {
    let settled = false;
    const finish = (envelope: Envelope) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      resolve(envelope);
    };
    const timer = clock.setTimeout(
      () => finish(toEnvelope({ kind: 'failure', failure: new SourceError(MSG_TIMEOUT, ERR_TIMEOUT) }, definition)),
      action === 'single_detail_novel' ? DETAIL_TIMEOUT_MS : ACTION_TIMEOUT_MS,
    );
    try {
      const entry = definition.request?.[action];
      if (!entry) throw new SourceError(`来源「${definition.title || definition.id}」不支持 ${action}`);
      if (typeof entry.value !== 'function') throw new SourceError(`来源「${definition.title || definition.id}」的 ${action} 没有实现`);
      const run = entry.value;
      loadToolkit().then(({ buildToolkit }) => run(buildToolkit(definition), params as ActionParams)).then(
        (value) => finish(toEnvelope({ kind: 'value', value }, definition)),
        (failure) => finish(toEnvelope({ kind: 'failure', failure }, definition)),
      );
    } catch (failure) {
      finish(toEnvelope({ kind: 'failure', failure }, definition));
    }
  });
}

// A book's details asked again while the same request runs (the reader's daily look at its book and the
// shelf's, both on return to the foreground) share that request; each caller gets its own copy of the
// answer. Chapters are not shared: asking for one again is how the reader retries a site that hangs.
const inFlight = new Map<string, Promise<Envelope>>();

function callKey(source: string, action: ActionName, params: Record<string, unknown>): string | undefined {
  // A book or a chapter is the same call by its address and name, whatever else the caller's record holds
  // (a shelf row carries its own times).
  const data = params.data;
  if (data && typeof data === 'object' && !Array.isArray(data)) {
    const { src, name } = data as { src?: unknown; name?: unknown };
    if (typeof src === 'string' && src) return `${source}\u0000${action}\u0000${src}\u0000${String(name ?? '')}\u0000${Object.keys(params).sort().join()}`;
  }
  try {
    return `${source}\u0000${action}\u0000${JSON.stringify(params)}`;
  } catch {
    return undefined;
  }
}

// A book's details asked ahead of the screen that shows them (a shared link to the book, while the screen's
// code loads and is drawn): kept for that screen's identical call, which takes the answer once, even when it
// came before the screen asked.
const askedAhead = new Map<string, Promise<Envelope>>();

/** The call for a book's details (its detail action), as the detail screen makes it. */
export function detailCall(book: Record<string, unknown>): SourceCall {
  return { source: typeof book.source === 'string' ? book.source : '', params: { data: book } };
}

/** Runs one action on the source with the requested id. */
export function sin_prepose(request: SourceCall | null | undefined, action: ActionName): Promise<Envelope> {
  return dispatch(request, action, false);
}

/**
 * Asks a source for a book's details ahead of the screen that will ask the same; nothing happens for a
 * source not yet in the list (it is not waited for: the screen asks as usual).
 */
export function askAhead(request: SourceCall, action: 'single_detail_novel'): void {
  if (!sourceList().some((source) => source.id === request.source)) return;
  void dispatch(request, action, true);
}

async function dispatch(request: SourceCall | null | undefined, action: ActionName, ahead: boolean): Promise<Envelope> {
  try {
    const call = request ?? {};
    const find = () => sourceList().find((source) => source.id === call.source);
    let definition = find();
    if (!definition) {
      await listReady;
      definition = find();
    }
    const params = (call.params ?? {}) as Record<string, unknown>;
    if (!definition) return toEnvelope({ kind: 'missing-source' });
    const copy = deepClone(params);
    copy.baseURL = definition.href;
    copy.source = definition.id;
    const key = action === 'single_detail_novel' ? callKey(definition.id, action, copy) : undefined;
    const kept = key === undefined || ahead ? undefined : askedAhead.get(key);
    if (kept) {
      askedAhead.delete(key!);
      return deepClone(await kept);
    }
    const running = key === undefined ? undefined : inFlight.get(key);
    if (running) return deepClone(await running);
    const found = definition;
    const clock = getHost().clock;
    const asked = (async () => {
      const started = clock.now();
      const envelope = await prepose(deepClone(found), action, copy);
      try {
        answerObserver?.({ source: found.id, action, ms: Math.max(0, clock.now() - started), timedOut: envelope.code === ERR_TIMEOUT });
      } catch {
        // Keeping the time never fails the call.
      }
      return envelope;
    })();
    if (key === undefined) return asked;
    inFlight.set(key, asked);
    if (ahead) {
      askedAhead.set(key, asked);
      // Not taken in time (the reader went elsewhere): forgotten, so a later visit asks afresh.
      clock.setTimeout(() => {
        if (askedAhead.get(key) === asked) askedAhead.delete(key);
      }, AHEAD_MS);
    }
    try {
      return deepClone(await asked);
    } finally {
      inFlight.delete(key);
    }
  } catch (failure) {
    return toEnvelope({ kind: 'failure', failure });
  }
}

/** Runs several calls side by side; the answers come back in request order. */
export function com_prepose(list: Array<{ data: SourceCall; name: ActionName }>): Promise<Array<PromiseSettledResult<Envelope>>> {
  return Promise.allSettled((list ?? []).map((entry) => sin_prepose(entry?.data, entry?.name)));
}

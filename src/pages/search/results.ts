/**
 * The result view's running search: batches of sources, the merged list and its drawn prefix, the
 * search-more button, the network's coming and going. Vue-reactive state over injected seams, so
 * it runs the same in tests with a fake clock, fake sources and a fake network.
 */
import { reactive } from 'vue';
import type { Clock, TimerHandle } from '../../host/clock';
import type { NetworkStatus } from '../../host/network';
import type { Envelope } from '../../sources';
import { followList, nextPage } from '../shared/paging';
import { anyAnswered, hasMore, initialProgress, mergeBatch, nextBatch, RESULT_PAGE, type BatchReply, type ResultBook, type SourceProgress } from './core';

export const LOAD_MORE_DELAY_MS = 100;

export type AnswerState = 'waiting' | 'answered' | 'failed';

export interface ResultState {
  list: ResultBook[];
  rlist: ResultBook[];
  progress: SourceProgress[];
  loadmore: boolean;
  loading: boolean;
  loaded: boolean;
  sourceLoaded: boolean;
  offline: boolean;
  /** The sources of the running batch and how far each has got (shown while it runs). */
  batch: { id: string; title: string; state: AnswerState }[];
  /** Every row is drawn; the list asks for no more. */
  finished: boolean;
}

export interface ResultDeps {
  keyword: string;
  /** The searchable sources, in weight order. */
  sources: () => readonly { id: string; title?: string }[];
  /** One source's `search_novel`; completes with an envelope, never fails. */
  ask: (id: string, page: number, keyword: string) => Promise<Envelope>;
  clock: Clock;
  network: NetworkStatus;
  /** Told whenever `loading` changes. */
  onLoading?: (loading: boolean) => void;
}

export interface ResultSearch {
  state: ResultState;
  /** Runs the next batch (the search-more button). */
  more(): Promise<void>;
  /** The list reached its end: draws the next page after a short pause. */
  loadAtEnd(): Promise<void>;
  dispose(): void;
}

export function createResultSearch(deps: ResultDeps): ResultSearch {
  const state = reactive<ResultState>({
    list: [],
    rlist: [],
    progress: [],
    loadmore: false,
    loading: false,
    loaded: false,
    sourceLoaded: false,
    offline: false,
    batch: [],
    finished: true,
  }) as ResultState;
  let disposed = false;
  const timers = new Set<TimerHandle>();

  const setLoading = (value: boolean) => {
    if (state.loading === value) return;
    state.loading = value;
    deps.onLoading?.(value);
  };

  const setList = (list: ResultBook[]) => {
    state.list = list;
    state.rlist = followList(state.rlist, list, RESULT_PAGE);
    state.finished = state.rlist.length >= list.length;
  };

  function initSources(): void {
    state.progress = initialProgress(deps.sources());
    state.sourceLoaded = true;
  }

  async function runBatch(): Promise<void> {
    const chosen = nextBatch(state.progress);
    if (!chosen.length || state.loading) return;
    setLoading(true);
    state.loadmore = false;
    state.batch = chosen.map((entry) => ({ id: entry.id, title: entry.title, state: 'waiting' }));
    // Each request on its own, so the status line can tell which have answered; merged only at the end.
    const settled = await Promise.allSettled(
      chosen.map((entry, i) =>
        deps.ask(entry.id, entry.page, deps.keyword).then((envelope) => {
          if (!disposed) state.batch[i].state = envelope?.code === 'ERR_OK' ? 'answered' : 'failed';
          return envelope;
        }),
      ),
    );
    if (disposed) return;
    setLoading(false);
    state.batch = [];
    // Matched by position: a reply for a source that no longer exists carries no source id.
    const replies: BatchReply[] = chosen.map((entry, i) => ({ id: entry.id, envelope: settled[i].status === 'fulfilled' ? settled[i].value : undefined }));
    const hadRows = state.rlist.length > 0;
    const merged = mergeBatch(state.list, state.progress, replies, deps.keyword);
    state.progress = merged.progress;
    setList(merged.list);
    state.loadmore = hasMore(state.progress);
    if (hadRows && state.rlist.length < state.list.length) void loadAtEnd();
    state.loaded = true;
  }

  function later(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const handle = deps.clock.setTimeout(() => {
        timers.delete(handle);
        resolve();
      }, ms);
      timers.add(handle);
    });
  }

  let appending: Promise<void> | undefined;
  function loadAtEnd(): Promise<void> {
    if (!anyAnswered(state.progress)) return Promise.resolve();
    // One append at a time; a second call waits for the one under way.
    appending ??= later(LOAD_MORE_DELAY_MS).then(() => {
      appending = undefined;
      if (disposed) return;
      const step = nextPage(state.rlist, state.list, RESULT_PAGE);
      state.rlist = step.rendered;
      state.finished = !step.more;
    });
    return appending;
  }

  function start(): void {
    initSources();
    void runBatch();
  }

  const stopNetwork = deps.network.onChange((online) => {
    state.offline = !online;
    // Only a search that found nothing yet starts over; a running batch is left to finish.
    if (online && !state.list.length && !state.loading) start();
  });

  if (deps.network.type() === 'none') state.offline = true;
  else start();

  return {
    state,
    more: runBatch,
    loadAtEnd,
    dispose() {
      disposed = true;
      stopNetwork();
      for (const handle of timers) deps.clock.clearTimeout(handle);
      timers.clear();
    },
  };
}

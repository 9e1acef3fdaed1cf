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

export { allDrawn } from '../shared/paging';
import {
  anyAnswered,
  batchDone,
  batchResult,
  hasMore,
  initialProgress,
  receiveReply,
  RESULT_PAGE,
  sourceAnswers,
  startBatch,
  type ResultBook,
  type RunningBatch,
  type SourceAnswer,
  type SourceProgress,
} from './core';

export const LOAD_MORE_DELAY_MS = 100;

/**
 * Where the search stands: the sources not read yet (it opened offline), read but no batch run (none
 * searchable), a batch under way, a batch done with sources left to ask, or every source asked.
 */
export type SearchStatus = 'waiting' | 'ready' | 'searching' | 'more' | 'done';

export interface ResultState {
  list: ResultBook[];
  /** The drawn prefix of `list` (see `allDrawn`). */
  rlist: ResultBook[];
  progress: SourceProgress[];
  status: SearchStatus;
  /** The network's state, apart from the search's: a batch under way goes on while it is gone. */
  offline: boolean;
  /** Every source asked in this search and how it answered (shown during and after the batches). */
  answers: SourceAnswer[];
}

export interface ResultDeps {
  keyword: string;
  /** The searchable sources, in weight order. */
  sources: () => readonly { id: string; title?: string }[];
  /** One source's `search_novel`; completes with an envelope, never fails. */
  ask: (id: string, page: number, keyword: string) => Promise<Envelope>;
  clock: Clock;
  network: NetworkStatus;
  /** Told whenever a batch starts or ends. */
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
    status: 'waiting',
    offline: false,
    answers: [],
  }) as ResultState;
  let disposed = false;
  const timers = new Set<TimerHandle>();

  const setStatus = (status: SearchStatus) => {
    const searching = state.status === 'searching';
    state.status = status;
    if (searching !== (status === 'searching')) deps.onLoading?.(!searching);
  };

  const setList = (list: ResultBook[]) => {
    state.list = list;
    state.rlist = followList(state.rlist, list, RESULT_PAGE);
  };

  function initSources(): void {
    state.progress = initialProgress(deps.sources());
    state.answers = [];
    if (state.status === 'waiting') setStatus('ready');
  }

  async function runBatch(): Promise<void> {
    if (state.status === 'searching') return;
    let batch: RunningBatch | null = startBatch(state.list, state.progress);
    if (!batch) return;
    setStatus('searching');
    const answersBefore = state.answers;
    const hadRows = state.rlist.length > 0;
    state.answers = sourceAnswers(answersBefore, batch);
    // Each reply is merged as it comes, so the first source to answer shows its books at once;
    // the merge itself goes by request order, so the final list does not depend on timing.
    await Promise.all(
      batch.asked.map((entry, position) =>
        deps
          .ask(entry.id, entry.page, deps.keyword)
          .catch(() => undefined)
          .then((envelope) => {
            if (disposed || !batch) return;
            batch = receiveReply(batch, position, envelope);
            state.answers = sourceAnswers(answersBefore, batch);
            const merged = batchResult(batch, deps.keyword);
            state.progress = merged.progress;
            setList(merged.list);
          }),
      ),
    );
    if (disposed || !batchDone(batch)) return;
    setStatus(hasMore(state.progress) ? 'more' : 'done');
    if (hadRows && state.rlist.length < state.list.length) void loadAtEnd();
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
    if (online && !state.list.length && state.status !== 'searching') start();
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

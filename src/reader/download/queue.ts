/**
 * The download queue: books (or chapter ranges) to cache, kept in the database so a reload or a
 * restart resumes where it stopped. One tab runs it (a Web Lock); the others follow its progress
 * through a channel. Chapters go into the content cache, and a cached chapter is never asked again.
 */
import type { Clock } from '../../host/clock';
import type { NetworkStatus } from '../../host/network';
import type { TaskServices } from '../../host/tasks';
import type { Section } from '../../sources';
import type { DownloadChange, DownloadFailure, DownloadInput, DownloadRow } from '../../storage/downloads';
import { DOWNLOAD_LIMITS, createHostLimiter, type HostLimiter } from './limiter';
import { fetchSection, type SourceDispatcher } from './fetch';
import { isFullError, runChapters } from './runner';

export interface DownloadTable {
  put(input: DownloadInput): Promise<DownloadRow>;
  list(): Promise<DownloadRow[]>;
  find(source: string, src: string): Promise<DownloadRow | undefined>;
  sections(id: number): Promise<unknown[]>;
  update(id: number, change: DownloadChange): Promise<void>;
  remove(id: number): Promise<void>;
  cachedChapters(source: string, src: string, first?: number, last?: number): Promise<Set<number>>;
}

export interface ChapterStore {
  add(record: { src: string; source: string; chapter: number; content: string; title: string }): Promise<void>;
  del(options: { where: ReadonlyArray<readonly [string, string, unknown]> }): Promise<void>;
}

export interface QueueDeps {
  table: DownloadTable;
  content: ChapterStore;
  dispatcher: SourceDispatcher;
  tasks: TaskServices;
  clock: Clock;
  network?: NetworkStatus;
  limiter?: HostLimiter;
  /** Free bytes below which a download does not start. */
  reserveBytes?: number;
}

/** Progress of the running book, as drawn by the manager; sent at most a few times a second. */
export interface DownloadProgress {
  id: number;
  done: number;
  total: number;
  /** Chapters per second over the last few seconds. */
  speed: number;
  failed: number;
}

export type DownloadRange = { kind: 'all' } | { kind: 'next'; from: number; count?: number } | { kind: 'range'; first: number; last: number };

export interface QueueBook {
  source: string;
  src: string;
  name: string;
  author: string;
  cover: string;
  sections: readonly Section[];
}

export type EnqueueOutcome = { kind: 'queued'; row: DownloadRow; persisted: boolean } | { kind: 'refused'; reason: string };

export interface DownloadQueue {
  enqueue(book: QueueBook, range: DownloadRange): Promise<EnqueueOutcome>;
  pause(id: number): Promise<void>;
  resume(id: number): Promise<void>;
  /** Leaves the queue; the chapters cached stay. */
  cancel(id: number): Promise<void>;
  retryFailed(id: number): Promise<void>;
  /** Removes the book from the queue and its cached chapters from the device. */
  deleteCached(row: Pick<DownloadRow, 'id' | 'source' | 'src'>): Promise<void>;
  /** Runs whatever was left queued or running (after a reload); resolves when this tab's run ends. */
  start(): Promise<void>;
  onProgress(listener: (progress: DownloadProgress) => void): () => void;
  /** Whether this tab runs the queue now. */
  running(): boolean;
}

export const DOWNLOAD_LOCK = 'pagolin-download';
export const FULL_MESSAGE = '存储空间已满：已缓存的章节都保留着，清理空间后点“继续”';
const PROGRESS_EVERY_MS = 250;
const SAVE_EVERY_MS = 1000;

/** The chapters a range names, in reading order. */
export function rangeOf(sections: readonly Section[], range: DownloadRange): { first: number; last: number } | undefined {
  const numbers = sections.map((s) => s.chapter).filter(Number.isFinite).sort((a, b) => a - b);
  if (!numbers.length) return undefined;
  const lo = numbers[0];
  const hi = numbers[numbers.length - 1];
  if (range.kind === 'all') return { first: lo, last: hi };
  if (range.kind === 'next') {
    const after = numbers.filter((n) => n > range.from);
    if (!after.length) return undefined;
    return { first: after[0], last: range.count ? after[Math.min(after.length, range.count) - 1] : hi };
  }
  const first = Math.max(lo, Math.min(range.first, range.last));
  const last = Math.min(hi, Math.max(range.first, range.last));
  return first <= last ? { first, last } : undefined;
}

export function createDownloadQueue(deps: QueueDeps): DownloadQueue {
  const { table, content, dispatcher, tasks, clock, network } = deps;
  const limiter = deps.limiter ?? createHostLimiter({ ...DOWNLOAD_LIMITS, clock });
  const channel = tasks.channel('pagolin-download');
  const listeners = new Set<(progress: DownloadProgress) => void>();
  /** Rows told to stop (paused, cancelled) while they run. */
  const stopping = new Set<number>();
  let holding = false;
  let run: Promise<void> | undefined;

  const tell = (progress: DownloadProgress) => {
    for (const listener of [...listeners]) listener(progress);
  };
  channel.onMessage((message) => {
    const m = message as { kind?: string; id?: number; progress?: DownloadProgress };
    if (m?.kind === 'progress' && m.progress) tell(m.progress);
    // Another tab paused or cancelled the book this tab runs.
    if (m?.kind === 'stop' && typeof m.id === 'number') stopping.add(m.id);
    if (m?.kind === 'kick') void start();
  });

  async function runRow(row: DownloadRow): Promise<void> {
    const all = ((await table.sections(row.id)) as Section[]).filter((s) => s && Number.isFinite(s.chapter) && s.chapter >= row.first && s.chapter <= row.last);
    const cached = await table.cachedChapters(row.source, row.src, row.first, row.last);
    const missing = all.filter((s) => !cached.has(s.chapter)).sort((a, b) => a.chapter - b.chapter);
    let done = all.length - missing.length;
    const total = all.length;
    const failed: DownloadFailure[] = [];
    await table.update(row.id, { state: 'running', total, done, failed: [], message: '' });
    const samples: Array<[number, number]> = [[clock.now(), done]];
    let lastProgress = 0;
    let lastSave = clock.now();
    const progress = (force = false) => {
      const at = clock.now();
      if (!force && at - lastProgress < PROGRESS_EVERY_MS) return;
      lastProgress = at;
      samples.push([at, done]);
      while (samples.length > 2 && at - samples[0][0] > 5000) samples.shift();
      const [t0, d0] = samples[0];
      const speed = at > t0 ? ((done - d0) * 1000) / (at - t0) : 0;
      const p: DownloadProgress = { id: row.id, done, total, speed, failed: failed.length };
      tell(p);
      channel.post({ kind: 'progress', progress: p });
      if (at - lastSave >= SAVE_EVERY_MS) {
        lastSave = at;
        void table.update(row.id, { done }).catch(() => {});
      }
    };
    const offline = () => network !== undefined && !network.online();
    const result = await runChapters({
      sections: missing,
      limiter,
      fetch: (section) => fetchSection(dispatcher, row.source, section),
      store: async (section, title, text) => {
        try {
          await content.add({ src: row.src, source: row.source, chapter: section.chapter, content: text, title: section.name || title });
        } catch (error) {
          // Another reader of the same chapter stored it first: it is cached all the same.
          if (isFullError(error) || !/UNIQUE/i.test(String((error as Error)?.message ?? error))) throw error;
        }
      },
      stopped: () => stopping.has(row.id) || offline(),
      onChapter: (event) => {
        if (event.outcome === 'done') done++;
        else failed.push({ chapter: event.section.chapter, reason: event.reason ?? '' });
        progress();
      },
    });
    progress(true);
    const current = await table.find(row.source, row.src);
    if (!current) return; // cancelled meanwhile
    if (result.end === 'full') {
      await table.update(row.id, { state: 'full', done, failed: result.failed, message: FULL_MESSAGE });
    } else if (result.end === 'stopped') {
      // Offline, the row stays as it was and runs again when the network returns; a pause is kept.
      await table.update(row.id, { done, failed: result.failed, state: current.state === 'paused' ? 'paused' : 'queued' });
    } else if (result.failed.length) {
      await table.update(row.id, { state: 'failed', done, failed: result.failed, message: `${result.failed.length} 章下载失败` });
    } else {
      await table.update(row.id, { state: 'done', done, failed: [], message: '' });
    }
  }

  async function drain(): Promise<void> {
    holding = true;
    try {
      for (;;) {
        if (network && !network.online()) return;
        const next = (await table.list()).find((r) => r.state === 'queued' || r.state === 'running');
        if (!next) return;
        stopping.delete(next.id);
        await runRow(next);
        if (stopping.has(next.id)) stopping.delete(next.id);
      }
    } finally {
      holding = false;
    }
  }

  function start(): Promise<void> {
    if (run) return run;
    run = tasks.withLock(DOWNLOAD_LOCK, drain).finally(() => {
      run = undefined;
    });
    return run;
  }

  network?.onChange((online) => {
    if (online) void start();
  });

  function stop(id: number): void {
    stopping.add(id);
    channel.post({ kind: 'stop', id });
  }

  function kick(): void {
    void start();
    // Where another tab holds the lock, that tab picks the new row up.
    channel.post({ kind: 'kick' });
  }

  return {
    async enqueue(book, range) {
      const span = rangeOf(book.sections, range);
      if (!span) return { kind: 'refused', reason: '没有可缓存的章节' };
      const persisted = await tasks.persist();
      const estimate = await tasks.estimate();
      if (estimate && estimate.quota - estimate.usage < (deps.reserveBytes ?? 5 * 1024 * 1024)) {
        return { kind: 'refused', reason: '存储空间不足，无法缓存：请先清理空间' };
      }
      const inRange = book.sections.filter((s) => s.chapter >= span.first && s.chapter <= span.last).length;
      const row = await table.put({ ...book, sections: [...book.sections], first: span.first, last: span.last, total: inRange, done: 0 });
      kick();
      return { kind: 'queued', row, persisted };
    },
    async pause(id) {
      await table.update(id, { state: 'paused' });
      stop(id);
    },
    async resume(id) {
      await table.update(id, { state: 'queued', message: '' });
      kick();
    },
    async cancel(id) {
      stop(id);
      await table.remove(id);
    },
    async retryFailed(id) {
      await table.update(id, { state: 'queued', failed: [], message: '' });
      kick();
    },
    async deleteCached(row) {
      stop(row.id);
      await table.remove(row.id);
      await content.del({ where: [['src', '=', row.src], ['source', '=', row.source]] });
    },
    start,
    onProgress(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    running: () => holding,
  };
}

/**
 * Fetches a list of chapters through the host limiter and hands each text to a store as it arrives,
 * so nothing is held once stored: memory stays flat however long the book is. Shared by the app's
 * download queue and the export command.
 */
import type { Section } from '../../sources';
import type { HostLimiter } from './limiter';

export type FetchOutcome = { kind: 'text'; title: string; content: string } | { kind: 'failed'; reason: string };

export interface FailedChapter {
  chapter: number;
  reason: string;
}

/** A store that is full stops the run; everything already stored stays. */
export class StoreFullError extends Error {
  readonly code = 'STORE_FULL';
}

export type RunEnd = 'finished' | 'stopped' | 'full';

export interface RunResult {
  end: RunEnd;
  done: number;
  failed: FailedChapter[];
}

export interface RunOptions {
  sections: Iterable<Section>;
  limiter: HostLimiter;
  fetch(section: Section): Promise<FetchOutcome>;
  store(section: Section, title: string, content: string): Promise<void>;
  /** Attempts per chapter before it counts as failed. */
  attempts?: number;
  /** Asked before every chapter: a paused or cancelled run ends there. */
  stopped?(): boolean;
  onChapter?(event: { section: Section; outcome: 'done' | 'failed'; reason?: string }): void;
  /** Workers pulling chapters; the limiter decides how many requests are really out, so more workers than requests keep storing from idling the network. */
  workers?: number;
}

export function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return '';
  }
}

/** A text that means the store cannot take more (SQLite's and the browsers' wordings). */
export function isFullError(error: unknown): boolean {
  if (error instanceof StoreFullError) return true;
  const text = `${(error as { code?: unknown })?.code ?? ''} ${(error as { message?: unknown })?.message ?? error}`;
  return /SQLITE_FULL|disk is full|database or disk|quota|QuotaExceeded|no space/i.test(text);
}

export async function runChapters(options: RunOptions): Promise<RunResult> {
  const { limiter, fetch, store, attempts = 3, stopped = () => false, onChapter, workers = 12 } = options;
  const iterator = options.sections[Symbol.iterator]();
  const failed: FailedChapter[] = [];
  let done = 0;
  let end: RunEnd = 'finished';

  async function one(section: Section): Promise<void> {
    let reason = '';
    for (let attempt = 0; attempt < attempts; attempt++) {
      if (end !== 'finished' || stopped()) return;
      const outcome = await limiter.run(hostOf(section.src), () => fetch(section)).catch((error: unknown): FetchOutcome => ({ kind: 'failed', reason: String((error as Error)?.message ?? error) }));
      if (outcome.kind === 'text') {
        try {
          await store(section, outcome.title, outcome.content);
        } catch (error) {
          if (isFullError(error)) {
            end = 'full';
            return;
          }
          reason = `保存失败：${String((error as Error)?.message ?? error)}`;
          break;
        }
        done++;
        onChapter?.({ section, outcome: 'done' });
        return;
      }
      reason = outcome.reason;
    }
    failed.push({ chapter: section.chapter, reason: reason || '未知错误' });
    onChapter?.({ section, outcome: 'failed', reason });
  }

  async function worker(): Promise<void> {
    for (;;) {
      if (end !== 'finished') return;
      if (stopped()) {
        end = 'stopped';
        return;
      }
      const next = iterator.next();
      if (next.done) return;
      await one(next.value);
    }
  }

  await Promise.all(Array.from({ length: Math.max(1, workers) }, worker));
  if (end === 'finished' && stopped()) end = 'stopped';
  return { end, done, failed: failed.sort((a, b) => a.chapter - b.chapter) };
}

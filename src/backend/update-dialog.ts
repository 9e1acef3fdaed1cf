/**
 * The update dialog's behaviour as a plain controller over a state record; the Vue component
 * only draws the record (wrapped in `reactive`) and forwards taps.
 */
import { DOWNLOAD_TIMEOUT_MS } from '../host/http';
import type { Clock } from '../host';
import type { AppUpdater, UpdateStage } from '../host/update';
import type { UpdateOffer, UpdateType } from './version';

export const MAX_NOTE_LINES = 10;
export const NO_NEWER_BUILD_CLOSE_MS = 2500;

export const TEXT = {
  titleFallback: '发现新版本 ',
  later: '暂不升级',
  now: '立即升级',
  progressTitle: '升级',
  progressBody: '正在为您更新，请耐心等待',
  preparing: '准备下载...',
  checking: '正在检查新版本...',
  downloading: '正在下载新版本...',
  installed: '下载完成，正在重新启动...',
  noNewerBuild: '服务器上还没有比当前更新的版本，无需升级',
  failed: '升级失败：',
  timedOut: '下载超时',
  cancel: '取消下载',
  background: '后台下载',
  close: '关闭',
} as const;

export type ButtonId = 'later' | 'now' | 'cancel' | 'background' | 'close';

export interface DialogButton {
  id: ButtonId;
  text: string;
  /** The confirming button: accent background, white text. */
  primary: boolean;
}

export interface UpdateDialogState {
  visible: boolean;
  stage: 'prompt' | 'progress';
  type: UpdateType;
  title: string;
  /** Release notes, one line per break, at most ten. */
  notes: string;
  body: string;
  progressText: string;
  percent: number;
  buttons: DialogButton[];
  /** A tap on the dimmed background closes (optional prompt only). */
  closeOnOverlay: boolean;
}

export function initialDialogState(): UpdateDialogState {
  return { visible: false, stage: 'prompt', type: 'solicit', title: '', notes: '', body: '', progressText: '', percent: 0, buttons: [], closeOnOverlay: false };
}

/** Release notes break at real line breaks and at the two characters "\" "n". */
export function noteLines(content: string): string {
  return content.split(/\r\n|\r|\n|\\n/).slice(0, MAX_NOTE_LINES).join('\n');
}

export function promptTitle(offer: UpdateOffer): string {
  return offer.updateTitle || `${TEXT.titleFallback}${offer.versionName}`;
}

const STAGE_TEXT: Record<UpdateStage, { text: string; percent: number }> = {
  checking: { text: TEXT.checking, percent: 10 },
  downloading: { text: TEXT.downloading, percent: 50 },
  installed: { text: TEXT.installed, percent: 100 },
};

export interface UpdateDialogDeps {
  state: UpdateDialogState;
  updater: () => AppUpdater;
  clock: () => Clock;
  /** A short message outside the dialog. */
  toast?: (message: string) => void;
}

export interface UpdateDialogController {
  present(offer: UpdateOffer): void;
  press(id: ButtonId): void;
  overlay(): void;
  /** The component goes away: stop timers, leave downloads to finish on their own. */
  dispose(): void;
}

const button = (id: ButtonId, text: string, primary = false): DialogButton => ({ id, text, primary });

export function createUpdateDialog(deps: UpdateDialogDeps): UpdateDialogController {
  const { state } = deps;
  let offer: UpdateOffer | null = null;
  let download: { abort: AbortController; background: boolean } | null = null;
  let closeTimer: ReturnType<Clock['setTimeout']> | null = null;
  let closeClock: Clock | null = null;

  function clearCloseTimer() {
    if (closeTimer !== null && closeClock) closeClock.clearTimeout(closeTimer);
    closeTimer = null;
  }

  function close() {
    clearCloseTimer();
    state.visible = false;
  }

  function finish(text: string, autoClose: boolean) {
    download = null;
    state.progressText = text;
    state.buttons = [button('close', TEXT.close, true)];
    if (autoClose) {
      closeClock = deps.clock();
      closeTimer = closeClock.setTimeout(close, NO_NEWER_BUILD_CLOSE_MS);
    }
  }

  async function startDownload() {
    if (!offer || download) return;
    const current = { abort: new AbortController(), background: false };
    download = current;
    state.stage = 'progress';
    state.title = TEXT.progressTitle;
    state.body = TEXT.progressBody;
    state.progressText = TEXT.preparing;
    state.percent = 0;
    state.closeOnOverlay = false;
    // A forced update cannot be put off; an optional one can be cancelled or sent to the background.
    state.buttons = offer.updateType === 'forcibly' ? [] : [button('cancel', TEXT.cancel), button('background', TEXT.background, true)];

    const clock = deps.clock();
    let limit: ReturnType<Clock['setTimeout']> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      limit = clock.setTimeout(() => {
        current.abort.abort();
        reject({ message: TEXT.timedOut });
      }, DOWNLOAD_TIMEOUT_MS);
    });
    const onStage = (stage: UpdateStage) => {
      if (download !== current || current.background) return;
      state.progressText = STAGE_TEXT[stage].text;
      state.percent = STAGE_TEXT[stage].percent;
    };
    try {
      const outcome = await Promise.race([deps.updater().download(onStage, current.abort.signal), timeout]);
      if (download !== current) return;
      if (outcome === 'none') {
        // Say it plainly and stop: reloading here would only meet the same offer again.
        if (current.background) {
          download = null;
          deps.toast?.(TEXT.noNewerBuild);
        } else finish(TEXT.noNewerBuild, true);
        return;
      }
      if (current.background) {
        // Sent to the background: the new build takes over at the next start, not under the user.
        download = null;
        return;
      }
      state.progressText = TEXT.installed;
      state.percent = 100;
      state.buttons = [];
      await deps.updater().apply();
    } catch (error) {
      if (download !== current) return;
      const message = (error as { message?: unknown })?.message;
      const text = `${TEXT.failed}${typeof message === 'string' && message ? message : '未知错误'}`;
      if (current.background) {
        download = null;
        deps.toast?.(text);
      } else finish(text, false);
    } finally {
      if (limit !== undefined) clock.clearTimeout(limit);
    }
  }

  return {
    present(next) {
      // A download under way keeps the dialog; a new offer then has nothing to add.
      if (download && !download.background) return;
      if (next.updateType === 'silent') {
        // Silent: the newer build is fetched quietly and takes over at the next start.
        void deps.updater().prefetch().catch(() => undefined);
        return;
      }
      clearCloseTimer();
      offer = next;
      Object.assign(state, {
        visible: true,
        stage: 'prompt',
        type: next.updateType,
        title: promptTitle(next),
        notes: noteLines(next.versionInfo),
        body: '',
        progressText: '',
        percent: 0,
        buttons: next.updateType === 'forcibly' ? [button('now', TEXT.now, true)] : [button('later', TEXT.later), button('now', TEXT.now, true)],
        closeOnOverlay: next.updateType === 'solicit',
      } satisfies UpdateDialogState);
    },
    press(id) {
      switch (id) {
        case 'later':
          if (state.stage === 'prompt' && state.type === 'solicit') close();
          return;
        case 'now':
          if (state.stage === 'prompt') void startDownload();
          return;
        case 'cancel':
          if (download) {
            download.abort.abort();
            download = null;
          }
          close();
          return;
        case 'background':
          if (download) download.background = true;
          close();
          return;
        case 'close':
          close();
          return;
      }
    },
    overlay() {
      if (state.closeOnOverlay) close();
    },
    dispose() {
      clearCloseTimer();
      if (download) download.background = true;
    },
  };
}

/*
 * Drives the update dialog controller without a component, reading the plain state record that the
 * controller mutates. A scripted updater stands in for the real one and lets each test decide when
 * a download reports a stage, succeeds or fails, while a fake clock controls the download limit
 * and the automatic close. Each test presents an offer, presses buttons by id, settles the
 * download, lets pending promises run and then checks the record. State, updater, clock and dialog
 * are rebuilt before each test; only the presenter registration in the updater module outlives
 * one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeClock, type FakeClock } from '../host/clock';
import { DOWNLOAD_TIMEOUT_MS } from '../host/http';
import type { AppUpdater, DownloadOutcome, UpdateStage } from '../host/update';
import { createUpdateDialog, initialDialogState, noteLines, NO_NEWER_BUILD_CLOSE_MS, TEXT, type UpdateDialogController, type UpdateDialogState } from './update-dialog';
import { presentUpdate, setUpdatePresenter } from './updater';
import type { UpdateOffer, UpdateType } from './version';

/**
 * The default notes hold a backslash and an "n" as two characters, not a line break, so the prompt
 * test also covers their conversion.
 */
const offer = (updateType: UpdateType, extra: Partial<UpdateOffer> = {}): UpdateOffer => ({
  updateType,
  updateTitle: '',
  versionCode: 9,
  versionName: '1.0.9',
  versionInfo: '修复了若干问题\\n提升阅读体验',
  downloadUrl: '',
  ...extra,
});

interface ScriptedUpdater extends AppUpdater {
  finish(outcome: DownloadOutcome | Error): void;
  stage(stage: UpdateStage): void;
  signal?: AbortSignal;
}

/**
 * The callbacks are captured when `download` is called, so `finish` and `stage` work only after a
 * press of 'now' has started one. A second download would replace the captured callbacks of the
 * first.
 */
function scriptedUpdater(): ScriptedUpdater {
  let settle: ((v: DownloadOutcome) => void) | undefined;
  let fail: ((e: unknown) => void) | undefined;
  let report: ((s: UpdateStage) => void) | undefined;
  const updater: ScriptedUpdater = {
    download: vi.fn((onStage, signal) => {
      report = onStage;
      updater.signal = signal;
      return new Promise<DownloadOutcome>((resolve, reject) => {
        settle = resolve;
        fail = reject;
      });
    }),
    apply: vi.fn(async () => {}),
    prefetch: vi.fn(async () => {}),
    // An Error is turned into a plain object with just a message, so the dialog has to read
    // `message` without relying on the Error class.
    finish: (outcome) => (outcome instanceof Error ? fail!({ message: outcome.message }) : settle!(outcome)),
    stage: (s) => report!(s),
  };
  return updater;
}

let state: UpdateDialogState;
let updater: ScriptedUpdater;
let clock: FakeClock;
let toasts: string[];
let dialog: UpdateDialogController;

beforeEach(() => {
  state = initialDialogState();
  updater = scriptedUpdater();
  clock = createFakeClock();
  toasts = [];
  dialog = createUpdateDialog({ state, updater: () => updater, clock: () => clock, toast: (m) => toasts.push(m) });
});

const texts = () => state.buttons.map((b) => b.text);
/**
 * Moves no time. Awaiting it lets the continuations after a settled download run before the
 * assertions.
 */
const flush = () => clock.advance(0);

describe('prompt', () => {
  it.each([
    ['forcibly', ['立即升级'], false],
    ['solicit', ['暂不升级', '立即升级'], true],
  ] as const)('%s: buttons %j, background closes: %s', (type, buttons, overlay) => {
    dialog.present(offer(type));
    expect(state).toMatchObject({ visible: true, stage: 'prompt', title: '发现新版本 1.0.9', notes: '修复了若干问题\n提升阅读体验', closeOnOverlay: overlay });
    expect(texts()).toEqual(buttons);
    expect(state.buttons.find((b) => b.primary)?.text).toBe('立即升级');
    // One call covers both rows: the optional prompt closes, the forced one stays visible.
    dialog.overlay();
    expect(state.visible).toBe(!overlay);
  });

  it('uses the offer\'s title when it has one; notes break at real and written line breaks, ten lines at most', () => {
    dialog.present(offer('solicit', { updateTitle: '重要更新' }));
    expect(state.title).toBe('重要更新');
    expect(noteLines('a\nb\r\nc\\nd')).toBe('a\nb\nc\nd');
    // Fourteen notes joined by the written break come out as the first ten lines.
    expect(noteLines(Array.from({ length: 14 }, (_, i) => `第${i + 1}条`).join('\\n')).split('\n')).toHaveLength(10);
  });

  it('"暂不升级" closes an optional prompt; a forced one stays until confirmed', () => {
    dialog.present(offer('forcibly'));
    // Ignored, because 'later' closes only a prompt of type 'solicit'. No download is running, so
    // the next offer may replace this one.
    dialog.press('later');
    expect(state.visible).toBe(true);
    dialog.present(offer('solicit'));
    dialog.press('later');
    expect(state.visible).toBe(false);
    expect(updater.download).not.toHaveBeenCalled();
  });

  it('a silent offer shows nothing and fetches the new build in the background', () => {
    dialog.present(offer('silent'));
    expect(state.visible).toBe(false);
    expect(updater.prefetch).toHaveBeenCalledTimes(1);
  });

  it('an offer made before the dialog is there waits for it', () => {
    const present = vi.fn();
    // The presenter and the waiting offer are module state, so the test starts with no presenter;
    // the offer is then kept and handed over on registration.
    setUpdatePresenter(null);
    presentUpdate(offer('solicit'));
    setUpdatePresenter({ present });
    expect(present).toHaveBeenCalledWith(offer('solicit'));
    // Unregisters the mock so that later tests do not inherit it.
    setUpdatePresenter(null);
  });
});

describe('download', () => {
  it('"立即升级" shows progress through the stages, then applies the new build', async () => {
    dialog.present(offer('solicit'));
    dialog.press('now');
    // No flush is needed: the press runs the download routine synchronously up to its first await,
    // by which time the whole progress view is set.
    expect(state).toMatchObject({ stage: 'progress', title: '升级', body: '正在为您更新，请耐心等待', progressText: '准备下载...', percent: 0, closeOnOverlay: false });
    expect(texts()).toEqual(['取消下载', '后台下载']);
    updater.stage('checking');
    updater.stage('downloading');
    expect(state).toMatchObject({ progressText: TEXT.downloading, percent: 50 });
    updater.stage('installed');
    updater.finish('ready');
    await flush();
    expect(state.percent).toBe(100);
    expect(updater.apply).toHaveBeenCalledTimes(1);
    // The stage is still 'progress' after the new build is applied, so a further 'now' must not
    // start a second download.
    dialog.press('now');
    expect(updater.download).toHaveBeenCalledTimes(1);
  });

  it('a forced download cannot be cancelled or sent away', () => {
    dialog.present(offer('forcibly'));
    dialog.press('now');
    expect(texts()).toEqual([]);
    dialog.overlay();
    expect(state.visible).toBe(true);
  });

  it.each(['forcibly', 'solicit'] as const)('%s: no newer build on the server is said plainly, the dialog closes, nothing reloads', async (type) => {
    dialog.present(offer(type));
    dialog.press('now');
    updater.finish('none');
    await flush();
    expect(state.progressText).toBe(TEXT.noNewerBuild);
    expect(texts()).toEqual(['关闭']);
    // The close timer is set when the outcome is handled, during the flush, so advancing by
    // exactly its delay is enough to fire it.
    await clock.advance(NO_NEWER_BUILD_CLOSE_MS);
    expect(state.visible).toBe(false);
    expect(updater.apply).not.toHaveBeenCalled();
    expect(updater.download).toHaveBeenCalledTimes(1);
  });

  it('a failed download says why and offers "关闭"', async () => {
    dialog.present(offer('forcibly'));
    dialog.press('now');
    updater.finish(new Error('无法连接更新服务器'));
    await flush();
    expect(state.progressText).toBe('升级失败：无法连接更新服务器');
    expect(texts()).toEqual(['关闭']);
    // A failure sets no close timer, so the dialog stays until this press, even for a forced
    // update.
    dialog.press('close');
    expect(state.visible).toBe(false);
    expect(updater.apply).not.toHaveBeenCalled();
  });

  it('"取消下载" stops waiting and never reloads', async () => {
    dialog.present(offer('solicit'));
    dialog.press('now');
    dialog.press('cancel');
    expect(state.visible).toBe(false);
    expect(updater.signal?.aborted).toBe(true);
    // Cancelling has already dropped the current download, so this late 'ready' no longer matches
    // it and is discarded before the apply step.
    updater.finish('ready');
    await flush();
    expect(updater.apply).not.toHaveBeenCalled();
  });

  it('"后台下载" lets it finish without reloading under the user', async () => {
    dialog.present(offer('solicit'));
    dialog.press('now');
    dialog.press('background');
    expect(state.visible).toBe(false);
    updater.finish('ready');
    await flush();
    expect(updater.apply).not.toHaveBeenCalled();
    // Unlike cancelling, sending a download to the background leaves its signal alone; only the
    // later restart is skipped.
    expect(updater.signal?.aborted).toBe(false);
  });

  it('gives up after the download limit', async () => {
    dialog.present(offer('solicit'));
    dialog.press('now');
    // The scripted download never settles here. The limit timer aborts the signal and rejects the
    // race, which alone ends the wait.
    await clock.advance(DOWNLOAD_TIMEOUT_MS);
    expect(state.progressText).toBe(`${TEXT.failed}${TEXT.timedOut}`);
    expect(updater.signal?.aborted).toBe(true);
    // No timer is left: the limit has fired, and a failure schedules no automatic close.
    expect(clock.pending()).toBe(0);
  });
});

import { getHost, type Host } from '../host';
import { get, whenRegistered, type BackendReply } from './client';
import { platformName } from './device';

export const VERSION_PATH = '/api/version/update';
/** Key/value entry: version code of the last optional update offered by the automatic check. */
export const SOLICIT_KEY = 'solicit_versioncode';
export const MSG_LATEST = '已经是最新版本了';
/** The manual check's failure, followed by the reason. */
export const MSG_CHECK_FAILED = '检查更新失败';
/** App-wide event the shell answers with a toast. */
export const TOAST_EVENT = 'toast';

export type UpdateType = 'forcibly' | 'solicit' | 'silent';

/** What the update dialog is given. */
export interface UpdateOffer {
  updateType: UpdateType;
  updateTitle: string;
  versionCode: number;
  versionName: string;
  versionInfo: string;
  downloadUrl: string;
}

/** The version reply's `data`, checked. */
export interface VersionData {
  is: boolean;
  mode: string;
  title: string;
  versioncode: number | null;
  version: string;
  content: string;
  file: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value.trim())) return Number(value.trim());
  return null;
}

/** The reply's data in usable shape; null when it is not an object at all. */
export function readVersionData(data: unknown): VersionData | null {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
  const d = data as Record<string, unknown>;
  return {
    is: d.is === true,
    mode: text(d.mode),
    title: text(d.title),
    versioncode: wholeNumber(d.versioncode),
    version: text(d.version),
    content: text(d.content),
    file: text(d.file),
  };
}

/** Whether the about screen marks a newer version. */
export function offersNewVersion(data: unknown): boolean {
  const v = readVersionData(data);
  return !!v && v.is && v.mode !== 'silent';
}

export type VersionDecision =
  | { kind: 'offer'; offer: UpdateOffer; remember?: number }
  | { kind: 'toast'; message: string }
  | { kind: 'none' };

function offer(v: VersionData, updateType: UpdateType): UpdateOffer {
  return {
    updateType,
    updateTitle: v.title,
    versionCode: v.versioncode ?? 0,
    versionName: v.version,
    versionInfo: v.content,
    downloadUrl: v.file,
  };
}

/**
 * What a successful version reply leads to. `stored` is the "solicit_versioncode" entry.
 * An offer without a readable version code is garbage and changes nothing.
 */
export function decideVersion(data: unknown, manual: boolean, stored: string | null): VersionDecision {
  const v = readVersionData(data);
  if (!v) return { kind: 'none' };
  if (manual) {
    if (!v.is || v.mode === 'silent') return { kind: 'toast', message: MSG_LATEST };
    if (v.versioncode === null) return { kind: 'none' };
    return { kind: 'offer', offer: offer(v, v.mode === 'force' ? 'forcibly' : 'solicit') };
  }
  if (!v.is || v.versioncode === null) return { kind: 'none' };
  if (v.mode === 'force') return { kind: 'offer', offer: offer(v, 'forcibly') };
  if (v.mode === 'silent') return { kind: 'offer', offer: offer(v, 'silent') };
  if (stored !== null && wholeNumber(stored) === v.versioncode) return { kind: 'none' };
  return { kind: 'offer', offer: offer(v, 'solicit'), remember: v.versioncode };
}

/** The version request; completes with the reply body. */
export function update(query: { platform: string; versioncode: number }): Promise<BackendReply> {
  return get(VERSION_PATH, query);
}

function readStored(host: Host): string | null {
  try {
    return host.kv.get(SOLICIT_KEY);
  } catch {
    return null;
  }
}

/**
 * The toast of a manual check that got no usable reply: the backend's refusal as it gave it, or,
 * when no reply came at all, what to do about it rather than the browser's words for it.
 */
export function checkFailedMessage(error: unknown): string {
  const { message, status, code } = (error ?? {}) as { message?: unknown; status?: unknown; code?: unknown };
  if (typeof status !== 'number' && typeof code !== 'number') {
    return `${MSG_CHECK_FAILED}：${message === '请求超时' ? '服务器迟迟没有回应，请稍后再试' : '连不上服务器，请检查网络后再试'}`;
  }
  return `${MSG_CHECK_FAILED}：${typeof message === 'string' && message ? message : '未知错误'}`;
}

/**
 * Asks the backend for a newer version, once the device holds a token, and, by the rules of
 * `decideVersion`, hands an offer to `receive`, shows a toast or does nothing. A failure is silent
 * for the automatic check; the manual one says it failed and why. It never fails.
 */
export async function getServerNo(current: { versionCode: number }, manual = false, receive: (offer: UpdateOffer) => void = () => {}): Promise<void> {
  const host = getHost();
  let reply: BackendReply;
  try {
    await whenRegistered(host);
    reply = await update({ platform: platformName(host), versioncode: current.versionCode });
  } catch (error) {
    if (manual) host.events.emit(TOAST_EVENT, { message: checkFailedMessage(error) });
    return;
  }
  const decision = decideVersion(reply.data, manual, manual ? null : readStored(host));
  if (decision.kind === 'toast') host.events.emit(TOAST_EVENT, { message: decision.message });
  if (decision.kind !== 'offer') return;
  if (decision.remember !== undefined) {
    try {
      host.kv.set(SOLICIT_KEY, String(decision.remember));
    } catch {
      /* storage failures do not stop the offer */
    }
  }
  receive(decision.offer);
}

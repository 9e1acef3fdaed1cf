/**
 * What 我的 → 同步 says about sync: on only once another device is paired; a device that shows a
 * code waits for one to join with it, and says so, instead of looking paired.
 */
import type { PairingView, SyncStatus } from '../../backend/sync';

/** `waiting`: a code is on screen and nothing has joined; `unshown`: a code shown before (now gone from the screen) might still be typed in. */
export type SyncPanelStatus = 'off' | 'waiting' | 'unshown' | Exclude<SyncStatus, 'off'>;

export interface SyncView {
  enabled: boolean;
  paired: boolean;
  status: SyncStatus;
  pairing: PairingView;
}

export function syncPanelStatus(view: SyncView): SyncPanelStatus {
  if (!view.enabled || view.status === 'off') return 'off';
  if (!view.paired) return view.pairing.phase === 'shown' ? 'waiting' : 'unshown';
  return view.status;
}

export const SYNC_STATUS_TEXT: Record<SyncPanelStatus, string> = {
  off: '未开启：配对后，书架、阅读位置、书签、替换规则和导入的书源会在设备间同步',
  waiting: '等待另一台设备输入配对码…',
  unshown: '尚未配对：之前显示的配对码在 10 分钟内仍可在另一台设备输入，也可重新显示一个',
  idle: '已开启：书架、阅读位置、书签、替换规则和导入的书源会在已配对的设备间同步',
  syncing: '正在同步…',
  offline: '暂无网络：更改会在联网后同步',
  failed: '同步暂未成功，稍后自动重试',
};

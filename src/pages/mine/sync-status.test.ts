import { describe, expect, it } from 'vitest';
import type { PairingView, SyncStatus } from '../../backend/sync';
import { syncPanelStatus, type SyncPanelStatus } from './sync-status';

const shown: PairingView = { phase: 'shown', code: 'ABCD2345', expires: 1 };
const none: PairingView = { phase: 'none' };

describe('what the sync panel says', () => {
  it.each<[string, boolean, boolean, SyncStatus, PairingView, SyncPanelStatus]>([
    ['never paired', false, false, 'off', none, 'off'],
    ['a code shown, nothing joined yet, while the first round runs', true, false, 'syncing', shown, 'waiting'],
    ['a code shown, nothing joined yet', true, false, 'idle', shown, 'waiting'],
    ['a code shown before the app was closed', true, false, 'idle', none, 'unshown'],
    ['the code ran out and sync went back off', false, false, 'off', { phase: 'expired' }, 'off'],
    ['another device joined', true, true, 'idle', { phase: 'joined' }, 'idle'],
    ['paired, showing a code for a third device', true, true, 'idle', shown, 'idle'],
    ['paired and offline', true, true, 'offline', none, 'offline'],
    ['paired and a round running', true, true, 'syncing', none, 'syncing'],
  ])('%s', (_name, enabled, paired, status, pairing, expected) => {
    expect(syncPanelStatus({ enabled, paired, status, pairing })).toBe(expected);
  });
});

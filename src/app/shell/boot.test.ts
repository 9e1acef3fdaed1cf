import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNavigation } from '../../host/navigation';
import { setShellServices } from '../../host/shell';
import type { SqlBridge } from '../../host/sql';
import { initStore, store } from '../store';
import { setupTestHost, type TestHost } from '../store/test-host';
import { SCREENS } from '../pages';
import { tabbar, resetTabbar } from '../tabbar';
import { connectShell, type ToastRequest } from './boot';
import { markDrawn } from './view';

let host: TestHost;
let background: (hidden: boolean) => void;
let stop: () => void;
const toasts: ToastRequest[] = [];
const requests: string[] = [];

beforeEach(async () => {
  host = setupTestHost();
  // The backend is not there: every request fails at once, which the start must survive.
  host.transport = {
    send: async (request) => {
      requests.push(request.url);
      throw { message: 'offline' };
    },
  };
  host.sql = { close: vi.fn(async () => {}) } as unknown as SqlBridge;
  setShellServices({ nextFrame: async () => {}, markFirstScreen: () => {}, onBackground: (listener) => ((background = listener), () => {}) });
  await initStore();
  resetTabbar();
  toasts.length = 0;
  requests.length = 0;
});
afterEach(() => {
  stop?.();
  setShellServices(undefined);
});

describe('running app', () => {
  it('runs the start sequence on the first load only and hides the tab bar before a screen opens on top', async () => {
    const nav = createNavigation(SCREENS);
    stop = connectShell(nav, (toast) => toasts.push(toast));
    expect(store.store_inited).toBe(false);
    nav.reLaunch('pages/index/index');
    expect(store.store_inited).toBe(true);
    // The backend's calls wait until the first screen is drawn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(requests).toEqual([]);
    markDrawn(nav.current()!);
    await vi.waitFor(() => expect(requests.length).toBeGreaterThan(0));
    expect(tabbar.shown).toBe(true);
    nav.navigateTo('pages/search/index');
    expect(tabbar.shown).toBe(false);
  });

  it('closes the database when the app goes to the background, not when it comes back', () => {
    stop = connectShell(createNavigation(SCREENS), () => {});
    background(true);
    background(false);
    expect(host.sql!.close).toHaveBeenCalledTimes(1);
    expect(host.sql!.close).toHaveBeenCalledWith('pagolin');
  });

  it('shows the messages that the store and the backend send as toasts', () => {
    stop = connectShell(createNavigation(SCREENS), (toast) => toasts.push(toast));
    host.events.emit('toast', { message: '存储空间不足', type: 'fail' });
    host.events.emit('toast', { message: '' });
    host.events.emit('toast', 'not a record');
    expect(toasts).toEqual([{ message: '存储空间不足', type: 'fail' }]);
  });
});

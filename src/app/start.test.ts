import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SOURCE_IDS } from '../host/config';
import { createNavigation } from '../host/navigation';
import { initStore, setStore, store } from './store';
import { setupTestHost, type TestHost } from './store/test-host';
import { runStartSequence, type StartDeps } from './start';
import { SCREENS } from './pages';

let host: TestHost;

async function start(disabled: (typeof SOURCE_IDS)[number][] = []) {
  host = setupTestHost();
  host.config.disabled = disabled;
  await initStore();
  const nav = createNavigation(SCREENS);
  const calls: string[] = [];
  const deps: StartDeps = {
    inited: () => store.store_inited,
    setStore,
    visibleList: () => store.store_tabbar.visible_list,
    select: (...actions) => store.store_source.with(...actions),
    nav,
    hideTabBar: () => calls.push('hide tab bar'),
    setupThemes: () => calls.push('themes'),
    startBackend: () => calls.push('version check, app_start, page visit'),
    reportPageVisit: () => calls.push('page visit'),
  };
  return { nav, calls, deps };
}

describe('start sequence', () => {
  beforeEach(() => vi.restoreAllMocks());

  it.each([
    [[], [true, true, true, true]],
    [['recommend_male', 'recommend_female'], [true, false, true, true]],
    [['recommend_male', 'recommend_female', 'cate_male', 'cate_female'], [true, false, false, true]],
    [['cate_male'], [true, true, true, true]],
  ] as const)('with %j disabled shows the tabs %j', async (disabled, visible) => {
    const { deps } = await start([...disabled]);
    runStartSequence(deps, Promise.resolve());
    expect(store.store_tabbar.visible_list).toEqual(visible);
  });

  it('runs its steps in order once per process, then hides the tab bar and reports a visit before navigations', async () => {
    const { nav, calls, deps } = await start();
    nav.reLaunch('pages/index/index');
    expect(runStartSequence(deps, Promise.resolve())).toBe(true);
    expect(store.store_inited).toBe(true);
    expect(runStartSequence(deps, Promise.resolve())).toBe(false);
    nav.navigateTo('pages/search/index');
    nav.redirectTo('pages/book/detail');
    nav.navigateBack();
    nav.switchTab('pages/mine/index');
    nav.reLaunch('pages/index/index');
    expect(calls).toEqual([
      'themes',
      'version check, app_start, page visit',
      'hide tab bar',
      'page visit',
      'page visit',
      'page visit',
      'page visit',
    ]);
  });

  it('never writes the tab list or the start flag into stored state', async () => {
    const { deps } = await start(['recommend_male', 'recommend_female']);
    runStartSequence(deps, Promise.resolve());
    expect(host.kv.get('lifeData')).toBeNull();
  });
});

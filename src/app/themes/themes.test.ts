import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initStore, setStore, store } from '../store';
import { setupTestHost, type TestHost } from '../store/test-host';
import type { FakeClock } from '../../host/clock';
import {
  $getStyle,
  $styleReplace,
  change,
  closeThemeOverlay,
  rchange,
  setCurrentPageProvider,
  setupSystemFollow,
  startThemes,
  supportsDarkMode,
  theme,
  themeOverlay,
  toggleDayNight,
  toggleReaderDayNight,
  OVERLAY_CLOSE_MS,
  FOLLOW_STOPPED_MESSAGE,
} from './index';

let host: TestHost;
const stops: (() => void)[] = [];

async function start(options: Parameters<typeof setupTestHost>[0] = {}) {
  host = setupTestHost(options);
  await initStore();
  stops.push(startThemes());
}

beforeEach(() => start());
afterEach(() => {
  stops.splice(0).forEach((stop) => stop());
  closeThemeOverlay();
  setCurrentPageProvider(() => 'pages/global');
});

const reader = () => store.store_reader.theme;

describe('palette switching', () => {
  it('applies every palette entry as a CSS variable on the root, and the theme-color meta follows', () => {
    expect(host.display.state.variables['--uu-theme-background']).toBe('#F3F4F6');
    expect(Object.keys(host.display.state.variables)).toHaveLength(14);
    change(1);
    expect(host.display.state.variables['--uu-theme-background']).toBe('#0F0F0F');
    expect(host.display.state.variables['--uu-theme-type']).toBe('dark');
    expect(host.display.state.themeColor).toBe('#0F0F0F');
    expect(theme.value['--uu-theme-name']).toBe('深色');
    expect($styleReplace('--uu-theme-text-main')).toBe('#FFFFFF');
    expect($styleReplace('--uu-theme-text-main', 0)).toBe('#303133');
  });

  it('the theme-color meta takes the current page bar colour', () => {
    setCurrentPageProvider(() => 'pages/index/index');
    change(1);
    expect(host.display.state.themeColor).toBe('#1D1D1D');
    expect($getStyle().backgroundColor).toBe('--uu-theme-foreground');
  });

  it.each([
    ['index -1', -1, undefined, true, { current: 0, count: 0 }],
    ['the active index with the guard on', 0, undefined, true, { current: 0, count: 0 }],
    ['the active index with the guard off', 0, undefined, false, { current: 0, count: 1 }],
    ['an index naming no palette, guard off', 5, undefined, false, { current: 0, count: 0 }],
    ['the other palette', 1, undefined, true, { current: 1, count: 0 }],
  ])('change with %s', (_, index, color, guard, expected) => {
    change(index, color, 'all', guard);
    expect({ current: store.store_theme.current, count: store.store_theme.count }).toEqual(expected);
  });

  it('a fresh install switched to dark reads in reader theme 1 and keeps dark at 1', () => {
    toggleDayNight();
    expect(store.store_theme.current).toBe(1);
    expect(reader()).toMatchObject({ index: 1, light: 0, dark: 1 });
    toggleDayNight();
    expect(store.store_theme.current).toBe(0);
    expect(reader().index).toBe(0);
  });

  it('switching to dark when the remembered dark theme is a light one picks the first dark one and remembers it', () => {
    setStore('store_reader.theme.dark', 3);
    change(1);
    expect(reader()).toMatchObject({ index: 1, dark: 1 });
  });

  it('a light reader theme chosen earlier comes back with the light palette', () => {
    rchange(4);
    change(1);
    change(0);
    expect(reader()).toMatchObject({ index: 4, light: 4 });
  });

  it('scope "global" leaves the reader theme alone', () => {
    change(1, undefined, 'global');
    expect(reader().index).toBe(0);
  });
});

describe('reader theme switching', () => {
  it('a dark reader theme switches the app to the dark palette with the page colour as overlay', () => {
    rchange(1);
    expect(store.store_theme.current).toBe(1);
    expect(reader()).toMatchObject({ index: 1, dark: 1 });
    expect(themeOverlay).toMatchObject({ visible: true, color: '#1a1a1a' });
  });

  it('another light reader theme under the light palette re-applies the palette', () => {
    rchange(2);
    expect(store.store_theme).toMatchObject({ current: 0, count: 1 });
    expect(reader()).toMatchObject({ index: 2, light: 2 });
  });

  it('the query flag only answers', () => {
    setStore('store_reader.theme.dark', 1);
    expect(rchange(1, 'global', true)).toBe(1);
    expect(rchange(0, 'global', true)).toBe(0);
    expect(store.store_theme.current).toBe(0);
    expect(reader().index).toBe(0);
  });

  it.each([[-1], [6], [99]])('an index %s that names no reader theme changes nothing', (index) => {
    expect(rchange(index)).toBeUndefined();
    expect(reader().index).toBe(0);
  });

  it('keeps the invariant: the reader theme type matches the palette type after any switch sequence', () => {
    const steps = [() => rchange(1), () => toggleDayNight(), () => rchange(5), () => change(1), () => toggleReaderDayNight(), () => rchange(3)];
    for (const step of steps) {
      step();
      const palette = store.store_theme.options[store.store_theme.current];
      expect(reader().list[reader().index].type).toBe(palette['--uu-theme-type']);
      expect(reader().list[reader().light].type).toBe('light');
      expect(reader().list[reader().dark].type).toBe('dark');
    }
  });
});

describe('the change overlay', () => {
  it('covers in the page background under the new palette and closes 500 ms after recolouring', async () => {
    change(1);
    expect(themeOverlay).toMatchObject({ visible: true, color: '#0F0F0F' });
    const clock = host.clock as FakeClock;
    await clock.advance(OVERLAY_CLOSE_MS - 1);
    expect(themeOverlay.visible).toBe(true);
    await clock.advance(1);
    expect(themeOverlay.visible).toBe(false);
  });

  it('an empty overlay colour shows none; a given colour is used as is', () => {
    change(1, '');
    expect(themeOverlay.visible).toBe(false);
    change(0, '#123456');
    expect(themeOverlay.color).toBe('#123456');
  });

  it('a second switch restarts the closing delay', async () => {
    const clock = host.clock as FakeClock;
    change(1);
    await clock.advance(400);
    change(0);
    await clock.advance(400);
    expect(themeOverlay.visible).toBe(true);
    await clock.advance(100);
    expect(themeOverlay.visible).toBe(false);
  });

  it('the reader day/night switch covers in the reader theme the new palette brings', () => {
    setStore('store_reader.theme.dark', 1);
    toggleReaderDayNight();
    expect(themeOverlay.color).toBe('#1a1a1a');
    expect(store.store_theme.current).toBe(1);
  });
});

describe('dark-mode support test', () => {
  it.each([
    ['android', 'Android 9', false],
    ['android', 'Android 10', true],
    ['android', '9.1', false],
    ['android', '12', true],
    ['ios', 'OS 12.4', false],
    ['ios', '13.0', true],
    ['web', 'web', true],
    ['node', '', true],
  ] as const)('%s %s: %s', (platform, system, expected) => {
    expect(supportsDarkMode({ platform, system })).toBe(expected);
  });
});

describe('following the system mode', () => {
  const follow = (options?: Parameters<typeof setupSystemFollow>[0]) => stops.push(setupSystemFollow(options));

  it('with the system dark at start, switches to dark once the first screen is ready', async () => {
    await start({ scheme: 'dark' });
    let ready!: () => void;
    follow({ ready: new Promise<void>((resolve) => (ready = resolve)) });
    expect(store.store_theme.current).toBe(0);
    ready();
    await Promise.resolve();
    await Promise.resolve();
    expect(store.store_theme.current).toBe(1);
    expect(host.display.state.variables['--uu-theme-type']).toBe('dark');
    expect(host.display.state.interfaceStyle).toBe('auto');
  });

  it('switches to dark and back with the system', () => {
    follow();
    host.display.setScheme('dark');
    expect(store.store_theme.current).toBe(1);
    expect(reader().index).toBe(1);
    host.display.setScheme('light');
    expect(store.store_theme.current).toBe(0);
    expect(reader().index).toBe(0);
  });

  it('does not follow with the setting off, and the native style is the palette type', () => {
    setStore('store_setting.follow', false);
    follow();
    expect(host.display.state.interfaceStyle).toBe('light');
    host.display.setScheme('dark');
    expect(store.store_theme.current).toBe(0);
    change(1);
    expect(host.display.state.interfaceStyle).toBe('dark');
  });

  it('Android 9 never follows, even with the setting on', async () => {
    await start({ scheme: 'dark', info: { platform: 'android', system: 'Android 9' } });
    follow();
    expect(store.store_theme.current).toBe(0);
    expect(host.display.state.interfaceStyle).toBe('light');
    host.display.setScheme('light');
    host.display.setScheme('dark');
    expect(store.store_theme.current).toBe(0);
  });

  it('turning the setting on takes the system mode at once', () => {
    setStore('store_setting.follow', false);
    follow();
    host.display.setScheme('dark');
    expect(store.store_theme.current).toBe(0);
    setStore('store_setting.follow', true);
    expect(store.store_theme.current).toBe(1);
    expect(host.display.state.interfaceStyle).toBe('auto');
  });

  // Reader themes: 1 is the dark one, 2 a light one.
  it.each([
    ['the day/night switch', 'web', () => toggleDayNight(), { follow: false, current: 1, toasts: [FOLLOW_STOPPED_MESSAGE] }],
    ["the reader's day/night switch", 'web', () => toggleReaderDayNight(), { follow: false, current: 1, toasts: [FOLLOW_STOPPED_MESSAGE] }],
    ['a reader theme of the other type', 'web', () => rchange(1), { follow: false, current: 1, toasts: [FOLLOW_STOPPED_MESSAGE] }],
    ['a reader theme of the same type', 'web', () => rchange(2), { follow: true, current: 0, toasts: [] }],
    ['the system going dark', 'web', () => host.display.setScheme('dark'), { follow: true, current: 1, toasts: [] }],
    ['the day/night switch where there is nothing to follow', 'Android 9', () => toggleDayNight(), { follow: true, current: 1, toasts: [] }],
  ] as const)('%s on %s: following stays on or is turned off with a word', async (_, system, act, expected) => {
    await start(system === 'web' ? {} : { info: { platform: 'android', system } });
    follow();
    act();
    // The word comes once the change overlay has lifted.
    expect(host.toasts).toEqual([]);
    await (host.clock as FakeClock).advance(OVERLAY_CLOSE_MS);
    expect({ follow: store.store_setting.follow, current: store.store_theme.current, toasts: host.toasts }).toEqual(expected);
    // What was chosen by hand holds when the system changes after it.
    host.display.setScheme('light');
    if (!expected.follow) expect(store.store_theme.current).toBe(1);
  });

  it('a switch by hand with following already off says nothing', async () => {
    setStore('store_setting.follow', false);
    follow();
    toggleDayNight();
    await (host.clock as FakeClock).advance(OVERLAY_CLOSE_MS);
    expect({ follow: store.store_setting.follow, current: store.store_theme.current, toasts: host.toasts }).toEqual({ follow: false, current: 1, toasts: [] });
  });

  it('is set up once per process', () => {
    follow();
    const again = setupSystemFollow();
    expect(again).toBe(stops[stops.length - 1]);
  });

  it('turning the setting off while the first screen gets ready cancels the initial switch', async () => {
    await start({ scheme: 'dark' });
    let ready!: () => void;
    follow({ ready: new Promise<void>((resolve) => (ready = resolve)) });
    setStore('store_setting.follow', false);
    ready();
    await Promise.resolve();
    await Promise.resolve();
    expect(store.store_theme.current).toBe(0);
  });
});

import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../host/clock';
import { pageStyle, styleReplace } from '../styles';
import { themeDefault, type ThemeState } from '../themes/palettes';
import { createFrameController, type FrameDeps, type FrameProps } from './controller';

function setup(path: string, isTab: boolean, props: FrameProps = {}) {
  const clock = createFakeClock(1_700_000_000_000);
  const theme: ThemeState = themeDefault();
  const tabStyles: unknown[] = [];
  const tabItems: unknown[] = [];
  const bars: unknown[] = [];
  const overlayCloses: number[] = [];
  let position: 'top' | 'below' = 'top';
  let drawn = 0;
  const visible = [true, false, true, true];
  const deps: FrameDeps = {
    clock,
    random: () => 0.5,
    theme: () => theme,
    palette: () => theme.options[theme.current],
    visibleTabs: () => visible,
    style: pageStyle,
    replace: styleReplace,
    tabbar: { setStyle: (s) => tabStyles.push(s), setItem: (i, item) => tabItems.push([i, item.visible]), count: () => 4 },
    position: () => position,
    setNavigationBarColor: (c) => bars.push({ ...c }),
    closeThemeOverlay: (ms) => overlayCloses.push(ms),
    themeOverlayVisible: () => true,
    onDrawn: () => drawn++,
  };
  const frame = createFrameController(path, isTab, props, deps);
  return {
    frame,
    clock,
    theme,
    tabStyles,
    tabItems,
    bars,
    overlayCloses,
    drawn: () => drawn,
    setPosition: (p: 'top' | 'below') => (position = p),
    dark: () => (theme.current = theme.options.findIndex((p) => p['--uu-theme-type'] === 'dark')),
  };
}

describe('page frame', () => {
  it('covers a new screen until the probe reports, then lifts the mask 100 ms later', async () => {
    const { frame, clock, drawn } = setup('pages/index/index', true);
    frame.init();
    expect(frame.state.mask).toEqual({ visible: true, color: '#FFFFFF' });
    expect(frame.state.showLoadComponent).toBe(true);
    expect(frame.state.t).toBe('1700000000000' + String(1000 + Math.floor(0.5 * 9999)));
    frame.completeLoad(1); // drawn before the probe: the mask waits for the probe
    await clock.advance(1000);
    expect(frame.state.mask.visible).toBe(true);
    frame.completeLoad(0);
    expect(frame.state.showLoadComponent).toBe(false);
    await clock.advance(99);
    expect(frame.state.mask.visible).toBe(true);
    await clock.advance(1);
    expect(frame.state.mask.visible).toBe(false);
    expect(drawn()).toBe(1);
  });

  it('keeps a recoloured screen below the top covered until it has drawn, 500 ms after', async () => {
    const { frame, clock, theme, dark, setPosition, drawn } = setup('pages/search/index', false);
    frame.init();
    frame.completeLoad(0);
    await clock.advance(100);
    setPosition('below');
    dark();
    frame.themeChanged();
    expect(frame.state.mask).toEqual({ visible: true, color: theme.options[theme.current]['--uu-theme-background'] });
    frame.completeLoad(0); // the new probe alone does not lift it once loaded
    await clock.advance(1000);
    expect(frame.state.mask.visible).toBe(true);
    frame.completeLoad(1);
    await clock.advance(499);
    expect(frame.state.mask.visible).toBe(true);
    await clock.advance(1);
    expect(frame.state.mask.visible).toBe(false);
    expect(drawn()).toBe(1);
  });

  it.each([
    ['light', '#000000', '#FFFFFF', 'white'],
    ['dark', '#ffffff', '#1D1D1D', 'black'],
  ] as const)('in the %s palette sets the bar colours and the tab bar of the top tab screen', (type, front, background, border) => {
    const t = setup('pages/index/index', true);
    if (type === 'dark') t.dark();
    t.frame.themeChanged();
    expect(t.bars.at(-1)).toEqual({ frontColor: front, backgroundColor: background });
    expect(t.tabStyles.at(-1)).toMatchObject({ borderStyle: border, backgroundColor: background });
    expect(t.tabItems.slice(-4)).toEqual([[0, true], [1, false], [2, true], [3, true]]);
    expect(t.frame.state.mask.visible).toBe(false);
  });

  it('leaves the bar colours alone with "navbar" in notUpdates while the rest recolours', () => {
    const t = setup('pages/book/detail', false, { notUpdates: ['navbar'] });
    t.frame.init();
    t.dark();
    t.frame.themeChanged();
    expect(t.bars).toEqual([]);
    expect(t.frame.state.windowBackground).toBe('#0F0F0F');
    expect(t.frame.state.modalColors.content).toBe('#FFFFFF');
  });

  it('starts over when the palette list itself was replaced', () => {
    const t = setup('pages/index/index', true);
    t.frame.init();
    t.frame.completeLoad(0);
    t.theme.options = t.theme.options.map((p) => ({ ...p, '--uu-theme-main': '#123456' }));
    t.frame.themeChanged();
    expect(t.frame.state.mask.visible).toBe(true);
    expect(t.frame.state.modalColors.confirm).toBe('#123456');
  });

  it('takes the mask colour from maskBgColor when given and lets a drawn screen close the change overlay', () => {
    const t = setup('pages/book/reader', false, { maskBgColor: '#F5E6C8' });
    t.frame.init();
    expect(t.frame.state.mask.color).toBe('#F5E6C8');
    t.frame.completeLoad(1);
    expect(t.overlayCloses).toEqual([500]);
  });
});

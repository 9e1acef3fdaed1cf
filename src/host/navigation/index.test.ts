import { describe, expect, it, vi } from 'vitest';
import { createNavigation, type LifecycleEvent, type Navigation, type PageEntry } from './index';

const SCREENS = [
  { path: 'pages/index/index', tab: true },
  { path: 'pages/recommend/index', tab: true },
  { path: 'pages/mine/index', tab: true },
  { path: 'pages/search/index' },
  { path: 'pages/book/detail' },
  { path: 'pages/book/reader' },
  { path: 'pages/book/catalog' },
];

/** A navigation whose every lifecycle event is written down as "event path". */
function recorded(): { nav: Navigation; log: string[] } {
  const nav = createNavigation(SCREENS);
  const log: string[] = [];
  nav.observe((event, page) => {
    log.push(`${event} ${page.path.split('/').slice(1).join('/')}`);
    if (event === 'show') page.markReady();
  });
  return { nav, log };
}

const paths = (pages: readonly PageEntry[]) => pages.map((page) => page.path);

describe('page stack', () => {
  it('runs the hooks in order for open, back, redirect, tab switch and relaunch', () => {
    const { nav, log } = recorded();
    nav.reLaunch('pages/index/index');
    nav.navigateTo('pages/search/index');
    nav.navigateTo('/pages/book/detail?x=1');
    nav.redirectTo('pages/book/reader');
    nav.navigateBack();
    nav.switchTab('pages/mine/index');
    nav.switchTab('pages/index/index');
    nav.reLaunch('pages/book/detail');
    expect(log).toEqual([
      'load index/index', 'show index/index', 'ready index/index',
      'hide index/index', 'load search/index', 'show search/index', 'ready search/index',
      'hide search/index', 'load book/detail', 'show book/detail', 'ready book/detail',
      'unload book/detail', 'load book/reader', 'show book/reader', 'ready book/reader',
      'unload book/reader', 'show search/index',
      'unload search/index', 'load mine/index', 'show mine/index', 'ready mine/index',
      'hide mine/index', 'show index/index',
      'unload index/index', 'unload mine/index', 'load book/detail', 'show book/detail', 'ready book/detail',
    ]);
    expect(paths(nav.stack())).toEqual(['pages/book/detail']);
    expect(nav.tabs()).toEqual([]);
  });

  it('hides the screen on top when the app goes to the background and shows it on return, once each', () => {
    const { nav, log } = recorded();
    nav.reLaunch('pages/index/index');
    nav.navigateTo('pages/book/reader');
    log.length = 0;
    // A screen off fires the visibility change and then, for a page kept for later, the page hide too.
    nav.setBackground(true);
    nav.setBackground(true);
    nav.setBackground(false);
    nav.setBackground(false);
    // Back on the shelf while in the background: the shelf is shown by the return, the reader is gone.
    nav.setBackground(true);
    nav.navigateBack();
    nav.setBackground(false);
    nav.setBackground(true);
    nav.setBackground(false);
    expect(log).toEqual([
      'hide book/reader', 'show book/reader',
      'hide book/reader', 'unload book/reader', 'show index/index',
      'hide index/index', 'show index/index',
    ]);
  });

  it('keeps the screens below alive and each tab screen alive across tab switches', () => {
    const { nav } = recorded();
    const shelf = nav.reLaunch('pages/index/index').page!;
    const search = nav.navigateTo('pages/search/index').page!;
    nav.navigateTo('pages/book/detail');
    expect(paths(nav.stack())).toEqual(['pages/index/index', 'pages/search/index', 'pages/book/detail']);
    expect(search.alive).toBe(true);
    const found = nav.switchTab('pages/recommend/index').page!;
    expect(search.alive).toBe(false);
    expect(nav.switchTab('pages/index/index').page).toBe(shelf);
    expect(nav.switchTab('pages/recommend/index').page).toBe(found);
    expect(found.events.filter((e) => e === 'load')).toHaveLength(1);
    expect(paths(nav.tabs()).sort()).toEqual(['pages/index/index', 'pages/recommend/index']);
  });

  it.each([
    [5, ['pages/index/index']],
    [2, ['pages/index/index', 'pages/search/index']],
    [0, ['pages/index/index', 'pages/search/index', 'pages/book/detail']],
  ])('goes back by a count of %s, never past the first screen', (delta, left) => {
    const { nav } = recorded();
    nav.reLaunch('pages/index/index');
    for (const url of ['pages/search/index', 'pages/book/detail', 'pages/book/reader']) nav.navigateTo(url);
    expect(nav.navigateBack({ delta }).ok).toBe(true);
    expect(paths(nav.stack())).toEqual(left);
    nav.navigateBack({ delta: 9 });
    expect(nav.navigateBack().ok).toBe(false);
  });

  it.each([
    ['navigateTo', 'pages/mine/index'],
    ['redirectTo', 'pages/mine/index'],
    ['switchTab', 'pages/search/index'],
    ['navigateTo', 'pages/nowhere/index'],
    ['navigateTo', ''],
  ] as const)('refuses %s to %j and leaves the stack as it was', (kind, url) => {
    const { nav } = recorded();
    nav.reLaunch('pages/index/index');
    nav.navigateTo('pages/search/index');
    const before = nav.stack();
    const result = nav[kind](url);
    expect(result.ok).toBe(false);
    expect(result.errMsg).toMatch(new RegExp(`^${kind}:fail`));
    expect(nav.stack()).toEqual(before);
  });

  it('hands the load hook each parameter decoded exactly once and keeps the address as written', () => {
    const { nav } = recorded();
    nav.reLaunch('pages/index/index');
    const page = nav.navigateTo('pages/book/detail?single=%257B%2522a%2522%257D&title=%E4%B9%A6%26100%&n=3').page!;
    expect(page.options).toEqual({ single: '%7B%22a%22%7D', title: '书&100%', n: '3' });
    expect(page.rawQuery.single).toBe('%257B%2522a%2522%257D');
    let loaded: unknown;
    page.listen((event, p) => {
      if (event === 'load') loaded = p.options;
    });
    expect(loaded).toEqual(page.options);
  });

  it('replays earlier events to a late listener, then delivers new ones once', () => {
    const { nav } = recorded();
    nav.reLaunch('pages/index/index');
    const page = nav.navigateTo('pages/search/index').page!;
    const seen: LifecycleEvent[] = [];
    page.listen((event) => seen.push(event));
    nav.navigateTo('pages/book/detail');
    nav.navigateBack();
    page.markReady();
    expect(seen).toEqual(['load', 'show', 'ready', 'hide', 'show']);
  });

  it('carries messages both ways between an opened screen and its opener', () => {
    const { nav } = recorded();
    nav.reLaunch('pages/index/index');
    const change = vi.fn();
    const { page, eventChannel } = nav.navigateTo({ url: 'pages/book/catalog', events: { change } });
    const toPage = vi.fn();
    page!.openerChannel.on('init', toPage);
    page!.openerChannel.emit('change', { chapter: 3 });
    eventChannel!.emit('init', 'hello');
    expect(change).toHaveBeenCalledWith({ chapter: 3 });
    expect(toPage).toHaveBeenCalledWith('hello');
  });

  it('asks the interceptors before each navigation and lets one cancel it', () => {
    const { nav } = recorded();
    const seen: string[] = [];
    nav.addInterceptor('*', (kind, _options, origin) => void seen.push(`${kind}/${origin}`));
    const stop = nav.addInterceptor('navigateTo', (_kind, options) => (options as { url: string }).url !== 'pages/book/reader');
    nav.reLaunch('pages/index/index');
    expect(nav.navigateTo('pages/book/reader').ok).toBe(false);
    nav.navigateTo('pages/search/index');
    nav.navigateBack({}, 'history');
    stop();
    expect(nav.navigateTo('pages/book/reader').ok).toBe(true);
    expect(seen).toEqual(['reLaunch/app', 'navigateTo/app', 'navigateTo/app', 'navigateBack/history', 'navigateTo/app']);
  });

  it('tells subscribers what changed, with the removed pages top first and the animation', () => {
    const { nav } = recorded();
    const changes: string[] = [];
    nav.subscribe((c) => changes.push(`${c.kind} ${c.from?.path ?? '-'} > ${c.to.path} [${paths(c.removed)}] ${c.animation.type}/${c.animation.duration}`));
    nav.reLaunch('pages/index/index');
    nav.navigateTo({ url: 'pages/search/index', animationType: 'none', animationDuration: 0 });
    nav.navigateTo('pages/book/detail');
    nav.navigateBack({ delta: 2 });
    expect(changes).toEqual([
      'reLaunch - > pages/index/index [] slide-in-right/300',
      'navigateTo pages/index/index > pages/search/index [] none/0',
      'navigateTo pages/search/index > pages/book/detail [] slide-in-right/300',
      'navigateBack pages/book/detail > pages/index/index [pages/book/detail,pages/search/index] slide-out-right/300',
    ]);
  });

  it('keeps going when a hook throws', () => {
    const { nav } = recorded();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    nav.observe((event) => {
      if (event === 'load') throw new Error('broken screen');
    });
    nav.reLaunch('pages/index/index');
    expect(nav.current()?.events).toEqual(['load', 'show', 'ready']);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});

// Every main screen in both palettes under axe-core: no serious or critical finding, touch-target size included.
// One browser; one phone per palette walks the screens in turn, with a shelved book and a reading record.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseUrl, launchBrowser, newPhone, openApp, screenshot, type Browser, type Page } from './harness';
import { seriousViolations, smallTouchTargets, type Finding } from './axe';
import { AUTOMATION_FLAG } from '../src/host/shell/automation';
import type { StorageAutomation } from '../src/storage/automation';
import { sampleBook } from '../src/pages/book/reader/e2e-support';

interface Automation {
  route(options: unknown): { ok: boolean };
  encodeParams(value: unknown): string;
  stack(): Array<{ path: string }>;
  storage: StorageAutomation;
}
declare const __pagolin: Automation;

let browser: Browser;
let book: Record<string, unknown>;
beforeAll(async () => {
  browser = await launchBrowser();
  book = await sampleBook(baseUrl(), '星河旅人', 'cobalt');
});
afterAll(async () => browser?.close());

const TOP = '.uu-page:not(.uu-page--below):not(.uu-page--parked)';

const waitPath = (page: Page, path: string) => page.waitForFunction((p) => __pagolin.stack().at(-1)?.path === p, path, { timeout: 20_000 });
/** No screen is sliding and no overlay is moving. */
const settled = (page: Page) =>
  page.waitForFunction(() => !document.querySelector('.uu-slide-enter-active, .uu-slide-leave-active, .van-popup-slide-bottom-enter-active, .van-fade-enter-active, .van-dialog-bounce-enter-active'));

async function go(page: Page, url: string, params: Record<string, unknown> = {}): Promise<void> {
  await page.evaluate(({ url, params }) => __pagolin.route({ url, params }).ok, { url, params });
  await waitPath(page, url.replace(/^\//, ''));
}

/** Goes back to the shelf (the stack's root). */
async function home(page: Page): Promise<void> {
  await page.evaluate(() => __pagolin.route({ url: 'pages/index/index', type: 'tab' }));
  await waitPath(page, 'pages/index/index');
}

interface Screen {
  name: string;
  open: (page: Page) => Promise<void>;
}

const SCREENS: Screen[] = [
  {
    name: 'shelf',
    open: async (page) => {
      await home(page);
      await page.locator('.uu-tabbar__item[data-path="pages/index/index"]').click();
      await page.waitForSelector(`${TOP} .uu-books__row`);
    },
  },
  {
    name: 'shelf menu',
    open: async (page) => {
      await page.click(`${TOP} [aria-label="菜单"]`);
      await page.waitForSelector('.uu-menunav');
    },
  },
  {
    name: 'batch edit',
    open: async (page) => {
      await page.keyboard.press('Escape');
      await page.waitForSelector('.uu-menunav', { state: 'detached' });
      await go(page, 'pages/index/edit', { mode: 'shelf' });
      await page.waitForSelector(`${TOP} .uu-books__row`);
    },
  },
  {
    name: 'history',
    open: async (page) => {
      await home(page);
      await page.click('.uu-navbar__tab:has-text("浏览历史")');
      await page.waitForSelector(`${TOP} .van-swipe-item:nth-child(2) .uu-books__row`);
    },
  },
  {
    name: 'discover',
    open: async (page) => {
      await page.locator('.uu-tabbar__item[data-path="pages/recommend/index"]').click();
      await waitPath(page, 'pages/recommend/index');
      await page.waitForSelector(`${TOP} .uu-module-head`, { timeout: 20_000 });
    },
  },
  {
    name: 'module list',
    open: async (page) => {
      await page.locator(`${TOP} .uu-module-head__more`).first().click();
      await waitPath(page, 'pages/module/index');
      await page.waitForSelector(`${TOP} .uu-book`, { timeout: 20_000 });
    },
  },
  {
    name: 'category',
    open: async (page) => {
      await page.evaluate(() => __pagolin.route({ url: 'pages/category/index', type: 'tab' }));
      await waitPath(page, 'pages/category/index');
      await page.waitForSelector(`${TOP} .uu-book`, { timeout: 20_000 });
    },
  },
  {
    name: 'mine',
    open: async (page) => {
      await page.evaluate(() => __pagolin.route({ url: 'pages/mine/index', type: 'tab' }));
      await waitPath(page, 'pages/mine/index');
      await page.waitForSelector(`${TOP} .uu-shortcuts`);
    },
  },
  {
    name: 'downloads',
    open: async (page) => {
      await go(page, 'pages/downloads/index');
      await settled(page);
    },
  },
  {
    name: 'source manager',
    open: async (page) => {
      await go(page, 'pages/sources/index');
      await page.waitForSelector(`${TOP} [data-test="source-row"]`, { timeout: 20_000 });
    },
  },
  { name: 'settings', open: (page) => go(page, 'pages/setting/index') },
  { name: 'about', open: (page) => go(page, 'pages/setting/about') },
  {
    name: 'web page',
    open: async (page) => {
      await page.click(`${TOP} [data-row="agreement"]`);
      await waitPath(page, 'pages/webview/index');
      await page.waitForSelector(`${TOP} .uu-webview`);
      await page.waitForFunction((top) => !document.querySelector(`${top} .uu-webview__center .van-loading`), TOP, { timeout: 15_000 });
    },
  },
  {
    name: 'search results',
    open: async (page) => {
      await go(page, 'pages/search/index');
      await page.locator(`${TOP} .uu-navbar__box input`).fill('星河');
      await page.keyboard.press('Enter');
      await page.waitForSelector(`${TOP} .uu-result__status[data-state="done"]`, { timeout: 20_000 });
    },
  },
  {
    name: 'confirm dialog',
    open: async (page) => {
      await page.locator(`${TOP} .uu-navbar__box input`).fill('');
      await page.waitForSelector(`${TOP} .uu-search-clear`);
      await page.click(`${TOP} .uu-search-clear`);
      await page.waitForSelector('.van-dialog__message');
    },
  },
  {
    name: 'detail',
    open: async (page) => {
      await page.keyboard.press('Escape');
      await page.click('.van-dialog__cancel').catch(() => undefined);
      await page.waitForSelector('.van-dialog', { state: 'hidden' });
      await go(page, 'pages/book/detail', { single: await page.evaluate((b) => __pagolin.encodeParams(b), book) });
      await page.waitForSelector(`${TOP} .uu-detail-botbar`, { timeout: 30_000 });
    },
  },
  {
    name: 'catalogue',
    open: async (page) => {
      await go(page, 'pages/book/catalog', { type: 'to', book: await page.evaluate((b) => __pagolin.encodeParams(b), book) });
      await page.waitForSelector(`${TOP} .uu-catalog__row`);
    },
  },
  {
    name: 'book search',
    open: async (page) => {
      await go(page, 'pages/book/search', { book: await page.evaluate((b) => __pagolin.encodeParams(b), book) });
      await page.locator(`${TOP} [data-test="book-search-input"]`).fill('天文台');
      await page.keyboard.press('Enter');
      await page.waitForSelector(`${TOP} [data-test="book-search-status"]:not([data-state="searching"]):not([data-state="empty"])`);
    },
  },
  {
    name: 'reader menu',
    open: async (page) => {
      await go(page, 'pages/book/reader', { book: await page.evaluate((b) => __pagolin.encodeParams(b), book) });
      await page.waitForSelector('.uu-rv-page[data-kind="text"]', { timeout: 20_000 });
      await settled(page);
      await page.touchscreen.tap(195, 422);
      await page.waitForSelector('[data-test="menu-bottom"]');
    },
  },
  {
    name: 'reader settings',
    open: async (page) => {
      await page.click('[data-test="open-settings"]');
      await page.waitForSelector('[data-test="settings-panel"]');
    },
  },
  {
    name: 'reader bookmarks',
    open: async (page) => {
      // A tap on the page closes the settings and the menu; the next opens the menu on its main panel.
      await page.touchscreen.tap(195, 200);
      await page.waitForSelector('[data-test="menu-bottom"]', { state: 'detached' });
      await page.touchscreen.tap(195, 422);
      await page.click('[aria-label="更多"]');
      await page.click('[data-entry="bookmarks"]');
      await page.waitForSelector('[data-test="bookmark-panel"]');
    },
  },
  {
    name: 'reader read aloud',
    open: async (page) => {
      await page.touchscreen.tap(195, 200);
      await page.waitForSelector('[data-test="menu-bottom"]', { state: 'detached' });
      await page.touchscreen.tap(195, 422);
      await page.click('[data-test="open-speech"]');
      // This browser's own speech synthesis: whatever it offers, the panel says it.
      await page.waitForSelector('[data-test="speech-panel"]:not([data-support="checking"])');
    },
  },
  {
    name: 'reader auto page turn',
    open: async (page) => {
      await page.touchscreen.tap(195, 200);
      await page.waitForSelector('[data-test="menu-bottom"]', { state: 'detached' });
      await page.touchscreen.tap(195, 422);
      await page.click('[data-test="open-autoturn"]');
      await page.waitForSelector('[data-test="autoturn-panel"]');
    },
  },
  {
    name: 'source switch',
    open: async (page) => {
      await home(page);
      await go(page, 'pages/book/source', { book: await page.evaluate((b) => __pagolin.encodeParams(b), book) });
      await page.waitForFunction(() => document.querySelectorAll('.uu-source__row').length >= 2 && !document.querySelector('.uu-source__spinner'), undefined, { timeout: 30_000 });
    },
  },
];

async function walk(palette: 'light' | 'dark'): Promise<Record<string, Finding[]>> {
  const context = await newPhone(browser, { colorScheme: palette });
  await context.addInitScript((key) => localStorage.setItem(key, 'storage'), AUTOMATION_FLAG);
  const page = await openApp(context);
  await page.waitForFunction(() => typeof __pagolin === 'object' && !!__pagolin.storage);
  await page.waitForFunction((t) => getComputedStyle(document.documentElement).getPropertyValue('--uu-theme-type').trim() === t, palette);
  await page.evaluate(async (b) => {
    await __pagolin.storage.shelf.add(b);
    await __pagolin.storage.history.add(b);
  }, book);
  const found: Record<string, Finding[]> = {};
  for (const screen of SCREENS) {
    try {
      await screen.open(page);
      await settled(page);
    } catch (error) {
      await screenshot(page, `a11y-${palette}-${screen.name.replace(/ /g, '-')}-failed`);
      throw new Error(`${palette} ${screen.name}: ${(error as Error).message}`);
    }
    const findings = await seriousViolations(page);
    const small = await smallTouchTargets(page);
    if (small.length) findings.push({ rule: 'touch-target-44', impact: 'serious', nodes: small });
    if (findings.length) found[screen.name] = findings;
  }
  await context.close();
  return found;
}

describe('accessibility of every main screen', () => {
  it.each(['light', 'dark'] as const)('%s palette: no serious or critical axe finding', async (palette) => {
    const found = await walk(palette);
    expect(found).toEqual({});
  }, 180_000);
});

/** Presses Tab (Shift+Tab with `back`) until the focused element matches `selector` (and holds `text`); fails after `limit` presses. */
async function tabTo(page: Page, selector: string, limit = 40, back = false, text = ''): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const found = await page.evaluate(([s, t]) => !!document.activeElement?.matches(s) && (document.activeElement.textContent ?? '').includes(t), [selector, text]);
    if (found) return;
  }
  const at = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 160));
  throw new Error(`Tab never reached ${selector} (focus is on ${at})`);
}

/** The outline the focused element (or the row it opens) shows. */
const ring = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const shown = el.closest('.uu-focus-row') ?? el;
    const style = getComputedStyle(shown);
    return { style: style.outlineStyle, width: style.outlineWidth, color: style.outlineColor };
  });

const focusInside = (page: Page, selector: string) => page.evaluate((s) => !!document.activeElement?.closest(s), selector);

describe('keyboard only', () => {
  it('searches, opens a book, reads, opens the menu, switches source and goes back, with a visible ring throughout', async () => {
    const context = await newPhone(browser, { colorScheme: 'light' });
    const page = await openApp(context);
    await page.waitForFunction(() => typeof __pagolin === 'object');
    await waitPath(page, 'pages/index/index');
    await settled(page);
    const red = 'rgb(224, 2, 21)';

    // The shelf's menu holds the focus while open; Escape gives it back to its button.
    await tabTo(page, '[aria-label="菜单"]');
    expect(await ring(page)).toEqual({ style: 'solid', width: '2px', color: red });
    await page.keyboard.press('Enter');
    await page.waitForSelector('.uu-menunav');
    expect(await focusInside(page, '.uu-menunav')).toBe(true);
    for (let i = 0; i < 6; i++) await page.keyboard.press('Tab');
    expect(await focusInside(page, '.uu-menunav')).toBe(true);
    await page.keyboard.press('Escape');
    await page.waitForSelector('.uu-menunav', { state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('菜单');

    // Search.
    await tabTo(page, '[aria-label="搜索"]', 5, true);
    await page.keyboard.press('Enter');
    await waitPath(page, 'pages/search/index');
    await page.waitForFunction(() => document.activeElement?.tagName === 'INPUT');
    await page.keyboard.type('星河');
    await page.keyboard.press('Enter');
    await page.waitForSelector(`${TOP} .uu-result__status[data-state="done"]`, { timeout: 20_000 });

    // A result row is reached by Tab, ringed, and opened with Enter.
    await tabTo(page, '.uu-result__row .uu-book__name');
    expect(await ring(page)).toEqual({ style: 'solid', width: '2px', color: red });
    await screenshot(page, 'a11y-focus-result-row-light');
    await page.keyboard.press('Enter');
    await waitPath(page, 'pages/book/detail');
    await page.waitForSelector(`${TOP} .uu-detail-botbar`, { timeout: 30_000 });
    await settled(page);

    // Read.
    await tabTo(page, '.uu-detail-botbar__read');
    await page.keyboard.press('Enter');
    await waitPath(page, 'pages/book/reader');
    await page.waitForSelector('.uu-rv-page[data-kind="text"]', { timeout: 20_000 });
    await settled(page);
    const before = await page.locator('.uu-rv__current .uu-rv-page__number').innerText();
    await page.keyboard.press('ArrowRight');
    await page.waitForFunction((b) => document.querySelector('.uu-rv__current .uu-rv-page__number')?.textContent !== b, before);
    // The turn is told through the polite live region: chapter and page.
    await page.waitForFunction(() => /第 2 页，共 \d+ 页/.test(document.querySelector('[data-test="reader-live"]')?.textContent ?? ''));
    expect(await page.locator('[data-test="reader-live"]').getAttribute('aria-live')).toBe('polite');
    expect(await page.locator('[data-test="reader-live"]').innerText()).toMatch(/^第1章/);

    // "m" opens the menu and its panels are in the Tab order; Tab stays inside.
    await page.keyboard.press('m');
    await page.waitForSelector('[data-test="menu-bottom"]');
    await page.waitForFunction(() => !!document.activeElement?.closest('.uu-menu'));
    await tabTo(page, '[data-test="open-settings"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-test="settings-panel"]');
    await tabTo(page, '[data-test="font-up"]');
    await screenshot(page, 'a11y-focus-reader-settings-light');
    // Escape closes the menu, settings and all, and the reader stays.
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-test="menu-bottom"]', { state: 'detached' });
    expect(await page.evaluate(() => __pagolin.stack().at(-1)?.path)).toBe('pages/book/reader');

    // Enter opens it too; switch source.
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-test="menu-bottom"]');
    await tabTo(page, '.uu-menu__entry', 40, false, '换源');
    await page.keyboard.press('Enter');
    await waitPath(page, 'pages/book/source');
    await page.waitForFunction(() => document.querySelectorAll('.uu-source__row').length >= 2 && !document.querySelector('.uu-source__spinner'), undefined, { timeout: 30_000 });
    await tabTo(page, '.uu-source__row:not(.uu-source__row--current)');
    const target = await page.evaluate(() => document.activeElement?.getAttribute('data-source'));
    await page.keyboard.press('Enter');
    await waitPath(page, 'pages/book/reader');
    await page.waitForFunction(
      (target) => (JSON.parse(localStorage.getItem('lifeData') ?? '{}').store_reader?.records ?? []).some((r: { source: string }) => r.source === target),
      target,
      { timeout: 20_000 },
    );
    await page.waitForSelector('.uu-rv-page[data-kind="text"]', { timeout: 20_000 });
    await settled(page);

    // Back, from the menu's back button (a question to shelve the book, if one comes, is answered by Escape).
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-test="menu-bottom"]');
    await tabTo(page, '.uu-menu [aria-label="返回"]');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => __pagolin.stack().at(-1)?.path === 'pages/book/detail' || !!document.querySelector('.van-dialog:not([style*="display: none"])'));
    if ((await page.evaluate(() => __pagolin.stack().at(-1)?.path)) !== 'pages/book/detail') await page.keyboard.press('Escape');
    await waitPath(page, 'pages/book/detail');
    expect((page as Page & { errors?: string[] }).errors ?? []).toEqual([]);
    await context.close();
  });

  it('a confirm dialog takes the focus, keeps Tab inside, closes on Escape and gives the focus back', async () => {
    const context = await newPhone(browser, { colorScheme: 'dark' });
    const page = await openApp(context);
    await page.waitForFunction(() => typeof __pagolin === 'object');
    await go(page, 'pages/search/index');
    await page.waitForFunction(() => document.activeElement?.tagName === 'INPUT');
    await page.keyboard.type('长夜');
    await page.keyboard.press('Enter');
    await page.waitForSelector(`${TOP} .uu-result__row`, { timeout: 20_000 });
    await page.locator(`${TOP} .uu-navbar__box input`).fill('');
    await page.waitForSelector(`${TOP} .uu-search-clear`);
    await page.locator(`${TOP} .uu-navbar__box input`).focus();
    await tabTo(page, '.uu-search-clear');
    expect(await ring(page)).toEqual({ style: 'solid', width: '2px', color: 'rgb(253, 55, 72)' });
    await screenshot(page, 'a11y-focus-clear-dark');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.van-dialog', { state: 'visible' });
    await page.waitForFunction(() => !!document.activeElement?.closest('.van-dialog'));
    await page.keyboard.press('Tab');
    await screenshot(page, 'a11y-focus-dialog-dark');
    const dialog = page.locator('.van-dialog');
    expect(await dialog.getAttribute('aria-label')).toBe('确认清除搜索历史？');
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    expect(await dialog.getAttribute('aria-labelledby')).toBeNull();
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press(i % 2 ? 'Shift+Tab' : 'Tab');
      expect(await focusInside(page, '.van-dialog')).toBe(true);
    }
    await page.keyboard.press('Escape');
    await page.waitForSelector('.van-dialog', { state: 'hidden' });
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('uu-search-clear');
    // Escape answered as the cancel button does: the history is still there.
    expect(await page.locator(`${TOP} .uu-words__chip`).allInnerTexts()).toEqual(['长夜']);
    await context.close();
  });

  it('a screen opened from a row takes the focus, and going back gives it to that row again', async () => {
    const context = await newPhone(browser, { colorScheme: 'dark' });
    const page = await openApp(context);
    await page.waitForFunction(() => typeof __pagolin === 'object');
    await page.evaluate(() => __pagolin.route({ url: 'pages/category/index', type: 'tab' }));
    await waitPath(page, 'pages/category/index');
    await page.waitForSelector(`${TOP} .uu-book__name`, { timeout: 20_000 });
    await settled(page);
    await tabTo(page, `${TOP} .uu-book__name`, 60);
    const opener = await page.evaluate(() => document.activeElement?.textContent?.trim());
    await page.keyboard.press('Enter');
    await waitPath(page, 'pages/book/detail');
    await page.waitForSelector(`${TOP} .uu-detail-botbar`, { timeout: 30_000 });
    await settled(page);
    // Not dropped on the body: the new screen holds it, and Tab goes on inside that screen.
    expect(await focusInside(page, TOP)).toBe(true);
    await tabTo(page, `${TOP} [aria-label="返回"]`, 5);
    await page.keyboard.press('Enter');
    await waitPath(page, 'pages/category/index');
    await settled(page);
    expect(await page.evaluate(() => [document.activeElement?.className, document.activeElement?.textContent?.trim()])).toEqual(['uu-book__name', opener]);
    await context.close();
  });

  it('a tab list is one Tab stop: the arrows move along its tabs and Enter chooses one', async () => {
    const context = await newPhone(browser, { colorScheme: 'light' });
    const page = await openApp(context);
    await page.waitForFunction(() => typeof __pagolin === 'object');
    await page.evaluate(() => __pagolin.route({ url: 'pages/category/index', type: 'tab' }));
    await waitPath(page, 'pages/category/index');
    await page.waitForSelector(`${TOP} .uu-book__name`, { timeout: 20_000 });
    await settled(page);
    const focusedTab = () => page.evaluate(() => (document.activeElement?.getAttribute('role') === 'tab' ? document.activeElement.textContent?.trim() : null));
    const selected = (list: string) => page.locator(`${TOP} ${list} [role="tab"][aria-selected="true"]`).innerText();

    // 男生 / 女生 side by side: Left and Right, round at the ends.
    await tabTo(page, `${TOP} .uu-navbar__tab`, 10);
    expect(await focusedTab()).toBe('男生');
    await page.keyboard.press('ArrowRight');
    expect(await focusedTab()).toBe('女生');
    await page.keyboard.press('ArrowRight');
    expect(await focusedTab()).toBe('男生');
    expect(await selected('.uu-navbar__tabs')).toBe('男生');

    // One Tab leaves the gender tabs; the category list, one above the other, answers Up and Down.
    await tabTo(page, `${TOP} .uu-category-page__tab`, 3);
    expect(await focusedTab()).toBe('玄幻');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await focusedTab()).toBe('武侠');
    await page.keyboard.press('End');
    expect(await focusedTab()).toBe('轻小说');
    // Moving alone chooses nothing (each category is a load), and the next Tab goes on to the books,
    // not through the other twelve categories.
    expect(await selected('.uu-category-page__sidebar')).toBe('玄幻');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('.uu-category-page__list')?.className ?? document.activeElement?.outerHTML.slice(0, 120))).toBe('uu-category-page__list');
    // Shift+Tab comes back on the chosen one; Enter chooses the focused one.
    await page.keyboard.press('Shift+Tab');
    expect(await focusedTab()).toBe('玄幻');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.waitForFunction((top) => document.querySelector(`${top} .uu-category-page__tab[aria-selected="true"]`)?.textContent?.trim() === '奇幻', TOP);
    await context.close();
  });

  it('a pop-up menu answers the arrow keys: Down and Up walk its items, round at the ends', async () => {
    const context = await newPhone(browser, { colorScheme: 'dark' });
    const page = await openApp(context);
    await page.waitForFunction(() => typeof __pagolin === 'object');
    await waitPath(page, 'pages/index/index');
    await settled(page);
    await tabTo(page, '[aria-label="菜单"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.uu-menunav');
    const count = await page.locator('.uu-menunav [role="menuitem"]').count();
    expect(count).toBeGreaterThan(1);
    /** Which of the menu's items has the focus (-1: none). */
    const focused = () => page.evaluate(() => [...document.querySelectorAll('.uu-menunav [role="menuitem"]')].indexOf(document.activeElement as Element));
    expect(await focused()).toBe(0);
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe(1);
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect(await focused()).toBe(count - 1);
    await page.keyboard.press('Home');
    expect(await focused()).toBe(0);
    await page.keyboard.press('Escape');
    await page.waitForSelector('.uu-menunav', { state: 'detached' });
    await context.close();
  });

  it('search suggestions are said when they come and are picked from the keyboard', async () => {
    const context = await newPhone(browser, { colorScheme: 'light' });
    const page = await openApp(context);
    await page.waitForFunction(() => typeof __pagolin === 'object');
    await go(page, 'pages/search/index');
    await page.waitForFunction(() => document.activeElement?.tagName === 'INPUT');
    await page.keyboard.type('星');
    await page.waitForSelector(`${TOP} .uu-suggest__row`, { timeout: 20_000 });
    const count = await page.locator(`${TOP} .uu-suggest__row`).count();
    const status = page.locator(`${TOP} [data-test="suggest-count"]`);
    expect([await status.getAttribute('role'), await status.innerText()]).toEqual(['status', `${count} 条搜索建议`]);
    await tabTo(page, `${TOP} .uu-suggest__row`, 6);
    const word = (await page.evaluate(() => document.activeElement?.querySelector('.uu-suggest__text')?.textContent ?? '')).trim();
    expect(word).toMatch(/星/);
    await page.keyboard.press('Enter');
    await page.waitForSelector(`${TOP} .uu-result__status`, { timeout: 20_000 });
    expect(await page.locator(`${TOP} .uu-navbar__box input`).inputValue()).toBe(word);
    await context.close();
  });

  it("the reader's settings say which background and which page turn are chosen", async () => {
    const context = await newPhone(browser, { colorScheme: 'dark' });
    const page = await openApp(context);
    await page.waitForFunction(() => typeof __pagolin === 'object');
    await go(page, 'pages/book/reader', { book: await page.evaluate((b) => __pagolin.encodeParams(b), book) });
    await page.waitForSelector('.uu-rv-page[data-kind="text"]', { timeout: 20_000 });
    await settled(page);
    await page.keyboard.press('m');
    await page.waitForSelector('[data-test="menu-bottom"]');
    await tabTo(page, '[data-test="open-settings"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-test="settings-panel"]');
    const pressed = (group: string) => page.locator(`[data-test="settings-panel"] [role="group"][aria-label="${group}"] button`).evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-pressed')));
    expect((await pressed('背景')).filter((state) => state === 'true')).toHaveLength(1);
    const turns = await pressed('翻页');
    expect(turns.filter((state) => state === 'true')).toHaveLength(1);
    expect(turns.every((state) => state === 'true' || state === 'false')).toBe(true);
    // Choosing another from the keyboard moves the pressed state with it.
    const other = turns.findIndex((state) => state === 'false');
    await page.locator('[data-test="settings-panel"] [aria-label="翻页"] button').nth(other).focus();
    await page.keyboard.press('Enter');
    await page.waitForFunction((i) => document.querySelectorAll('[data-test="settings-panel"] [aria-label="翻页"] button')[i]?.getAttribute('aria-pressed') === 'true', other);
    expect((await pressed('翻页')).filter((state) => state === 'true')).toHaveLength(1);
    await context.close();
  });

  it('the catalogue is named by its heading and left by a back button the keyboard reaches', async () => {
    const context = await newPhone(browser, { colorScheme: 'light' });
    const page = await openApp(context);
    await page.waitForFunction(() => typeof __pagolin === 'object');
    await go(page, 'pages/book/detail', { single: await page.evaluate((b) => __pagolin.encodeParams(b), book) });
    await page.waitForSelector(`${TOP} .uu-detail-botbar`, { timeout: 30_000 });
    await settled(page);
    await tabTo(page, `${TOP} button`, 20, false, '书籍目录');
    await page.keyboard.press('Enter');
    await waitPath(page, 'pages/book/catalog');
    await page.waitForSelector(`${TOP} .uu-catalog__row`);
    await settled(page);
    expect(await page.locator(TOP).ariaSnapshot()).toMatch(/button "返回"[\s\S]*heading "目录" \[level=1\]/);
    // Opening it, the focus went to its heading, so a screen reader says 目录.
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('目录');
    await tabTo(page, `${TOP} [aria-label="返回"]`, 3, true);
    await page.keyboard.press('Enter');
    await waitPath(page, 'pages/book/detail');
    await settled(page);
    expect(await page.evaluate(() => document.activeElement?.textContent ?? '')).toContain('书籍目录');
    await context.close();
  });

  it('with reduced motion asked for, a screen opened on top fades in briefly instead of sliding', async () => {
    const context = await newPhone(browser, { reducedMotion: 'reduce' });
    const page = await openApp(context);
    await page.waitForFunction(() => typeof __pagolin === 'object');
    await waitPath(page, 'pages/index/index');
    // The entering screen's transition, read the moment it starts.
    const entering = page.evaluate(
      () =>
        new Promise<{ property: string; duration: string; transform: string }>((resolve) => {
          const observer = new MutationObserver(() => {
            const el = document.querySelector('.uu-slide-enter-active');
            if (!el) return;
            observer.disconnect();
            const style = getComputedStyle(el);
            resolve({ property: style.transitionProperty, duration: style.transitionDuration, transform: style.transform });
          });
          observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
        }),
    );
    await page.evaluate(() => __pagolin.route({ url: 'pages/search/index' }));
    expect(await entering).toEqual({ property: 'opacity', duration: '0.15s', transform: 'none' });
    await waitPath(page, 'pages/search/index');
    await context.close();
  });
});

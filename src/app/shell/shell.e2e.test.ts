import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animationsDone, launchBrowser, newPhone, openApp, screenshot, type Browser, type BrowserContext, type Page } from '../../../e2e/harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

const PHONE = { deviceScaleFactor: 3 };

/** A book record with the characters that break naive addresses. */
const BOOK = {
  name: '他说"夜" & 100%的书 📚',
  author: "O'Neil",
  source: 'cobalt',
  src: 'https://www.cobalt.localhost/book/1?x=1&y=%20',
  meta: '玄幻 · 连载',
  sections: Array.from({ length: 3 }, (_, i) => ({ title: `第${i + 1}章 #开始`, chapter: i + 1 })),
};

interface Automation {
  route(options: unknown): { ok: boolean };
  encodeParams(value: unknown): string;
  decodeParams(text: string): unknown;
  stack(): Array<{ path: string; options: Record<string, string> }>;
}
declare const __pagolin: Automation;

const tabTexts = (page: Page) => page.locator('.uu-tabbar__text').allInnerTexts();
const tabbarVisible = (page: Page) => page.locator('.uu-tabbar').isVisible();
const topPath = (page: Page) => page.evaluate(() => __pagolin.stack().at(-1)?.path);
const maskGone = (page: Page) => page.waitForFunction(() => performance.getEntriesByName('pagolin-first-screen').length > 0);

async function withConfig(context: BrowserContext, change: (config: Record<string, unknown>) => void): Promise<void> {
  await context.route('**/config.json', async (route) => {
    const response = await route.fetch();
    const config = await response.json();
    change(config);
    await route.fulfill({ response, json: config });
  });
}

describe('app shell in a phone browser', () => {
  it('starts on "书架" with the four tabs and lifts the load mask', async () => {
    const context = await newPhone(browser, PHONE);
    const page = await openApp(context);
    await maskGone(page);
    expect((await tabTexts(page)).map((t) => t.trim())).toEqual(['书架', '发现', '分类', '我的']);
    await expect(page.locator('.uu-tabbar__item[aria-current="page"]').innerText()).resolves.toContain('书架');
    expect(await topPath(page)).toBe('pages/index/index');
    expect(await page.locator('[data-test="load-mask"]').count()).toBe(0);
    // The icon font is ours, at its fixed address.
    const font = await page.evaluate(async () => {
      await document.fonts.ready;
      return document.fonts.check('20px uuicon', '\ue615');
    });
    expect(font).toBe(true);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-Hans');
    await screenshot(page, 'shell-start');
    expect((page as Page & { errors: string[] }).errors).toEqual([]);
    await context.close();
  });

  it.each([
    [['recommend_male', 'recommend_female'], ['书架', '分类', '我的']],
    [['recommend_male', 'recommend_female', 'cate_male', 'cate_female'], ['书架', '我的']],
  ])('with %j disabled hides the tabs that no source serves', async (disabled, tabs) => {
    const context = await newPhone(browser, { ...PHONE, serviceWorkers: 'block' });
    await withConfig(context, (config) => (config.disabled = disabled));
    const page = await openApp(context);
    await maskGone(page);
    await expect.poll(async () => (await tabTexts(page)).map((t) => t.trim())).toEqual(tabs);
    await context.close();
  });

  it('hides the tab bar under a screen opened on top and shows it again on the way back', async () => {
    const context = await newPhone(browser, PHONE);
    const page = await openApp(context);
    await maskGone(page);
    await expect.poll(() => tabbarVisible(page)).toBe(true);
    await page.evaluate(() => __pagolin.route({ url: 'pages/search/index' }));
    await expect.poll(() => tabbarVisible(page)).toBe(false);
    await animationsDone(page);
    await screenshot(page, 'shell-search-on-top');
    await page.evaluate(() => __pagolin.route({ url: '', type: 'back' }));
    await expect.poll(() => topPath(page)).toBe('pages/index/index');
    await expect.poll(() => tabbarVisible(page)).toBe(true);
    await context.close();
  });

  it('passes a book record to a screen, keeps it across a screen on top and a reload', async () => {
    const context = await newPhone(browser, PHONE);
    const page = await openApp(context);
    await maskGone(page);
    await page.evaluate((book) => __pagolin.route({ url: 'pages/book/detail', params: { single: __pagolin.encodeParams(book) } }), BOOK);
    await expect.poll(() => topPath(page)).toBe('pages/book/detail');
    const received = () => page.evaluate(() => __pagolin.decodeParams(__pagolin.stack().find((p) => p.path === 'pages/book/detail')!.options.single));
    expect(await received()).toEqual(BOOK);

    await page.evaluate((book) => __pagolin.route({ url: 'pages/book/catalog', params: { book: __pagolin.encodeParams(book), type: 'to' } }), BOOK);
    await expect.poll(() => topPath(page)).toBe('pages/book/catalog');
    expect(await page.evaluate(() => __pagolin.decodeParams(__pagolin.stack().at(-1)!.options.book))).toEqual(BOOK);
    await page.goBack();
    await expect.poll(() => topPath(page)).toBe('pages/book/detail');
    expect(await received()).toEqual(BOOK);

    await page.reload();
    await page.waitForSelector('#app > *');
    await expect.poll(() => topPath(page)).toBe('pages/book/detail');
    expect(await received()).toEqual(BOOK);
    await maskGone(page);
    await screenshot(page, 'shell-detail-record');
    await context.close();
  });

  it('shows the error panel for parameters that are not encoded JSON', async () => {
    const context = await newPhone(browser, PHONE);
    const page = await openApp(context, '/pages/book/detail?single=%7Bbroken');
    const panel = page.locator('.uu-empty[data-mode="error"]');
    await expect.poll(() => panel.count()).toBe(1);
    // The error picture (built into the code): the warning triangle of empty-error.svg.
    const src = decodeURIComponent(String(await panel.locator('img').getAttribute('src')));
    expect(src).toMatch(/^data:image\/svg\+xml,/);
    expect(src).toContain('M262 210l46 80h-92z');
    expect(await panel.locator('button').count()).toBe(0);
    await context.close();
  });

  it('shows the error page when the app cannot start', async () => {
    const context = await newPhone(browser, { ...PHONE, serviceWorkers: 'block' });
    await context.route('**/config.json', (route) => route.fulfill({ status: 500, body: 'down' }));
    const page = await context.newPage();
    await page.goto('/');
    await page.waitForURL('**/hybrid/html/error.html');
    const picture = page.locator('img');
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await picture.boundingBox()).toMatchObject({ width: 200, height: 200, y: 100 });
    await context.close();
  });

  it('closes a screen on a swipe from the left edge', async () => {
    const context = await newPhone(browser, PHONE);
    const page = await openApp(context);
    await maskGone(page);
    await page.evaluate(() => __pagolin.route({ url: 'pages/setting/about' }));
    await expect.poll(() => topPath(page)).toBe('pages/setting/about');
    await animationsDone(page);
    const cdp = await context.newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: 400 }] });
    await touch('touchStart', 6);
    for (let x = 30; x <= 240; x += 30) await touch('touchMove', x);
    await touch('touchEnd', 240);
    await expect.poll(() => topPath(page)).toBe('pages/index/index');
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
    await context.close();
  });

  it('is installable: a manifest with the name, portrait, standalone display and icons', async () => {
    const context = await newPhone(browser, PHONE);
    const page = await openApp(context);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await (await page.request.get(new URL(href!, page.url()).href)).json();
    expect(manifest).toMatchObject({ name: 'Pagolin', display: 'standalone', orientation: 'portrait', lang: 'zh-Hans', start_url: '/' });
    for (const icon of manifest.icons) expect((await page.request.get(icon.src)).status()).toBe(200);
    await context.close();
  });

  it('closes the top screen on the browser back button, one screen at a time', async () => {
    const context = await newPhone(browser, PHONE);
    const page = await openApp(context);
    await maskGone(page);
    await page.evaluate(() => __pagolin.route({ url: 'pages/search/index' }));
    await page.evaluate(() => __pagolin.route({ url: 'pages/setting/index' }));
    await expect.poll(() => page.evaluate(() => __pagolin.stack().length)).toBe(3);
    expect(new URL(page.url()).pathname).toBe('/pages/setting/index');
    await page.goBack();
    await expect.poll(() => topPath(page)).toBe('pages/search/index');
    await page.goBack();
    await expect.poll(() => topPath(page)).toBe('pages/index/index');
    expect(await page.evaluate(() => __pagolin.stack().length)).toBe(1);
    await expect.poll(() => tabbarVisible(page)).toBe(true);
    await context.close();
  });

  it.each([
    ['/pages/setting/index', '.uu-titlebar__back'],
    ['/pages/search/index', '[aria-label="返回"]'],
  ])('leads back from %s opened from its address to "书架"', async (path, back) => {
    const context = await newPhone(browser, { ...PHONE, serviceWorkers: 'block' });
    const page = await openApp(context, path);
    await maskGone(page);
    expect(await page.evaluate(() => __pagolin.stack().length)).toBe(1);
    await page.locator(`section[data-path="${path.slice(1)}"] ${back}`).first().tap();
    await expect.poll(() => topPath(page)).toBe('pages/index/index');
    await expect.poll(() => tabbarVisible(page)).toBe(true);
    expect(new URL(page.url()).pathname).toBe('/');
    await context.close();
  });

  it('after a reload the back arrows lead through the screens below, as before it', async () => {
    const context = await newPhone(browser, { ...PHONE, serviceWorkers: 'block' });
    const page = await openApp(context);
    await maskGone(page);
    await page.evaluate(() => __pagolin.route({ url: 'pages/search/index' }));
    await page.evaluate(() => __pagolin.route({ url: 'pages/setting/index' }));
    await expect.poll(() => topPath(page)).toBe('pages/setting/index');
    await page.reload();
    await page.waitForSelector('#app > *');
    await expect.poll(() => page.evaluate(() => __pagolin.stack().map((p) => p.path))).toEqual(['pages/setting/index']);
    await page.locator('section[data-path="pages/setting/index"] .uu-titlebar__back').tap();
    await expect.poll(() => topPath(page)).toBe('pages/search/index');
    await page.locator('section[data-path="pages/search/index"] [aria-label="返回"]').first().tap();
    await expect.poll(() => topPath(page)).toBe('pages/index/index');
    await expect.poll(() => tabbarVisible(page)).toBe(true);
    expect(new URL(page.url()).pathname).toBe('/');
    await context.close();
  });

  it('keeps a tab screen alive while another tab is shown', async () => {
    const context = await newPhone(browser, PHONE);
    const page = await openApp(context);
    await maskGone(page);
    const shelf = page.locator('section[data-path="pages/index/index"]');
    await shelf.evaluate((el) => el.setAttribute('data-kept', 'yes'));
    await page.locator('.uu-tabbar__item[data-path="pages/mine/index"]').click();
    await expect.poll(() => topPath(page)).toBe('pages/mine/index');
    await page.locator('.uu-tabbar__item[data-path="pages/index/index"]').click();
    await expect.poll(() => topPath(page)).toBe('pages/index/index');
    expect(await shelf.getAttribute('data-kept')).toBe('yes');
    await context.close();
  });

  it('opens the app on a reload with the network down', async () => {
    const context = await newPhone(browser, PHONE);
    const page = await openApp(context);
    await maskGone(page);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    await page.reload();
    await page.waitForSelector('#app > *');
    await maskGone(page);
    await expect.poll(() => tabTexts(page)).toHaveLength(4);
    expect(await topPath(page)).toBe('pages/index/index');
    await screenshot(page, 'shell-offline');
    await context.setOffline(false);
    await context.close();
  });
});

// Downloading a whole book as a reader before a flight: start it on the detail screen, close the page
// in the middle, come back to find it resumed, read it offline and keep it as TXT and EPUB files.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EPUBCHECK_JAR } from '../../../scripts/ensure.mjs';
import { animationsDone, baseUrl, launchBrowser, newPhone, openApp, screenshot, type Browser, type Page } from '../../../e2e/harness';
import { AUTOMATION_FLAG } from '../../host/shell/automation';
import { openReader, sampleBook, shownPage } from '../book/reader/e2e-support';

let browser: Browser;
let book: Record<string, unknown>;
let chapterAddresses: Set<string>;
beforeAll(async () => {
  browser = await launchBrowser();
  book = await sampleBook(baseUrl(), '星河旅人', 'cobalt');
  chapterAddresses = new Set((book.sections as Array<{ src: string }>).map((s) => s.src));
});
afterAll(async () => browser?.close());

declare const __pagolin: {
  route(options: unknown): { ok: boolean };
  encodeParams(value: unknown): string;
  storage: { execute(request: { type: 'select'; sql: string }): Promise<Array<Record<string, unknown>>>; shelf: { add(book: unknown): Promise<void> } };
};

const TOP = '.uu-page:not(.uu-page--below):not(.uu-page--parked)';

/** Chapters in the content cache (none while its table is not made yet). */
function cachedCount(page: Page): Promise<number> {
  return page.evaluate(() =>
    __pagolin.storage.execute({ type: 'select', sql: 'SELECT COUNT(*) AS n FROM content' }).then(
      (rows) => Number(rows[0]?.n ?? 0),
      () => 0,
    ),
  );
}

async function waitForCached(page: Page, atLeast: number): Promise<void> {
  await expect.poll(() => cachedCount(page), { timeout: 60_000, interval: 100 }).toBeGreaterThanOrEqual(atLeast);
}

const relayedAddress = (url: string) => new URL(url).searchParams.get('url') ?? '';

describe('download manager', () => {
  it('downloads a book, resumes after a reload in the middle, reads it offline and exports both files', async () => {
    const context = await newPhone(browser, { acceptDownloads: true });
    await context.addInitScript((key) => localStorage.setItem(key, 'storage'), AUTOMATION_FLAG);
    const page = await openApp(context);
    // Installed first, as a reader's app is, so the screens are there offline later.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const hooks = () => page.waitForFunction(() => typeof (globalThis as { __pagolin?: { storage?: unknown } }).__pagolin?.storage === 'object');
    await hooks();

    // The site stops answering after 30 chapters, as a train enters a tunnel, until the page is gone.
    const served: string[] = [];
    const held: Route[] = [];
    await context.route('**/relay?*', async (route) => {
      const address = relayedAddress(route.request().url());
      if (!chapterAddresses.has(address)) return route.continue();
      if (served.length >= 30) return void held.push(route);
      served.push(address);
      return route.continue();
    });

    await page.evaluate((single) => __pagolin.route({ url: 'pages/book/detail', params: { single: __pagolin.encodeParams(single) } }).ok, book);
    await page.locator(`${TOP} [data-test="export-open"]`).waitFor({ timeout: 35_000 });
    await page.locator(`${TOP} [data-test="cache-open"]`).click();
    await screenshot(page, 'downloads-ranges');
    await page.locator('[data-test="cache-all"]').click();
    await screenshot(page, 'downloads-queued');
    await waitForCached(page, 30);
    expect(await cachedCount(page)).toBe(30);

    // Reloading is the page closing and opening again: the queue must go on by itself.
    await context.unroute('**/relay?*');
    const afterReload: string[] = [];
    await context.route('**/relay?*', (route) => {
      afterReload.push(relayedAddress(route.request().url()));
      return route.continue();
    });
    await page.reload();
    await page.waitForSelector('#app > *');
    await hooks();
    await waitForCached(page, 128);
    expect(afterReload.filter((address) => served.includes(address))).toEqual([]);

    // Offline from here on: the reader opens a chapter from the cache, and the manager and the exports need no network.
    // The installed app keeps its screens: the page reloaded after installing is served by the service worker.
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    await context.setOffline(true);
    await openReader(page, book, 77);
    const shown = await shownPage(page);
    expect(shown.chapter).toBe(77);
    expect(shown.text.length).toBeGreaterThan(20);

    // The manager: 我的 → 缓存管理.
    await page.evaluate(() => __pagolin.route({ url: 'pages/mine/index', type: 'tab' }));
    await page.locator('.uu-shortcuts__entry', { hasText: '缓存管理' }).click();
    const row = page.locator(`${TOP} [data-test="download-row"]`);
    await expect.poll(() => row.getAttribute('data-state'), { timeout: 20_000 }).toBe('done');
    await expect(row.locator('[data-test="download-count"]').innerText()).resolves.toBe('128 / 128 章');
    await animationsDone(page);
    await screenshot(page, 'downloads-manager-light');
    await page.evaluate(() => __pagolin.route({ url: '', type: 'back' }));
    await page.locator('[data-test="theme"]').click();
    await page.locator('.uu-shortcuts__entry', { hasText: '缓存管理' }).click();
    await animationsDone(page);
    await screenshot(page, 'downloads-manager-dark');

    // On the shelf, the fully cached book carries a small mark.
    await page.evaluate((single) => __pagolin.storage.shelf.add(single), book);
    await page.evaluate(() => __pagolin.route({ url: 'pages/index/index', type: 'tab' }));
    await page.locator('.uu-page[data-path="pages/index/index"] [data-test="fully-cached"]').first().waitFor({ timeout: 20_000 });
    await animationsDone(page);
    await screenshot(page, 'downloads-shelf-mark');
    await page.evaluate(() => __pagolin.route({ url: 'pages/mine/index', type: 'tab' }));
    await page.locator('.uu-shortcuts__entry', { hasText: '缓存管理' }).click();

    // Exported files come through the browser's download.
    const dir = mkdtempSync(join(tmpdir(), 'pagolin-exported-'));
    const files: Record<string, string> = {};
    for (const format of ['txt', 'epub'] as const) {
      const [download] = await Promise.all([page.waitForEvent('download'), row.locator(`[data-test="download-${format}"]`).click()]);
      files[format] = join(dir, download.suggestedFilename());
      await download.saveAs(files[format]);
    }
    expect(files.txt.endsWith('星河旅人.txt')).toBe(true);
    const text = readFileSync(files.txt, 'utf8');
    expect(text.split('\n').slice(0, 2)).toEqual(['星河旅人', '作者：林舟']);
    expect(text.match(/^第\d+章/gm)).toHaveLength(128);
    expect(readFileSync(files.epub).subarray(30, 38).toString()).toBe('mimetype');
    if (existsSync(EPUBCHECK_JAR)) {
      const check = spawnSync('java', ['-jar', EPUBCHECK_JAR, files.epub], { encoding: 'utf8' });
      expect(check.status, check.stdout + check.stderr).toBe(0);
    } else console.warn('epubcheck is not installed: the exported EPUB is not validated');

    for (const route of held) await route.abort().catch(() => {});
    await context.close();
  }, 180_000);

  it('queues the 50 chapters after the one being read from the reader\'s more panel', async () => {
    const context = await newPhone(browser);
    await context.addInitScript((key) => localStorage.setItem(key, 'storage'), AUTOMATION_FLAG);
    const page = await openApp(context);
    await openReader(page, book, 10);
    await page.touchscreen.tap(195, 422);
    await page.waitForSelector('[data-test="menu-bottom"]');
    await page.click('.uu-menu__bar [aria-label="更多"]');
    await page.locator('[data-test="more-panel"] [data-test="cache-open"]').click();
    await screenshot(page, 'downloads-reader-ranges');
    await page.locator('[data-test="cache-next50"]').click();
    await expect
      .poll(() => page.evaluate(() => __pagolin.storage.execute({ type: 'select', sql: 'SELECT first, last FROM download' }).catch(() => [])), { timeout: 20_000 })
      .toEqual([{ first: 11, last: 60 }]);
    await context.close();
  }, 120_000);
});


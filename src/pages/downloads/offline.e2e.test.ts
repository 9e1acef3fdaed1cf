// A download cut off by a lost connection says it waits for the network, rather than standing at
// 等待中 with nothing to tell why, and goes on by itself when the connection is back.
import type { Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animationsDone, baseUrl, launchBrowser, newPhone, openApp, screenshot, type Browser } from '../../../e2e/harness';
import { AUTOMATION_FLAG } from '../../host/shell/automation';
import { sampleBook } from '../book/reader/e2e-support';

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
  stack(): Array<{ path: string }>;
  encodeParams(value: unknown): string;
};

const TOP = '.uu-page:not(.uu-page--below):not(.uu-page--parked)';

describe('a download without network', () => {
  it('says it waits for the network and finishes once the connection is back', async () => {
    const context = await newPhone(browser);
    await context.addInitScript((key) => localStorage.setItem(key, 'storage'), AUTOMATION_FLAG);
    const page = await openApp(context);
    await page.waitForFunction(() => typeof (globalThis as { __pagolin?: { storage?: unknown } }).__pagolin?.storage === 'object');

    // Ten chapters come; the rest hang until the connection is gone, as in a tunnel.
    let served = 0;
    const held: Route[] = [];
    await context.route('**/relay?*', (route) => {
      if (!chapterAddresses.has(new URL(route.request().url()).searchParams.get('url') ?? '')) return route.continue();
      if (served >= 10) return void held.push(route);
      served++;
      return route.continue();
    });
    await page.evaluate((single) => __pagolin.route({ url: 'pages/book/detail', params: { single: __pagolin.encodeParams(single) } }).ok, book);
    await page.locator(`${TOP} [data-test="cache-open"]`).click({ timeout: 35_000 });
    await page.locator('[data-test="cache-all"]').click();
    await expect.poll(() => held.length, { timeout: 30_000 }).toBeGreaterThan(0);

    await page.evaluate(() => __pagolin.route({ url: 'pages/downloads/index' }));
    const row = page.locator(`${TOP} [data-test="download-row"]`);
    await row.waitFor();
    await context.setOffline(true);
    for (const route of held.splice(0)) await route.abort('internetdisconnected');
    await expect.poll(() => row.locator('.uu-download__state').allInnerTexts(), { timeout: 20_000 }).toEqual(['等待网络']);
    await expect(row.locator('.uu-download__message').innerText()).resolves.toBe('没有网络：联网后自动继续下载');
    await animationsDone(page);
    await screenshot(page, 'downloads-offline');

    await context.unroute('**/relay?*');
    await context.setOffline(false);
    await expect.poll(() => row.getAttribute('data-state'), { timeout: 60_000 }).toBe('done');
    await expect(row.locator('.uu-download__state').innerText()).resolves.toBe('已完成');
    await expect(row.locator('.uu-download__message').count()).resolves.toBe(0);
    await context.close();
  });

  it('清除缓存 empties the download manager too, instead of leaving a book shown as cached', async () => {
    const context = await newPhone(browser);
    await context.addInitScript((key) => localStorage.setItem(key, 'storage'), AUTOMATION_FLAG);
    const page = await openApp(context);
    await page.waitForFunction(() => typeof (globalThis as { __pagolin?: { storage?: unknown } }).__pagolin?.storage === 'object');
    await page.evaluate((single) => __pagolin.route({ url: 'pages/book/detail', params: { single: __pagolin.encodeParams(single) } }).ok, book);
    await page.locator(`${TOP} [data-test="cache-open"]`).click({ timeout: 35_000 });
    await page.locator('[data-test="cache-all"]').click();
    await page.evaluate(() => __pagolin.route({ url: 'pages/downloads/index' }));
    const row = page.locator(`${TOP} [data-test="download-row"]`);
    await expect.poll(() => row.getAttribute('data-state'), { timeout: 60_000 }).toBe('done');

    await page.evaluate(() => __pagolin.route({ url: 'pages/mine/index', type: 'tab' }));
    await page.locator('.uu-shortcuts__entry', { hasText: '清除缓存' }).click();
    await page.getByRole('button', { name: '清除', exact: true }).click();
    await page.locator('.van-toast').filter({ hasText: '清除缓存成功' }).first().waitFor();
    await page.locator('.uu-shortcuts__entry', { hasText: '缓存管理' }).click();
    await page.waitForFunction(() => __pagolin.stack().at(-1)?.path === 'pages/downloads/index');
    await expect.poll(() => row.count()).toBe(0);
    await expect(page.locator(`${TOP}`).getByText('还没有缓存的书').count()).resolves.toBe(1);
    await context.close();
  });
});

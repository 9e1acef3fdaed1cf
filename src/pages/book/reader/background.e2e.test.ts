// The app going to the background and back reaches the screen on top: the reader's hide and show run.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseUrl, launchBrowser, newPhone, openApp, type Browser, type Page } from '../../../../e2e/harness';
import { AUTOMATION_FLAG } from '../../../host/shell/automation';
import type { StorageAutomation } from '../../../storage/automation';
import { openReader, sampleBook } from './e2e-support';

declare const __pagolin: { storage: StorageAutomation };

let browser: Browser;
let book: Record<string, unknown>;
beforeAll(async () => {
  browser = await launchBrowser();
  book = await sampleBook(baseUrl());
});
afterAll(async () => browser?.close());

const DAY = 86400;
const OLD_STAMP = 1000;

/**
 * Headless Chromium keeps every page visible (another page in front, a minimised window) and runs
 * without the back-forward cache, so the browser's own signals are sent by hand, as a phone sends them.
 */
function goBackground(page: Page, how: 'visibility' | 'page-transition', hidden: boolean): Promise<void> {
  return page.evaluate(
    ({ how, hidden }) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
      if (how === 'visibility') document.dispatchEvent(new Event('visibilitychange'));
      else window.dispatchEvent(new PageTransitionEvent(hidden ? 'pagehide' : 'pageshow', { persisted: true }));
    },
    { how, hidden },
  );
}

function shelfRow(page: Page, name: string): Promise<{ lasttime: number; updatetime: number }> {
  return page.evaluate(async (name) => {
    const [row] = await __pagolin.storage.shelf.index({ where: [['name', '=', name]], size: 1 });
    return row as { lasttime: number; updatetime: number };
  }, name);
}

function stampShelf(page: Page, name: string, times: { lasttime: number; updatetime: number }): Promise<void> {
  return page.evaluate(({ name, times }) => __pagolin.storage.shelf.edit({ ...times, where: [['name', '=', name]] }), { name, times });
}

describe('the app in the background', () => {
  it.each(['visibility', 'page-transition'] as const)('stamps the reading time on the way out and retries the daily shelf refresh on return (%s events)', async (how) => {
    const context = await newPhone(browser);
    await context.addInitScript((key) => localStorage.setItem(key, 'storage'), AUTOMATION_FLAG);
    const page = await openApp(context);
    await page.waitForFunction(() => typeof (globalThis as { __pagolin?: { storage?: unknown } }).__pagolin?.storage === 'object');
    const name = String(book.name);
    const stale = Math.floor(Date.now() / 1000) - 2 * DAY;
    await page.evaluate((row) => __pagolin.storage.shelf.add(row), { ...book, createtime: stale, updatetime: stale, lasttime: OLD_STAMP });

    // The book's details are asked for again once a day; the site fails until told otherwise.
    let failing = true;
    let detailAsks = 0;
    await page.route(
      (url) => url.pathname === '/relay' && url.searchParams.get('url') === book.src,
      async (route) => {
        detailAsks++;
        if (failing) return route.abort();
        // A site as slow as a phone's network: the reader's daily look and the shelf's, both started on
        // return, share the one request however busy the machine running this is.
        await new Promise((resolve) => setTimeout(resolve, 1500));
        return route.continue();
      },
    );
    await openReader(page, { ...book, updatetime: stale });
    await expect.poll(() => detailAsks).toBe(1);
    await expect.poll(async () => (await shelfRow(page, name)).lasttime).toBeGreaterThan(OLD_STAMP);

    await stampShelf(page, name, { lasttime: OLD_STAMP, updatetime: stale });
    await goBackground(page, how, true);
    await expect.poll(async () => (await shelfRow(page, name)).lasttime).toBeGreaterThan(OLD_STAMP);
    await expect.poll(() => detailAsks).toBe(2);

    failing = false;
    await goBackground(page, how, false);
    await expect.poll(() => detailAsks).toBe(3);
    await expect.poll(async () => (await shelfRow(page, name)).updatetime).toBeGreaterThan(stale);
    expect((page as Page & { errors?: string[] }).errors).toEqual([]);
    await context.close();
  });
});

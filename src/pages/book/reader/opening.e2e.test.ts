// Opening chapters on a slow, broken or missing network: the reader stays usable and keeps its place.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { baseUrl, launchBrowser, newPhone, openApp, screenshot, type Browser, type Page } from '../../../../e2e/harness';
import { AUTOMATION_FLAG } from '../../../host/shell/automation';
import type { StorageAutomation } from '../../../storage/automation';
import { openReader, sampleBook, shownPage } from './e2e-support';

declare const __pagolin: { storage: StorageAutomation; route(options: unknown): { ok: boolean }; encodeParams(value: unknown): string };

let browser: Browser;
let book: Record<string, unknown>;
beforeAll(async () => {
  browser = await launchBrowser();
  book = await sampleBook(baseUrl());
});
afterAll(async () => browser?.close());

const W = 390;
const H = 844;

/** The chapter a relay request asks the sample site for, or null for any other request. */
function relayedChapter(url: string): number | null {
  const { pathname, searchParams } = new URL(url);
  if (pathname !== '/relay') return null;
  const match = /\/(\d+)\.html$/.exec(searchParams.get('url') ?? '');
  return match ? Number(match[1]) : null;
}

/** Opens the reader without waiting for text (the opening may hang or fail). */
async function startReader(page: Page, chapter?: number): Promise<void> {
  await page.waitForFunction(() => typeof (globalThis as { __pagolin?: unknown }).__pagolin === 'object');
  await page.evaluate(
    ({ book, chapter }) => {
      const params: Record<string, unknown> = { book: __pagolin.encodeParams(book) };
      if (chapter !== undefined) params.chapter = chapter;
      __pagolin.route({ url: 'pages/book/reader', params });
    },
    { book, chapter },
  );
}

/** The reading record of the sample book, as the store keeps it. */
function recordOf(page: Page): Promise<{ chapter: number; start: number } | undefined> {
  return page.evaluate((src) => {
    const records = JSON.parse(localStorage.getItem('lifeData') ?? '{}').store_reader?.records ?? [];
    return records.find((r: { src: string }) => r.src === src);
  }, String(book.src));
}

async function withStorage(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof (globalThis as { __pagolin?: { storage?: unknown } }).__pagolin?.storage === 'object');
}

/** Turns forward until the given chapter is current (text, loading or failed). */
async function turnTo(page: Page, chapter: number): Promise<void> {
  for (let i = 0; i < 60; i++) {
    if ((await page.locator(`.uu-rv__current[data-chapter="${chapter}"]`).count()) > 0) return;
    const before = await page.locator('.uu-rv__current').evaluate((el) => `${el.getAttribute('data-chapter')}:${el.getAttribute('data-start')}`);
    await page.keyboard.press('PageDown');
    await page.waitForFunction((was) => {
      const el = document.querySelector('.uu-rv__current');
      return !!el && `${el.getAttribute('data-chapter')}:${el.getAttribute('data-start')}` !== was && !document.querySelector('.uu-rv[data-turning]');
    }, before);
  }
  throw new Error(`chapter ${chapter} not reached`);
}

describe('opening chapters', () => {
  it('shows the chapter title while a silent site loads, and a tap opens the menu and the catalogue', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    const held: Route[] = [];
    // Chapter 1 never answers: the site hangs.
    await page.route(/\/relay\?/, (route) => (relayedChapter(route.request().url()) === 1 ? void held.push(route) : route.continue()));
    await startReader(page);
    await page.waitForSelector('[data-test="reader-loading"]');
    await expect(page.locator('[data-test="reader-loading-title"]').innerText()).resolves.toBe('第1章 灯火启程');
    await page.waitForFunction(() => getComputedStyle(document.querySelector('.uu-reader__hint')!).opacity === '1');
    await screenshot(page, 'reader-loading');
    await page.touchscreen.tap(W / 2, H / 2);
    await page.waitForSelector('[data-test="menu-bottom"]');
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity));
    await screenshot(page, 'reader-loading-menu');
    await page.locator('.uu-menu__entry', { hasText: '目录' }).click();
    await page.locator('.uu-catalog__row[data-chapter="3"]').click();
    await page.waitForSelector('.uu-rv__current[data-chapter="3"][data-kind="text"]', { timeout: 20_000 });
    await page.waitForFunction(() => !document.querySelector('[data-test="reader-loading"]'));
    expect(await recordOf(page)).toMatchObject({ chapter: 3, start: 0 });
    expect(held.length).toBeGreaterThan(0);
    await context.close();
  });

  it('opens a chapter whose neighbour fails, and fetches that neighbour when the reader reaches it', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    let failing = true;
    await page.route(/\/relay\?/, (route) => (failing && relayedChapter(route.request().url()) === 3 ? route.abort() : route.continue()));
    await openReader(page, book, 2);
    expect(await shownPage(page)).toMatchObject({ chapter: 2, start: 0 });
    expect(await page.locator('[data-test="reader-error"]').count()).toBe(0);
    failing = false;
    await turnTo(page, 3);
    await page.waitForSelector('.uu-rv__current[data-chapter="3"][data-kind="text"]');
    await context.close();
  });

  it('reads a cached chapter offline without asking the site, and goes on by itself when the network returns', async () => {
    const context = await newPhone(browser);
    await context.addInitScript((key) => localStorage.setItem(key, 'storage'), AUTOMATION_FLAG);
    const page = await openApp(context);
    await withStorage(page);
    await openReader(page, book, 100);
    // Chapters 100 to 104 are cached as they arrive; the inserts are not awaited.
    await page.waitForFunction(async (src) => (await __pagolin.storage.content.index({ size: 99, where: [['src', '=', src]] })).length >= 5, String(book.src));
    await page.evaluate(() => __pagolin.route({ url: 'pages/index/index', type: 'tab' }));

    const asked: number[] = [];
    page.on('request', (request) => {
      const chapter = relayedChapter(request.url());
      if (chapter !== null) asked.push(chapter);
    });
    await context.setOffline(true);
    // Of 104 to 108 only 104 is cached: it opens alone.
    await openReader(page, book, 104);
    expect(await shownPage(page)).toMatchObject({ chapter: 104, start: 0 });
    await turnTo(page, 105);
    await page.waitForSelector('.uu-rv__current[data-chapter="105"][data-kind="fail"]');
    await screenshot(page, 'reader-offline-next');
    expect(await recordOf(page)).toMatchObject({ chapter: 104 });
    expect(asked).toEqual([]);

    await context.setOffline(false);
    await page.waitForSelector('.uu-rv__current[data-chapter="105"][data-kind="text"]', { timeout: 20_000 });
    await expect.poll(() => asked.includes(106)).toBe(true);
    expect(await recordOf(page)).toMatchObject({ chapter: 105, start: 0 });
    await context.close();
  });

  it('says the network is off for a chapter not cached, keeps the record where it was, and opens it when the network returns', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    await openReader(page, book);
    await page.waitForFunction(() => document.querySelector('.uu-rv__current')?.getAttribute('data-chapter') === '1');
    await page.evaluate(() => __pagolin.route({ url: 'pages/index/index', type: 'tab' }));
    await context.setOffline(true);
    await startReader(page, 60);
    await page.waitForSelector('[data-test="reader-error"][data-failure="offline"]');
    await expect(page.locator('[data-test="reader-error"]').innerText()).resolves.toContain('网络连接已断开');
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>('[data-test="reader-error"] img')?.naturalWidth);
    await screenshot(page, 'reader-offline-error');
    expect(await recordOf(page)).toMatchObject({ chapter: 1, start: 0 });
    await context.setOffline(false);
    await page.waitForSelector('.uu-rv__current[data-chapter="60"][data-kind="text"]', { timeout: 20_000 });
    expect(await recordOf(page)).toMatchObject({ chapter: 60, start: 0 });
    await context.close();
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animationsDone, baseUrl, launchBrowser, newPhone, openApp, screenshot, type Browser, type BrowserContext, type Page } from '../../../e2e/harness';
import { AUTOMATION_FLAG } from '../../host/shell/automation';
import { openReader, sampleBook, shownPage } from './reader/e2e-support';

let browser: Browser;
let book: Record<string, unknown>;
beforeAll(async () => {
  browser = await launchBrowser();
  book = await sampleBook(baseUrl());
});
afterAll(async () => browser?.close());

declare const __pagolin: {
  route(options: unknown): { ok: boolean };
  encodeParams(value: unknown): string;
  stack(): Array<{ path: string }>;
  storage: { content: { index(options: unknown): Promise<unknown[]> } };
};
const topPath = (page: Page) => page.evaluate(() => __pagolin.stack().at(-1)?.path);

async function phone(dark = false): Promise<BrowserContext> {
  const context = await newPhone(browser, { colorScheme: dark ? 'dark' : 'light' });
  await context.addInitScript((key) => localStorage.setItem(key, 'storage'), AUTOMATION_FLAG);
  return context;
}

/** The reader caches the chapters it opens with (1 to 5 of 128); the search reads that cache. */
async function readFirstChapters(page: Page): Promise<void> {
  await openReader(page, book);
  await page.waitForFunction(async (src) => (await __pagolin.storage.content.index({ where: [['src', '=', src]], size: 99 })).length === 5, book.src, { timeout: 20_000 });
}

async function search(page: Page, words: string): Promise<void> {
  const input = page.locator('[data-test="book-search-input"]');
  await input.fill(words);
  await input.press('Enter');
  await page.waitForSelector(`[data-test="book-search-status"][data-state]:not([data-state="searching"])`);
}

const status = (page: Page) => page.locator('[data-test="book-search-status"]').innerText();

describe('search inside a book', () => {
  it.each([false, true])('lists hits with their chapter and words, says what is not cached, and a tap opens the reader there (dark: %s)', async (dark) => {
    const context = await phone(dark);
    const page = await openApp(context);
    await readFirstChapters(page);
    // Back on the shelf, the book's detail screen leads to the search.
    await page.evaluate(() => __pagolin.route({ url: '', type: 'back' }).ok);
    await page.evaluate((b) => __pagolin.route({ url: 'pages/book/detail', params: { single: __pagolin.encodeParams(b) } }).ok, book);
    await page.click('[data-test="open-book-search"]');
    await page.waitForSelector('[data-test="book-search-input"]');
    await animationsDone(page);
    expect(await status(page)).toContain('输入两个字以上');

    // One character: a clear answer, no list.
    await search(page, '天');
    expect(await status(page)).toContain('请至少输入两个字');
    expect(await page.locator('[data-test="book-search-hit"]').count()).toBe(0);

    // "天文台" is in chapters 2 and 3 of the five cached.
    await search(page, '天文台');
    expect(await status(page)).toContain('找到 27 处，在 2 章中');
    expect(await page.locator('[data-test="book-search-uncached"]').innerText()).toBe('另有 123 章未缓存，没有搜索；缓存后才能搜到。');
    const hits = page.locator('[data-test="book-search-hit"]');
    expect(await hits.count()).toBe(27);
    expect(await hits.first().innerText()).toMatch(/^第2章 .+\n.*天文台/);
    await screenshot(page, `book-search-${dark ? 'dark' : 'light'}`);

    // Two characters are looked for too (without the index).
    await search(page, '钟声');
    expect(await status(page)).toMatch(/找到 \d+ 处，在 5 章中/);

    await search(page, '没有这句话');
    expect(await status(page)).toBe('在已缓存的 5 章中没有找到“没有这句话”\n另有 123 章未缓存，没有搜索；缓存后才能搜到。');

    // The last hit lies deep in chapter 3: the reader opens at the page that holds it.
    await search(page, '天文台');
    const last = hits.last();
    const start = Number(await last.getAttribute('data-start'));
    expect(start).toBeGreaterThan(500);
    await last.click();
    await page.waitForSelector('.uu-rv__current[data-chapter="3"][data-kind="text"]', { timeout: 20_000 });
    expect(await topPath(page)).toBe('pages/book/reader');
    const shown = await shownPage(page);
    expect(shown.start).toBeGreaterThan(0);
    expect(shown.start).toBeLessThanOrEqual(start);
    expect(shown.text).toContain('天文台');
    await context.close();
  });

  it('in a book with nothing cached it says so instead of searching', async () => {
    const context = await phone();
    const page = await openApp(context);
    await page.waitForFunction(() => typeof (globalThis as { __pagolin?: unknown }).__pagolin === 'object');
    await page.evaluate((b) => __pagolin.route({ url: 'pages/book/search', params: { book: __pagolin.encodeParams(b) } }).ok, book);
    await search(page, '天文台');
    expect(await status(page)).toBe('本书还没有缓存的章节，无法搜索\n本书 128 章都未缓存；读过或缓存的章节才能搜索。');
    await context.close();
  });
  it('in traditional characters it finds the words as the page shows them, and lists them so', async () => {
    const context = await phone();
    const page = await openApp(context);
    await readFirstChapters(page);
    await page.touchscreen.tap(195, 422);
    await page.waitForSelector('[data-test="menu-bottom"]');
    await page.click('[data-test="open-settings"]');
    await page.click('[data-test="script"][data-mode="traditional"]');
    await page.waitForFunction(() => document.querySelector('.uu-rv__current')?.textContent?.includes('燈火'), undefined, { timeout: 15_000 });
    await page.click('[aria-label="更多"]');
    await page.click('[data-entry="search-book"]');
    await page.waitForSelector('[data-test="book-search-input"]');
    const hits = page.locator('[data-test="book-search-hit"]');
    // Typed as shown (traditional), typed as stored (simplified), with the index and without it.
    await search(page, '霧隱谷');
    expect(await status(page)).toMatch(/^找到 \d+ 处/);
    const found = await hits.count();
    expect(found).toBeGreaterThan(0);
    expect(await hits.first().locator('mark').innerText()).toBe('霧隱谷');
    await search(page, '雾隐谷');
    expect(await hits.count()).toBe(found);
    expect(await hits.first().innerText()).toContain('燈火啟程');
    await search(page, '陸沉');
    expect(await hits.count()).toBeGreaterThan(0);
    await context.close();
  });
});

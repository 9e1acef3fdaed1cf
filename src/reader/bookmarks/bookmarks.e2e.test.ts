/*
 * Drives bookmarks and the search inside the book through a real browser, tapping and clicking as
 * a reader would. The tests share one browser and one sample book, but each opens its own context
 * and closes it at the end. The helpers act and then wait for the result on screen, so the steps
 * can simply follow one another. Their order matters, because a tap in the middle opens the menu
 * or closes it depending on what is shown.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animationsDone, baseUrl, launchBrowser, newPhone, openApp, screenshot, type Browser, type Page } from '../../../e2e/harness';
import { openReader, sampleBook, shownPage } from '../../pages/book/reader/e2e-support';

let browser: Browser;
let book: Record<string, unknown>;
beforeAll(async () => {
  browser = await launchBrowser();
  book = await sampleBook(baseUrl());
});
// If the launch failed there is no browser to close, and the optional call keeps a second error
// out of the report.
afterAll(async () => browser?.close());

declare const __pagolin: { stack(): Array<{ path: string }> };

/**
 * The tap positions are worked out from this width and height, so both have to match the screen
 * that newPhone gives.
 */
const W = 390;
const H = 844;

/**
 * Done when the current page has another chapter or start and no turn is still running. Both are
 * compared because the first pages of two chapters share start 0.
 */
async function shownChanged(page: Page, before: { chapter: number; start: number }): Promise<void> {
  await page.waitForFunction(
    ({ chapter, start }) => {
      const el = document.querySelector('.uu-rv__current');
      return !!el && (Number(el.getAttribute('data-chapter')) !== chapter || Number(el.getAttribute('data-start')) !== start) && !document.querySelector('.uu-rv[data-turning]');
    },
    before,
  );
}

/**
 * The place is read before the tap; read afterwards it could already be the new page, and the wait
 * would never end.
 */
async function nextPage(page: Page): Promise<void> {
  const before = await shownPage(page);
  await page.touchscreen.tap(W - 30, H / 2);
  await shownChanged(page, before);
}

async function openMenu(page: Page): Promise<void> {
  await page.touchscreen.tap(W / 2, H / 2);
  await page.waitForSelector('[data-test="menu-bottom"]');
  await animationsDone(page);
}

/** The bookmark list is an entry of the more panel. */
async function openBookmarks(page: Page): Promise<void> {
  await page.click('[aria-label="更多"]');
  await page.click('[data-entry="bookmarks"]');
  await page.waitForSelector('[data-test="bookmark-panel"]');
}

/**
 * Waits until the bar has left the document, so that the next tap reaches the page and not the
 * menu.
 */
async function closeMenu(page: Page): Promise<void> {
  await page.touchscreen.tap(W / 2, 300);
  await page.waitForSelector('[data-test="menu-bottom"]', { state: 'detached' });
}

/** Waits for the toast, then for it to go: it sits where a tap opens the menu. */
async function toast(page: Page, text: string): Promise<void> {
  const shown = page.locator('.van-toast').filter({ hasText: text }).first();
  await shown.waitFor({ timeout: 15_000 });
  await shown.waitFor({ state: 'hidden', timeout: 15_000 });
}

/**
 * Asks for a text page too, so a page of another kind at the same place does not count as arrived.
 */
async function atPlace(page: Page, chapter: number, start: number): Promise<void> {
  await page.waitForSelector(`.uu-rv__current[data-chapter="${chapter}"][data-start="${start}"][data-kind="text"]`, { timeout: 20_000 });
}

describe('bookmarks in the reader', () => {
  it.each([false, true])('adds one at the page shown, lists it with the first words, jumps back to it, deletes it (dark: %s)', async (dark) => {
    const context = await newPhone(browser, { colorScheme: dark ? 'dark' : 'light' });
    const page = await openApp(context);
    await openReader(page, book);
    await nextPage(page);
    await nextPage(page);
    const place = await shownPage(page);
    expect(place.start).toBeGreaterThan(0);

    await openMenu(page);
    await page.click('[data-test="add-bookmark"]');
    // The wait starts now and is awaited only after the panel is checked, since the toast may come
    // and go meanwhile.
    const added = toast(page, '已添加书签');
    await openBookmarks(page);
    const rows = page.locator('[data-test="bookmark-row"]');
    await rows.first().waitFor();
    expect(await rows.count()).toBe(1);
    // The page's first words, as the reader shows them (its lines may break anywhere).
    const words = (await rows.first().locator('.uu-bookmarks__words').innerText()).replace('…', '');
    // White space is dropped on both sides, and 20 characters are enough: an excerpt read from the
    // cache may run past the end of a short page.
    expect(place.text.replace(/\s/g, '')).toContain(words.replace(/\s/g, '').slice(0, 20));
    expect(await rows.first().locator('.uu-bookmarks__chapter').innerText()).toMatch(/^第1章/);
    await screenshot(page, `bookmarks-${dark ? 'dark' : 'light'}`);
    await added;
    await closeMenu(page);

    // Elsewhere in the book, the bookmark leads back to the page.
    await openMenu(page);
    await page.click('[data-test="next-chapter"]');
    await atPlace(page, 2, 0);
    // The menu stays open over the next chapter.
    await openBookmarks(page);
    await rows.first().click();
    await atPlace(page, 1, place.start);
    expect((await shownPage(page)).text).toBe(place.text);

    // Kept in the database: still there after a reload, gone once deleted.
    await page.reload();
    await page.waitForSelector('.uu-rv-page[data-kind="text"]', { timeout: 20_000 });
    await animationsDone(page);
    await openMenu(page);
    await openBookmarks(page);
    await rows.first().waitFor();
    await page.click('[data-test="bookmark-delete"]');
    await toast(page, '已删除书签');
    await page.waitForSelector('[data-test="bookmark-empty"]');
    await page.reload();
    await page.waitForSelector('.uu-rv-page[data-kind="text"]', { timeout: 20_000 });
    await animationsDone(page);
    await openMenu(page);
    await openBookmarks(page);
    await page.waitForSelector('[data-test="bookmark-empty"]');
    await context.close();
  });

  it('the search inside the book, opened from the menu, takes the reader to the hit', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    await openReader(page, book);
    await openMenu(page);
    await page.click('[aria-label="更多"]');
    await page.click('[data-entry="search-book"]');
    const input = page.locator('[data-test="book-search-input"]');
    await input.waitFor();
    // The reader caches the chapters it opens with, as they come.
    await expect
      .poll(
        async () => {
          // Every round searches afresh, as a finished search does not count chapters cached after
          // it.
          await input.fill('天文台');
          await input.press('Enter');
          await page.waitForSelector('[data-test="book-search-status"]:not([data-state="searching"])');
          return page.locator('[data-test="book-search-status"]').innerText();
        },
        { timeout: 15_000 },
      )
      .toContain('找到 27 处，在 2 章中');
    // Index 20 is the twenty-first of the 27 hits, deep enough in its chapter for the page to
    // start above 0.
    const hit = page.locator('[data-test="book-search-hit"]').nth(20);
    const start = Number(await hit.getAttribute('data-start'));
    const chapter = Number(await hit.getAttribute('data-chapter'));
    await hit.click();
    await page.waitForSelector(`.uu-rv__current[data-chapter="${chapter}"][data-kind="text"]`, { timeout: 20_000 });
    // The search must be gone from the stack, so that going back from the reader leads to the
    // index.
    expect(await page.evaluate(() => __pagolin.stack().map((s) => s.path))).toEqual(['pages/index/index', 'pages/book/reader']);
    const shown = await shownPage(page);
    // The hit lies somewhere on the page, so the page starts at or before it.
    expect(shown.start).toBeLessThanOrEqual(start);
    expect(shown.start).toBeGreaterThan(0);
    expect(shown.text).toContain('天文台');
    await context.close();
  });
});

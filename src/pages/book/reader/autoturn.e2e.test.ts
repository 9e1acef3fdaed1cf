import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseUrl, launchBrowser, newPhone, openApp, screenshot, type Browser, type Page } from '../../../../e2e/harness';
import { openReader, sampleBook, shownPage } from './e2e-support';

let browser: Browser;
let book: Record<string, unknown>;
beforeAll(async () => {
  browser = await launchBrowser();
  book = await sampleBook(baseUrl());
});
afterAll(async () => browser?.close());

async function openMenu(page: Page): Promise<void> {
  await page.touchscreen.tap(195, 422);
  await page.waitForSelector('[data-test="menu-bottom"]');
}

/** Opens the auto page turn panel, sets seconds per page and starts; the menu closes. */
async function startAutoTurn(page: Page, seconds: number): Promise<void> {
  await openMenu(page);
  await page.click('[data-test="open-autoturn"]');
  await page.waitForSelector('[data-test="autoturn-panel"]');
  const shown = async () => Number((await page.locator('[data-test="autoturn-seconds"]').innerText()).match(/\d+/)![0]);
  while ((await shown()) > seconds) await page.click('[data-test="autoturn-faster"]');
  await page.click('[data-test="autoturn-start"]');
  await page.waitForSelector('[data-test="menu-bottom"]', { state: 'detached' });
  await page.waitForSelector('[data-test="autoturn-on"]');
}

const start = (page: Page) => page.evaluate(() => Number(document.querySelector('.uu-rv__current')?.getAttribute('data-start')));

describe('auto page turn', () => {
  it('turns a page at its speed, and stops at a tap and at the menu', async () => {
    const context = await newPhone(browser);
    await context.clock.install();
    const page = await openApp(context);
    await openReader(page, book);
    await startAutoTurn(page, 10);
    await screenshot(page, 'autoturn-on');
    const first = await start(page);
    await page.clock.runFor(9_000);
    expect(await start(page)).toBe(first);
    await page.clock.runFor(1_000);
    await page.waitForFunction((s) => Number(document.querySelector('.uu-rv__current')?.getAttribute('data-start')) > s, first);
    const second = await start(page);
    await page.clock.runFor(10_000);
    await page.waitForFunction((s) => Number(document.querySelector('.uu-rv__current')?.getAttribute('data-start')) > s, second);

    // A tap on the page's right side stops it and turns no page.
    const before = await start(page);
    await page.touchscreen.tap(360, 600);
    await page.waitForSelector('[data-test="autoturn-on"]', { state: 'detached' });
    expect(await start(page)).toBe(before);
    await page.clock.runFor(30_000);
    expect(await start(page)).toBe(before);
    expect(await page.locator('[data-test="menu-bottom"]').count()).toBe(0);

    // Opening the menu (a tap in the middle) stops it too.
    await startAutoTurn(page, 10);
    await openMenu(page);
    expect(await start(page)).toBe(before);
    await page.waitForSelector('[data-test="autoturn-on"]', { state: 'detached' });
    const atMenu = await start(page);
    await page.clock.runFor(30_000);
    expect(await start(page)).toBe(atMenu);
    await context.close();
  });

  it('stops at the end of the book and says so', async () => {
    const context = await newPhone(browser);
    await context.clock.install();
    const page = await openApp(context);
    const sections = book.sections as Array<{ chapter: number }>;
    await openReader(page, book, sections[sections.length - 1].chapter);
    // To the last page of the last chapter.
    for (;;) {
      const { number } = await shownPage(page);
      const [at, of] = number.split('/').map(Number);
      if (at === of) break;
      await page.keyboard.press('ArrowRight');
      await page.waitForFunction((n) => document.querySelector('.uu-rv__current .uu-rv-page__number')?.textContent !== n, number);
    }
    await startAutoTurn(page, 5);
    await page.clock.runFor(5_000);
    await page.waitForSelector('text=已到全书末尾，自动翻页已停止');
    expect(await page.locator('[data-test="autoturn-on"]').count()).toBe(0);
    await context.close();
  });
});

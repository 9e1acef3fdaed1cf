/*
 * Reads a sample book in a real browser under a controlled clock, then checks the time shown on
 * the 我的 screen. Page turns mark the reader as active, and a long untouched stretch tests the idle
 * cap. Leaving the reader comes before opening the statistics, so that the last counted stretch is
 * stored. The browser and book are shared by both colour schemes, while each run has its own
 * context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseUrl, launchBrowser, newPhone, openApp, screenshot, type Browser, type Page } from '../../../e2e/harness';
import { openReader, sampleBook, shownPage } from '../../pages/book/reader/e2e-support';

let browser: Browser;
let book: Record<string, unknown>;
beforeAll(async () => {
  browser = await launchBrowser();
  book = await sampleBook(baseUrl());
});
afterAll(async () => browser?.close());

declare const __pagolin: { route(options: unknown): { ok: boolean } };
const MINUTE = 60_000;

async function nextPage(page: Page): Promise<void> {
  // The position is taken before the tap; read afterwards, it could already be the new page and
  // the wait would never end.
  const before = await shownPage(page);
  await page.touchscreen.tap(360, 422);
  await page.waitForFunction(
    ({ chapter, start }) => {
      // A new chapter or start offset shows that the page changed, and the missing turning mark
      // shows that the animation is over, so the next tap does not land in the middle of a turn.
      const el = document.querySelector('.uu-rv__current');
      return !!el && (Number(el.getAttribute('data-chapter')) !== chapter || Number(el.getAttribute('data-start')) !== start) && !document.querySelector('.uu-rv[data-turning]');
    },
    before,
  );
}

describe('reading statistics', () => {
  it.each([false, true])('the 我的 screen shows the time read today, idle time capped (dark: %s)', async (dark) => {
    const context = await newPhone(browser, { colorScheme: dark ? 'dark' : 'light' });
    // Installed before the app opens, so its timers and dates run on the controlled clock from the
    // start.
    await context.clock.install();
    const page = await openApp(context);
    await openReader(page, book);
    // Five minutes of reading, a page a minute; then the phone lies untouched for half an hour.
    for (let i = 0; i < 5; i++) {
      // Each minute passes before its turn and is shorter than the idle cap, so it counts in full.
      await page.clock.fastForward(MINUTE);
      await nextPage(page);
    }
    await page.clock.fastForward(30 * MINUTE);
    await page.evaluate(() => __pagolin.route({ url: '', type: 'back' }));
    await page.locator('.uu-tabbar').getByText('我的').click();
    const chart = page.locator('[data-test="reading-chart"]');
    await chart.waitFor();
    // Five minutes, and two of the idle half hour.
    expect(await page.locator('[data-test="reading-total"]').innerText()).toBe('近 7 天 7 分钟');
    expect(await chart.getAttribute('aria-label')).toMatch(/^最近 7 天共阅读 7 分钟：.*，今天 7 分钟$/);
    // The test's own steps take a few real seconds on top.
    const today = Number(await chart.locator('.uu-stats__day').last().getAttribute('data-ms'));
    expect(today).toBeGreaterThanOrEqual(7 * MINUTE);
    expect(today).toBeLessThan(7 * MINUTE + 30_000);
    // The white space between title and time depends on the layout, so the pattern accepts any
    // amount of it.
    expect(await page.locator('.uu-stats__book').first().innerText()).toMatch(/星河旅人\s+7 分钟/);
    await page.locator('[data-test="reading-stats"]').scrollIntoViewIfNeeded();
    await screenshot(page, `reading-stats-${dark ? 'dark' : 'light'}`);
    await context.close();
  });
});

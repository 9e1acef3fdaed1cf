// Outside covers actually draw: the ranking site writes them protocol-relative, and each must come
// through the relay (the page's policy refuses pictures from other hosts) and decode.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhone, openApp, screenshot, type Browser, type Page } from '../../e2e/harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

/** Address and decoded width of every cover picture under `scope` that is on screen. */
function shownCovers(page: Page, scope: string) {
  return page.evaluate((scope) => {
    const pictures = [...document.querySelectorAll<HTMLImageElement>(`${scope} .uu-cover__img`)];
    return pictures
      .filter((img) => {
        const box = img.getBoundingClientRect();
        return box.bottom > 0 && box.top < innerHeight && box.width > 0;
      })
      .map((img) => ({ src: img.getAttribute('src') ?? '', loaded: img.complete && img.naturalWidth > 0 }));
  }, scope);
}

async function expectCoversDrawn(page: Page, scope: string): Promise<void> {
  await page.waitForSelector(`${scope} .uu-cover`, { timeout: 20_000 });
  // A refused picture is dropped for the name drawn in its place, so it no longer counts as shown.
  await expect
    .poll(async () => {
      const covers = await shownCovers(page, scope);
      return covers.length >= 3 && covers.every((cover) => cover.loaded);
    }, { timeout: 15_000 })
    .toBe(true);
  for (const cover of await shownCovers(page, scope)) expect(cover.src).toMatch(/^\/relay\?url=http%3A%2F%2F/);
}

describe('catalogue covers', () => {
  it('draws the ranking covers on the discover tab and the category covers through the relay', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    const refused: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });

    await page.locator('.uu-tabbar').getByText('发现').click();
    await page.waitForSelector('.uu-recommend-page .uu-module-card', { timeout: 20_000 });
    await expectCoversDrawn(page, '.uu-recommend-page__card:first-child');
    await screenshot(page, 'covers-discover');

    await page.locator('.uu-tabbar').getByText('分类').click();
    await page.waitForSelector('.uu-category-page .uu-book', { timeout: 20_000 });
    await expectCoversDrawn(page, '.uu-category-page');
    await screenshot(page, 'covers-category');

    expect(refused).toEqual([]);
    await context.close();
  });
});

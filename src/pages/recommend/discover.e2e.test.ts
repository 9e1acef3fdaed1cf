import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textContrast } from '../../../e2e/contrast';
import { launchBrowser, newPhone, openApp, screenshot, type Browser, type Page } from '../../../e2e/harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

/** Scrolls the list's scroller to its end, page after page, until the list says no further page exists. */
async function pageToEnd(page: Page, scroller: string, list: string, limit = 200): Promise<number> {
  for (let i = 0; i < limit; i++) {
    const pages = await page.locator(list).getAttribute('data-pages');
    if ((await page.locator(list).getAttribute('data-finished')) === 'true') break;
    await page.locator(scroller).evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await page.waitForFunction(
      ({ list, pages }) => {
        const el = document.querySelector(list);
        return el?.getAttribute('data-finished') === 'true' || el?.getAttribute('data-pages') !== pages;
      },
      { list, pages },
      { timeout: 10_000 },
    );
  }
  expect(await page.locator(list).getAttribute('data-finished')).toBe('true');
  return Number(await page.locator(list).getAttribute('data-pages'));
}

describe('discover, module list and category', () => {
  it('opens "查看更多" of a block and pages the full list to its end', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    await page.locator('.uu-tabbar').getByText('发现').click();
    await page.waitForSelector('.uu-recommend-page .uu-module-card', { timeout: 20000 });
    await screenshot(page, 'discover');
    const firstBlock = page.locator('.uu-recommend-page__card').first();
    const blockName = (await firstBlock.locator('.uu-module-head__name, .uu-module-head').first().innerText()).split('\n')[0].trim();
    await firstBlock.getByText('查看更多').click();
    await page.waitForSelector('.uu-module-screen .uu-book', { timeout: 20000 });
    await expect(page.locator('.uu-titlebar__title').last().innerText()).resolves.toBe(blockName);
    const first = await page.locator('.uu-module-screen .uu-book').count();
    const pages = await pageToEnd(page, '.uu-module-screen', '.uu-module-screen .uu-listview');
    expect(pages).toBeGreaterThan(1);
    expect(await page.locator('.uu-module-screen .uu-book').count()).toBeGreaterThan(first);
    // Scrolled to its end, the list says so, and its last row shows whole above that line.
    await page.locator('.uu-module-screen').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    const end = page.locator('.uu-module-screen .van-list__finished-text');
    await expect(end.innerText()).resolves.toBe('没有更多了');
    const [scroller, last, line] = await Promise.all([
      page.locator('.uu-module-screen').boundingBox(),
      page.locator('.uu-module-screen .uu-book').last().boundingBox(),
      end.boundingBox(),
    ]);
    expect(last!.y + last!.height).toBeLessThanOrEqual(line!.y);
    expect(line!.y + line!.height).toBeLessThan(scroller!.y + scroller!.height);
    await screenshot(page, 'module-end');
    expect((page as any).errors).toEqual([]);
    await context.close();
  });

  it('picks a category and loads two pages of its books', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    await page.locator('.uu-tabbar').getByText('分类').click();
    await page.waitForSelector('.uu-category-page__tab', { timeout: 20000 });
    await page.waitForSelector('.uu-category-page .uu-book', { timeout: 20000 });
    const tab = page.locator('.uu-category-page__tab').nth(2);
    const name = await tab.innerText();
    await tab.click();
    await expect(tab.getAttribute('aria-selected')).resolves.toBe('true');
    const list = page.locator('.uu-category-page .uu-listview').first();
    await page.waitForFunction(() => Number(document.querySelector('.uu-category-page .uu-listview')?.getAttribute('data-pages')) >= 1);
    // A first page that does not fill the screen brings the next one by itself; otherwise a pull up does.
    await page.locator('.uu-category-page__books').first().evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await page.waitForFunction(() => Number(document.querySelector('.uu-category-page .uu-listview')?.getAttribute('data-pages')) >= 2);
    expect(Number(await list.getAttribute('data-pages'))).toBeGreaterThanOrEqual(2);
    // Every book shown is of the chosen category: nothing of the category shown before leaked in.
    const metas = await page.locator('.uu-category-page').first().locator('.uu-module-vertical__meta').allInnerTexts();
    expect(metas.length).toBeGreaterThan(5);
    for (const meta of metas) expect(meta).toContain(name);
    await screenshot(page, 'category-two-pages');
    expect((page as any).errors).toEqual([]);
    await context.close();
  });

  it('opens a listed book, which the resolver finds on a web source, and reads it', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    await page.locator('.uu-tabbar').getByText('分类').click();
    await page.waitForSelector('.uu-category-page .uu-book', { timeout: 20000 });
    const first = page.locator('.uu-category-page').first().locator('.uu-book').first();
    await first.click();
    const read = page.locator('.uu-detail-botbar__read');
    await read.waitFor({ timeout: 40_000 });
    await page.waitForFunction(() => !document.querySelector('.uu-slide-enter-active, .uu-slide-leave-active'));
    await read.click();
    await page.waitForSelector('.uu-rv-page[data-kind="text"]', { timeout: 40_000 });
    await page.waitForFunction(() => (JSON.parse(localStorage.getItem('lifeData') ?? '{}').store_reader?.records ?? []).length > 0);
    const records = await page.evaluate(() => JSON.parse(localStorage.getItem('lifeData') ?? '{}').store_reader.records);
    // From now on the book belongs to the web source the resolver found it on.
    expect(['quarry', 'meadow', 'harbor']).toContain(records[0].source);
    await screenshot(page, 'resolved-book-reading');
    await context.close();
  });

  it.each(['light', 'dark'] as const)('%s: the search box shows its hint and a tap on it opens search with that hint', async (colorScheme) => {
    const context = await newPhone(browser, { colorScheme });
    const page = await openApp(context);
    await page.locator('.uu-tabbar').getByText('发现').click();
    const box = page.getByRole('button', { name: /搜索/ });
    await box.waitFor();
    expect((await box.innerText()).trim().length).toBeGreaterThan(0);
    await page.waitForFunction(() => !document.querySelector('.uu-slide-enter-active, .uu-slide-leave-active, [data-test="load-mask"]'));
    await screenshot(page, `discover-search-box-${colorScheme}`);
    const { failed } = await textContrast(page, ['.uu-recommend .uu-navbar']);
    expect(failed).toEqual([]);

    // A tap (not a mouse click) where a thumb lands: the middle of the box.
    const area = (await box.boundingBox())!;
    expect(area.height).toBeGreaterThanOrEqual(44);
    await page.touchscreen.tap(area.x + area.width / 2, area.y + area.height / 2);
    await page.waitForFunction(() => (globalThis as any).__pagolin?.stack().at(-1)?.path === 'pages/search/index', undefined, { timeout: 10_000 });
    // The hot words stop turning once discover is hidden, so this is the hint the tap took.
    const hint = (await box.innerText()).trim();
    const shown = await page.locator('.uu-page[data-path="pages/search/index"] .uu-navbar input').getAttribute('placeholder');
    // A hot word is handed on; the plain hint is the search screen's own.
    expect(shown).toBe(hint.startsWith('搜索') ? '搜索书名或作者' : hint);
    await context.close();
  });

  it('offline, shows the no-network panel in the list area under the tabs, and takes it away when the connection is back', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    await page.locator('.uu-tabbar').getByText('发现').click();
    await page.waitForSelector('.uu-recommend-page .uu-module-card', { timeout: 20000 });
    await context.setOffline(true);
    const cover = page.locator('.uu-recommend-page').first().locator('[data-test="no-network"]');
    await cover.waitFor();
    // The tabs stay usable above the panel.
    const tabs = page.locator('.uu-recommend .uu-navbar__tabs');
    await expect(tabs.isVisible()).resolves.toBe(true);
    const [tabsBox, coverBox] = await Promise.all([tabs.boundingBox(), cover.boundingBox()]);
    expect(coverBox!.y).toBeGreaterThanOrEqual(tabsBox!.y + tabsBox!.height);
    await expect(cover.innerText()).resolves.toContain('网络不给力，请检查网络设置');
    await screenshot(page, 'discover-offline');
    await context.setOffline(false);
    await cover.waitFor({ state: 'hidden' });

    // The category tab: its sidebar stays beside the panel.
    await page.locator('.uu-tabbar').getByText('分类').click();
    await page.waitForSelector('.uu-category-page .uu-book', { timeout: 20000 });
    await context.setOffline(true);
    const category = page.locator('.uu-category-page').first();
    const listCover = category.locator('[data-test="no-network"]');
    await listCover.waitFor();
    const sidebar = category.locator('.uu-category-page__sidebar');
    const [sideBox, listBox] = await Promise.all([sidebar.boundingBox(), listCover.boundingBox()]);
    expect(await category.locator('.uu-category-page__tab').count()).toBeGreaterThan(1);
    expect(listBox!.x).toBeGreaterThanOrEqual(sideBox!.x + sideBox!.width);
    await expect(page.locator('.uu-category .uu-navbar__tabs').isVisible()).resolves.toBe(true);
    await screenshot(page, 'category-offline');
    await context.setOffline(false);
    await listCover.waitFor({ state: 'hidden' });
    await context.close();
  });
});

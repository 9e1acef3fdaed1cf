// The detail screen as a reader uses it: the book's facts, going on where reading stopped, taking a
// book off the shelf by mistake and getting it back, and opening a shelved book without a network.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textContrast } from '../../../e2e/contrast';
import { baseUrl, launchBrowser, newPhone, openApp, screenshot, type Browser, type Page } from '../../../e2e/harness';
import { findBook } from '../../../server/sample/library';
import { AUTOMATION_FLAG } from '../../host/shell/automation';
import { sampleBook } from './reader/e2e-support';

let browser: Browser;
let xinghe: Record<string, unknown>;
beforeAll(async () => {
  browser = await launchBrowser();
  xinghe = await sampleBook(baseUrl(), '星河旅人', 'cobalt');
});
afterAll(async () => browser?.close());

declare const __pagolin: {
  route(options: unknown): { ok: boolean };
  encodeParams(value: unknown): string;
  storage: { execute(request: { type: 'select'; sql: string }): Promise<unknown[]> };
};

/** Every shelf row as stored, through the test build's storage hooks. */
const shelfRows = (page: Page) => page.evaluate(() => __pagolin.storage.execute({ type: 'select', sql: 'SELECT * FROM shelf' }));

const TOP = '.uu-page:not(.uu-page--below):not(.uu-page--parked)';
const DETAIL = '.uu-page[data-path="pages/book/detail"]';
const XINGHE = findBook('xinghe-lvren')!;

async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.uu-slide-enter-active, .uu-slide-leave-active'));
}

/** Opens the detail screen with the record a search or the shelf would hand it, and waits for the book. */
async function openDetail(page: Page, single: unknown): Promise<void> {
  await page.waitForFunction(() => typeof (globalThis as { __pagolin?: unknown }).__pagolin === 'object');
  await page.evaluate((single) => __pagolin.route({ url: 'pages/book/detail', params: { single: __pagolin.encodeParams(single) } }).ok, single);
  await page.waitForSelector(`${TOP} .uu-detail-botbar`, { timeout: 35_000 });
  await settled(page);
}

const shelfLabel = (page: Page) => page.locator(`${TOP} .uu-detail-botbar__shelf`).innerText();

async function shelfNames(page: Page): Promise<string[]> {
  await page.locator('.uu-tabbar').getByText('书架').click();
  await page.waitForSelector('.uu-page[data-path="pages/index/index"] .uu-book, .uu-page[data-path="pages/index/index"] .uu-empty');
  return page.locator('.uu-page[data-path="pages/index/index"] .van-swipe-item:first-child .uu-book__name').allInnerTexts();
}

describe('book detail', () => {
  it('shows the facts the site gives and, once read, goes on at the chapter the reader stopped in', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    await openDetail(page, xinghe);
    const facts = await page.locator(`${TOP} .uu-detail-info__fact`).allInnerTexts();
    expect(facts).toEqual([XINGHE.status, XINGHE.category, `${(XINGHE.words / 10000).toFixed(1)}万字`, `共${XINGHE.chapters}章`]);
    await expect(page.locator(`${TOP} .uu-detail-botbar__read`).innerText()).resolves.toBe('立即阅读');
    await screenshot(page, 'detail-facts');

    // Read chapter 59 from the catalogue, then come back.
    await page.locator(`${TOP} .uu-detail-intro__box`).nth(1).click();
    await page.waitForSelector(`${TOP} .uu-catalog__row`);
    await settled(page);
    const box = page.getByRole('searchbox', { name: '搜索章节名，或输入章节号跳转' });
    await box.fill('59');
    await page.getByRole('button', { name: '跳到第 59 章' }).click();
    const title = await page.locator('#section__59 .uu-catalog__label').innerText();
    await page.locator('#section__59').click();
    await page.waitForFunction(() => document.querySelector('.uu-rv__current')?.getAttribute('data-chapter') === '59', undefined, { timeout: 20_000 });
    await page.waitForFunction(() => (JSON.parse(localStorage.getItem('lifeData') ?? '{}').store_reader?.records ?? []).some((r: { chapter: number }) => r.chapter === 59));
    // Back through the catalogue to the detail screen.
    for (const path of ['pages/book/catalog', 'pages/book/detail']) {
      await page.goBack();
      await page.waitForFunction((path) => (globalThis as unknown as { __pagolin: { stack(): { path: string }[] } }).__pagolin.stack().at(-1)?.path === path, path);
      await settled(page);
    }
    await page.waitForFunction((top) => document.querySelector(`${top} .uu-detail-botbar__read-text`)?.textContent === '继续阅读', DETAIL);
    await expect(page.locator(`${DETAIL} .uu-detail-botbar__chapter`).innerText()).resolves.toBe(title);
    await screenshot(page, 'detail-continue');
    expect((page as unknown as { errors: string[] }).errors).toEqual([]);
    await context.close();
  });

  it('takes a book off the shelf at once and offers to undo it, which puts the same book back', async () => {
    const context = await newPhone(browser);
    await context.addInitScript((key) => localStorage.setItem(key, 'storage'), AUTOMATION_FLAG);
    const page = await openApp(context);
    await openDetail(page, xinghe);
    await page.locator(`${TOP} .uu-detail-botbar__shelf`).click();
    await page.waitForFunction((top) => document.querySelector(`${top} .uu-detail-botbar__shelf`)?.textContent?.trim() === '已在书架', TOP);
    const stored = await shelfRows(page);
    expect(stored).toHaveLength(1);

    await page.locator(`${TOP} .uu-detail-botbar__shelf`).click();
    const toast = page.locator(`${TOP} [data-test="undo-removal"]`);
    await expect(toast.locator('.uu-detail-undo__text').innerText()).resolves.toBe('已移出书架');
    await expect(shelfLabel(page)).resolves.toBe('加入书架');
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.waitForFunction((t) => getComputedStyle(document.documentElement).getPropertyValue('--uu-theme-type').trim() === t, scheme);
      expect((await textContrast(page, [`${TOP} [data-test="undo-removal"]`])).failed, scheme).toEqual([]);
    }
    await page.emulateMedia({ colorScheme: 'light' });
    await screenshot(page, 'detail-undo-removal');
    await toast.getByRole('button', { name: '撤销' }).click();
    await page.waitForFunction((top) => document.querySelector(`${top} .uu-detail-botbar__shelf`)?.textContent?.trim() === '已在书架', TOP);
    await expect(toast.count()).resolves.toBe(0);
    // The very row: its times (its place on the shelf) and its stored cover.
    expect(await shelfRows(page)).toEqual(stored);

    await page.locator(`${TOP} .uu-detail-bar__back`).click();
    await settled(page);
    await expect(shelfNames(page)).resolves.toEqual(['星河旅人']);
    expect((page as unknown as { errors: string[] }).errors).toEqual([]);
    await context.close();
  });

  it('opens a shelved book from its stored copy without a network, with a retry, and from its source once the network is back', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    await openDetail(page, xinghe);
    await page.locator(`${TOP} .uu-detail-botbar__shelf`).click();
    await page.waitForFunction((top) => document.querySelector(`${top} .uu-detail-botbar__shelf`)?.textContent?.trim() === '已在书架', TOP);
    await page.locator(`${TOP} .uu-detail-bar__back`).click();
    await settled(page);

    await context.setOffline(true);
    await openDetail(page, { ...xinghe, sections: [] });
    const notice = page.locator(`${TOP} .uu-detail__notice`);
    await expect(notice.locator('.uu-detail__notice-text').innerText()).resolves.toBe('网络已断开，显示的是本机保存的信息');
    await expect(page.locator(`${TOP} .uu-detail__offline`).count()).resolves.toBe(0);
    await expect(page.locator(`${TOP} .uu-detail-info__name`).innerText()).resolves.toBe('星河旅人');
    // The stored copy brings its chapters: the catalogue box and its count are there.
    await expect(page.locator(`${TOP} .uu-detail-intro__title`).allInnerTexts()).resolves.toEqual(['书籍来源', '书籍目录', '书内搜索']);
    await expect(page.locator(`${TOP} .uu-detail-info__fact`).last().innerText()).resolves.toBe(`共${XINGHE.chapters}章`);
    await expect(page.locator(`${TOP} .uu-detail-botbar__shelf`).innerText()).resolves.toBe('已在书架');
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.waitForFunction((t) => getComputedStyle(document.documentElement).getPropertyValue('--uu-theme-type').trim() === t, scheme);
      await page.waitForSelector('.uu-theme-overlay', { state: 'detached' });
      const contrast = await textContrast(page, [`${TOP} .uu-detail__notice`, `${TOP} .uu-detail-botbar__shelf`, `${TOP} .uu-detail-info__facts`]);
      expect(contrast.failed, scheme).toEqual([]);
      expect(contrast.passed.length).toBeGreaterThanOrEqual(4);
      await screenshot(page, `detail-stored-offline-${scheme}`);
    }
    await page.emulateMedia({ colorScheme: 'light' });
    await notice.getByRole('button', { name: '重试' }).click();
    await expect(notice.locator('.uu-detail__notice-text').innerText()).resolves.toBe('网络已断开，显示的是本机保存的信息');

    await context.setOffline(false);
    await notice.waitFor({ state: 'detached', timeout: 35_000 });
    await expect(page.locator(`${TOP} .uu-detail-intro__title`).allInnerTexts()).resolves.toEqual(['书籍来源', '书籍目录', '书内搜索']);
    expect((page as unknown as { errors: string[] }).errors).toEqual([]);
    await context.close();
  });
});

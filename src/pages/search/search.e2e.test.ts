// The search screen as a reader meets it: results while slow sources are still asked, the status of
// every source afterwards, the source-count label, the search button, an empty box and no results.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhone, openApp, screenshot, type Browser, type Page } from '../../../e2e/harness';
import { SAMPLE_HOSTS } from '../../host/config';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

const waitPath = (page: Page, path: string) => page.waitForFunction((p) => (globalThis as any).__pagolin?.stack().at(-1)?.path === p, path, { timeout: 20_000 });

/** Requests through the relay to one sample site. */
const toSite = (host: string) => (url: URL) => url.pathname === '/relay' && (url.searchParams.get('url') ?? '').includes(`//${host}`);

async function openSearch(page: Page): Promise<void> {
  await page.click('[aria-label="搜索"]');
  await waitPath(page, 'pages/search/index');
  await page.waitForSelector('.uu-navbar__box input');
}

describe('search results', () => {
  it('shows the first answers while a source is still asked, then tells which source failed', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(toSite(SAMPLE_HOSTS.lantern), async (route) => {
      await held;
      await route.continue();
    });
    await page.route(toSite(SAMPLE_HOSTS.juniper), (route) => route.abort('connectionrefused'));

    await openSearch(page);
    await page.fill('.uu-navbar__box input', '星河');
    await page.click('.uu-navbar__action');

    // Rows are there while lantern has not answered yet.
    await page.waitForSelector('.uu-result__row', { timeout: 20_000 });
    const status = page.locator('.uu-result__status');
    await expect(status.getAttribute('data-state')).resolves.toBe('running');
    await expect(page.locator('.uu-result__chip[data-source="lantern"]').getAttribute('data-state')).resolves.toBe('waiting');
    await expect(page.locator('.uu-result__row .uu-book__name').first().innerText()).resolves.toBe('星河旅人');
    await screenshot(page, 'search-arriving');

    release();
    await page.waitForSelector('.uu-result__status[data-state="done"]', { timeout: 20_000 });
    await expect(page.locator('.uu-result__count').innerText()).resolves.toBe('已搜索 3 个来源，1 个失败');
    const chips = page.locator('.uu-result__chip');
    await expect(chips.evaluateAll((els) => els.map((el) => [el.getAttribute('data-source'), el.getAttribute('data-state')]))).resolves.toEqual([
      ['cobalt', 'answered'],
      ['lantern', 'answered'],
      ['juniper', 'failed'],
    ]);
    await expect(page.locator('.uu-result__chip[data-source="juniper"]').innerText()).resolves.toMatch(/失败$/);

    // The count of sources is one label, "N 个来源", not a dot with text beside it.
    const label = page.locator('.uu-result__row').first().locator('.uu-result__sources');
    const text = await label.innerText();
    expect(text).toMatch(/^\d+ 个来源$/);
    expect(Number.parseInt(text, 10)).toBeGreaterThanOrEqual(2);
    await expect(page.locator('.uu-result__row .van-badge').count()).resolves.toBe(0);
    const box = (await label.boundingBox())!;
    expect(box.width).toBeGreaterThan(box.height * 2);
    await screenshot(page, 'search-done-light');

    expect((page as any).errors).toEqual([]);
    await context.close();
  });
});

describe('what a search found', () => {
  it('says a site that found nothing answered with none, not that it failed', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    await openSearch(page);
    await page.fill('.uu-navbar__box input', '无此书名zq');
    await page.click('.uu-navbar__action');
    await page.waitForSelector('.uu-result__status[data-state="done"]', { timeout: 20_000 });
    await expect(page.locator('.uu-result__count').innerText()).resolves.toBe('已搜索 3 个来源');
    const chips = page.locator('.uu-result__chip');
    await expect(chips.evaluateAll((els) => els.map((el) => [el.getAttribute('data-source'), el.getAttribute('data-state'), el.textContent?.replace(/\s+/g, '')]))).resolves.toEqual([
      ['cobalt', 'answered', '天籁小说0本'],
      ['lantern', 'answered', '番茄小说网0本'],
      ['juniper', 'answered', '文学迷0本'],
    ]);
    await screenshot(page, 'search-nothing-found');
    await context.close();
  });

  it('lists a namesake by another author as its own book, which opens as that book', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    await openSearch(page);
    await page.fill('.uu-navbar__box input', '雾港来信');
    await page.click('.uu-navbar__action');
    await page.waitForSelector('.uu-result__status[data-state="done"]', { timeout: 20_000 });
    const rows = page.locator('.uu-result__row');
    const shown = await rows.evaluateAll((els) =>
      els.map((el) => [el.querySelector('.uu-book__name')?.textContent, el.querySelector('.uu-result__meta')?.textContent, el.querySelector('.uu-result__sources')?.textContent]),
    );
    expect(shown).toEqual([
      ['雾港来信', '沈墨 · 悬疑', '2 个来源'],
      ['雾港来信', '白鹭 · 现代言情', '1 个来源'],
    ]);
    await screenshot(page, 'search-namesakes');
    await rows.nth(1).click();
    await waitPath(page, 'pages/book/detail');
    const detail = page.locator('.uu-page[data-path="pages/book/detail"]');
    await expect(detail.locator('.uu-detail-info__author').innerText({ timeout: 20_000 })).resolves.toBe('白鹭');
    expect((page as any).errors).toEqual([]);
    await context.close();
  });
});

/**
 * The focus ring around the focused control: the rectangle it is drawn in and the ancestors that cut
 * it off (those that clip their overflow and do not hold the whole ring), or null without a ring.
 */
function focusRing(page: Page) {
  return page.evaluate(() => {
    let el = document.activeElement as HTMLElement | null;
    while (el && el !== document.body && (getComputedStyle(el).outlineStyle === 'none' || parseFloat(getComputedStyle(el).outlineWidth) === 0)) el = el.parentElement;
    if (!el || el === document.body) return null;
    const style = getComputedStyle(el);
    const grow = parseFloat(style.outlineWidth) + parseFloat(style.outlineOffset);
    const box = el.getBoundingClientRect();
    const ring = { left: box.left - grow, top: box.top - grow, right: box.right + grow, bottom: box.bottom + grow };
    const cutBy: string[] = [];
    for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
      const s = getComputedStyle(up);
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      const r = up.getBoundingClientRect();
      if (ring.left < r.left - 0.5 || ring.top < r.top - 0.5 || ring.right > r.right + 0.5 || ring.bottom > r.bottom + 0.5) cutBy.push(up.className || up.tagName);
    }
    return { drawnOn: el.className || el.tagName, cutBy };
  });
}

describe('search box', () => {
  it('offers a search button of a finger size, says what to type on an empty box, and links an empty result to discover', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    await openSearch(page);

    // The box takes the focus as the screen opens; its ring is drawn whole, not as two stray bars.
    await page.waitForFunction(() => document.activeElement?.tagName === 'INPUT');
    const ring = await focusRing(page);
    expect(ring).not.toBeNull();
    expect(ring!.cutBy).toEqual([]);
    await screenshot(page, 'search-box-focused');

    const button = page.locator('.uu-navbar__action');
    await expect(button.innerText()).resolves.toBe('搜索');
    const box = (await button.boundingBox())!;
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);

    // Nothing but the grey hint in the box: nothing is searched, the reader is told what to type.
    await button.click();
    await expect(page.locator('.van-toast').innerText()).resolves.toBe('请输入书名或作者');
    await expect(page.locator('.uu-result').count()).resolves.toBe(0);
    await screenshot(page, 'search-empty-box');
    const history = await page.evaluate(() => JSON.parse(localStorage.getItem('lifeData') ?? '{}').store_search?.history_list ?? []);
    expect(history).toEqual([]);

    await page.fill('.uu-navbar__box input', '无此书名zq');
    await button.click();
    const link = page.locator('.uu-result__discover');
    await link.waitFor({ timeout: 20_000 });
    await expect(page.locator('.uu-result .uu-empty__text').innerText()).resolves.toBe('暂无搜索结果');
    await expect(link.innerText()).resolves.toBe('去看看其他热门书籍');
    expect((await link.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    await screenshot(page, 'search-no-result');
    await link.click();
    await waitPath(page, 'pages/recommend/index');
    expect((page as any).errors).toEqual([]);
    await context.close();
  });
});

/*
 * Runs the app in a real browser to check how the shelf reports new chapters and newer copies. Two
 * sample books are fetched once for the whole run and then shelved with their last chapters cut
 * off, so the number of chapters a look should find is known beforehand. The browser clock is set
 * by hand to move between days, and requests through the relay are counted per site to tell which
 * source was asked. The steps of the first test build on each other: each reload sees the shelf
 * and the clock the earlier steps left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseUrl, launchBrowser, newPhone, openApp, screenshot, type Browser, type Page } from '../../../e2e/harness';
import { textContrast } from '../../../e2e/contrast';
import { AUTOMATION_FLAG } from '../../host/shell/automation';
import { getHost } from '../../host';
import { sampleBook } from '../book/reader/e2e-support';
import { builtinSources, sin_prepose } from '../../sources';
import { findCopy } from '../../reader/quality/copies';
import type { StorageAutomation } from '../../storage/automation';

/**
 * Exists in the browser page, not in this process, so it can be used just inside callbacks that
 * Playwright runs there.
 */
declare const __pagolin: { storage: StorageAutomation };

const DAY = 86_400_000;
/**
 * The fixed offset makes this 09:00 in UTC+8 on whatever machine runs the test; five hours later
 * is 14:00 of the same day.
 */
const T0 = new Date('2026-03-02T09:00:00+08:00').getTime();

let browser: Browser;
/** 雾港来信 as meadow has it (its catalogue stops at chapter 31), and 星河旅人 from cobalt. */
let quiet: Record<string, unknown>;
let lively: Record<string, unknown>;
beforeAll(async () => {
  browser = await launchBrowser();
  const lantern = await sampleBook(baseUrl(), '雾港来信', 'lantern');
  lively = await sampleBook(baseUrl(), '星河旅人', 'cobalt');
  const meadow = builtinSources(getHost().config).find((source) => source.id === 'meadow')!;
  const found = await findCopy({ sin_prepose }, { source: meadow, kind: 'lookup' }, lantern);
  if (found.kind !== 'found') throw new Error('meadow has no copy of 雾港来信');
  quiet = found.book;
  // The later numbers rest on this: cut by 2, the book is shelved with 29 chapters, and the look
  // brings back 30 and 31.
  expect((quiet.sections as unknown[]).length).toBe(31);
});
afterAll(async () => browser?.close());

/** The book as shelved some chapters ago: its list stops `missing` chapters short. */
const shelvedShort = (book: Record<string, unknown>, missing: number) => ({ ...book, sections: (book.sections as unknown[]).slice(0, -missing) });

/** Requests to a site through the relay since the last `reset`. */
function relayed(page: Page): { of(site: string): number; reset(): void } {
  const urls: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/relay') urls.push(url.searchParams.get('url') ?? '');
  });
  // Emptying the array in place keeps it the one the listener pushes to.
  return { of: (site) => urls.filter((url) => url.includes(`.${site}.localhost`)).length, reset: () => void urls.splice(0) };
}

const row = (page: Page, name: string) => page.locator('.uu-books__row', { hasText: name });

describe('the daily shelf look', () => {
  it.each(['light', 'dark'] as const)('%s: counts new chapters once a day and marks a quiet source with a newer copy', async (palette) => {
    const context = await newPhone(browser, { colorScheme: palette });
    // Init scripts run before the page's own scripts on every load, so the flag is also there
    // after each reload. The key is passed as an argument because the callback cannot see this
    // module's imports.
    await context.addInitScript((key) => localStorage.setItem(key, 'storage'), AUTOMATION_FLAG);
    await context.clock.install({ time: T0 });
    const page = await openApp(context);
    const asked = relayed(page);
    await page.waitForFunction(() => typeof __pagolin === 'object' && !!__pagolin.storage);
    await page.evaluate((book) => __pagolin.storage.shelf.add(book), shelvedShort(quiet, 2));

    // The next start looks at the book's catalogue, through the relay, and shows what came.
    asked.reset();
    await page.reload();
    await expect(row(page, '雾港来信').locator('[data-test="new-chapters"]').innerText({ timeout: 30_000 })).resolves.toBe('新增 2 章');
    expect(asked.of('meadow')).toBeGreaterThan(0);
    // The row took the new chapters: its last line names the newest.
    await expect.poll(() => row(page, '雾港来信').innerText(), { timeout: 10_000 }).toContain('第31章');
    await expect(row(page, '雾港来信').locator('[data-test="newer-source"]').count()).resolves.toBe(0);

    // Later the same day a newly shelved book is looked at; the first is not asked again.
    await page.evaluate((book) => __pagolin.storage.shelf.add(book), shelvedShort(lively, 3));
    // Set before the reload, so the app already starts with the later time.
    await page.clock.setSystemTime(T0 + 5 * 3600_000);
    asked.reset();
    await page.reload();
    await expect(row(page, '星河旅人').locator('[data-test="new-chapters"]').innerText({ timeout: 30_000 })).resolves.toBe('新增 3 章');
    expect(asked.of('cobalt')).toBeGreaterThan(0);
    // Checked after the other book's count has appeared, so a look has taken place by now.
    expect(asked.of('meadow')).toBe(0);

    // A month on, meadow still stops at chapter 31 while other copies go to 40.
    await page.clock.setSystemTime(T0 + 31 * DAY);
    asked.reset();
    await page.reload();
    const mark = row(page, '雾港来信').locator('[data-test="newer-source"]');
    await expect(mark.innerText({ timeout: 30_000 })).resolves.toBe('有更新的来源');
    await expect(row(page, '星河旅人').locator('[data-test="newer-source"]').count()).resolves.toBe(0);
    // Still 2 after a month: the count waits for the book to be opened.
    await expect(row(page, '雾港来信').locator('[data-test="new-chapters"]').innerText()).resolves.toBe('新增 2 章');
    const contrast = await textContrast(page, ['[data-test="newer-source"]', '[data-test="new-chapters"]']);
    expect(contrast.failed).toEqual([]);
    // Selectors that match nothing would also give no failures; one source mark and a count on
    // each row make three.
    expect(contrast.passed.length).toBeGreaterThanOrEqual(3);
    await screenshot(page, `shelf-updates-${palette}`);

    // Opening the book clears its count of new chapters.
    await row(page, '雾港来信').click();
    await page.waitForSelector('.uu-rv-page[data-kind="text"]', { timeout: 20_000 });
    await page.goBack();
    await expect.poll(() => row(page, '雾港来信').locator('[data-test="new-chapters"]').count(), { timeout: 10_000 }).toBe(0);
    await context.close();
  }, 120_000);

  it('looks once the network is back', async () => {
    const context = await newPhone(browser);
    await context.addInitScript((key) => localStorage.setItem(key, 'storage'), AUTOMATION_FLAG);
    const page = await openApp(context);
    const asked = relayed(page);
    await page.waitForFunction(() => typeof __pagolin === 'object' && !!__pagolin.storage);
    await page.evaluate((book) => __pagolin.storage.shelf.add(book), shelvedShort(lively, 1));
    await page.waitForSelector('.uu-books__row');
    await context.setOffline(true);
    // Cleared while offline, so requests counted below come after the connection returned. There
    // is no reload here.
    asked.reset();
    await context.setOffline(false);
    await expect(row(page, '星河旅人').locator('[data-test="new-chapters"]').innerText({ timeout: 30_000 })).resolves.toBe('新增 1 章');
    expect(asked.of('cobalt')).toBeGreaterThan(0);
    await context.close();
  }, 60_000);
});

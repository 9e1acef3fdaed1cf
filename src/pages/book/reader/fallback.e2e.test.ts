import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseUrl, launchBrowser, newPhone, openApp, screenshot, type Browser } from '../../../../e2e/harness';
import { chapterText, FLAWED_CHAPTERS, FLAWED_ID, findBook } from '../../../../server/sample/library';
import { openReader, sampleBook, shownPage } from './e2e-support';

let browser: Browser;
let flawed: Record<string, unknown>;
beforeAll(async () => {
  browser = await launchBrowser();
  flawed = await sampleBook(baseUrl(), '雾港来信', 'lantern');
});
afterAll(async () => browser?.close());

const BOOK = findBook(FLAWED_ID)!;
/** The first characters of a chapter's story, as every good copy has them. */
const opening = (n: number) => chapterText(BOOK, n).paragraphs[0].slice(0, 12);

describe('a chapter whose own copy is bad', () => {
  it('is read from another site with a note, for every kind of broken chapter, and the book keeps its source', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    await openReader(page, flawed, 2);
    const last = Math.max(...Object.keys(FLAWED_CHAPTERS).map(Number));
    const checked: number[] = [];
    for (let guard = 0; guard < 400; guard++) {
      const shown = await shownPage(page);
      if (FLAWED_CHAPTERS[shown.chapter] && !checked.includes(shown.chapter)) {
        const n = shown.chapter;
        await page.waitForSelector('[data-test="fallback-note"]');
        const note = await page.locator('[data-test="fallback-note"]').innerText();
        expect(note).toMatch(/^本章来自 \S+，原来源内容异常（.+）/);
        expect(note).toContain('换到此来源');
        // The note may come a frame before the page is laid out again with the copy's text.
        await expect.poll(async () => (await shownPage(page)).text.replace(/\s/g, '')).toContain(opening(n).replace(/\s/g, ''));
        if (n === 9) await screenshot(page, 'fallback-note');
        checked.push(n);
      } else if (!FLAWED_CHAPTERS[shown.chapter]) {
        await expect(page.locator('[data-test="fallback-note"]').count()).resolves.toBe(0);
      }
      if (shown.chapter > last) break;
      const before = `${shown.chapter}/${shown.start}`;
      await page.keyboard.press('ArrowRight');
      await page.waitForFunction((before) => {
        const el = document.querySelector('.uu-rv__current');
        return !!el && `${el.getAttribute('data-chapter')}/${el.getAttribute('data-start')}` !== before;
      }, before, { timeout: 20_000 });
    }
    expect(checked.sort((a, b) => a - b)).toEqual(Object.keys(FLAWED_CHAPTERS).map(Number));
    // The book's own source stays: its reading record is lantern's.
    const records = await page.evaluate(() => JSON.parse(localStorage.getItem('lifeData') ?? '{}').store_reader?.records ?? []);
    expect(records.map((record: { source: string }) => record.source)).toEqual(['lantern']);
    await context.close();
  }, 180_000);

  it('shows the copy as it came, without a note, once the reader turns the fetch off in the settings', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    await openReader(page, flawed, 3);
    await page.waitForSelector('[data-test="fallback-note"]');
    await page.touchscreen.tap(195, 420);
    await page.waitForSelector('[data-test="menu-bottom"]');
    await page.getByRole('button', { name: '设置' }).click();
    const toggle = page.locator('[data-test="fallback"]');
    await expect(toggle.getAttribute('aria-pressed')).resolves.toBe('true');
    await toggle.click();
    await expect(toggle.getAttribute('aria-pressed')).resolves.toBe('false');
    await page.reload();
    await page.waitForSelector('.uu-rv__current[data-chapter="3"]');
    await expect(page.locator('[data-test="fallback-note"]').count()).resolves.toBe(0);
    expect((await shownPage(page)).text.replace(/\s/g, '')).not.toContain(opening(3).replace(/\s/g, ''));
    await context.close();
  }, 60_000);
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseUrl, launchBrowser, newPhone, openApp, screenshot, type Browser, type Page } from '../../../../e2e/harness';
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

/** WCAG contrast of an element's text against the note's opaque background. */
async function noteContrast(page: Page, selector: string): Promise<number> {
  const [text, back] = await page.evaluate((selector) => {
    const parse = (colour: string) => (colour.match(/[\d.]+/g) ?? []).map(Number);
    const note = document.querySelector('[data-test="fallback-note"]')!;
    return [parse(getComputedStyle(document.querySelector(selector)!).color), parse(getComputedStyle(note).backgroundColor)];
  }, selector);
  expect(back[3] ?? 1).toBe(1);
  const luminance = ([r, g, b]: number[]) =>
    [r, g, b].map((c) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4)).reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i], 0);
  const [a, b] = [luminance(text), luminance(back)].sort((x, y) => y - x);
  return (a + 0.05) / (b + 0.05);
}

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

  it.each(['light', 'dark'] as const)('%s: the note leaves every line of the page readable above it, and reads at 4.5:1', async (palette) => {
    const context = await newPhone(browser, { colorScheme: palette });
    const page = await openApp(context);
    await openReader(page, flawed, 3);
    const note = page.locator('[data-test="fallback-note"]');
    await note.waitFor();
    // Every page of the chapter, the first and the ones after it.
    for (let turn = 0; turn < 3; turn++) {
      const box = await note.boundingBox();
      const lines = await page.locator('.uu-rv__current .uu-rv-page__line').evaluateAll((els) => els.map((el) => el.getBoundingClientRect().bottom));
      expect(box).not.toBeNull();
      expect(lines.length).toBeGreaterThan(5);
      expect(Math.max(...lines)).toBeLessThanOrEqual(box!.y);
      if (turn === 0) {
        await screenshot(page, `fallback-note-${palette}`);
        // The note is drawn over the page, which the contrast checker reads as an overlap it cannot judge; its own colours decide.
        for (const selector of ['.uu-fallback__text', '.uu-fallback__switch']) expect(await noteContrast(page, selector)).toBeGreaterThanOrEqual(4.5);
      }
      const before = await page.locator('.uu-rv__current').getAttribute('data-start');
      await page.keyboard.press('ArrowRight');
      await page.waitForFunction((before) => document.querySelector('.uu-rv__current')?.getAttribute('data-start') !== before, before);
      if ((await page.locator('.uu-rv__current').getAttribute('data-chapter')) !== '3') break;
    }
    await context.close();
  }, 60_000);

  it('换到此来源 switches the book to the copy the chapter came from, at the same chapter, with no note left', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    await openReader(page, flawed, 3);
    const note = page.locator('[data-test="fallback-note"]');
    await note.waitFor();
    await note.getByRole('button', { name: '换到此来源' }).click();
    await page.waitForFunction(() => {
      const records = JSON.parse(localStorage.getItem('lifeData') ?? '{}').store_reader?.records ?? [];
      return records.some((record: { source: string; chapter: number }) => record.source !== 'lantern' && record.chapter === 3);
    });
    await page.waitForSelector('.uu-rv__current[data-chapter="3"]');
    await expect.poll(() => note.count()).toBe(0);
    expect((await shownPage(page)).text.replace(/\s/g, '')).toContain(opening(3).replace(/\s/g, ''));
    await context.close();
  }, 60_000);
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseUrl, launchBrowser, newPhone, openApp, screenshot, type Browser, type Page } from '../../../../e2e/harness';
import { AUTOMATION_FLAG } from '../../../host/shell/automation';
import type { StorageAutomation } from '../../../storage/automation';
import { openReader, sampleBook, shownPage, withoutFallback } from './e2e-support';

let browser: Browser;
let book: Record<string, unknown>;
beforeAll(async () => {
  browser = await launchBrowser();
  book = await sampleBook(baseUrl());
});
afterAll(async () => browser?.close());

const W = 390;
const H = 844;

const settled = (page: Page) => page.waitForFunction(() => !document.querySelector('.uu-rv[data-turning]'));

async function changed(page: Page, before: { chapter: number; start: number }): Promise<{ chapter: number; start: number; text: string; number: string }> {
  await page.waitForFunction(
    ({ chapter, start }) => {
      const el = document.querySelector('.uu-rv__current');
      return !!el && (Number(el.getAttribute('data-chapter')) !== chapter || Number(el.getAttribute('data-start')) !== start) && !document.querySelector('.uu-rv[data-turning]');
    },
    before,
  );
  return shownPage(page);
}

async function openMenu(page: Page): Promise<void> {
  await page.touchscreen.tap(W / 2, H / 2);
  await page.waitForSelector('[data-test="menu-bottom"]');
}

async function closeMenu(page: Page): Promise<void> {
  await page.touchscreen.tap(W / 2, 200);
  await page.waitForSelector('[data-test="menu-bottom"]', { state: 'detached' });
}

async function setMode(page: Page, mode: string): Promise<void> {
  await openMenu(page);
  await page.click('[data-test="open-settings"]');
  await page.click(`.uu-menu__mode[data-mode="${mode}"]`);
  await page.waitForSelector(`.uu-rv[data-mode="${mode}"]`);
  await closeMenu(page);
}

async function swipe(page: Page, from: number, to: number): Promise<void> {
  await page.mouse.move(from, 500);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(from + ((to - from) * i) / 8, 500 - i * 4);
  await page.mouse.up();
}

describe('reading a sample book in a phone browser', () => {
  it.each(['none', 'cover', 'real'])('turns pages by tap, swipe and keys in mode "%s", through a chapter boundary', async (mode) => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    await openReader(page, book);
    if (mode !== 'none') await setMode(page, mode);
    let at = await shownPage(page);
    expect(at).toMatchObject({ chapter: 1, start: 0 });
    const pages = Number(at.number.split('/')[1]);
    expect(pages).toBeGreaterThan(4);

    await page.touchscreen.tap(W - 30, H / 2);
    at = await changed(page, at);
    expect(at.number).toBe(`2/${pages}`);
    await swipe(page, 330, 60);
    at = await changed(page, at);
    expect(at.number).toBe(`3/${pages}`);
    await page.keyboard.press('ArrowRight');
    at = await changed(page, at);
    await page.keyboard.press('Space');
    at = await changed(page, at);
    await page.keyboard.press('ArrowLeft');
    at = await changed(page, at);
    expect(at.number).toBe(`4/${pages}`);
    await swipe(page, 60, 330);
    at = await changed(page, at);
    expect(at.number).toBe(`3/${pages}`);

    for (let i = 3; i <= pages; i++) {
      await page.keyboard.press('PageDown');
      at = await changed(page, at);
    }
    expect(at).toMatchObject({ chapter: 2, start: 0 });
    expect(at.number).toMatch(/^1\//);
    expect(at.text).toContain('第2章');
    await page.touchscreen.tap(30, H / 2);
    at = await changed(page, at);
    expect(at).toMatchObject({ chapter: 1, number: `${pages}/${pages}` });

    if (mode === 'real') {
      // A curl held half way, for a person to look at.
      await page.mouse.move(370, 780);
      await page.mouse.down();
      for (let i = 1; i <= 10; i++) await page.mouse.move(370 - i * 22, 780 - i * 14);
      await page.waitForSelector('.uu-rv[data-turning]');
      await screenshot(page, 'reader-curl');
      await page.mouse.up();
      await settled(page);
    }
    if (mode === 'cover') {
      await page.mouse.move(330, 500);
      await page.mouse.down();
      for (let i = 1; i <= 6; i++) await page.mouse.move(330 - i * 25, 500);
      await screenshot(page, 'reader-cover');
      await page.mouse.up();
      await settled(page);
    }
    expect((page as Page & { errors?: string[] }).errors).toEqual([]);
    await context.close();
  });

  it('scrolls continuously by lines and into the next chapter in mode "scroll"', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    await openReader(page, book);
    await setMode(page, 'scroll');
    const firstLine = () => page.locator('.uu-rv-scroll__text .uu-rv-page__line').first().innerText();
    const top = await firstLine();
    expect(top).toContain('第1章');
    const offset = () => page.evaluate(() => {
      const line = document.querySelector<HTMLElement>('.uu-rv-scroll__text .uu-rv-page__line');
      return line ? new DOMMatrix(getComputedStyle(line).transform).m42 : NaN;
    });
    await page.keyboard.press('ArrowDown');
    // Font 20 + line spacing 20: one step is 40 px, the second line is now at the top.
    await page.waitForFunction((before) => document.querySelector('.uu-rv-scroll__text .uu-rv-page__line')?.textContent !== before, top);
    expect(await offset()).toBe(0);
    // Drags up the page, slowly enough not to fling.
    for (let i = 0; i < 14; i++) {
      await page.mouse.move(200, 750);
      await page.mouse.down();
      for (let k = 1; k <= 10; k++) await page.mouse.move(200, 750 - k * 60, { steps: 1 });
      // A real pause: the reader takes the finger's speed from the events' own time stamps, which only real time moves.
      await page.waitForTimeout(60);
      await page.mouse.up();
    }
    await page.waitForFunction(() => document.querySelector('.uu-rv-scroll__header')?.textContent?.includes('第2章'));
    await screenshot(page, 'reader-scroll');
    await context.close();
  });

  it('leaves a correct page when another tab changes the mode and text size in the middle of a turn', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    await openReader(page, book);
    await setMode(page, 'cover');
    await page.keyboard.press('ArrowRight');
    await settled(page);
    const before = await shownPage(page);
    // A finger holds a cover turn half way.
    await page.mouse.move(330, 500);
    await page.mouse.down();
    for (let i = 1; i <= 6; i++) await page.mouse.move(330 - i * 25, 500);
    await page.waitForSelector('.uu-rv[data-turning]');
    const other = await context.newPage();
    await other.goto('/');
    await other.evaluate(() => {
      const life = JSON.parse(localStorage.getItem('lifeData') ?? '{}');
      Object.assign(life.store_reader.options, { pageType: 'real', fontSize: 26 });
      localStorage.setItem('lifeData', JSON.stringify(life));
    });
    await page.waitForSelector('.uu-rv[data-mode="real"]');
    await page.mouse.up();
    await settled(page);
    const line = await page.locator('.uu-rv__current .uu-rv-page__line').first().evaluate((el) => parseFloat(getComputedStyle(el).height));
    expect(line).toBe(26 + 20);
    const at = await shownPage(page);
    expect(at.chapter).toBe(1);
    expect(at.text.length).toBeGreaterThan(0);
    // The page shown is the one remembered, and turning away and back comes to it again.
    await page.waitForFunction((start) => {
      const records = JSON.parse(localStorage.getItem('lifeData') ?? '{}').store_reader?.records ?? [];
      return records.some((r: { chapter: number; start: number }) => r.chapter === 1 && r.start === start);
    }, at.start);
    expect(at.start).toBeLessThanOrEqual(before.start + before.text.length);
    await page.keyboard.press('ArrowRight');
    const next = await changed(page, at);
    await page.keyboard.press('ArrowLeft');
    expect(await changed(page, next)).toEqual(at);
    expect((page as Page & { errors?: string[] }).errors).toEqual([]);
    await context.close();
  });

  it('keeps the place when the text size changes, and after a reload', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    await openReader(page, book);
    let at = await shownPage(page);
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('ArrowRight');
      at = await changed(page, at);
    }
    const firstChars = at.text.slice(0, 6);
    await openMenu(page);
    await page.click('[data-test="open-settings"]');
    await page.click('[data-test="font-up"]');
    await page.waitForFunction(() => document.querySelector('[data-test="font-size"]')?.textContent === '21');
    await closeMenu(page);
    const bigger = await shownPage(page);
    expect(bigger.chapter).toBe(1);
    expect(bigger.start).toBeLessThanOrEqual(at.start);
    expect(bigger.text.replace(/\s/g, '')).toContain(firstChars);
    await screenshot(page, 'reader-font-21');

    await page.reload();
    await page.waitForSelector('.uu-rv-page[data-kind="text"]', { timeout: 20_000 });
    const again = await shownPage(page);
    expect(again).toMatchObject({ chapter: bigger.chapter, start: bigger.start });
    await context.close();
  });

  it.each(['none', 'scroll'])('comes back to the same place after the text size goes up and down again and again in mode "%s"', async (mode) => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    await openReader(page, book);
    if (mode !== 'none') await setMode(page, mode);
    const lines = mode === 'scroll' ? '.uu-rv-scroll__text .uu-rv-page__line' : '.uu-rv__current .uu-rv-page__line';
    for (let i = 0; i < 9; i++) await page.keyboard.press(mode === 'scroll' ? 'ArrowDown' : 'ArrowRight');
    await settled(page);
    await page.waitForFunction(() => (JSON.parse(localStorage.getItem('lifeData') ?? '{}').store_reader?.records?.[0]?.start ?? 0) > 0);
    const before = await page.locator(lines).allInnerTexts();
    await openMenu(page);
    await page.click('[data-test="open-settings"]');
    for (const [button, size] of [['font-up', 21], ['font-down', 20], ['font-down', 19], ['font-up', 20], ['font-up', 21], ['font-down', 20]] as const) {
      // A tap within the buttons' throttle interval is ignored: tap again until the size shows.
      for (let tries = 0; ; tries++) {
        await page.click(`[data-test="${button}"]`);
        const shown = await page
          .waitForFunction((n) => document.querySelector('[data-test="font-size"]')?.textContent === String(n), size, { timeout: 800 })
          .then(() => true, () => false);
        if (shown) break;
        expect(tries).toBeLessThan(5);
      }
    }
    await closeMenu(page);
    expect(await page.locator(lines).allInnerTexts()).toEqual(before);
    await context.close();
  });

  it('keeps the place within the chapter when the reader switches to another source', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    await openReader(page, book);
    let at = await shownPage(page);
    const pages = Number(at.number.split('/')[1]);
    const half = Math.ceil(pages / 2);
    for (let i = 1; i < half; i++) {
      await page.keyboard.press('ArrowRight');
      at = await changed(page, at);
    }
    await openMenu(page);
    await page.getByRole('button', { name: '换源' }).click();
    await page.waitForFunction(() => document.querySelectorAll('.uu-source__row').length >= 2 && !document.querySelector('.uu-source__spinner'), undefined, { timeout: 30_000 });
    await page.locator('.uu-source__row:not(.uu-source__row--current)').first().click();
    await page.waitForFunction((src) => {
      const records = JSON.parse(localStorage.getItem('lifeData') ?? '{}').store_reader?.records ?? [];
      return records.some((r: { src: string; start: number }) => r.src !== src && r.start > 0);
    }, String(book.src), { timeout: 20_000 });
    const after = await shownPage(page);
    expect(after.chapter).toBe(1);
    const [index, count] = after.number.split('/').map(Number);
    // As far into the other copy as into the first one, give or take a page.
    expect(Math.abs(index / count - half / pages)).toBeLessThanOrEqual(1.5 / count);
    await page.waitForSelector('.uu-source__row', { state: 'detached' });
    await screenshot(page, 'reader-source-switched');
    await context.close();
  });

  it('reads cached chapters offline', async () => {
    const context = await newPhone(browser);
    await context.addInitScript((key) => localStorage.setItem(key, 'storage'), AUTOMATION_FLAG);
    const page = await openApp(context);
    await openReader(page, book, 124);
    const at = await shownPage(page);
    expect(at.chapter).toBe(124);
    // The five opening chapters (124 to 128) go into the chapter cache as they arrive; the inserts are not awaited.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const rows = await (globalThis as unknown as { __pagolin: { storage: StorageAutomation } }).__pagolin.storage.content.index({ where: [['chapter', '=', 125]] });
            return rows.length;
          }),
        { timeout: 15_000 },
      )
      .toBe(1);
    await context.setOffline(true);
    await openMenu(page);
    await page.click('[data-test="next-chapter"]');
    await page.waitForSelector('.uu-rv__current[data-chapter="125"]');
    await context.setOffline(false);
    await screenshot(page, 'reader-offline');
    await context.close();
  });

  it('offers "请求失败，点击重试" for a chapter whose source fails, and a tap asks again', async () => {
    const context = await newPhone(browser);
    await withoutFallback(context);
    const page = await openApp(context);
    const broken = /\/relay\?url=.*(?:%2F|\/)(?:6|7)\.html/;
    let failing = true;
    await page.route(broken, (route) => (failing ? route.abort() : route.continue()));
    // Chapters 1 to 5 open; 6 fails both as a preload and when the reader reaches it.
    await openReader(page, book);
    let at = await shownPage(page);
    for (let i = 0; i < 200 && at.chapter < 6; i++) {
      await page.keyboard.press('ArrowRight');
      await settled(page);
      if (await page.locator('.uu-rv__current[data-kind="text"]').count()) at = await shownPage(page);
      else break;
    }
    await page.waitForSelector('.uu-rv__current[data-kind="fail"]');
    await expect(page.locator('.uu-rv-page__retry').innerText()).resolves.toBe('请求失败，点击重试');
    await screenshot(page, 'reader-retry');
    failing = false;
    await page.click('.uu-rv-page__retry');
    await page.waitForSelector('.uu-rv__current[data-chapter="6"][data-kind="text"]');
    await context.close();
  });

  it('shows the error panel for an opening whose chapter fails and reads after "重试"', async () => {
    const context = await newPhone(browser);
    await withoutFallback(context);
    const page = await openApp(context);
    let failing = true;
    // The chapter opened itself fails; a failing later one would not stop the opening.
    await page.route(/\/relay\?url=.*(?:%2F|\/)40\.html/, (route) => (failing ? route.abort() : route.continue()));
    await page.waitForFunction(() => typeof (globalThis as { __pagolin?: unknown }).__pagolin === 'object');
    await page.evaluate((b) => {
      const api = (globalThis as unknown as { __pagolin: { route(o: unknown): unknown; encodeParams(v: unknown): string } }).__pagolin;
      api.route({ url: 'pages/book/reader', params: { book: api.encodeParams(b), chapter: 40 } });
    }, book);
    await page.waitForSelector('[data-test="reader-error"]', { timeout: 20_000 });
    await expect(page.locator('[data-test="reader-error"]').innerText()).resolves.toContain('源发生错误，请重试或换源');
    await screenshot(page, 'reader-error');
    failing = false;
    await page.click('[data-test="reader-error"] .uu-empty__button');
    await page.waitForSelector('.uu-rv__current[data-chapter="40"][data-kind="text"]');
    await context.close();
  });

  it('turns on into chapters the daily refresh of the book\'s details added', async () => {
    const context = await newPhone(browser);
    await context.addInitScript((key) => localStorage.setItem(key, 'storage'), AUTOMATION_FLAG);
    const page = await openApp(context);
    // Shelved when the book had three chapters, and last refreshed long ago.
    const sections = (book.sections as Array<Record<string, unknown>>).slice(0, 3).map((section, i) => ({ ...section, end: i === 2 }));
    const stale = { ...book, sections, updatetime: 1 };
    await page.waitForFunction(() => typeof (globalThis as { __pagolin?: { storage?: unknown } }).__pagolin?.storage === 'object');
    await page.evaluate((b) => (globalThis as unknown as { __pagolin: { storage: StorageAutomation } }).__pagolin.storage.shelf.add(b), stale);
    await openReader(page, stale, 3);
    // The refresh stores the grown list on the shelf.
    await page.waitForFunction(
      async (name) => {
        const rows = await (globalThis as unknown as { __pagolin: { storage: StorageAutomation } }).__pagolin.storage.shelf.index({ where: [['name', '=', name]], size: 1 });
        const list = rows[0]?.sections;
        return (Array.isArray(list) ? list : JSON.parse(String(list ?? '[]'))).length > 3;
      },
      book.name as string,
      { timeout: 20_000, polling: 200 },
    );
    let at = await shownPage(page);
    const pages = Number(at.number.split('/')[1]);
    for (let i = 1; i < pages; i++) {
      await page.keyboard.press('ArrowRight');
      at = await changed(page, at);
    }
    expect(at).toMatchObject({ chapter: 3, number: `${pages}/${pages}` });
    await page.keyboard.press('ArrowRight');
    await page.waitForSelector('.uu-rv__current[data-chapter="4"][data-kind="text"]', { timeout: 20_000 });
    expect((await shownPage(page)).text).toContain('第4章');
    await context.close();
  });
});

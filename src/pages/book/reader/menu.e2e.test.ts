import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animationsDone, baseUrl, frames, launchBrowser, newPhone, openApp, screenshot, type Browser, type Page } from '../../../../e2e/harness';
import { AUTOMATION_FLAG } from '../../../host/shell/automation';
import { openReader, sampleBook, shownPage, withoutFallback } from './e2e-support';

let browser: Browser;
let book: Record<string, unknown>;
beforeAll(async () => {
  browser = await launchBrowser();
  book = await sampleBook(baseUrl());
});
afterAll(async () => browser?.close());

type ShelfRow = Record<string, unknown>;
declare const __pagolin: {
  stack(): Array<{ path: string }>;
  storage: { shelf: { add(book: ShelfRow): Promise<void>; index(): Promise<ShelfRow[]> } };
};
const topPath = (page: Page) => page.evaluate(() => __pagolin.stack().at(-1)?.path);
const paper = (page: Page) => page.evaluate(() => getComputedStyle(document.querySelector('.uu-reader')!).backgroundColor);

/** Menu buttons ignore taps within the UI kit's throttle interval after one that acted. */
const THROTTLE = 550;
const overlayGone = (page: Page) => page.waitForSelector('.uu-theme-overlay', { state: 'detached' });

/** A finger drag (the slider listens to touches only). */
async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, hold?: () => Promise<void>): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (p: { x: number; y: number }) => [{ x: p.x, y: p.y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) });
  for (let i = 1; i <= 8; i++) {
    const p = { x: from.x + ((to.x - from.x) * i) / 8, y: from.y + ((to.y - from.y) * i) / 8 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(p) });
  }
  await hold?.();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function openMenu(page: Page): Promise<void> {
  await page.touchscreen.tap(195, 422);
  await page.waitForSelector('[data-test="menu-bottom"]');
}

describe('reader menu', () => {
  it('moves between chapters and shows the slider bubble', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    await openReader(page, book);
    await openMenu(page);
    await screenshot(page, 'reader-menu');
    await page.click('[data-test="prev-chapter"]');
    await page.click('[data-test="next-chapter"]');
    await page.waitForSelector('.uu-rv__current[data-chapter="2"][data-kind="text"]');
    expect((await shownPage(page)).start).toBe(0);

    // Dragging the knob shows the share of the book and the chapter there.
    const box = (await page.locator('.uu-menu__knob').boundingBox())!;
    const track = (await page.locator('.uu-menu__slider .van-slider').boundingBox())!;
    let bubble = '';
    await touchDrag(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 }, { x: track.x + track.width / 2, y: box.y + box.height / 2 }, async () => {
      bubble = await page.locator('[data-test="slider-bubble"]').innerText();
      await screenshot(page, 'reader-slider');
    });
    expect(bubble).toMatch(/^(49|50)%\s+第\d+章/);
    await page.waitForSelector('.uu-rv__current[data-chapter="64"][data-kind="text"], .uu-rv__current[data-chapter="65"][data-kind="text"]', { timeout: 20_000 });
    await context.close();
  });

  it('changes text size, line spacing and page colours within their bounds', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    await openReader(page, book);
    await openMenu(page);
    await page.click('[data-test="open-settings"]');
    await screenshot(page, 'reader-settings');
    for (let size = 20; size < 30; size++) {
      await page.click('[data-test="font-up"]');
      await page.waitForFunction((n) => document.querySelector('[data-test="font-size"]')?.textContent === String(n), size + 1);
    }
    await page.click('[data-test="font-up"]');
    await frames(page);
    expect(await page.locator('[data-test="font-size"]').innerText()).toBe('30');
    expect(await page.locator('[data-test="font-up"]').getAttribute('class')).toContain('uu-menu__button--off');
    await page.click('[data-test="line-down"]');
    await page.waitForFunction(() => document.querySelector('[data-test="line-height"]')?.textContent === '19 px');
    const line = await page.locator('.uu-rv__current .uu-rv-page__line').first().evaluate((el) => parseFloat(getComputedStyle(el).height));
    expect(line).toBe(30 + 19);

    await page.click('.uu-menu__swatch[data-theme="2"]');
    await page.waitForFunction(() => getComputedStyle(document.querySelector('.uu-reader')!).backgroundColor === 'rgb(220, 217, 200)');
    await screenshot(page, 'reader-theme-2');
    await context.close();
  });

  it('switches night and day, coming back to the chosen page colour', async () => {
    const context = await newPhone(browser);
    await context.clock.install();
    const page = await openApp(context);
    await openReader(page, book);
    await openMenu(page);
    await page.click('[data-test="open-settings"]');
    await page.click('.uu-menu__swatch[data-theme="3"]');
    await page.waitForFunction(() => getComputedStyle(document.querySelector('.uu-reader')!).backgroundColor === 'rgb(213, 227, 210)');
    await overlayGone(page);
    // The close step: the first tap closes the panel, the main row comes back.
    await page.touchscreen.tap(195, 200);
    await page.waitForSelector('[data-test="menu-bottom"]', { state: 'detached' });
    await openMenu(page);
    await page.click('[data-test="day-night"]');
    await page.waitForFunction(() => getComputedStyle(document.querySelector('.uu-reader')!).backgroundColor === 'rgb(26, 26, 26)');
    await page.waitForFunction(() => document.querySelector('[data-test="day-night"]')?.textContent?.includes('日间'));
    await overlayGone(page);
    await screenshot(page, 'reader-night');
    await page.clock.fastForward(THROTTLE);
    await page.click('[data-test="day-night"]');
    await page.waitForFunction(() => getComputedStyle(document.querySelector('.uu-reader')!).backgroundColor === 'rgb(213, 227, 210)');
    expect(await paper(page)).toBe('rgb(213, 227, 210)');
    await context.close();
  });

  it('leaves by Escape and by the browser back action without asking in the first seconds', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    await openReader(page, book);
    expect(await topPath(page)).toBe('pages/book/reader');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => __pagolin.stack().at(-1)?.path !== 'pages/book/reader');
    await openReader(page, book);
    await page.goBack();
    await page.waitForFunction(() => __pagolin.stack().at(-1)?.path !== 'pages/book/reader');
    expect(await page.locator('.van-dialog').count()).toBe(0);
    await context.close();
  });

  it('opens the book\'s detail from the more panel and comes back to the same page', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    await openReader(page, book, 3);
    await page.keyboard.press('ArrowRight');
    await page.waitForFunction(() => document.querySelector('.uu-rv__current')?.getAttribute('data-start') !== '0');
    const before = await shownPage(page);
    await openMenu(page);
    await page.click('.uu-menu__bar [aria-label="更多"]');
    await page.waitForSelector('[data-test="more-panel"]');
    await screenshot(page, 'reader-more');
    await page.getByRole('button', { name: '书籍详情' }).click();
    await page.waitForFunction(() => __pagolin.stack().at(-1)?.path === 'pages/book/detail');
    await page.waitForFunction((name) => [...document.querySelectorAll('.uu-detail-info__name')].some((el) => el.textContent === name), book.name as string, { timeout: 20_000 });
    await page.waitForFunction(() => !document.querySelector('.uu-slide-enter-active, .uu-slide-leave-active'));
    await screenshot(page, 'reader-detail');
    await page.goBack();
    await page.waitForFunction(() => __pagolin.stack().at(-1)?.path === 'pages/book/reader');
    await page.waitForFunction(() => !document.querySelector('.uu-slide-enter-active, .uu-slide-leave-active'));
    // The more panel closed on the way out, the menu stays; the reader is where it was.
    expect(await page.locator('[data-test="more-panel"]').count()).toBe(0);
    await page.waitForSelector('[data-test="next-chapter"]');
    expect(await shownPage(page)).toEqual(before);
    await screenshot(page, 'reader-after-detail');
    await page.touchscreen.tap(195, 200);
    await page.waitForSelector('[data-test="menu-bottom"]', { state: 'detached' });
    expect(await shownPage(page)).toEqual(before);
    await context.close();
  });

  it('copies the current chapter\'s address, and says so when copying fails', async () => {
    const context = await newPhone(browser);
    await context.clock.install();
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const page = await openApp(context);
    await openReader(page, book, 5);
    await openMenu(page);
    await page.click('.uu-menu__bar [aria-label="更多"]');
    await page.getByRole('button', { name: '内容来源' }).click();
    await page.waitForSelector('text=已复制内容来源链接');
    const sections = book.sections as Array<{ chapter: number; src: string }>;
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(sections.find((s) => s.chapter === 5)!.src);

    // Neither the clipboard nor the selection copy works.
    await page.evaluate(() => {
      navigator.clipboard.writeText = () => Promise.reject(new Error('denied'));
      document.execCommand = () => false;
    });
    await page.clock.fastForward(THROTTLE);
    await page.getByRole('button', { name: '内容来源' }).click();
    await page.waitForSelector('text=内容来源链接复制失败');
    await context.close();
  });

  it('leaves by the edge swipe on the menu after ten seconds, offering the shelf first', async () => {
    const context = await newPhone(browser);
    await context.clock.install();
    const page = await openApp(context);
    await openReader(page, book);
    await page.clock.fastForward(11_200);
    await openMenu(page);
    // The leave step is armed once the shelf has been asked about the book.
    await page.waitForSelector('.uu-menu[data-pop-gesture="none"]');
    await touchDrag(page, { x: 4, y: 400 }, { x: 120, y: 400 });
    await page.waitForSelector('.van-dialog');
    expect(await page.locator('.van-dialog').innerText()).toContain('想要将这本书加入书架吗？');
    // Cancel leaves at once, and nothing was shelved.
    await page.click('.van-dialog__cancel');
    await page.waitForFunction(() => __pagolin.stack().at(-1)?.path !== 'pages/book/reader', undefined, { timeout: 1000 });
    await context.close();
  });

  it('recovers from a failed opening by the menu beside the error panel and another source', async () => {
    const context = await newPhone(browser);
    await withoutFallback(context);
    const page = await openApp(context);
    // Every chapter page of the book's own site fails.
    await page.route(/\/relay\?url=.*cobalt\.localhost.*\d+\.html/, (route) => route.abort());
    await page.waitForFunction(() => typeof (globalThis as { __pagolin?: unknown }).__pagolin === 'object');
    await page.evaluate((b) => {
      const api = globalThis as unknown as { __pagolin: { route(o: unknown): unknown; encodeParams(v: unknown): string } };
      api.__pagolin.route({ url: 'pages/book/reader', params: { book: api.__pagolin.encodeParams(b), chapter: 10 } });
    }, book);
    await page.waitForSelector('[data-test="reader-error"]', { timeout: 20_000 });
    // The reader's screen may still be sliding in when the error shows; a tap belongs to the screen at rest.
    await animationsDone(page);
    await page.touchscreen.tap(195, 150);
    await page.waitForSelector('[data-test="menu-bottom"]');
    await page.getByRole('button', { name: '换源' }).click();
    await page.waitForFunction(() => document.querySelectorAll('.uu-source__row').length >= 3 && !document.querySelector('.uu-source__spinner'), undefined, { timeout: 30_000 });
    const other = page.locator('.uu-source__row:not(.uu-source__row--current)').first();
    const target = await other.getAttribute('data-source');
    await other.click();
    await page.waitForSelector('.uu-rv__current[data-chapter="10"][data-kind="text"]', { timeout: 20_000 });
    expect(await page.locator('[data-test="reader-error"]').count()).toBe(0);
    const records = await page.evaluate(() => JSON.parse(localStorage.getItem('lifeData') ?? '{}').store_reader?.records ?? []);
    expect(records).toContainEqual(expect.objectContaining({ source: target, chapter: 10 }));
    await screenshot(page, 'reader-recovered-by-source');
    await context.close();
  });

  it('offers to shelve an unshelved book when leaving with the menu open after ten seconds', async () => {
    const context = await newPhone(browser);
    await context.clock.install();
    const page = await openApp(context);
    await openReader(page, book);
    // Whole seconds are compared: past 11 s the reader has surely been open more than 10.
    await page.clock.fastForward(11_200);
    await openMenu(page);
    await page.waitForSelector('.uu-menu[data-pop-gesture="none"]');
    await page.click('.uu-menu__bar [aria-label="返回"]');
    await page.waitForSelector('.van-dialog');
    expect(await page.locator('.van-dialog').innerText()).toContain('想要将这本书加入书架吗？');
    await screenshot(page, 'reader-leave-prompt');
    await page.click('.van-dialog__confirm');
    await page.waitForSelector('text=加入书架成功');
    await page.waitForFunction(() => __pagolin.stack().at(-1)?.path !== 'pages/book/reader', undefined, { timeout: 5000 });
    await context.close();
  });

  it('offers the shelf when only a book of the same title from another site is on it, and shelves this copy in its place', async () => {
    const context = await newPhone(browser);
    await context.clock.install();
    await context.addInitScript((key) => localStorage.setItem(key, 'storage'), AUTOMATION_FLAG);
    const page = await openApp(context);
    await page.waitForFunction(() => typeof __pagolin === 'object' && !!__pagolin.storage);
    const namesake = { ...book, source: 'juniper', src: 'http://www.juniper.localhost/book/namesake' };
    await page.evaluate((row) => __pagolin.storage.shelf.add(row), namesake);
    await openReader(page, book);
    await page.clock.fastForward(11_200);
    await openMenu(page);
    await page.waitForSelector('.uu-menu[data-pop-gesture="none"]');
    await page.click('.uu-menu__bar [aria-label="返回"]');
    await page.waitForSelector('.van-dialog');
    expect(await page.locator('.van-dialog').innerText()).toContain('想要将这本书加入书架吗？');
    await page.click('.van-dialog__confirm');
    await page.waitForSelector('text=加入书架成功');
    const rows = await page.evaluate(async () => (await __pagolin.storage.shelf.index()).map((row) => [row.name, row.source, row.src]));
    expect(rows).toEqual([[book.name, book.source, book.src]]);
    await context.close();
  });

  it('gives every control of the menu a touch target of at least 44 × 44 px', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    await openReader(page, book);
    await openMenu(page);
    /** Each control shown now, named by its label (icon glyphs left out), with its box. */
    const measureAll = async (panel: string) => {
      const controls = page.locator('.uu-menu button:visible, .uu-menu .uu-menu__knob');
      const rows: Array<{ panel: string; control: string; width: number; height: number }> = [];
      for (const control of await controls.all()) {
        const box = (await control.boundingBox())!;
        const name = (await control.getAttribute('aria-label')) ?? (await control.getAttribute('data-test')) ?? ((await control.innerText()).replace(/[\s\uE000-\uF8FF]/g, '') || 'knob');
        rows.push({ panel, control: name, width: Math.round(box.width), height: Math.round(box.height) });
      }
      return rows;
    };
    const rows = await measureAll('main');
    await page.click('[data-test="open-settings"]');
    await page.waitForSelector('[data-test="settings-panel"]');
    rows.push(...(await measureAll('settings')));
    await page.click('.uu-menu__bar [aria-label="更多"]');
    await page.waitForSelector('[data-test="more-panel"]');
    rows.push(...(await measureAll('more')));
    expect(rows.filter((row) => row.width < 44 || row.height < 44)).toEqual([]);
    // Every kind of control was measured, each in its panel.
    expect(rows.map((row) => `${row.panel}:${row.control}`)).toEqual(
      expect.arrayContaining([
        'main:返回',
        'main:更多',
        'main:prev-chapter',
        'main:next-chapter',
        'main:knob',
        'main:目录',
        'main:open-settings',
        'settings:背景 1',
        'settings:减小字号',
        'settings:增大字号',
        'settings:无',
        'settings:减小行高',
        'settings:增大行高',
        'more:书籍详情',
        'more:内容来源',
      ]),
    );
    await context.close();
  });

  it('keeps every control of every panel within reach at 200 % page zoom', async () => {
    // A phone 390 px wide zoomed to 200 % lays the page out 195 px wide.
    const context = await newPhone(browser, { viewport: { width: 195, height: 422 }, deviceScaleFactor: 4 });
    const page = await openApp(context);
    await openReader(page, book);
    await page.touchscreen.tap(97, 211);
    await page.waitForSelector('[data-test="menu-bottom"]');
    /** Controls of the panel shown now that lie, once scrolled to, outside the screen. */
    const outOfReach = async (panel: string) => {
      const out: string[] = [];
      for (const control of await page.locator('.uu-menu button:visible').all()) {
        await control.scrollIntoViewIfNeeded();
        const box = (await control.boundingBox())!;
        const name = (await control.getAttribute('aria-label')) ?? (await control.getAttribute('data-test')) ?? (await control.innerText()).replace(/[\s\uE000-\uF8FF]/g, '');
        if (box.x < 0 || box.y < 0 || box.x + box.width > 195.5 || box.y + box.height > 422.5) out.push(`${panel}:${name}`);
      }
      return out;
    };
    const out = await outOfReach('main');
    await screenshot(page, 'reader-menu-zoom-200');
    for (const [entry, panel] of [
      ['open-settings', 'settings-panel'],
      ['open-speech', 'speech-panel'],
      ['open-autoturn', 'autoturn-panel'],
    ]) {
      const button = page.locator(`[data-test="${entry}"]`);
      // An entry out of reach is a fault counted above; tapping it anyway lets the panel be looked at.
      await button.dispatchEvent('click');
      await page.waitForSelector(`[data-test="${panel}"]`);
      await animationsDone(page);
      out.push(...(await outOfReach(panel)));
      await screenshot(page, `reader-${panel}-zoom-200`);
      await page.keyboard.press('Escape');
      await page.waitForSelector(`[data-test="${panel}"]`, { state: 'detached' });
      if (!(await page.locator('[data-test="menu-bottom"]').count())) {
        await page.touchscreen.tap(97, 211);
        await page.waitForSelector('[data-test="menu-bottom"]');
      }
      await animationsDone(page);
    }
    expect(out).toEqual([]);
    await context.close();
  });

  it('counts every quick tap on the text size, with A− left of A+ in the row "字号" and the line spacing in px', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    await openReader(page, book);
    await openMenu(page);
    await page.click('[data-test="open-settings"]');
    await screenshot(page, 'reader-settings-steppers');
    const row = page.locator('.uu-menu__row', { has: page.locator('[data-test="font-up"]') });
    await expect(row.locator('.uu-menu__label').innerText()).resolves.toBe('字号');
    const down = (await page.locator('[data-test="font-down"]').boundingBox())!;
    const up = (await page.locator('[data-test="font-up"]').boundingBox())!;
    expect(down.x).toBeLessThan(up.x);
    await expect(page.locator('[data-test="line-height"]').innerText()).resolves.toBe('20 px');
    for (let i = 0; i < 5; i++) await page.click('[data-test="font-up"]');
    await page.waitForFunction(() => document.querySelector('[data-test="font-size"]')?.textContent === '25');
    for (let i = 0; i < 3; i++) await page.click('[data-test="line-down"]');
    await page.waitForFunction(() => document.querySelector('[data-test="line-height"]')?.textContent === '17 px');
    const line = await page.locator('.uu-rv__current .uu-rv-page__line').first().evaluate((el) => parseFloat(getComputedStyle(el).height));
    expect(line).toBe(25 + 17);
    await context.close();
  });

  it('closes the open menu on the back action first, and leaves on the next', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    await openReader(page, book);
    const cases: Array<{ how: string; back: () => Promise<unknown> }> = [
      { how: 'Escape', back: () => page.keyboard.press('Escape') },
      { how: 'browser back', back: () => page.goBack() },
    ];
    for (const { how, back } of cases) {
      await openMenu(page);
      await page.click('[data-test="open-settings"]');
      await back();
      await page.waitForSelector('[data-test="menu-bottom"]', { state: 'detached' });
      expect({ how, path: await topPath(page) }).toEqual({ how, path: 'pages/book/reader' });
    }
    // Opened again, the menu shows its main row, not the settings left open before.
    await openMenu(page);
    expect(await page.locator('[data-test="settings-panel"]').count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-test="menu-bottom"]', { state: 'detached' });
    await page.goBack();
    await page.waitForFunction(() => __pagolin.stack().at(-1)?.path !== 'pages/book/reader');
    await context.close();
  });

  it('closes a panel and the menu together on a mouse click on the page, as a tap does', async () => {
    const context = await newPhone(browser, { isMobile: false, hasTouch: false });
    const page = await openApp(context);
    await openReader(page, book);
    for (const panel of ['settings', 'more']) {
      await page.mouse.click(195, 422);
      await page.waitForSelector('[data-test="menu-bottom"]');
      await page.click(panel === 'settings' ? '[data-test="open-settings"]' : '.uu-menu__bar [aria-label="更多"]');
      await page.waitForSelector(`[data-test="${panel}-panel"]`);
      await page.mouse.click(195, 300);
      await page.waitForSelector('[data-test="menu-bottom"]', { state: 'detached' });
    }
    await context.close();
  });
});

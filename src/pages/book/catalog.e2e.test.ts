import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseUrl, launchBrowser, newPhone, openApp, screenshot, type Browser, type Page } from '../../../e2e/harness';
import { openReader, sampleBook, shownPage } from './reader/e2e-support';

let browser: Browser;
let xinghe: Record<string, unknown>;
let wanjuan: Record<string, unknown>;
beforeAll(async () => {
  browser = await launchBrowser();
  xinghe = await sampleBook(baseUrl(), '星河旅人', 'cobalt');
  wanjuan = await sampleBook(baseUrl(), '万卷归途', 'cobalt');
});
afterAll(async () => browser?.close());

const W = 390;
const H = 844;

declare const __pagolin: { route(options: unknown): { ok: boolean }; encodeParams(value: unknown): string };

async function openCatalog(page: Page, book: unknown, type: 'to' | 'back'): Promise<void> {
  await page.waitForFunction(() => typeof (globalThis as { __pagolin?: unknown }).__pagolin === 'object');
  await page.evaluate(({ book, type }) => __pagolin.route({ url: 'pages/book/catalog', params: { type, book: __pagolin.encodeParams(book) } }).ok, { book, type });
  await page.waitForSelector('.uu-catalog__row, .uu-catalog .uu-empty');
}

/** The screen on top of the stack. */
const TOP = '.uu-page:not(.uu-page--below):not(.uu-page--parked)';

/** Waits until no screen is sliding in or out. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.uu-slide-enter-active, .uu-slide-leave-active'));
}

/** Scrolls the catalogue until the row of `chapter` is drawn, then gives it back. */
async function rowOf(page: Page, chapter: number, scope = '') {
  await page.locator(`${scope} .uu-catalog__scroller`.trim()).evaluate((el, chapter) => {
    const row = el.querySelector('.uu-catalog__row') as HTMLElement;
    el.scrollTop = (chapter - 1) * row.offsetHeight - el.clientHeight / 2;
  }, chapter);
  const row = page.locator(`${scope} #section__${chapter}`.trim());
  await row.waitFor();
  return row;
}

async function openMenu(page: Page): Promise<void> {
  await settled(page);
  await page.touchscreen.tap(W / 2, H / 2);
  await page.waitForSelector('[data-test="menu-bottom"]');
}

function readingRecords(page: Page): Promise<Array<{ src: string; source: string; chapter: number }>> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('lifeData') ?? '{}').store_reader?.records ?? []);
}

describe('catalogue and source switch', () => {
  it('opens 星河旅人 at chapter 50 from its catalogue, switches source from the reader and stays at chapter 50', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    await openCatalog(page, xinghe, 'to');
    await expect(page.locator('.uu-catalog__line').innerText()).resolves.toBe('共 128 章，已缓存 0 章');
    const row = await rowOf(page, 50);
    await row.click();
    await page.waitForSelector('.uu-rv-page[data-kind="text"]', { timeout: 20_000 });
    expect((await shownPage(page)).chapter).toBe(50);

    await openMenu(page);
    await page.getByRole('button', { name: '换源' }).click();
    await page.waitForSelector('.uu-source__row');
    // Every other search source is asked; the copies come in as their details arrive.
    await page.waitForFunction(() => document.querySelectorAll('.uu-source__row').length >= 3 && !document.querySelector('.uu-source__spinner'), undefined, { timeout: 30_000 });
    await screenshot(page, 'source-switch');
    await expect(page.locator('.uu-source__row').first().getAttribute('class')).resolves.toContain('uu-source__row--current');
    const other = page.locator('.uu-source__row').nth(1);
    const target = await other.getAttribute('data-source');
    expect(target).not.toBe('cobalt');
    await other.click();
    await page.waitForFunction(
      (target) => {
        const el = document.querySelector('.uu-rv__current');
        const records = JSON.parse(localStorage.getItem('lifeData') ?? '{}').store_reader?.records ?? [];
        return !!el && el.getAttribute('data-chapter') === '50' && records.some((r: { source: string; chapter: number }) => r.source === target && r.chapter === 50);
      },
      target,
      { timeout: 20_000 },
    );
    expect((await shownPage(page)).chapter).toBe(50);

    // Back in the catalogue (from the reader): chapter 50 is current, the chapters read are cached.
    await settled(page);
    await openMenu(page);
    await page.getByRole('button', { name: '目录' }).click();
    await page.waitForSelector(`${TOP} #section__50.uu-catalog__row--current`);
    await page.waitForFunction((top) => /已缓存 [1-9]\d* 章/.test(document.querySelector(`${top} .uu-catalog__line`)?.textContent ?? ''), TOP);
    await expect(page.locator(`${TOP} #section__51`).getAttribute('class')).resolves.toContain('uu-catalog__row--cached');
    await screenshot(page, 'catalog-from-reader');
    // The chapter being read: back without a change.
    await page.locator(`${TOP} #section__50`).click();
    await settled(page);
    expect((await shownPage(page)).chapter).toBe(50);
    await openMenu(page);
    await page.getByRole('button', { name: '目录' }).click();
    await page.waitForSelector(`${TOP} .uu-catalog__row`);
    await (await rowOf(page, 60, TOP)).click();
    await page.waitForFunction(() => document.querySelector('.uu-rv__current')?.getAttribute('data-chapter') === '60', undefined, { timeout: 20_000 });
    expect((await readingRecords(page)).find((r) => r.source === target)?.chapter).toBe(60);
    expect((page as unknown as { errors: string[] }).errors).toEqual([]);
    await context.close();
  });

  it('switches the detail screen to another copy, whose source, catalogue and reading follow it', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    await page.waitForFunction(() => typeof (globalThis as { __pagolin?: unknown }).__pagolin === 'object');
    await page.evaluate((single) => __pagolin.route({ url: 'pages/book/detail', params: { single: __pagolin.encodeParams(single) } }).ok, xinghe);
    await page.waitForSelector(`${TOP} .uu-detail-botbar`, { timeout: 20_000 });
    await settled(page);
    const sourceBox = page.locator(`${TOP} .uu-detail-intro__box`).nth(0);
    const before = await sourceBox.locator('.uu-detail-intro__sub').innerText();
    expect(before).not.toBe('');

    await sourceBox.click();
    await page.waitForSelector(`${TOP} .uu-source__row`);
    await page.waitForFunction(() => document.querySelectorAll('.uu-source__row').length >= 2 && !document.querySelector('.uu-source__spinner'), undefined, { timeout: 30_000 });
    await expect(page.locator('.uu-source__row').first().getAttribute('data-source')).resolves.toBe('cobalt');
    const other = page.locator('.uu-source__row').nth(1);
    const target = (await other.getAttribute('data-source'))!;
    const title = await other.locator('.uu-source__title').innerText();
    const latest = await other.locator('.uu-source__latest').innerText();
    expect(target).not.toBe('cobalt');
    await other.click();

    // Back on the detail screen, which now holds the chosen copy.
    await page.waitForSelector(`${TOP} .uu-detail-botbar`);
    await settled(page);
    await page.waitForFunction(({ top, title }) => document.querySelector(`${top} .uu-detail-intro__sub`)?.textContent === title, { top: TOP, title });
    expect(title).not.toBe(before);
    await expect(page.locator(`${TOP} .uu-detail-intro__box`).nth(1).locator('.uu-detail-intro__sub').innerText()).resolves.toBe(latest);
    await screenshot(page, 'detail-switched');

    // The catalogue opened from it lists the new copy, and reading starts on that copy.
    await page.locator(`${TOP} .uu-detail-intro__box`).nth(1).click();
    await page.waitForSelector(`${TOP} .uu-catalog__row`);
    await (await rowOf(page, 3, TOP)).click();
    await page.waitForSelector('.uu-rv-page[data-kind="text"]', { timeout: 20_000 });
    expect((await shownPage(page)).chapter).toBe(3);
    await page.waitForFunction(
      (target) => (JSON.parse(localStorage.getItem('lifeData') ?? '{}').store_reader?.records ?? []).some((r: { source: string; chapter: number }) => r.source === target && r.chapter === 3),
      target,
      { timeout: 20_000 },
    );
    expect((await readingRecords(page)).some((r) => r.source === 'cobalt')).toBe(false);
    expect((page as unknown as { errors: string[] }).errors).toEqual([]);
    await context.close();
  });

  it('draws only the rows in view of the 5000-chapter 万卷归途 and scrolls to its end', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    await openCatalog(page, wanjuan, 'to');
    await expect(page.locator('.uu-catalog__line').innerText()).resolves.toBe('共 5000 章，已缓存 0 章');
    expect(await page.locator('.uu-catalog__row').count()).toBeLessThan(60);
    await page.locator('.uu-catalog__scroller').evaluate((el) => (el.scrollTop = el.scrollHeight));
    const last = page.locator('#section__5000');
    await last.waitFor();
    const box = (await last.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(H + 1);
    expect(await page.locator('.uu-catalog__row').count()).toBeLessThan(60);
    await screenshot(page, 'catalog-5000-end');
    await context.close();
  });

  it('opens the 5000-chapter catalogue from the reader with chapter 4200 about the middle', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    await openReader(page, wanjuan, 4200);
    await openMenu(page);
    await page.getByRole('button', { name: '目录' }).click();
    const row = page.locator('#section__4200');
    await row.waitFor();
    await page.waitForFunction(() => {
      const el = document.getElementById('section__4200');
      if (!el) return false;
      const r = el.getBoundingClientRect();
      return Math.abs(r.top - (window.innerHeight / 2 - 50)) < 2;
    });
    await expect(row.getAttribute('class')).resolves.toContain('uu-catalog__row--current');
    await screenshot(page, 'catalog-5000-current');
    await context.close();
  });

  it('finds its way in the 5000-chapter 万卷归途: labels name the chapter once, the handle drags, a number jumps, titles filter, the order reverses', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    await openCatalog(page, wanjuan, 'to');
    await settled(page);
    const first = page.locator('#section__1 .uu-catalog__label');
    await expect(first.innerText()).resolves.toMatch(/^第1章 \S/);
    await expect((await rowOf(page, 59)).locator('.uu-catalog__label').innerText()).resolves.toMatch(/^第59章 [^-]+$/);
    await page.locator('.uu-catalog__scroller').evaluate((el) => (el.scrollTop = 0));
    await page.locator('#section__1').waitFor();

    // The handle, dragged from the top to the bottom of its track, takes the list to its end.
    const handle = page.locator('.uu-fast-scroller__thumb');
    const start = (await handle.boundingBox())!;
    const track = (await page.locator('.uu-fast-scroller').boundingBox())!;
    expect(start.width).toBeGreaterThanOrEqual(28);
    await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
    await page.mouse.down();
    await page.mouse.move(start.x + start.width / 2, track.y + track.height / 2, { steps: 5 });
    await expect(page.locator('[data-test="fast-scroller-bubble"]').innerText()).resolves.toMatch(/^第2\d{3}章/);
    await screenshot(page, 'catalog-fast-scroller');
    await page.mouse.move(start.x + start.width / 2, track.y + track.height + 50, { steps: 5 });
    await page.mouse.up();
    await page.locator('#section__5000').waitFor();
    await expect(page.locator('[data-test="fast-scroller-bubble"]').count()).resolves.toBe(0);
    expect(await page.locator('.uu-catalog__row').count()).toBeLessThan(60);

    // A chapter number jumps; "第4321章" and "4321" alike.
    const box = page.getByRole('searchbox', { name: '搜索章节名，或输入章节号跳转' });
    for (const typed of ['第4321章', '4321']) {
      await page.locator('.uu-catalog__scroller').evaluate((el) => (el.scrollTop = 0));
      await box.fill(typed);
      await page.getByRole('button', { name: '跳到第 4321 章' }).click();
      await expect(box.inputValue()).resolves.toBe('');
      await page.waitForFunction(() => {
        const row = document.getElementById('section__4321');
        const scroller = document.querySelector('.uu-catalog__scroller')!.getBoundingClientRect();
        if (!row) return false;
        const r = row.getBoundingClientRect();
        return Math.abs(r.top + r.height / 2 - (scroller.top + scroller.height / 2)) < r.height;
      });
    }
    const word = (await page.locator('#section__4321 .uu-catalog__label').innerText()).split(' ')[1].slice(0, 2);
    await box.fill('9999');
    await expect(page.locator('.uu-catalog-tools__hint').innerText()).resolves.toBe('没有第 9999 章');

    // Words search the titles; only the matching rows stay.
    await box.fill(word);
    await page.waitForFunction(() => Number(document.querySelector('.uu-catalog__list')?.getAttribute('data-count')) < 5000);
    const labels = await page.locator('.uu-catalog__label').allInnerTexts();
    expect(labels.length).toBeGreaterThan(0);
    for (const label of labels) expect(label).toContain(word);
    const count = Number(await page.locator('.uu-catalog__list').getAttribute('data-count'));
    await expect(page.locator('.uu-catalog-tools__hint').innerText()).resolves.toBe(`标题含“${word}”的有 ${count} 章`);
    await screenshot(page, 'catalog-search');
    await box.fill('');

    // Newest first, and back.
    await page.getByRole('button', { name: '正序，点按改为倒序' }).click();
    await expect(page.locator('.uu-catalog__row').first().getAttribute('data-chapter')).resolves.toBe('5000');
    await expect(page.getByRole('button', { name: '倒序，点按改为正序' }).getAttribute('aria-pressed')).resolves.toBe('true');
    await page.getByRole('button', { name: '倒序，点按改为正序' }).click();
    await expect(page.locator('.uu-catalog__row').first().getAttribute('data-chapter')).resolves.toBe('1');
    expect((page as unknown as { errors: string[] }).errors).toEqual([]);
    await context.close();
  });

  it('tells cached rows by a mark with a text, not by greying the others, readable in both palettes', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    await openReader(page, xinghe, 3);
    await openMenu(page);
    await page.getByRole('button', { name: '目录' }).click();
    await page.waitForSelector(`${TOP} #section__4.uu-catalog__row--cached`, { timeout: 20_000 });
    await settled(page);
    const cachedRow = page.locator(`${TOP} #section__4`);
    const plainRow = page.locator(`${TOP} #section__20`);
    await expect(cachedRow.locator('[data-test="cached-mark"]').textContent()).resolves.toContain('已缓存');
    await expect(plainRow.locator('[data-test="cached-mark"]').count()).resolves.toBe(0);
    await expect(page.locator(`${TOP} .uu-catalog__legend`).innerText()).resolves.toContain('已缓存');
    await expect(page.locator(`${TOP} #section__3 .uu-catalog__tag`).innerText()).resolves.toBe('在读');
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.waitForFunction((t) => getComputedStyle(document.documentElement).getPropertyValue('--uu-theme-type').trim() === t, scheme, { timeout: 10_000 });
      // Every text and mark of the rows against the list's background.
      const ratios = await page.evaluate((top) => {
        const rgb = (c: string) => (c.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
        const lum = (c: string) => {
          const [r, g, b] = rgb(c).map((v) => {
            const s = v / 255;
            return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
          });
          return 0.2126 * r + 0.7152 * g + 0.0722 * b;
        };
        const ratio = (a: string, b: string) => {
          const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
          return (x + 0.05) / (y + 0.05);
        };
        const background = getComputedStyle(document.querySelector(`${top} .uu-catalog`)!).backgroundColor;
        const color = (selector: string) => getComputedStyle(document.querySelector(`${top} ${selector}`)!).color;
        return {
          plain: ratio(color('#section__20 .uu-catalog__label'), background),
          cached: ratio(color('#section__4 .uu-catalog__label'), background),
          mark: ratio(color('#section__4 [data-test="cached-mark"] .uu-icon'), background),
          current: ratio(color('#section__3 .uu-catalog__label'), background),
          tag: ratio(color('#section__3 .uu-catalog__tag'), background),
          same: color('#section__20 .uu-catalog__label') === color('#section__4 .uu-catalog__label'),
        };
      }, TOP);
      expect(ratios.same).toBe(true);
      for (const [what, value] of Object.entries(ratios)) if (what !== 'same') expect(value, `${what} in ${scheme}`).toBeGreaterThanOrEqual(4.5);
      await page.waitForSelector('.uu-theme-overlay', { state: 'detached' });
      await screenshot(page, `catalog-cached-${scheme}`);
    }
    expect((page as unknown as { errors: string[] }).errors).toEqual([]);
    await context.close();
  });

  it('shows the cached mark\'s key only once some chapter carries the mark', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    await openCatalog(page, xinghe, 'to');
    await expect.poll(() => page.locator(`${TOP} .uu-catalog__line`).innerText(), { timeout: 20_000 }).toBe('共 128 章，已缓存 0 章');
    // Nothing cached: a lone "✓ 已缓存" beside the count would read as if the book were.
    await expect(page.locator(`${TOP} .uu-catalog__legend`).count()).resolves.toBe(0);
    await screenshot(page, 'catalog-nothing-cached');
    await context.close();
  });

  it('shows "没有章节" for a book without chapters', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    await openCatalog(page, { ...xinghe, sections: [] }, 'to');
    await expect(page.locator('.uu-catalog .uu-empty').innerText()).resolves.toContain('没有章节');
    await context.close();
  });
});

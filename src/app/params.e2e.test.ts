import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhone, openApp, type Browser, type Page } from '../../e2e/harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

/** A book whose record is far too long for an address. */
const LONG = {
  name: '他说"夜" & 100%的书 📚',
  source: 'cobalt',
  src: 'http://www.cobalt.localhost/book/long',
  type: 'novel',
  sections: Array.from({ length: 2000 }, (_, i) => ({ name: `第${i + 1}章 风雨 & 100%`, src: `http://www.cobalt.localhost/book/long/${i + 1}.html`, chapter: i + 1 })),
};
const SHORT = { name: '短书', source: 'cobalt', src: 'http://www.cobalt.localhost/book/short' };

interface Automation {
  route(options: unknown): { ok: boolean };
  encodeParams(value: unknown): string;
  decodeParams(text: string): unknown;
  stack(): Array<{ path: string; options: Record<string, string> }>;
}
declare const __pagolin: Automation;

const topPath = (page: Page) => page.evaluate(() => __pagolin.stack().at(-1)?.path);
const topBook = (page: Page) => page.evaluate(() => __pagolin.decodeParams(__pagolin.stack().at(-1)!.options.book));
const storedSets = (page: Page) => page.evaluate(() => Object.keys(sessionStorage).filter((key) => key.startsWith('pagolin.params.')).length);

/** Opens the catalogue with the long book; reports what storage and the history entry held right then. */
function openLong(page: Page, then: 'stay' | 'pagehide' | 'hidden' = 'stay') {
  return page.evaluate(
    ([book, then]) => {
      __pagolin.route({ url: 'pages/book/catalog', params: { type: 'to', book: __pagolin.encodeParams(book) } });
      const storedAtOnce = Object.keys(sessionStorage).filter((key) => key.startsWith('pagolin.params.')).length;
      if (then === 'pagehide') window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false }));
      if (then === 'hidden') {
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
        delete (document as { visibilityState?: string }).visibilityState;
      }
      const storedAfter = Object.keys(sessionStorage).filter((key) => key.startsWith('pagolin.params.')).length;
      return { storedAtOnce, storedAfter, state: JSON.stringify(history.state).length, search: location.search };
    },
    [LONG, then] as const,
  );
}

describe('long page parameters in a phone browser', () => {
  it('opens the screen from memory, writes storage later, and a reload at once restores the record', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    await page.evaluate((book) => __pagolin.route({ url: 'pages/book/detail', params: { single: __pagolin.encodeParams(book) } }), SHORT);
    await expect.poll(() => topPath(page)).toBe('pages/book/detail');

    const opened = await openLong(page);
    // The catalogue's address names the book in a few words; the record itself stays with the tab.
    expect(opened.search).toBe(`?source=cobalt&url=${encodeURIComponent(LONG.src)}&name=${encodeURIComponent(LONG.name)}&type=to`);
    expect(opened.storedAtOnce).toBe(0);
    // The history entry names the stored set instead of carrying a megabyte.
    expect(opened.state).toBeLessThan(200);
    expect(await topBook(page)).toEqual(LONG);
    await page.locator('.uu-catalog__row').first().waitFor();

    await page.reload();
    await page.waitForSelector('#app > *');
    await expect.poll(() => topPath(page)).toBe('pages/book/catalog');
    expect(await topBook(page)).toEqual(LONG);
    expect(new URL(page.url()).search).toBe(opened.search);
    await page.goBack();
    await expect.poll(() => topPath(page)).toBe('pages/book/detail');
    expect(await page.evaluate(() => __pagolin.decodeParams(__pagolin.stack().at(-1)!.options.single))).toEqual(SHORT);
    await context.close();
  });

  it.each([['pagehide'], ['hidden']] as const)('writes the waiting set at once when the page reports %s', async (then) => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    const opened = await openLong(page, then);
    expect(opened).toMatchObject({ storedAtOnce: 0, storedAfter: 1 });
    await context.close();
  });

  it('writes the set on its own once the page has been idle a moment', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    expect((await openLong(page)).storedAtOnce).toBe(0);
    await expect.poll(() => storedSets(page), { timeout: 5000 }).toBe(1);
    // Opening the same book again stores nothing new.
    await page.evaluate(() => __pagolin.route({ url: '', type: 'back' }));
    await expect.poll(() => topPath(page)).toBe('pages/index/index');
    const again = await openLong(page);
    expect(again.storedAtOnce).toBe(1);
    await context.close();
  });
});

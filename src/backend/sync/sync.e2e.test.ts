// Two phones as two devices of one reader: pair on 我的 → 同步, then the shelf follows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseUrl, launchBrowser, newPhone, openApp, screenshot, type Browser, type BrowserContext, type Page } from '../../../e2e/harness';
import { openReader, sampleBook, shownPage } from '../../pages/book/reader/e2e-support';
import { AUTOMATION_FLAG } from '../../host/shell/automation';
import type { StorageAutomation } from '../../storage/automation';
import type {} from '../../../e2e/global-setup';

/**
 * Exists only inside the app's page, so it may be used only in functions passed to page.evaluate,
 * not in the test process itself.
 */
declare const __pagolin: { storage: StorageAutomation };

let browser: Browser;
/**
 * Loaded once and shared by the tests, which only read it; its src is also the key by which
 * placeOf finds the reading record.
 */
let book: Record<string, unknown>;
beforeAll(async () => {
  browser = await launchBrowser();
  book = await sampleBook(baseUrl());
});
// The optional call covers a launch that failed in beforeAll, where browser is still undefined and
// a second error would hide the first.
afterAll(async () => browser?.close());

/**
 * Opens one device in a browser context of its own, so that its localStorage and databases are
 * separate from the other phone's. The caller closes the context.
 */
async function phone(colorScheme: 'light' | 'dark' = 'light'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhone(browser, { serviceWorkers: 'block', colorScheme });
  // An init script runs before the page's own scripts, on every load in this context. The flag is
  // therefore already set when the app starts, and again after a reload or a goto.
  await context.addInitScript((key) => localStorage.setItem(key, 'storage'), AUTOMATION_FLAG);
  const page = await openApp(context, '/pages/mine/index');
  // The app puts the storage object on the page while starting, so tests that call it right after
  // opening would otherwise race with that.
  await page.waitForFunction(() => typeof (globalThis as { __pagolin?: { storage?: unknown } }).__pagolin?.storage === 'object');
  return { context, page };
}

/**
 * Reads the names from the app's own storage and not from the screen, so it works while the 我的
 * page is open. At most 100 rows are asked for, far more than a test adds.
 */
const shelfNames = (page: Page) => page.evaluate(async () => (await __pagolin.storage.shelf.index({ size: 100 })).map((row) => row.name));

/** B joins A's account with the code A shows. */
async function pair(a: Page, b: Page): Promise<void> {
  await a.locator('[data-test="sync-show-code"]').click();
  // The locator waits for the code to appear, which takes a round trip to the backend; hence the
  // longer timeout.
  const code = await a.locator('[data-test="sync-code"]').getAttribute('data-code', { timeout: 20_000 });
  await b.locator('[data-test="sync-code-input"]').fill(code!);
  await b.locator('[data-test="sync-join"]').click();
  // Waits only for B, the device that joins. A learns of it by its own polling and may still show
  // that it is waiting when this returns.
  await expect.poll(() => b.locator('[data-test="sync-status"]').getAttribute('data-status'), { timeout: 20_000 }).toBe('idle');
}

/** The sample book's reading place as the store keeps it. */
const placeOf = (page: Page) =>
  page.evaluate((src) => {
    // Falls back to an empty list at each level, so a page that has not stored a place yet gives
    // null and a poll can keep trying. The book's src is passed in as an argument because a
    // function run in the page cannot see the test's variables.
    const records = (JSON.parse(localStorage.getItem('lifeData') ?? '{}').store_reader?.records ?? []) as { src: string; chapter: number; start: number }[];
    const record = records.find((r) => r.src === src);
    return record ? { chapter: record.chapter, start: record.start } : null;
  }, String(book.src));

/** Taps 同步 on each page (a round each) until `check` holds on all of them. */
async function syncUntil(pages: Page[], check: () => Promise<unknown>, expected: unknown): Promise<void> {
  // One round is often not enough. When A syncs before B, A cannot pull what B pushes a moment
  // later and needs the next round, so the whole sequence repeats until the check holds or a
  // minute is over.
  await expect.poll(async () => {
    for (const page of pages) {
      const button = page.locator('[data-test="sync-now"]');
      // The button may be disabled for a while, so the tap waits until it can be pressed.
      await expect.poll(() => button.isEnabled(), { timeout: 20_000 }).toBe(true);
      await button.click();
      // Any status other than 'syncing' ends the wait, a failed round included; the check below
      // decides whether another round is needed.
      await expect.poll(() => page.locator('[data-test="sync-status"]').getAttribute('data-status'), { timeout: 20_000 }).not.toBe('syncing');
    }
    return check();
  }, { timeout: 60_000, interval: 1000 }).toEqual(expected);
}

describe('sync between two devices', () => {
  it('pairs with a code, then a book added on one shows on the other, and a delete goes too', async () => {
    const a = await phone();
    const b = await phone();
    await a.page.locator('[data-test="sync-show-code"]').click();
    const code = await a.page.locator('[data-test="sync-code"]').getAttribute('data-code', { timeout: 20_000 });
    // Eight characters from the digits 2 to 9 and the capital letters; 0 and 1 must not appear.
    expect(code).toMatch(/^[2-9A-Z]{8}$/);
    await screenshot(a.page, 'sync-code');
    await b.page.locator('[data-test="sync-code-input"]').fill(code!);
    await b.page.locator('[data-test="sync-join"]').click();
    await expect.poll(() => b.page.locator('[data-test="sync-status"]').getAttribute('data-status'), { timeout: 20_000 }).toBe('idle');

    // A chapter list long enough to travel packed arrives as the first device keeps it.
    const sections = Array.from({ length: 30 }, (_, i) => ({ chapter: i + 1, name: `第${i + 1}章`, src: `http://www.cobalt.localhost/c/1/${i + 1}` }));
    // The list is handed over as an argument and copied into the page. Chapter numbers running
    // from 1 to 30 and addresses with a long shared start give it columns that really shrink.
    await a.page.evaluate((list) =>
      __pagolin.storage.shelf.add({ name: '同步之书', src: 'http://www.cobalt.localhost/book/1', source: 'cobalt', type: 'book', sections: list }),
    sections);
    // Pushed after the change; pulled when the other device comes back to the app.
    await expect.poll(async () => {
      // B taps again at each try, because the test cannot see when A's push has reached the
      // backend; a single early tap would pull nothing.
      await b.page.locator('[data-test="sync-now"]').click();
      return shelfNames(b.page);
    }, { timeout: 30_000, interval: 2000 }).toEqual(['同步之书']);
    // Comparing the full list shows that B stored plain chapters and not the packed form in which
    // they travelled.
    expect(await b.page.evaluate(async () => (await __pagolin.storage.shelf.index({ size: 1 }))[0].sections)).toEqual(sections);

    // A deleted row has nothing left to send, so B can learn of it only through a tombstone, which
    // the diff makes for a known key that is gone.
    await a.page.evaluate(() => __pagolin.storage.shelf.del({ where: [['name', '=', '同步之书']] }));
    await expect.poll(async () => {
      await b.page.locator('[data-test="sync-now"]').click();
      return shelfNames(b.page);
    }, { timeout: 30_000, interval: 2000 }).toEqual([]);
    await screenshot(b.page, 'sync-joined');
    await a.context.close();
    await b.context.close();
  });

  it('the device showing a code says it waits for the other until that one joins, and only then that sync is on; a cancelled code pairs nothing', async () => {
    // One phone runs in the dark scheme so that the screenshots of the waiting and the paired
    // panel cover it.
    const a = await phone('dark');
    const b = await phone();
    const status = a.page.locator('[data-test="sync-status"]');
    await a.page.locator('[data-test="sync-show-code"]').click();
    // Kept for later: the same code is tried again after it was cancelled, and compared with the
    // next one.
    const first = await a.page.locator('[data-test="sync-code"]').getAttribute('data-code', { timeout: 20_000 });
    await expect.poll(() => status.innerText()).toBe('等待另一台设备输入配对码…');
    await expect(status.getAttribute('data-status')).resolves.toBe('waiting');
    // No manual sync is offered while the device is still alone; the button appears only after the
    // join, as checked further down.
    await expect(a.page.locator('[data-test="sync-now"]').count()).resolves.toBe(0);
    await a.page.locator('[data-test="sync"]').scrollIntoViewIfNeeded();
    await screenshot(a.page, 'sync-waiting-dark');

    // Taken back: the panel is off again, and the code no longer lets anyone in.
    await a.page.locator('[data-test="sync-cancel-code"]').click();
    await expect.poll(() => status.getAttribute('data-status')).toBe('off');
    await expect(a.page.locator('[data-test="sync-code"]').count()).resolves.toBe(0);
    // The withdrawal has to hold on the backend too, not just on A's screen, so B types in the
    // code that A no longer shows.
    await b.page.locator('[data-test="sync-code-input"]').fill(first!);
    await b.page.locator('[data-test="sync-join"]').click();
    await b.page.locator('.van-toast').filter({ hasText: '配对失败' }).first().waitFor({ timeout: 20_000 });
    // A refused code must leave B as it was, with sync off, or the second attempt below would not
    // start from an unpaired device.
    await expect(b.page.locator('[data-test="sync-status"]').getAttribute('data-status')).resolves.toBe('off');

    await a.page.locator('[data-test="sync-show-code"]').click();
    const code = await a.page.locator('[data-test="sync-code"]').getAttribute('data-code', { timeout: 20_000 });
    // A cancelled code must not be handed out again, since someone may still have it written down.
    expect(code).not.toBe(first);
    await expect.poll(() => status.getAttribute('data-status')).toBe('waiting');
    await b.page.locator('[data-test="sync-code-input"]').fill(code!);
    await b.page.locator('[data-test="sync-join"]').click();
    // The showing device hears of the join by itself, without a tap.
    await expect.poll(() => status.getAttribute('data-status'), { timeout: 20_000 }).toBe('idle');
    await expect(status.innerText()).resolves.toMatch(/^已开启：/);
    await a.page.locator('.van-toast').filter({ hasText: '另一台设备已加入，已开始同步' }).first().waitFor();
    await expect(a.page.locator('[data-test="sync-code"]').count()).resolves.toBe(0);
    await expect(a.page.locator('[data-test="sync-now"]').count()).resolves.toBe(1);
    await screenshot(a.page, 'sync-paired-dark');
    // Still paired after the app starts again.
    await a.page.reload();
    await expect.poll(() => a.page.locator('[data-test="sync-status"]').getAttribute('data-status'), { timeout: 20_000 }).toBe('idle');
    await a.context.close();
    await b.context.close();
  });

  it('the place in a book follows to the other device; books added on both while the backend was out of reach all stay, and the later place wins', async () => {
    const a = await phone();
    const b = await phone();
    // Pairing comes first, while the backend can be reached; what follows tests changes made
    // offline by devices already on one account.
    await pair(a.page, b.page);

    // The backend is out of reach for both while each adds a book and reads the sample book.
    const blocked = (url: URL) => url.pathname === '/relay' && (url.searchParams.get('url') ?? '').includes('/api/sync/');
    let refused = 0;
    // Only relayed sync requests are aborted, so books still load in the reader. The comma
    // expression counts the request and then aborts it; the count proves later that pushes were
    // really attempted.
    for (const device of [a, b]) await device.context.route(blocked, (route) => (refused++, route.abort()));
    // The two books have different addresses as well as names, so they are separate rows and
    // neither can replace the other when the devices meet.
    await a.page.evaluate(() => __pagolin.storage.shelf.add({ name: '甲之书', src: 'http://www.cobalt.localhost/book/jia', source: 'cobalt', type: 'book', sections: [{ chapter: 1, name: '第一章' }] }));
    await b.page.evaluate(() => __pagolin.storage.shelf.add({ name: '乙之书', src: 'http://www.cobalt.localhost/book/yi', source: 'cobalt', type: 'book', sections: [{ chapter: 1, name: '第一章' }] }));
    // The order of reading matters: A's place must be saved before B's, because the later time
    // wins. Waiting for the stored record makes sure of that before B opens the book.
    await openReader(a.page, book, 2);
    await expect.poll(() => placeOf(a.page)).toMatchObject({ chapter: 2 });
    // B reads later, and further: chapter 3, a few pages in.
    await openReader(b.page, book, 3);
    for (let i = 0; i < 3; i++) await b.page.keyboard.press('PageDown');
    // A start above 0 shows that the pages really turned, so the place compared later is more than
    // the opening of chapter 3.
    await expect.poll(async () => (await shownPage(b.page)).start).toBeGreaterThan(0);
    const later = await shownPage(b.page);
    // The place on the screen is stored a little later than it is shown. Without this wait, the
    // app could be reopened before B's last page was kept, and the expected place would never
    // arrive.
    await expect.poll(() => placeOf(b.page)).toEqual({ chapter: later.chapter, start: later.start });

    // Both tried to push and met no backend.
    await expect.poll(() => refused, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);

    // Back in reach: each app starts again on 我的 and syncs.
    for (const device of [a, b]) {
      // unroute removes a handler by the same matcher it was registered with, so the function has
      // to be kept in a variable.
      await device.context.unroute(blocked);
      // Loading the page anew restarts the app, so the changes made offline must come from what
      // each device stored.
      await device.page.goto('/pages/mine/index');
      await device.page.waitForFunction(() => typeof (globalThis as { __pagolin?: { storage?: unknown } }).__pagolin?.storage === 'object');
    }
    // Names are sorted because the two shelves may list the books in different orders. The sort
    // goes by character code, which puts 乙 before 甲 in the expected lists.
    const both = async () => ({ a: (await shelfNames(a.page)).sort(), b: (await shelfNames(b.page)).sort(), placeA: await placeOf(a.page), placeB: await placeOf(b.page) });
    const place = { chapter: later.chapter, start: later.start };
    // Both devices must agree on everything in the same check: two books each, and B's later place
    // on both, although A had stored chapter 2 for the same book.
    await syncUntil([a.page, b.page], both, { a: ['乙之书', '甲之书'], b: ['乙之书', '甲之书'], placeA: place, placeB: place });

    // A opens the book where B left it.
    await openReader(a.page, book);
    expect(await shownPage(a.page)).toMatchObject(place);
    await screenshot(a.page, 'sync-place-followed');
    await a.context.close();
    await b.context.close();
  });
});

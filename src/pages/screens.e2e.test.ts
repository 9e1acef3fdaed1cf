// The everyday road on a phone: search, results, detail, shelf, reading, history, batch delete;
// and source text with script in it shown as text. Screens in light and dark are saved to look at.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildBackup } from './mine/backup';
import { AUTOMATION_FLAG } from '../host/shell/automation';
import { animationsDone, frames, launchBrowser, newPhone, openApp, screenshot, type Browser, type Page } from '../../e2e/harness';

/**
 * One browser serves all the tests; each opens its own context and closes it, so shelf, history
 * and theme don't carry over from one test to the next.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// The optional call keeps a failed launch from being followed by a second error here.
afterAll(async () => browser?.close());

/**
 * Pages further down the stack stay in the document, so a bare class selector could match a
 * covered screen. The exclusions and last() narrow it to the one in front.
 */
const top = (page: Page) => page.locator('.uu-page:not(.uu-page--below):not(.uu-page--parked)').last();
/**
 * Reads the path from the app's own stack, not from the address bar.
 */
const topPath = (page: Page) => page.evaluate(() => (globalThis as any).__pagolin.stack().at(-1)?.path as string);
/**
 * Polls until the stack's last entry has the path. The first optional step lets it start before
 * the app has set __pagolin, and the path is passed as an argument because the function runs in
 * the page and can't see test variables.
 */
const waitPath = (page: Page, path: string) => page.waitForFunction((p) => (globalThis as any).__pagolin?.stack().at(-1)?.path === p, path, { timeout: 20_000 });
/** The slide-in and the load mask are done. */
const settled = async (page: Page) => {
  // Waiting for 'detached' also passes at once when no mask was ever drawn, so this suits screens
  // that load nothing.
  await page.waitForSelector('[data-test="load-mask"]', { state: 'detached' });
  await animationsDone(page);
};

/**
 * Holds a synthetic touch on the first match for 850 ms, then lifts it. The events are built
 * inside the page, so the element must already exist and the finger never moves, which keeps the
 * gesture from turning into a scroll or swipe.
 */
async function longPress(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().evaluate(async (el) => {
    const box = el.getBoundingClientRect();
    const touch = new Touch({ identifier: 1, target: el, clientX: box.left + 20, clientY: box.top + 20 });
    el.dispatchEvent(new TouchEvent('touchstart', { touches: [touch], changedTouches: [touch], bubbles: true, cancelable: true }));
    await new Promise((r) => setTimeout(r, 850));
    // A lifted finger is no longer in touches but still in changedTouches, as a real touchend
    // reports it.
    el.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: [touch], bubbles: true, cancelable: true }));
  });
}

/** Waits for the detail to show; a failure leaves a picture of what the screen showed instead. */
async function detailShown(page: Page, name: string): Promise<void> {
  // The error is thrown again after the picture, so the test still fails with the original
  // timeout.
  try {
    await page.waitForSelector('.uu-page[data-path="pages/book/detail"] .uu-detail-botbar', { timeout: 35_000 });
  } catch (error) {
    await screenshot(page, `${name}-failed`);
    throw error;
  }
}

/** Nothing a source wrote may become an element or run. */
async function expectNothingRan(page: Page, dialogs: string[]): Promise<void> {
  // Looks only inside the app's shell, for script elements and for the inline handlers that the
  // planted text tries to bring in.
  const planted = await page.evaluate(() => document.querySelectorAll('.uu-shell script, .uu-shell [onerror], .uu-shell [onload], .uu-shell [onclick], .uu-shell svg[onload]').length);
  expect(planted).toBe(0);
  // The caller's dialog listener fills this list, so a planted alert that ran would have left its
  // message here.
  expect(dialogs).toEqual([]);
}

describe('search, detail, shelf, reader, history and batch edit', () => {
  it('runs the whole road with 星河旅人', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    const dialogs: string[] = [];
    // Once a listener is attached, Playwright leaves closing the dialog to it; without the dismiss
    // an alert would block the page and the test would hang instead of failing.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    // Each context starts with nothing stored, so the road begins from an empty shelf.
    await page.waitForSelector('.uu-empty[data-mode="no-data"]', { timeout: 20_000 });
    await expect(top(page).locator('.uu-empty__text').innerText()).resolves.toBe('书架是空的哦，快去添加书籍吧！');
    await screenshot(page, 'screens-shelf-empty-light');

    // Search: suggestions while typing.
    await page.click('[aria-label="搜索"]');
    await waitPath(page, 'pages/search/index');
    await settled(page);
    await page.keyboard.type('星河');
    // allInnerTexts takes what is there without waiting, so the first row has to be awaited before
    // the list is read.
    await page.waitForSelector('.uu-suggest__row');
    const suggestions = await page.locator('.uu-suggest__text').allInnerTexts();
    expect(suggestions).toContain('星河旅人');
    // The pattern isn't anchored: a mark holding either character, or both together, passes.
    expect(await page.locator('.uu-suggest__row .uu-high__mark').first().innerText()).toMatch(/[星河]/);
    await screenshot(page, 'screens-search-suggest-light');

    // Results: the exact title first, with the number of sources that returned it.
    await page.keyboard.press('Enter');
    await page.waitForSelector('.uu-result__row', { timeout: 20_000 });
    // The first row can appear while other sources are still answering. Order and source count are
    // checked only once the search reports done.
    await page.waitForSelector('.uu-result__status[data-state="done"]', { timeout: 20_000 });
    const first = page.locator('.uu-result__row').first();
    await expect(first.locator('.uu-book__name').innerText()).resolves.toBe('星河旅人');
    // parseInt takes the leading digits and ignores the words after them; a label that starts with
    // no digit gives NaN, which fails the comparison below.
    const count = Number.parseInt(await first.locator('.uu-result__sources').innerText(), 10);
    expect(count).toBeGreaterThanOrEqual(2);
    await expect(first.locator('.uu-book__name .uu-high__mark').innerText()).resolves.toBe('星河');
    await screenshot(page, 'screens-search-result-light');
    // With nothing stored this comes out undefined rather than throwing, so the failure shows up
    // in the expectation on the next line.
    const history = await page.evaluate(() => JSON.parse(localStorage.getItem('lifeData') ?? '{}').store_search?.history_list);
    expect(history?.[0]).toBe('星河');

    // Detail: put it on the shelf.
    await first.click();
    await waitPath(page, 'pages/book/detail');
    await detailShown(page, 'screens-detail-light');
    await settled(page);
    await expect(top(page).locator('.uu-detail-info__name').innerText()).resolves.toBe('星河旅人');
    // An exact list: a missing, added or reordered section of the detail screen fails here.
    await expect(top(page).locator('.uu-detail-intro__title').allInnerTexts()).resolves.toEqual(['书籍来源', '书籍目录', '书内搜索']);
    await screenshot(page, 'screens-detail-light');
    await page.click('.uu-detail-botbar__shelf');
    // The undefined fills the argument slot, since waitForFunction takes its options third; passed
    // second, the timeout would be handed to the page function instead.
    await page.waitForFunction(() => document.querySelector('.uu-detail-botbar__shelf')?.textContent?.trim() === '已在书架', undefined, { timeout: 20_000 });
    await top(page).locator('.uu-detail__scroll').evaluate((el) => el.scrollTo(0, 400));
    // Lets the page handle the scroll first, so that an animation the scroll sets off has begun
    // before the next line waits for it to end.
    await frames(page);
    await animationsDone(page);
    await screenshot(page, 'screens-detail-scrolled-light');

    // Back to the shelf: the book is there with its unread count.
    await page.click('.uu-detail-bar__back');
    await waitPath(page, 'pages/search/index');
    await page.click('.uu-navbar__back');
    await waitPath(page, 'pages/index/index');
    // The selector names the page by its path because rows of the same class are also used on the
    // edit screen and in the history tab.
    await page.waitForFunction(() => !!document.querySelector('.uu-page[data-path="pages/index/index"] .uu-books__row'), undefined, { timeout: 20_000 });
    const shelfRow = page.locator('.uu-page[data-path="pages/index/index"] .uu-books__row').first();
    await expect(shelfRow.locator('.uu-book__name').innerText()).resolves.toBe('星河旅人');
    // The author is fixed but the unread number is left open, as it depends on how many chapters
    // the source lists.
    await expect(shelfRow.locator('.uu-books__line').first().innerText()).resolves.toMatch(/^林舟 · \d+ 章未读$/);
    // The stored cover draws (the sample covers are SVG, which the shelf keeps as their address).
    await page.waitForFunction(() => {
      // complete is also true for an image that failed to load; only a natural width above 0 shows
      // that it was decoded.
      const img = document.querySelector<HTMLImageElement>('.uu-page[data-path="pages/index/index"] .uu-books__row img');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    await settled(page);
    await screenshot(page, 'screens-shelf-light');

    // Read and come back: the book is in the history, marked as shelved.
    await shelfRow.click();
    await waitPath(page, 'pages/book/reader');
    // Waiting for a drawn text page, not just the path, means the book has really been opened
    // before going back.
    await page.waitForSelector('.uu-rv-page[data-kind="text"]', { timeout: 30_000 });
    await page.goBack();
    await waitPath(page, 'pages/index/index');
    await page.click('.uu-navbar__tab:has-text("浏览历史")');
    // The history is the second panel of the swipe, hence nth(1). Both panels are in the document
    // at once, so an unqualified row would find the shelf's.
    const historyRow = page.locator('.uu-page[data-path="pages/index/index"] .uu-swipe-item, .uu-page[data-path="pages/index/index"] .van-swipe-item').nth(1).locator('.uu-books__row').first();
    await historyRow.waitFor({ timeout: 20_000 });
    await expect(historyRow.locator('.uu-book__name').innerText()).resolves.toBe('星河旅人');
    await expect(historyRow.locator('.uu-book__button').innerText()).resolves.toBe('已在书架');
    // The book was opened moments ago in this same test, so the line must give the newest wording
    // for its time.
    await expect(historyRow.locator('.uu-books__line').innerText()).resolves.toBe('刚刚');
    await settled(page);
    await screenshot(page, 'screens-history-light');

    // Batch edit from a long press on the shelf row: it comes ticked; delete it.
    await page.click('.uu-navbar__tab:has-text("书架")');
    // The tabs slide; pressing before the slide ends would measure the row at a place it is about
    // to leave.
    await animationsDone(page);
    await longPress(page, '.uu-page[data-path="pages/index/index"] .van-swipe-item:first-child .uu-books__row');
    await waitPath(page, 'pages/index/edit');
    await page.waitForSelector('.uu-page[data-path="pages/index/edit"] .uu-books__row');
    await expect(page.locator('.uu-edit__title').innerText()).resolves.toBe('全部书籍');
    // The button reads 取消 when everything is ticked. The shelf holds one book and the long press
    // ticked it, so one tick is already all of them.
    await expect(page.locator('.uu-edit__text').first().innerText()).resolves.toBe('取消');
    await expect(page.locator('.uu-edit .icon-checkmark-circle-fill').count()).resolves.toBe(1);
    await screenshot(page, 'screens-edit-light');
    await page.click('.uu-edit__delete');
    await page.waitForSelector('.van-dialog__message');
    await expect(page.locator('.van-dialog__message').innerText()).resolves.toBe('确认删除已选作品？');
    // The dialog is in the document before it has finished appearing, so the picture waits for its
    // animation.
    await animationsDone(page);
    await screenshot(page, 'screens-edit-confirm-light');
    await page.click('.van-dialog__confirm');
    // Deleting the only book leaves the edit screen on its empty panel, which is the sign that the
    // removal has gone through.
    await page.waitForSelector('.uu-page[data-path="pages/index/edit"] .uu-empty[data-mode="no-data"]', { timeout: 20_000 });
    await page.click('.uu-edit__text:has-text("完成")');
    await waitPath(page, 'pages/index/index');
    // Going back isn't enough: the shelf below was drawn before the deletion and has to show the
    // change as well.
    await page.waitForSelector('.uu-page[data-path="pages/index/index"] .van-swipe-item:first-child .uu-empty[data-mode="no-data"]', { timeout: 20_000 });
    // The history keeps the book, now offered for the shelf again.
    await page.click('.uu-navbar__tab:has-text("浏览历史")');
    await page.waitForFunction(
      () => document.querySelector('.uu-page[data-path="pages/index/index"] .van-swipe-item:nth-child(2) .uu-book__button')?.textContent?.trim() === '加入书架',
      undefined,
      { timeout: 20_000 },
    );
    // 加入书架 on the history row puts it back; both lists reload from the shelf's change.
    await page.click('.uu-page[data-path="pages/index/index"] .van-swipe-item:nth-child(2) .uu-book__button');
    await page.waitForFunction(
      () => document.querySelector('.uu-page[data-path="pages/index/index"] .van-swipe-item:nth-child(2) .uu-book__button')?.textContent?.trim() === '已在书架',
      undefined,
      { timeout: 20_000 },
    );
    await page.click('.uu-navbar__tab:has-text("书架")');
    await page.waitForSelector('.uu-page[data-path="pages/index/index"] .van-swipe-item:first-child .uu-books__row', { timeout: 20_000 });
    // The button sits inside a history row that opens the book when tapped, so this also checks
    // that no reader or detail screen was opened along the way.
    expect(await topPath(page)).toBe('pages/index/index');
    await expectNothingRan(page, dialogs);
    // The type has no errors member, hence the cast; a page without the list counts as one without
    // errors.
    expect((page as Page & { errors?: string[] }).errors ?? []).toEqual([]);
    await context.close();
  });
});

describe('empty lists', () => {
  it('an empty history offers "去搜索", which opens the search screen; an empty shelf still leads to discover', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    // The two panels differ by data-mode, 'no-data' for the shelf and 'no-history' for the
    // history, so the locators can't match each other's panel.
    const shelfPanel = page.locator('.uu-page[data-path="pages/index/index"] .uu-empty[data-mode="no-data"]');
    await expect(shelfPanel.getByRole('button').innerText()).resolves.toBe('发现更多好书');
    await page.locator('.uu-navbar__tab').filter({ hasText: '浏览历史' }).click();
    const historyPanel = page.locator('.uu-page[data-path="pages/index/index"] .uu-empty[data-mode="no-history"]');
    // Text is read only after the panel is visible, since innerText would otherwise catch it in
    // the middle of the tab change.
    await historyPanel.waitFor();
    await expect(historyPanel.innerText()).resolves.toContain('还没有浏览历史，就等你发现了');
    await screenshot(page, 'screens-history-empty');
    await historyPanel.getByRole('button', { name: '去搜索' }).click();
    await waitPath(page, 'pages/search/index');
    await context.close();
  });
});

describe('a catalogue book on the detail screen', () => {
  it('resolves to a copy on a web site, and shelves that copy', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    // The route call below goes straight to the app's hook, so the hook has to exist first.
    await page.waitForFunction(() => typeof (globalThis as any).__pagolin === 'object');
    // As a ranking list hands it over: no chapters, the resolver's source id.
    const listed = { name: '星河旅人', source: 'recommend', src: '', cover: '', desc: '', meta: '科幻', creator: { name: '林舟' }, sections: [], modules: [] };
    // The record crosses into the page as plain data and is encoded there, because encodeParams
    // lives in the page and functions can't be passed through evaluate.
    await page.evaluate((single) => (globalThis as any).__pagolin.route({ url: 'pages/book/detail', params: { single: (globalThis as any).__pagolin.encodeParams(single) } }), listed);
    await waitPath(page, 'pages/book/detail');
    await detailShown(page, 'screens-detail-resolved');
    await settled(page);
    // The book now belongs to a look-up site, whose title the source box names.
    const sourceName = await top(page).locator('.uu-detail-intro__sub').first().innerText();
    // Both checks are needed: an empty title would pass the second, and the listing's own title
    // would pass the first.
    expect(sourceName).not.toBe('');
    expect(sourceName).not.toBe('推荐');
    await page.click('.uu-detail-botbar__shelf');
    await page.waitForFunction(() => document.querySelector('.uu-detail-botbar__shelf')?.textContent?.trim() === '已在书架', undefined, { timeout: 20_000 });
    await screenshot(page, 'screens-detail-resolved');
    await page.click('.uu-detail-bar__back');
    // The detail was routed to directly from the shelf, so one step back is enough here, with no
    // search screen between.
    await waitPath(page, 'pages/index/index');
    await page.waitForSelector('.uu-page[data-path="pages/index/index"] .uu-books__row', { timeout: 20_000 });
    await context.close();
  });

  it('opens the error panel for a record that cannot be decoded', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    await page.waitForFunction(() => typeof (globalThis as any).__pagolin === 'object');
    // Percent-decoding gives {broken, which opens like an object but isn't valid JSON.
    await page.evaluate(() => (globalThis as any).__pagolin.route({ url: 'pages/book/detail', params: { single: '%7Bbroken' } }));
    await waitPath(page, 'pages/book/detail');
    await page.waitForSelector('.uu-page[data-path="pages/book/detail"] .uu-empty[data-mode="error"]');
    // The panel offers no button, as trying again with the same broken record couldn't succeed.
    await expect(page.locator('.uu-page[data-path="pages/book/detail"] .uu-empty__button').count()).resolves.toBe(0);
    await context.close();
  });
});

describe('the bookshelf by mouse', () => {
  it('opens batch edit with the row ticked when the mouse button is held on a shelf row', async () => {
    // Switches off phone emulation and touch, so the press reaches the page as mouse events only.
    const context = await newPhone(browser, { isMobile: false, hasTouch: false });
    // An init script runs before the page's own scripts on every load, so the flag is already set
    // when the app starts and again after the reload below.
    await context.addInitScript((key) => localStorage.setItem(key, 'storage'), AUTOMATION_FLAG);
    const page = await openApp(context);
    await page.waitForFunction(() => typeof (globalThis as any).__pagolin?.storage === 'object');
    // Times of 10, 9 and 8 make book 0 the latest read. The shelf lists the latest first, so its
    // second row is book 1.
    await page.evaluate(async () => {
      const storage = (globalThis as any).__pagolin.storage;
      await storage.shelf.addAll([0, 1, 2].map((i) => ({ ...storage.workloads.benchBook(i, 3), lasttime: 10 - i })));
    });
    // The books were written behind the screen's back; loading again makes the shelf read them
    // from storage.
    await page.reload();
    const row = page.locator('.uu-page[data-path="pages/index/index"] .van-swipe-item:first-child .uu-books__row').nth(1);
    await row.waitFor({ timeout: 20_000 });
    await expect(row.locator('.uu-book__name').innerText()).resolves.toBe('书1');
    // boundingBox gives null for an element that isn't visible; the waits above rule that out,
    // which is why the assertion is used.
    const box = (await row.boundingBox())!;
    // Real mouse input goes to coordinates, not elements: 40 px in from the left and halfway down
    // lands on the row.
    await page.mouse.move(box.x + 40, box.y + box.height / 2);
    await page.mouse.down();
    // Held, not clicked: the edit screen opens while the button is still down.
    await waitPath(page, 'pages/index/edit');
    await page.mouse.up();
    await page.waitForSelector('.uu-page[data-path="pages/index/edit"] .uu-books__row');
    await expect(page.locator('.uu-edit .icon-checkmark-circle-fill').count()).resolves.toBe(1);
    // One of three is ticked, so the button still offers 全选, unlike the one-book shelf, where a
    // single tick turned it to 取消.
    await expect(page.locator('.uu-edit__text').first().innerText()).resolves.toBe('全选');
    // The release opened no book.
    expect(await topPath(page)).toBe('pages/index/edit');
    await context.close();
  });
});

describe('search home view and network', () => {
  it('offers past keywords, clears them after a confirmation, and covers results while offline', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    await page.click('[aria-label="搜索"]');
    await waitPath(page, 'pages/search/index');
    await settled(page);
    // Each round searches, clears the box to return to the home view, and clicks the input so that
    // the next word's keystrokes have a focused field to go to.
    for (const word of ['长夜', '星河']) {
      await page.keyboard.type(word);
      await page.keyboard.press('Enter');
      await page.waitForSelector('.uu-result__row', { timeout: 20_000 });
      await page.tap('.uu-navbar__box .van-field__clear');
      await page.waitForSelector('.uu-words__chip');
      await page.click('.uu-navbar__box input');
    }
    // The latest keyword comes first, so the chips run opposite to the order typed.
    await expect(page.locator('.uu-words__chip').allInnerTexts()).resolves.toEqual(['星河', '长夜']);
    await screenshot(page, 'screens-search-home-light');

    // A chip shows its results at once, and moves to the front.
    await page.click('.uu-words__chip:has-text("长夜")');
    await page.waitForSelector('.uu-result__row', { timeout: 20_000 });
    await page.waitForSelector('.uu-result__status[data-state="done"]', { timeout: 20_000 });
    // The chip has to fill the box too, not just start the search.
    await expect(page.locator('.uu-navbar__box input').inputValue()).resolves.toBe('长夜');
    await expect(page.locator('.uu-result__row .uu-book__name').first().innerText()).resolves.toBe('长夜烛火');

    // Offline: the panel covers the results; back online, it goes.
    await context.setOffline(true);
    await page.waitForSelector('.uu-result__offline');
    await screenshot(page, 'screens-search-offline-light');
    await context.setOffline(false);
    // The results weren't left while offline: the panel alone has to go, without a new search.
    await page.waitForSelector('.uu-result__offline', { state: 'detached' });

    await page.tap('.uu-navbar__box .van-field__clear');
    // Searching 长夜 again moved its chip to the front without adding a second one: still two chips,
    // now in the other order.
    await expect(page.locator('.uu-words__chip').allInnerTexts()).resolves.toEqual(['长夜', '星河']);
    await page.click('.uu-search-clear');
    await page.waitForSelector('.van-dialog__message');
    await expect(page.locator('.van-dialog__message').innerText()).resolves.toBe('确认清除搜索历史？');
    await page.click('.van-dialog__confirm');
    // With no keywords left the whole block is removed, not just its chips.
    await page.waitForSelector('.uu-words', { state: 'detached' });
    await context.close();
  });
});

describe('source text that carries markup and script', () => {
  it('shows the payload book as plain text in suggestions, results and detail, and runs nothing', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    const dialogs: string[] = [];
    // Attached before the first search, so an alert set off on any later screen is recorded.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await page.click('[aria-label="搜索"]');
    await waitPath(page, 'pages/search/index');
    await settled(page);
    await page.keyboard.type('鸢尾');
    await page.waitForSelector('.uu-suggest__row');
    // The suggestion service sends the title as markup: its tags go, their text stays as text.
    await expect(page.locator('.uu-suggest__text').first().innerText()).resolves.toBe('鸢尾alert(2)');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.uu-result__row', { timeout: 20_000 });
    await page.waitForSelector('.uu-result__status[data-state="done"]', { timeout: 20_000 });
    const row = page.locator('.uu-result__row').first();
    // innerText gives the characters as displayed. Finding the tags in it means they were drawn as
    // text; had they been parsed as elements, they would be missing here.
    await expect(row.locator('.uu-book__name').innerText()).resolves.toBe('鸢尾<img src=x onerror=alert(1)><script>alert(2)</script>');
    await expect(row.locator('.uu-result__desc').innerText()).resolves.toContain('<script>alert(3)</script>她在<b onclick="alert(4)">鸢尾</b>花下等了三年。');
    await screenshot(page, 'screens-payload-result');
    await row.click();
    await detailShown(page, 'screens-payload-detail');
    await settled(page);
    await expect(top(page).locator('.uu-detail-info__name').innerText()).resolves.toBe('鸢尾<img src=x onerror=alert(1)><script>alert(2)</script>');
    // The entities are expected still written out as &lt; and &gt;, so the text wasn't decoded on
    // its way to the screen. Decoding it would turn them into one more tag.
    await expect(top(page).locator('.uu-more__text').innerText()).resolves.toContain('<svg onload=alert(5)></svg>&lt;img src=x onerror=alert(6)&gt;');
    await page.click('.uu-detail-botbar__shelf');
    await page.waitForFunction(() => document.querySelector('.uu-detail-botbar__shelf')?.textContent?.trim() === '已在书架', undefined, { timeout: 20_000 });
    await screenshot(page, 'screens-payload-detail');
    // Two steps in the browser's history, from detail over search to the shelf. Only the end point
    // is awaited.
    await page.goBack();
    await page.goBack();
    await waitPath(page, 'pages/index/index');
    const shelved = page.locator('.uu-page[data-path="pages/index/index"] .uu-books__row .uu-book__name').first();
    await shelved.waitFor({ timeout: 20_000 });
    // The title is checked again after storage, as the shelf draws it from its saved record and
    // not from the search result.
    await expect(shelved.innerText()).resolves.toBe('鸢尾<img src=x onerror=alert(1)><script>alert(2)</script>');
    // An image of the payload's address has failed by now, so a planted handler would have run.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const probe = new Image();
          // Either outcome ends the wait, so the probe can't hang whatever the server answers for
          // that address.
          probe.onerror = probe.onload = () => resolve();
          probe.src = 'x';
        }),
    );
    // Gives handlers that are already queued a few frames to run before the lists are checked.
    await frames(page);
    await expectNothingRan(page, dialogs);
    await context.close();
  });
});

describe('dark theme', () => {
  it('switches from the shelf menu and draws every screen of the road in dark colours', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    await page.waitForSelector('.uu-empty[data-mode="no-data"]', { timeout: 20_000 });
    await page.click('[aria-label="菜单"]');
    await page.waitForSelector('.uu-menunav');
    const labels = await page.locator('.uu-menunav__label').allInnerTexts();
    // The entry names the theme it switches to, so a light screen offers 夜间模式; after the switch
    // the same place reads 日间模式.
    expect(labels).toEqual(['批量管理', '夜间模式']);
    await screenshot(page, 'screens-menu-light');
    await page.click('.uu-menunav__item:has-text("夜间模式")');
    // Reads the computed style, so the dark colours must really be in force and not merely chosen.
    // A custom property can keep the spaces around its value, hence the trim.
    await page.waitForFunction(() => getComputedStyle(document.documentElement).getPropertyValue('--uu-theme-type').trim() === 'dark', undefined, { timeout: 10_000 });
    await animationsDone(page);
    await screenshot(page, 'screens-shelf-empty-dark');
    await page.click('[aria-label="菜单"]');
    await expect(page.locator('.uu-menunav__label').allInnerTexts()).resolves.toEqual(['批量管理', '日间模式']);
    await screenshot(page, 'screens-menu-dark');
    // The open menu's mask covers the screen and has to be closed before the search button can be
    // reached.
    await page.click('.uu-menunav__mask');

    await page.click('[aria-label="搜索"]');
    await waitPath(page, 'pages/search/index');
    await settled(page);
    await page.keyboard.type('星');
    await page.waitForSelector('.uu-suggest__row');
    await screenshot(page, 'screens-search-suggest-dark');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.uu-result__row', { timeout: 20_000 });
    await page.waitForSelector('.uu-result__status[data-state="done"]', { timeout: 20_000 });
    // The marks and rows may still be fading in when the search is done, and a picture taken then
    // would show mixed colours.
    await animationsDone(page);
    await screenshot(page, 'screens-search-result-dark');
    await page.locator('.uu-result__row').first().click();
    await detailShown(page, 'screens-detail-dark');
    await settled(page);
    await screenshot(page, 'screens-detail-dark');
    await page.click('.uu-detail-botbar__shelf');
    await page.waitForFunction(() => document.querySelector('.uu-detail-botbar__shelf')?.textContent?.trim() === '已在书架', undefined, { timeout: 20_000 });
    await page.click('.uu-detail-bar__back');
    await page.click('.uu-navbar__back');
    await waitPath(page, 'pages/index/index');
    await page.waitForSelector('.uu-page[data-path="pages/index/index"] .uu-books__row', { timeout: 20_000 });
    await settled(page);
    await screenshot(page, 'screens-shelf-dark');
    await page.click('[aria-label="菜单"]');
    await page.click('.uu-menunav__item:has-text("批量管理")');
    await waitPath(page, 'pages/index/edit');
    await page.waitForSelector('.uu-page[data-path="pages/index/edit"] .uu-books__row');
    // Opened from the menu, the edit screen starts with nothing ticked, unlike after a long press.
    // The button therefore reads 全选 first and 取消 once all are chosen.
    await expect(page.locator('.uu-edit__text').first().innerText()).resolves.toBe('全选');
    await settled(page);
    await screenshot(page, 'screens-edit-dark');
    await page.click('.uu-edit__text:has-text("全选")');
    await expect(page.locator('.uu-edit__text').first().innerText()).resolves.toBe('取消');
    await page.click('.uu-edit__delete');
    await page.waitForSelector('.van-dialog__message');
    await animationsDone(page);
    await screenshot(page, 'screens-edit-confirm-dark');
    // The dialog was opened for its picture, so it is cancelled and nothing is deleted.
    await page.click('.van-dialog__cancel');
    await context.close();
  });
});

describe('a long shelf', () => {
  it('draws 10 of 25 books on each page of the tab, then 10 more and the last 5 as the list is scrolled to its end', async () => {
    // Whole seconds, not milliseconds: the books' times below are counted down from it one by one.
    const now = Math.floor(Date.now() / 1000);
    const sections = [1, 2, 3].map((chapter) => ({ chapter, name: `第${chapter}章`, src: `https://www.cobalt.localhost/long/${chapter}` }));
    // Read one second apart, so the shelf lists them in this order.
    const books = Array.from({ length: 25 }, (_, i) => ({
      name: `长架之书${i + 1}`,
      src: `https://www.cobalt.localhost/long-${i + 1}`,
      source: 'cobalt',
      cover: '',
      sections,
      creator: { name: '佚名氏' },
      createtime: now - 100,
      updatetime: now - i,
      lasttime: now - i,
    }));
    const file = join(mkdtempSync(join(tmpdir(), 'pagolin-shelf-')), 'long.json');
    // The same books are passed for two lists, and the loop below expects 25 rows on both the
    // shelf and the history tab. Importing them avoids opening 25 books by hand.
    writeFileSync(file, JSON.stringify(buildBackup(books, books, [], now)));

    const context = await newPhone(browser);
    const page = await openApp(context);
    await page.locator('.uu-tabbar').getByText('我的').click();
    // The wait has to start before the click, or the chooser could open before anyone listens for
    // it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '从备份文件导入' }).click();
    await (await chooser).setFiles(file);
    await page.locator('.van-toast').filter({ hasText: '已导入：书架 25 本' }).first().waitFor({ timeout: 15_000 });
    await page.locator('.uu-tabbar').getByText('书架').click();

    const shelfPage = '.uu-page[data-path="pages/index/index"] .van-swipe-item';
    // nth-child counts from 1, so the numbers match the tabs' places in the swipe.
    for (const [n, tab] of [[1, '书架'], [2, '浏览历史']] as const) {
      await page.click(`.uu-navbar__tab:has-text("${tab}")`);
      const item = page.locator(`${shelfPage}:nth-child(${n}) .uu-shelf-item`);
      const rows = item.locator('.uu-books__row');
      // The comparison is exact: a tab that drew all 25 rows at once would never equal 10 and
      // would time out.
      await page.waitForFunction((sel) => document.querySelectorAll(sel).length === 10, `${shelfPage}:nth-child(${n}) .uu-books__row`, { timeout: 20_000 });
      await expect(rows.first().locator('.uu-book__name').textContent()).resolves.toBe('长架之书1');
      // The counts run 10, 20, 25: the second scroll brings only the 5 that are left.
      for (const expected of [20, 25]) {
        // The browser limits scrollTop to the furthest possible position, so setting the full
        // height lands at the very end whatever the row height.
        await item.evaluate((el) => (el.scrollTop = el.scrollHeight));
        // waitForFunction passes on a single argument, so selector and count travel together in
        // one object.
        await page.waitForFunction(({ sel, expected }) => document.querySelectorAll(sel).length === expected, { sel: `${shelfPage}:nth-child(${n}) .uu-books__row`, expected }, { timeout: 10_000 });
      }
      // Rows keep the table's order, and no end-of-list footer shows.
      await expect(rows.last().locator('.uu-book__name').textContent()).resolves.toBe('长架之书25');
      if (tab === '浏览历史') await expect(rows.last().locator('.uu-book__button').textContent()).resolves.toBe('已在书架');
      await expect(item.locator('.van-list__finished-text').count()).resolves.toBe(0);
      // A name too long for one column of the placeholder goes on in a second one, all of it inside the cover.
      const outside = await rows.last().evaluate((row) => {
        const box = row.querySelector('.uu-cover')!.getBoundingClientRect();
        // Collects the name's pieces that cross any edge of the cover; none may. These books have
        // no cover of their own, so the placeholder with the name is what is drawn.
        return [...row.querySelectorAll('.uu-cover__name span')].filter((span) => {
          const r = span.getBoundingClientRect();
          return r.top < box.top || r.bottom > box.bottom || r.left < box.left || r.right > box.right;
        }).length;
      });
      expect(outside).toBe(0);
      // At the end of a finished list a scroll starts no further page.
      await item.evaluate((el) => (el.scrollTop = el.scrollHeight));
      // A further page would start its loading mark only after the scroll has been handled.
      // Counting straight away would find 0 even if one were about to begin.
      await frames(page, 3);
      expect(await item.locator('.van-list__loading').count()).toBe(0);
      expect(await rows.count()).toBe(25);
    }
    await screenshot(page, 'screens-shelf-long-end');
    expect((page as Page & { errors?: string[] }).errors ?? []).toEqual([]);
    await context.close();
  });
});

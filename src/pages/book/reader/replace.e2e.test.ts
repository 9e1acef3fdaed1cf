// What a reader sees of replacement rules and the script option on a sample book: a rule added from
// the reader's more panel shows on the page at once, without the site being asked again; a rule
// that backtracks for ever is stopped at the cap, switched off with its message, and the chapter
// shows as it is; the traditional script shows the page in traditional characters, its library
// loaded only then, and a library that cannot be fetched leaves the text as it is, says so, and
// converts once the network is back.
import { Converter } from 'opencc-js/cn2t';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animationsDone, baseUrl, launchBrowser, newPhone, openApp, screenshot, type Browser, type Page } from '../../../../e2e/harness';
import { AUTOMATION_FLAG } from '../../../host/shell/automation';
import type { StorageAutomation } from '../../../storage/automation';
import { openReader, sampleBook, shownPage } from './e2e-support';

/**
 * The global lives in the page, so it can be named only inside callbacks that run there. The tests
 * that read it first put the automation key in localStorage; the script tests below do neither.
 */
declare const __pagolin: { storage: StorageAutomation; stack(): Array<{ path: string }> };

let browser: Browser;
/**
 * One book serves all the tests. Its name is compared with the rule form's book field, and
 * `cobalt` is what the first test looks for in request addresses.
 */
let book: Record<string, unknown>;
beforeAll(async () => {
  browser = await launchBrowser();
  book = await sampleBook(baseUrl(), '星河旅人', 'cobalt');
});
afterAll(async () => browser?.close());

/**
 * Pages under the top one can stay in the document, with the same `data-test` names. Without this
 * prefix a locator could match a covered page, and clicks or reads fail when several elements
 * match.
 */
const TOP = '.uu-page:not(.uu-page--below):not(.uu-page--parked)';
/**
 * An empty stack gives undefined instead of throwing, so a poll on the path just tries again.
 */
const topPath = (page: Page) => page.evaluate(() => __pagolin.stack().at(-1)?.path);

/**
 * `isVisible` answers at once without waiting, which is why the callers let animations finish
 * before they ask.
 */
const menuShown = (page: Page) => page.locator('[data-test="menu-bottom"]').isVisible();

/** Opens the menu; coming back from a screen opened from it, the menu is still open. */
async function openMenu(page: Page): Promise<void> {
  await animationsDone(page);
  // The tap is made only when the menu is away: with the menu up, a tap on the page puts it away,
  // as `closeMenu` relies on.
  if (!(await menuShown(page))) await page.touchscreen.tap(195, 422);
  await page.waitForSelector('[data-test="menu-bottom"]');
  await animationsDone(page);
}

async function closeMenu(page: Page): Promise<void> {
  await animationsDone(page);
  if (await menuShown(page)) await page.touchscreen.tap(195, 300);
  // Waits for the menu to leave the document, not merely to be hidden. It passes at once when the
  // menu was never open, so calling this on a closed menu does no harm.
  await page.waitForSelector('[data-test="menu-bottom"]', { state: 'detached' });
  await animationsDone(page);
}

/** The page's lines without the chapter title's line, which the rules also change. */
const body = async (page: Page) => (await page.locator('.uu-rv__current .uu-rv-page__line').allInnerTexts()).slice(1).join('');

/**
 * Starts and ends on the reader, going through the same screens as a reader would, so callers can
 * poll the page's text straight afterwards. The menu may still be open on return; a caller that
 * needs the bare page calls `closeMenu`.
 */
async function addRuleFromReader(page: Page, rule: { name: string; pattern: string; replacement?: string; regex?: boolean }): Promise<void> {
  await openMenu(page);
  await page.getByRole('button', { name: '更多' }).click();
  // The entry may lie outside the panel's visible part; scrolling first puts it in the screenshot
  // as well as within reach of the click.
  await page.locator('[data-test="more-panel"] [data-entry="open-replace-rules"]').scrollIntoViewIfNeeded();
  await screenshot(page, 'reader-more-panel');
  await page.locator('[data-test="more-panel"] [data-entry="open-replace-rules"]').click();
  await expect.poll(() => topPath(page)).toBe('pages/rules/index');
  await page.locator(`${TOP} [data-test="rule-add"]`).click();
  // Opened from the reader, a new rule is for this book.
  await expect(page.locator(`${TOP} [data-test="rule-scope-book"]`).isChecked()).resolves.toBe(true);
  await expect(page.locator(`${TOP} [data-test="rule-book"]`).inputValue()).resolves.toBe('星河旅人');
  await page.fill(`${TOP} [data-test="rule-pattern-input"]`, rule.pattern);
  // The box is touched only for a regular expression; otherwise the form's own setting stands.
  if (rule.regex) await page.check(`${TOP} [data-test="rule-regex"]`);
  await page.fill(`${TOP} [data-test="rule-replacement-input"]`, rule.replacement ?? '');
  await page.fill(`${TOP} [data-test="rule-name-input"]`, rule.name);
  await page.click(`${TOP} [data-test="rule-save"]`);
  // The row is found by a part of its text, so the rules of one test need names that do not
  // contain each other. Waiting for it keeps the return to the reader from overtaking the save.
  await page.locator(`${TOP} [data-test="rule-row"]`, { hasText: rule.name }).waitFor();
  await page.goBack();
  await expect.poll(() => topPath(page)).toBe('pages/book/reader');
  await animationsDone(page);
}

describe('replacement rules in the reader', () => {
  it('shows a rule added from the more panel at once, without asking the site again', async () => {
    const context = await newPhone(browser);
    // An init script runs before the app's own scripts, so the key is there when the app starts.
    // It has to be added before `openApp`.
    await context.addInitScript((key) => localStorage.setItem(key, 'storage'), AUTOMATION_FLAG);
    const page = await openApp(context);
    await openReader(page, book);
    const before = await body(page);
    // The word is taken from whatever the page shows, past its first four characters. The check
    // below demands two Chinese characters, so no space or punctuation mark ends up in the
    // pattern.
    const word = before.slice(4, 6);
    expect(word).toMatch(/^[\u4e00-\u9fff]{2}$/);

    // Requests for the book's site (through the relay or not).
    const asked: string[] = [];
    // Listening starts after the reader has opened, so the chapter's first load is not counted.
    // The address is decoded because a relayed request can carry the site's address in encoded
    // form.
    page.on('request', (request) => {
      if (decodeURIComponent(request.url()).includes('cobalt')) asked.push(request.url());
    });
    await addRuleFromReader(page, { name: '换词', pattern: word, replacement: '【替】' });
    await expect.poll(() => body(page)).toContain('【替】');
    // Every occurrence on the page must be gone, not just the first one.
    expect(await body(page)).not.toContain(word);
    await screenshot(page, 'reader-rule-applied');
    expect(asked).toEqual([]);
    // What is stored stays as the site gave it.
    const stored = await page.evaluate(() => __pagolin.storage.execute({ type: 'select', sql: 'SELECT "content" FROM "content" WHERE "chapter" = 1' }));
    // With no row the value becomes the text `undefined`, so the check fails with a readable
    // message instead of a type error.
    expect(String(stored[0]?.content)).toContain(word);
    await context.close();
  });

  it('searches the book as the rules show it, and a hit opens the page that shows it', async () => {
    const context = await newPhone(browser);
    await context.addInitScript((key) => localStorage.setItem(key, 'storage'), AUTOMATION_FLAG);
    const page = await openApp(context);
    await openReader(page, book);
    // Chapters are stored after the reader opens, so the test waits until five rows are there and
    // the searches cover all of them. The `undefined` fills the argument's place; the options come
    // third.
    await page.waitForFunction(async () => (await __pagolin.storage.execute({ type: 'select', sql: 'SELECT "chapter" FROM "content"' })).length === 5, undefined, { timeout: 20_000 });
    // A longer name moves every later word of the chapter on.
    await addRuleFromReader(page, { name: '改名', pattern: '陆沉', replacement: '名叫陆尘的那个少年人' });
    await closeMenu(page);
    // The rule's toast sits where a tap opens the menu.
    await page.locator('.van-toast').filter({ hasText: '已添加' }).first().waitFor({ state: 'hidden', timeout: 15_000 });
    await openMenu(page);
    await page.getByRole('button', { name: '更多' }).click();
    await page.locator('[data-test="more-panel"] [data-entry="search-book"]').click();
    const input = page.locator(`${TOP} [data-test="book-search-input"]`);
    const status = page.locator(`${TOP} [data-test="book-search-status"]`);
    // Shared by the three searches. The status must have a `data-state` as well as one other than
    // `searching`; the second condition alone would also match a status that has no state yet.
    const search = async (words: string) => {
      await input.fill(words);
      await input.press('Enter');
      await page.waitForSelector(`${TOP} [data-test="book-search-status"][data-state]:not([data-state="searching"])`);
    };
    await search('陆尘');
    await expect(status.innerText()).resolves.toMatch(/^找到 \d+ 处/);
    const hits = page.locator(`${TOP} [data-test="book-search-hit"]`);
    await expect(hits.first().locator('mark').innerText()).resolves.toBe('陆尘');
    // The old name is still in the stored text, so finding nothing shows that the search goes by
    // the replaced text.
    await search('陆沉');
    await expect(status.innerText()).resolves.toContain('没有找到');
    await search('陆尘');
    // The last hit is the hardest to place. The new wording has ten characters for the old two, so
    // each earlier match moves it on by eight: a third match starts 16 characters later than in
    // the stored text. A position not adjusted for that could open the wrong page.
    await page.locator(`${TOP} [data-test="book-search-hit"][data-chapter="1"]`).last().click();
    await expect.poll(() => topPath(page)).toBe('pages/book/reader');
    await expect.poll(async () => (await shownPage(page)).text, { timeout: 15_000 }).toContain('陆尘');
    await context.close();
  });

  it('stops a rule that backtracks for ever, switches it off with its message, and shows the chapter unreplaced', async () => {
    const context = await newPhone(browser);
    await context.addInitScript((key) => localStorage.setItem(key, 'storage'), AUTOMATION_FLAG);
    const page = await openApp(context);
    await openReader(page, book);
    const before = await body(page);
    await addRuleFromReader(page, { name: '去掉首字', pattern: before.slice(4, 5) });
    // The first rule must be seen working before the second is added; otherwise the return to the
    // original text below would prove nothing.
    await expect.poll(() => body(page)).not.toBe(before);

    // The nested repeats can divide a run of n characters in 2^(n-1) ways, and without the final
    // character each one fails. Twenty characters already give 524,288 divisions, so a line of
    // prose is enough to pass the cap.
    await addRuleFromReader(page, { name: '回溯', pattern: '(.+)+龘', regex: true });
    await page.locator('.van-toast', { hasText: '替换规则「回溯」运行超过 1 秒，已停用；本章显示原文' }).waitFor({ timeout: 15_000 });
    // The text equals the one from before both rules, so the harmless rule is left out of this
    // chapter too, although the rows below show it still enabled.
    await expect.poll(() => body(page)).toBe(before);
    await screenshot(page, 'reader-rule-stopped');
    // Ordering by position gives the rows in the order the rules were added, which the comparison
    // below depends on.
    const rows = await page.evaluate(() => __pagolin.storage.execute({ type: 'select', sql: 'SELECT "name", "enabled", "stopped" FROM "replace_rule" ORDER BY "position"' }));
    expect(rows).toEqual([
      { name: '去掉首字', enabled: 1, stopped: '' },
      { name: '回溯', enabled: 0, stopped: expect.stringMatching(/^运行超过 1 秒，已自动停用/) },
    ]);
    // The page still turns: the reader's thread was never held.
    await page.locator('.van-toast').waitFor({ state: 'hidden', timeout: 15_000 });
    await closeMenu(page);
    await page.keyboard.press('ArrowRight');
    // The number reads as page, slash, total; only the page is fixed here, since the total depends
    // on the layout.
    await expect.poll(async () => (await shownPage(page)).number).toMatch(/^2\//);

    await openMenu(page);
    await page.getByRole('button', { name: '更多' }).click();
    await page.locator('[data-test="more-panel"] [data-entry="open-replace-rules"]').click();
    await expect(page.locator(`${TOP} [data-test="rule-row"]`, { hasText: '回溯' }).locator('[data-test="rule-stopped"]').innerText()).resolves.toMatch(/已自动停用/);
    await screenshot(page, 'rules-stopped');
    await context.close();
  });
});

describe('script option', () => {
  it('shows the page in traditional characters, loading the conversion only when chosen', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    const loaded: string[] = [];
    // Attached before the reader opens, so a library loaded along with the page would be caught by
    // the empty check below.
    page.on('request', (request) => {
      if (/\/assets\/.*cn2t/.test(request.url())) loaded.push(request.url());
    });
    await openReader(page, book);
    const before = await shownPage(page);
    expect(loaded).toEqual([]);
    await openMenu(page);
    await page.click('[data-test="open-settings"]');
    await page.click('[data-test="script"][data-mode="traditional"]');
    const expected = Converter({ from: 'cn', to: 'tw' })(before.text);
    // If the sample page had no character that differs between the scripts, the poll below would
    // pass without any conversion.
    expect(expected).not.toBe(before.text);
    await expect.poll(async () => (await shownPage(page)).text, { timeout: 15_000 }).toBe(expected);
    expect(loaded.length).toBeGreaterThan(0);
    await screenshot(page, 'reader-traditional');
    await page.click('[data-test="script"][data-mode="off"]');
    await expect.poll(async () => (await shownPage(page)).text).toBe(before.text);
    await context.close();
  });

  it('keeps the text as it is when the dictionary cannot be fetched, says why, marks 繁体 as not yet in effect, and converts by itself once the network is back', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    await openReader(page, book);
    const before = await shownPage(page);
    await openMenu(page);
    await page.click('[data-test="open-settings"]');
    // First use without a connection: the dictionary's chunk never arrives.
    const dictionary = (url: URL) => /\/assets\/cn2t-[^/]+\.js$/.test(url.pathname);
    let refused = 0;
    // The handler counts and then aborts, so the test can tell that the dictionary was really
    // asked for. Being offline alone would leave no such count.
    await context.route(dictionary, (route) => (refused++, route.abort('internetdisconnected')));
    await context.setOffline(true);
    await page.click('[data-test="script"][data-mode="traditional"]');
    await page.locator('[data-test="script-note"]').filter({ hasText: '繁简转换词典下载失败，请联网后重试' }).waitFor({ timeout: 15_000 });
    expect(refused).toBeGreaterThan(0);
    // A locator looks its element up anew at each use, so this one serves for the pending state
    // here and the current state at the end.
    const chosen = page.locator('[data-test="script"][data-mode="traditional"]');
    await expect(chosen.getAttribute('data-state')).resolves.toBe('pending');
    await expect(chosen.innerText()).resolves.toMatch(/^繁体/);
    await expect(chosen.innerText()).resolves.not.toBe('繁体');
    // What is in effect is the original text, and the control says so.
    await expect(page.locator('[data-test="script-note"]').innerText()).resolves.toContain('现在显示原文');
    expect((await shownPage(page)).text).toBe(before.text);
    await screenshot(page, 'reader-script-pending');
    await page.click('.uu-menu__swatch[data-theme="1"]');
    // The theme change lays an overlay over the page; the screenshot waits until it has gone.
    await page.waitForFunction(() => !document.querySelector('.uu-theme-overlay'));
    await animationsDone(page);
    await screenshot(page, 'reader-script-pending-dark');
    // The reader's choice is kept.
    await expect(page.evaluate(() => JSON.parse(localStorage.getItem('lifeData') ?? '{}').store_reader?.options?.script)).resolves.toBe('traditional');

    // The route goes before the connection returns. In the other order, a retry made as soon as
    // the network is back would be refused again. The same function must be passed, as routes are
    // matched by it.
    await context.unroute(dictionary);
    await context.setOffline(false);
    const expected = Converter({ from: 'cn', to: 'tw' })(before.text);
    // Nothing is tapped after the connection returns, so the conversion has to come from the app's
    // own retry.
    await expect.poll(async () => (await shownPage(page)).text, { timeout: 15_000 }).toBe(expected);
    await expect.poll(() => chosen.getAttribute('data-state')).toBe('current');
    await expect(chosen.innerText()).resolves.toBe('繁体');
    await expect(page.locator('[data-test="script-note"]').count()).resolves.toBe(0);
    await context.close();
  });
});

/*
 * Runs the mine tab and the screens reached from it in a real browser: theme, cache clearing,
 * settings, the about and web page screens, and backup export and import. One browser, one sample
 * book and one temporary directory are shared by the tests, while each test opens its own phone
 * context and closes it at the end, so app storage does not carry over. Actions go through taps or
 * the app's `__pagolin` hook. Results are read from toasts, the DOM, the stores kept in
 * localStorage, and downloaded files. An action's wait has to come before the next step, since
 * taps return before the app has finished reacting.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animationsDone, baseUrl, launchBrowser, newPhone, openApp, screenshot, type Browser, type Page } from '../../../e2e/harness';
import { openReader, sampleBook } from '../book/reader/e2e-support';
import { buildBackup, type Backup } from './backup';
import { THROTTLE_MS } from '../../reader/menu/logic';
import { AUTOMATION_FLAG } from '../../host/shell/automation';
import type { StorageAutomation } from '../../storage/automation';

/**
 * Types the global for code passed to `page.evaluate`, which runs inside the app's page; the
 * declaration creates nothing here in Node.
 */
declare const __pagolin: { storage: StorageAutomation };

let browser: Browser;
let book: Record<string, unknown>;
/**
 * Holds the files given to the import as well as the downloads saved by the export. The tests
 * share it, so file names have to differ between them.
 */
const dir = mkdtempSync(join(tmpdir(), 'pagolin-backup-'));
beforeAll(async () => {
  browser = await launchBrowser();
  book = await sampleBook(baseUrl(), '星河旅人', 'cobalt');
});
// Hooks still run when `beforeAll` fails. The optional call then skips the close instead of adding
// a second error over the launch failure.
afterAll(async () => browser?.close());

/** Waits until no screen is sliding in or out. */
const settled = (page: Page) => page.waitForFunction(() => !document.querySelector('.uu-slide-enter-active, .uu-slide-leave-active'));

/**
 * Parses the app's persisted stores inside the page and returns a plain copy. A missing key gives
 * an empty object, so a caller sees an absent store rather than a parse error.
 */
const life = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('lifeData') ?? '{}'));

/**
 * A string matches any part of the toast, so callers may pass just the start of a message, as the
 * damaged-row test does to leave out the file name. `first()` is needed because several toasts can
 * match, and waiting on more than one element is an error.
 */
async function toast(page: Page, text: string | RegExp): Promise<void> {
  await page.locator('.van-toast').filter({ hasText: text }).first().waitFor({ timeout: 15_000 });
}

/**
 * Needs a screen with the tab bar showing, so a test that is in the reader has to go back first.
 * The wait for the shortcuts means the caller can tap them at once.
 */
async function openMine(page: Page): Promise<void> {
  await page.locator('.uu-tabbar').getByText('我的').click();
  await page.waitForSelector('.uu-mine .uu-shortcuts');
}

/**
 * Listening starts before the click, because the chooser event could otherwise fire unheard. It
 * returns once the file is handed over, not when the import has ended, so callers wait for the
 * toast.
 */
async function importFile(page: Page, path: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从备份文件导入' }).click();
  await (await chooser).setFiles(path);
}

/**
 * As with the import, the download is awaited from before the click. `saveAs` finishes after the
 * download is complete, so the read that follows sees the whole file. The cast checks nothing; the
 * tests compare the fields themselves.
 */
async function exportFile(page: Page, name: string): Promise<Backup> {
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '导出书架、浏览历史和阅读进度' }).click();
  const file = join(dir, name);
  await (await download).saveAs(file);
  return JSON.parse(readFileSync(file, 'utf8')) as Backup;
}

describe('the mine tab', () => {
  it('switches to dark and back, clears the cache, and opens settings, about and an agreement page', async () => {
    const context = await newPhone(browser);
    // Time flows as usual; the throttle's interval is skipped by fast-forwarding.
    await context.clock.install();
    // The page is opened after the clock is installed, so the app's timers and date readings go
    // through it from the start.
    const page = await openApp(context);
    await openMine(page);
    await screenshot(page, 'mine-light');
    // The icon names the theme a tap leads to, not the current one: `dark` shows while the app is
    // light, and `light` once it is dark.
    await page.locator('[data-test="theme"][data-theme-icon="dark"]').click();
    // In the stored theme, 1 is dark and 0 is light. Waiting on storage proves that the choice is
    // persisted, and the icon wait after it proves that the button was redrawn.
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('lifeData') ?? '{}').store_theme?.current === 1);
    await page.locator('[data-test="theme"][data-theme-icon="light"]').waitFor();
    await animationsDone(page);
    await screenshot(page, 'mine-dark');
    // The switch ignores taps within its throttle interval after one that acted.
    await page.clock.fastForward(THROTTLE_MS);
    await page.locator('[data-test="theme"][data-theme-icon="light"]').click();
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('lifeData') ?? '{}').store_theme?.current === 0);

    // A fresh app has no chapter to clear: nothing to ask about.
    await page.locator('.uu-shortcuts__entry').filter({ hasText: '清除缓存' }).click();
    await toast(page, '没有缓存的章节');

    await page.locator('[data-test="setting"]').click();
    await page.waitForSelector('.uu-setting');
    // Accepts a whole number or one decimal with a unit, such as `0 B` or `12.5 KB`; a blank or
    // still loading value fails.
    await expect(page.locator('[data-row="clear"] .van-cell__value').innerText()).resolves.toMatch(/^\d+(\.\d)? (B|KB|MB)$/);
    await page.locator('[data-row="clear"]').click();
    await toast(page, '没有缓存的章节');
    // The switches by hand above turned following the system off; turning it on again is kept.
    await page.locator('[data-row="follow"] .van-switch').click();
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('lifeData') ?? '{}').store_setting?.follow === true);
    await settled(page);
    await screenshot(page, 'setting');

    await page.locator('[data-row="about"]').click();
    await page.waitForSelector('[data-row="agreement"]', { timeout: 15_000 });
    // The version is compared as a whole string, so changing what the about screen shows means
    // changing it here too.
    await expect(page.locator('.uu-about__version').innerText()).resolves.toBe('v 1.0.3.2023062701');
    await settled(page);
    await screenshot(page, 'about');
    // The fallback to an empty list makes a missing key fail on the length check, instead of
    // throwing while parsing null.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('agreement'))) ?? '[]').length).toBeGreaterThan(0);
    await page.locator('[data-row="agreement"]').filter({ hasText: '隐私政策' }).click();
    const frame = page.locator('[data-test="webview-frame"]');
    await frame.waitFor();
    // The centre panel is what the screen shows in place of a page, for example when a site is
    // refused. Its absence is awaited before looking inside the frame.
    await page.waitForFunction(() => !document.querySelector('.uu-webview__center'));
    const inside = page.frameLocator('[data-test="webview-frame"]');
    await expect(inside.locator('h1').innerText()).resolves.toBe('隐私政策');
    // The page's colours came in its document and its address; none of its scripts run.
    await expect(frame.getAttribute('sandbox')).resolves.toBe('');
    await settled(page);
    await screenshot(page, 'agreement');
    // Catches errors gathered over the whole visit, so it comes last, just before the context
    // closes. The cast is there because the `Page` type has no `errors` member.
    expect((page as unknown as { errors: string[] }).errors).toEqual([]);
    await context.close();
  });

  it('清除缓存 shows the size of the cache and clears only when confirmed', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    // Reading a chapter puts something in the cache. Without this step the tap below would only
    // give the "no cached chapters" toast, as in a fresh app.
    await openReader(page, book, 1);
    await page.evaluate(() => (globalThis as any).__pagolin.route({ url: '', type: 'back' }));
    await settled(page);
    await openMine(page);

    // A locator is looked up again at each use, so this one serves both the dialog opened from the
    // shortcut and the later one from the settings. The visible filter passes over a closed dialog
    // that is still in the DOM.
    const question = page.locator('.van-dialog').filter({ hasText: '清除缓存', visible: true });
    await page.locator('.uu-shortcuts__entry').filter({ hasText: '清除缓存' }).click();
    await question.waitFor();
    // The chapter count must start with 1 to 9, so a question about zero chapters fails even if
    // the rest of the wording is right.
    await expect(question.locator('.van-dialog__message').innerText()).resolves.toMatch(/^已缓存 [1-9]\d* 章，共 \d+(\.\d)? (B|KB|MB)。清除后，再读这些章节需要重新联网下载。确定清除吗？$/);
    await page.waitForFunction(() => !document.querySelector('.van-dialog-bounce-enter-active, .van-fade-enter-active'));
    await screenshot(page, 'mine-clear-question');
    await question.getByRole('button', { name: '取消' }).click();
    await question.waitFor({ state: 'hidden' });

    // Cancelled: the cache is still there, as the settings row shows.
    await page.locator('[data-test="setting"]').click();
    await page.waitForSelector('.uu-setting');
    const size = page.locator('[data-row="clear"] .van-cell__value');
    await expect.poll(() => size.innerText()).toMatch(/^\d+(\.\d)? (B|KB|MB)$/);
    // The pattern polled above also accepts `0 B`, so this second check is the one that proves
    // cancelling kept the cache.
    expect(await size.innerText()).not.toBe('0 B');
    await page.locator('[data-row="clear"]').click();
    await question.waitFor();
    await question.getByRole('button', { name: '清除' }).click();
    await toast(page, '清除缓存成功');
    // The row has to refresh itself after the clearing, without the screen being reopened; polling
    // allows for the delay.
    await expect.poll(() => size.innerText()).toBe('0 B');
    await page.locator('[data-row="clear"]').click();
    await toast(page, '没有缓存的章节');
    await context.close();
  });

  it('版本更新 says the check failed when the backend refuses it, not that the version is the latest', async () => {
    const context = await newPhone(browser);
    // The target address sits percent-encoded in the relay's `url` parameter, hence `%2F` for its
    // slashes, and `[^&]*` keeps the match inside that parameter. The route is set before the app
    // opens, so no earlier check can slip past it.
    await context.route(/\/relay\?url=[^&]*api\.pagolin\.[^&]*%2Fapi%2Fversion%2Fupdate/, (route) =>
      route.fulfill({ status: 403, contentType: 'application/json', body: JSON.stringify({ code: 403, msg: 'unknown appid', data: {} }) }),
    );
    const page = await openApp(context);
    await openMine(page);
    await page.locator('[data-test="setting"]').click();
    await page.locator('[data-row="about"]').click();
    await page.locator('[data-row="update"]').click();
    await toast(page, '检查更新失败：后端请求未成功（403）：unknown appid');
    // `count()` does not wait, so this is meaningful only after the failure toast has appeared.
    await expect(page.locator('.van-toast').filter({ hasText: '已经是最新版本了' }).count()).resolves.toBe(0);
    await context.close();
  });

  // The shelf tab's two lists: its pager shows the one whose tab is marked current.
  const currentList = (page: Page) => page.locator('.uu-page[data-path="pages/index/index"] .uu-navbar__tab--current').innerText();

  // Each case pairs a label with a way of reaching the mine tab. The first two load the document
  // anew, so the shelf screen has to start on the right list; in the third it is already open on
  // 书架 and has to switch. `void` drops the response of `goto` to fit the `Promise<void>` type.
  it.each([
    ['the app opened at the mine tab', async (page: Page): Promise<void> => void (await page.goto('/pages/mine/index'))],
    ['a reload on the mine tab', async (page: Page): Promise<void> => {
      await openMine(page);
      await page.reload();
    }],
    ['the shelf tab already open on 书架', (page: Page): Promise<void> => openMine(page)],
  ] as const)('"浏览历史" lands on the history list after %s', async (_, arrive) => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    await arrive(page);
    await page.waitForSelector('.uu-mine .uu-shortcuts');
    await page.locator('.uu-shortcuts__entry').filter({ hasText: '浏览历史' }).click();
    // The optional chaining lets the poll go on while a freshly loaded page has not yet set up its
    // hook. The last stack entry is the screen on top.
    await page.waitForFunction(() => (globalThis as any).__pagolin?.stack().at(-1)?.path === 'pages/index/index');
    await expect.poll(() => currentList(page)).toBe('浏览历史');
    await page.locator('.uu-page[data-path="pages/index/index"] .van-swipe-item:nth-child(2) .uu-empty').waitFor();
    // A negative shift shows that the pager itself moved to the second list, and not just that its
    // tab was highlighted.
    await expect(page.locator('.uu-page[data-path="pages/index/index"] .van-swipe__track').evaluate((el) => el.style.transform)).resolves.toMatch(/translateX\(-\d+/);
    // Back on the shelf tab later, its own 书架 tab still works.
    await page.locator('.uu-page[data-path="pages/index/index"] .uu-navbar__tab').filter({ hasText: '书架' }).click();
    await expect.poll(() => currentList(page)).toBe('书架');
    await context.close();
  });

  it('the web page screen colours a page in the theme, points its relative links at its site, and names a site the server does not serve', async () => {
    const context = await newPhone(browser);
    const site = new URL('/help/about.html', baseUrl().replace('127.0.0.1', 'www.cobalt.localhost')).href;
    // A plain page with no colours of its own and a relative link, as an outside site would send it
    // (asked for with the theme in its query, which it ignores).
    await context.route((url) => url.pathname === '/relay' && (url.searchParams.get('url') ?? '').split('?')[0] === site, (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<!doctype html><html><head><title>帮助</title></head><body><h1>帮助</h1><p><a id="next" href="guide.html?step=1">使用指南</a> <a id="jump" href="#end">到页尾</a></p><div style="height:3000px"></div><p id="end">页尾</p></body></html>' }),
    );
    // Collected from before the app opens, so messages from startup onwards are included.
    const consoleErrors: string[] = [];
    context.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
    const page = await openApp(context);
    await openMine(page);
    await page.locator('[data-test="theme"][data-theme-icon="dark"]').click();
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('lifeData') ?? '{}').store_theme?.current === 1);
    // The address is passed as an argument because the function is sent to the page as text and
    // cannot see variables of this test.
    const open = (url: string) => page.evaluate((url) => (globalThis as any).__pagolin.route({ url: 'pages/webview/index', params: { url, title: '帮助' } }), url);

    await open(site);
    const frame = page.locator('[data-test="webview-frame"]');
    await frame.waitFor();
    await expect(frame.getAttribute('sandbox')).resolves.toBe('');
    const inside = page.frameLocator('[data-test="webview-frame"]');
    await inside.locator('h1').waitFor();
    // Reads through the heading's own document, so colours and links are those of the framed page
    // and not of the app. The `href` property gives the resolved address: `guide.html?step=1` must
    // come out under the site's `/help/`, which fails if links resolve against the app.
    const look = await inside.locator('h1').evaluate((h1) => ({
      ground: getComputedStyle(h1.ownerDocument.documentElement).backgroundColor,
      text: getComputedStyle(h1).color,
      link: (h1.ownerDocument.getElementById('next') as HTMLAnchorElement).href,
    }));
    expect(look).toEqual({ ground: 'rgb(15, 15, 15)', text: 'rgb(255, 255, 255)', link: new URL('guide.html?step=1', site).href });
    await settled(page);
    // The overlay of the theme switch may still be covering the screen, which would spoil the
    // screenshot.
    await page.waitForFunction(() => !document.querySelector('.uu-theme-overlay'));
    await screenshot(page, 'webview-dark');
    // A link within the page moves within it; the frame keeps the page.
    await inside.locator('#jump').click();
    // The target lies below a 3000px block, so its top is within the frame's height only after the
    // jump has scrolled there.
    await expect.poll(() => inside.locator('#end').evaluate((end) => end.getBoundingClientRect().top < end.ownerDocument.defaultView!.innerHeight)).toBe(true);
    // The heading is still found, so the link scrolled the page and did not load another document
    // into the frame.
    await expect(inside.locator('h1').innerText()).resolves.toBe('帮助');
    // Nothing in the page was refused by a policy along the way (the test driver's own probes into the
    // script-less frame are blocked too, and are not counted).
    expect(consoleErrors.filter((text) => /refused|security policy/i.test(text))).toEqual([]);

    await page.evaluate(() => (globalThis as any).__pagolin.route({ url: '', type: 'back' }));
    await settled(page);
    // The route above answers only for `site`, so this address gets no prepared page.
    await open('http://example.org/terms');
    const refusal = page.locator('.uu-webview__center[data-view="host-refused"]');
    await expect(refusal.innerText()).resolves.toContain('服务器未允许此站点：example.org');
    // A refused site must be told apart from a network failure, so the general error text may not
    // appear.
    await expect(page.getByText('发生错误，请检查网络环境').count()).resolves.toBe(0);
    await settled(page);
    await screenshot(page, 'webview-host-refused');
    await context.close();
  });

  it('the agreement page shows the error panel with "重试" when it cannot load', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    await page.waitForFunction(() => typeof (globalThis as { __pagolin?: unknown }).__pagolin === 'object');
    // The backend address is taken from the app's own configuration, so the failing agreement
    // address follows whichever backend the run uses.
    const config = await page.evaluate(async () => (await fetch('/config.json')).json());
    await page.evaluate((url) => (globalThis as any).__pagolin.route({ url: 'pages/webview/index', params: { url } }), `${config.backend}/agreement/none`);
    await page.getByText('发生错误，请检查网络环境').waitFor();
    await expect(page.getByRole('button', { name: '重试' }).count()).resolves.toBe(1);
    await screenshot(page, 'agreement-error');
    await context.close();
  });

  it('exports the shelf, brings it back into an empty app, and refuses a foreign file', async () => {
    const seed = join(dir, 'seed.json');
    // Book and record times are in whole seconds here: 1700000000123 milliseconds become
    // 1700000000.
    const now = Math.floor(Date.now() / 1000);
    // Whole numbers and a full set of fields matter, because reading a backup floors `chapter` and
    // `start` and fills in missing times. This record passes through unchanged and can be compared
    // exactly later.
    const record = { src: book.src, source: book.source, chapter: 50, start: 0, createtime: now, updatetime: now };
    // A file of the first version, which carried whole chapter lists: still read.
    const stored = { ...book, createtime: now, updatetime: now, lasttime: now };
    // `buildBackup` supplies the envelope and the record, but writes version 2 and drops the
    // chapter lists. The version is therefore overridden here and the whole rows are put back
    // below.
    const old = { ...buildBackup([stored], [stored], [record], now), version: 1 };
    old.shelf = [stored as never];
    old.history = [stored as never];
    writeFileSync(seed, JSON.stringify(old));

    const first = await newPhone(browser);
    let page = await openApp(first);
    await openMine(page);
    await importFile(page, seed);
    await toast(page, '已导入：书架 1 本，浏览历史 1 本，阅读进度 1 条');
    const exported = await exportFile(page, 'exported.json');
    expect(exported.shelf.map((b: { name: string }) => b.name)).toEqual(['星河旅人']);
    expect(exported.records).toEqual([record]);
    // Written without the chapter list: the catalogue comes back from the source.
    expect(exported.version).toBe(2);
    expect(exported.shelf[0]).not.toHaveProperty('sections');
    // The old file carries the chapter list twice, in the shelf and in the history. If it were
    // 500000 characters long, the export would have to stay under 100000.
    expect(readFileSync(join(dir, 'exported.json'), 'utf8').length).toBeLessThan(JSON.stringify(old).length / 5);
    await first.close();

    // A fresh app: nothing on the shelf, no positions.
    const second = await newPhone(browser);
    // A new context has its own storage, so nothing imported in the first app is present here.
    page = await openApp(second);
    await openMine(page);
    const foreign = join(dir, 'foreign.json');
    // Valid JSON without the backup format mark, so it gets past parsing and is refused by the
    // format check.
    writeFileSync(foreign, JSON.stringify({ books: ['星河旅人'] }));
    await importFile(page, foreign);
    await toast(page, '导入失败：这不是帕果林的书架备份文件');
    // Exporting right after the refusal shows that nothing of the foreign file was stored, and
    // that an empty shelf still exports as an empty list.
    expect((await exportFile(page, 'empty.json')).shelf).toEqual([]);

    await importFile(page, join(dir, 'exported.json'));
    await toast(page, '已导入：书架 1 本，浏览历史 1 本，阅读进度 1 条');
    const back = await exportFile(page, 'back.json');
    // Times are compared along with the other fields, so the import has to keep those in the file
    // and not stamp its own.
    expect(back.shelf).toEqual(exported.shelf);
    expect(back.history).toEqual(exported.history);
    expect((await life(page)).store_reader.records).toEqual([record]);
    // The imported book must appear on the shelf without a reload.
    await page.locator('.uu-tabbar').getByText('书架').click();
    await page.locator('.uu-book').filter({ hasText: '星河旅人' }).first().waitFor();
    await screenshot(page, 'shelf-imported');
    // The shelf book opens in the reader at its remembered chapter, its chapter list asked of the source.
    await page.locator('.uu-book').filter({ hasText: '星河旅人' }).first().click();
    await page.waitForSelector('.uu-rv-page[data-kind="text"]', { timeout: 20_000 });
    await expect(page.locator('.uu-rv__current').getAttribute('data-chapter')).resolves.toBe('50');
    await second.close();
  });

  it('an export leaves a damaged shelf row out and says how many, instead of failing', async () => {
    const context = await newPhone(browser);
    // The init script runs before the app's own scripts, so the flag is already in localStorage at
    // startup. The key is passed in because the script cannot reach this module's import.
    await context.addInitScript((key) => localStorage.setItem(key, 'storage'), AUTOMATION_FLAG);
    const page = await openApp(context);
    await page.waitForFunction(() => typeof (globalThis as { __pagolin?: { storage?: unknown } }).__pagolin?.storage === 'object');
    // Everything in this function runs in the page, so it uses only the `__pagolin` global and
    // literals.
    await page.evaluate(async () => {
      const s = __pagolin.storage;
      await s.shelf.add({ ...s.workloads.benchBook(0, 3), name: '完好的书' });
      // A row no source can open: written by hand, as damage would leave it.
      await s.transaction([s.insertStatement('shelf', { ...s.workloads.benchBook(1, 3), name: '坏掉的书', source: '', sections: '[]', modules: '[]', creator: 'null', createtime: 1, updatetime: 1, lasttime: 1 })]);
    });
    await openMine(page);
    const saved = await exportFile(page, 'damaged.json');
    // `composeBackup` catches the error for the bad row and counts it under `shelf`. The message
    // adds the three counts, 1 + 0 + 0, and gives 1 as the number of books exported.
    await toast(page, '已导出 1 本书架书籍，跳过 1 条损坏的记录');
    expect(saved.shelf.map((b: { name: string }) => b.name)).toEqual(['完好的书']);
    await context.close();
  });
});

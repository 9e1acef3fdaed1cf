// What the source manager's screens say while they wait: an edit form opened anew (a reload on it)
// gets the source's text once the list is read, and an address being fetched says so.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseUrl, launchBrowser, newPhone, openApp, screenshot, type Browser, type Page, type Route } from '../../../e2e/harness';
import { AUTOMATION_FLAG } from '../../host/shell/automation';
import { ruleSourceId } from '../../sources/rules';

/**
 * These hooks live in the browser page. Node never has them, so the name may be used only inside
 * callbacks handed to evaluate or waitForFunction, which run in the page.
 */
declare const __pagolin: {
  route(options: unknown): { ok: boolean };
  stack(): Array<{ path: string }>;
};

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

/**
 * Pages beneath the top one may stay in the document under these two classes. Selectors start here
 * so that a covered page with the same data-test names is not matched.
 */
const TOP = '.uu-page:not(.uu-page--below):not(.uu-page--parked)';
/**
 * The path goes in as an argument because the callback is sent to the page and cannot see Node's
 * variables. The bare __pagolin name throws until the app has set it, so after a reload hooks must
 * be awaited first.
 */
const waitPath = (page: Page, path: string) => page.waitForFunction((p) => __pagolin.stack().at(-1)?.path === p, path, { timeout: 20_000 });
/**
 * Going through globalThis with optional chaining makes the condition false, rather than an error,
 * while the app is still starting.
 */
const hooks = (page: Page) => page.waitForFunction(() => typeof (globalThis as { __pagolin?: { storage?: unknown } }).__pagolin?.storage === 'object');

/**
 * Ends only when a first row is there, so callers may read the list or use the import box at once.
 */
async function openManager(page: Page): Promise<void> {
  await hooks(page);
  await page.evaluate(() => __pagolin.route({ url: 'pages/mine/index', type: 'tab' }));
  await page.locator('.uu-shortcuts__entry', { hasText: '书源管理' }).click();
  await waitPath(page, 'pages/sources/index');
  await page.locator(`${TOP} [data-test="source-row"]`).first().waitFor();
}

/**
 * Fetched inside the page so that the relative address resolves against the app's own origin. A
 * name not in the file comes back as undefined in spite of the type, and callers then throw on
 * reading bookSourceUrl.
 */
async function serverSource(page: Page, name: string): Promise<Record<string, unknown>> {
  const file = await page.evaluate(async () => JSON.parse(await (await fetch('/sources.json')).text()) as Array<Record<string, unknown>>);
  return file.find((s) => s.bookSourceName === name)!;
}

describe('source manager while it waits', () => {
  it('shows the source’s text in the edit form reopened by a reload, not an empty box', async () => {
    const context = await newPhone(browser);
    // An init script runs before the page's own scripts at every load, so the flag is already set
    // at the first start and again after each reload.
    await context.addInitScript((key) => localStorage.setItem(key, 'storage'), AUTOMATION_FLAG);
    const page = await openApp(context);
    await openManager(page);
    const willow = await serverSource(page, '垂柳书院');
    // The added fragment makes this another address than the server's, and with it another id: the
    // import is a new source and raises no question about replacing one.
    const mine = { ...willow, bookSourceUrl: `${String(willow.bookSourceUrl)}#mine`, bookSourceName: '我的垂柳' };
    await page.fill(`${TOP} [data-test="source-import-text"]`, JSON.stringify(mine));
    await page.click(`${TOP} [data-test="source-import-paste"]`);
    await expect.poll(() => page.locator(`${TOP} [data-test="source-report"] li`).first().innerText()).toBe('已导入 1 个书源');
    await page.locator(`${TOP} [data-test="source-row"][data-id="${ruleSourceId(mine.bookSourceUrl)}"]`).getByRole('button', { name: '编辑 我的垂柳' }).click();
    await waitPath(page, 'pages/sources/edit');
    // An empty box would make JSON.parse throw. With '{}' the name is merely undefined, a mismatch
    // that poll tries again.
    await expect.poll(async () => JSON.parse((await page.locator(`${TOP} [data-test="edit-text"]`).inputValue()) || '{}').bookSourceName).toBe('我的垂柳');

    // Whether the screen ever said the source was gone while the list was still being read.
    await context.addInitScript(() => {
      // The mark is set and never cleared, so a notice that flashes up between two looks of the
      // test is still known when the mark is read later in the same document.
      const look = () => {
        if (document.querySelector('[data-test="edit-missing"], [data-test="debug-missing"]')) (globalThis as { sawMissing?: boolean }).sawMissing = true;
      };
      // Observes document itself because an init script runs before the page has built its
      // elements. With subtree and childList, nodes added at any depth trigger a look.
      new MutationObserver(look).observe(document, { subtree: true, childList: true });
    });
    await page.reload();
    await page.waitForSelector('#app > *');
    await hooks(page);
    await waitPath(page, 'pages/sources/edit');
    await page.locator(`${TOP} [data-test="edit-text"]`).waitFor();
    await expect.poll(async () => JSON.parse((await page.locator(`${TOP} [data-test="edit-text"]`).inputValue()) || '{}').bookSourceName, { timeout: 10_000 }).toBe('我的垂柳');
    await screenshot(page, 'sources-edit-after-reload');

    // The same on 书源调试; a source that really is gone is still said to be.
    await page.evaluate((id) => __pagolin.route({ url: 'pages/sources/debug', params: { id } }), ruleSourceId(mine.bookSourceUrl));
    await waitPath(page, 'pages/sources/debug');
    await page.reload();
    await page.waitForSelector('#app > *');
    await hooks(page);
    await page.locator(`${TOP} [data-test="debug-name"]`).waitFor();
    // Must be read before the route to 'gone' below, which puts edit-missing on the screen and
    // would set the mark. An unset mark is undefined, hence the fallback to false.
    await expect(page.evaluate(() => (globalThis as { sawMissing?: boolean }).sawMissing ?? false)).resolves.toBe(false);
    await page.evaluate(() => __pagolin.route({ url: 'pages/sources/edit', params: { id: 'gone' } }));
    await page.locator(`${TOP} [data-test="edit-missing"]`).waitFor();
    await context.close();
  });

  // Order matters here: the request is caught and kept open, the waiting screen is examined, and
  // only then is the answer given and the report read.
  it('says an address is being fetched and takes no second tap meanwhile; a web page or a broken file is told in plain Chinese', async () => {
    const context = await newPhone(browser);
    await context.addInitScript((key) => localStorage.setItem(key, 'storage'), AUTOMATION_FLAG);
    const page = await openApp(context);
    await openManager(page);
    const willow = await serverSource(page, '垂柳书院');
    const mine = { ...willow, bookSourceUrl: `${String(willow.bookSourceUrl)}#far`, bookSourceName: '远处的垂柳' };
    const port = new URL(baseUrl()).port;
    const fileAddress = `http://www.willow.localhost:${port}/sources/far.json`;

    // The file's answer is held, as on a slow line, until the screen has been looked at.
    let asked = 0;
    let held: Route | undefined;
    await context.route('**/relay?*', (route) => {
      // Compared with the decoded url parameter as a whole. Other relayed requests go on to the
      // server, including the web page's address tried later in this test.
      if (new URL(route.request().url()).searchParams.get('url') !== fileAddress) return route.continue();
      asked++;
      // The handler returns without answering or continuing, so the request stays pending until
      // the stored route is fulfilled.
      held = route;
    });
    const progress = page.locator(`${TOP} [data-test="source-progress"]`);
    const fetchButton = page.locator(`${TOP} [data-test="source-import-fetch"]`);
    await page.fill(`${TOP} [data-test="source-import-address"]`, fileAddress);
    await fetchButton.click();
    // Once the count is 1 the handler has run and held is about to be used with certainty of being
    // set.
    await expect.poll(() => asked).toBe(1);
    await expect.poll(() => progress.allInnerTexts()).toEqual(['正在下载书源…']);
    await expect(fetchButton.isDisabled()).resolves.toBe(true);
    // A plain click would wait for the disabled button to become enabled. With force it is sent
    // regardless, and the count of 1 checked after the report shows that no second request
    // followed.
    await fetchButton.click({ force: true });
    await screenshot(page, 'sources-address-fetching');
    await held!.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(mine) });
    const report = page.locator(`${TOP} [data-test="source-report"] li`);
    await expect.poll(() => report.allInnerTexts()).toEqual(['已导入 1 个书源']);
    await expect(progress.count()).resolves.toBe(0);
    expect(asked).toBe(1);

    // An address that opens a web page, not a source file.
    await page.fill(`${TOP} [data-test="source-import-address"]`, `http://www.willow.localhost:${port}/`);
    await fetchButton.click();
    // The whole list is compared: a summary line, then one line with the reason.
    await expect.poll(() => report.allInnerTexts()).toEqual(['已导入 0 个书源，1 个失败', '文件：内容是网页（HTML），不是书源文件：请确认网址直接指向书源文件']);

    // A pasted text with a mistake: the place is named, not the engine's English.
    await page.fill(`${TOP} [data-test="source-import-text"]`, '{"bookSourceName": 1, broken}');
    await page.click(`${TOP} [data-test="source-import-paste"]`);
    // Column 23 is the b of broken: the brace is 1, the quoted key 2 to 17, the colon 18, a space
    // 19, the digit 20, the comma 21 and a space 22.
    await expect.poll(() => report.allInnerTexts()).toEqual(['已导入 0 个书源，1 个失败', '文件：不是有效的 JSON：第 1 行第 23 列有误']);
    await screenshot(page, 'sources-not-json');
    await context.close();
  });

  it('校验 without a connection says the site could not be reached, in Chinese', async () => {
    const context = await newPhone(browser);
    await context.addInitScript((key) => localStorage.setItem(key, 'storage'), AUTOMATION_FLAG);
    const page = await openApp(context);
    // Installed, as a reader's app is: its code comes from the service worker offline.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // A worker that is ready need not control the page that registered it. Loading again lets it
    // take the page over, and the next line waits until it has.
    await page.reload();
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    await openManager(page);
    const first = page.locator(`${TOP} [data-test="source-row"]`).first();
    // The name is read from the row, so the test depends on no particular source being first; the
    // checkbox label is built from it.
    const name = await first.locator('[data-test="source-name"]').innerText();
    await first.getByRole('checkbox', { name: `选择 ${name}` }).click();
    await page.fill(`${TOP} [data-test="source-check-keyword"]`, '星河');
    // Cut only now, when the list is loaded and the source chosen, so that the check itself is
    // what meets the missing connection.
    await context.setOffline(true);
    await page.click(`${TOP} [data-test="source-check"]`);
    // The button and a row's outcome share one data-test name, so this locator starts from the
    // row.
    const checked = first.locator('[data-test="source-check"]');
    await expect.poll(() => checked.getAttribute('data-state'), { timeout: 20_000 }).toBe('failed');
    // The seconds vary from run to run, so the pattern fixes their form with one decimal and the
    // exact wording after them.
    await expect(checked.innerText()).resolves.toMatch(/^\d+\.\d 秒，失败：网络请求失败：连不上网站，请检查网络$/);
    await context.close();
  });

  it('says a file holds no source, and keeping the sources already there is no failure', async () => {
    const context = await newPhone(browser);
    await context.addInitScript((key) => localStorage.setItem(key, 'storage'), AUTOMATION_FLAG);
    const page = await openApp(context);
    await openManager(page);
    const report = page.locator(`${TOP} [data-test="source-report"] li`);
    await page.fill(`${TOP} [data-test="source-import-text"]`, '[]');
    await page.click(`${TOP} [data-test="source-import-paste"]`);
    await expect.poll(() => report.allInnerTexts()).toEqual(['文件中没有书源']);

    const willow = await serverSource(page, '垂柳书院');
    const mine = JSON.stringify({ ...willow, bookSourceUrl: `${String(willow.bookSourceUrl)}#kept`, bookSourceName: '留着的垂柳' });
    await page.fill(`${TOP} [data-test="source-import-text"]`, mine);
    await page.click(`${TOP} [data-test="source-import-paste"]`);
    await expect.poll(() => report.allInnerTexts()).toEqual(['已导入 1 个书源']);
    // The box still holds the text just imported, so a second click offers the same address again
    // and brings up the question.
    await page.click(`${TOP} [data-test="source-import-paste"]`);
    await page.getByRole('button', { name: '保留原有' }).click();
    await expect.poll(() => report.allInnerTexts()).toEqual(['已导入 0 个书源，跳过 1 个已有书源']);
    // A skipped source is a choice the reader made, so the line must carry the tone of success
    // although nothing was imported.
    await expect(report.first().getAttribute('data-tone')).resolves.toBe('done');
    await context.close();
  });
});

// A reader imports a source file (pasted) in 我的 → 书源管理, then finds, reads, caches and shelves a
// book of it as of a built-in source; a source needing a script imports switched off; all stays after a reload.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sourcesFile } from '../../../bench/rules.bench';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animationsDone, baseUrl, launchBrowser, newPhone, openApp, screenshot, type Browser, type Page } from '../../../e2e/harness';
import { sampleBook } from '../book/reader/e2e-support';
import { AUTOMATION_FLAG } from '../../host/shell/automation';
import { seriousViolations } from '../../../e2e/axe';
import { ruleSourceId } from '../../sources/rules';

/**
 * Besides routing, this file uses storage to ask the app's database directly, which shows what was
 * stored and not merely what is on the screen. All of it exists in the page, not in Node.
 */
declare const __pagolin: {
  route(options: unknown): { ok: boolean };
  encodeParams(value: unknown): string;
  stack(): Array<{ path: string }>;
  storage: { execute(request: { type: 'select'; sql: string; bind?: unknown[] }): Promise<Array<Record<string, unknown>>> };
};

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

/**
 * Earlier pages can stay in the document beneath the current one, and the same data-test may occur
 * on several of them. This prefix keeps a selector to the page on top.
 */
const TOP = '.uu-page:not(.uu-page--below):not(.uu-page--parked)';
/**
 * Compares the last entry of the app's own stack; an empty stack gives undefined and the wait goes
 * on. It needs __pagolin to exist already, which openManager sees to.
 */
const waitPath = (page: Page, path: string) => page.waitForFunction((p) => __pagolin.stack().at(-1)?.path === p, path, { timeout: 20_000 });

/**
 * Also used after each reload, so it first waits for the storage hook to come back. The mine page
 * is opened as a tab, then the shortcut is tapped as a reader would, and the first row marks the
 * list as shown.
 */
async function openManager(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof (globalThis as { __pagolin?: { storage?: unknown } }).__pagolin?.storage === 'object');
  await page.evaluate(() => __pagolin.route({ url: 'pages/mine/index', type: 'tab' }));
  await page.locator('.uu-shortcuts__entry', { hasText: '书源管理' }).click();
  await waitPath(page, 'pages/sources/index');
  await page.locator(`${TOP} [data-test="source-row"]`).first().waitFor();
}

/**
 * Found by id and not by name: the id comes from the source's address, so the locator still holds
 * after a rename or a new group.
 */
const row = (page: Page, id: string) => page.locator(`${TOP} [data-test="source-row"][data-id="${id}"]`);

describe('source manager', () => {
  it('imports a pasted file whose books search, read, cache and shelve; a scripted one is off with 需要脚本; both stay after a reload', async () => {
    const context = await newPhone(browser);
    await context.addInitScript((key) => localStorage.setItem(key, 'storage'), AUTOMATION_FLAG);
    const page = await openApp(context);
    await openManager(page);

    // The server's own file (its sample addresses on this port), a member needing a script and a broken one.
    const file = await page.evaluate(async () => JSON.parse(await (await fetch('/sources.json')).text()) as Array<Record<string, unknown>>);
    const willow = file.find((s) => s.bookSourceName === '垂柳书院')!;
    const scripted = { ...willow, bookSourceUrl: 'http://scripted.localhost/', bookSourceName: '脚本书源', ruleContent: { content: '@js:result.replace(/a/g, "b")' } };
    const broken = { bookSourceName: '缺地址书源' };
    // The ids are worked out here with the app's own ruleSourceId, so they can be matched against
    // data-id in the list and the source columns in the database.
    const willowId = ruleSourceId(String(willow.bookSourceUrl));
    const scriptedId = ruleSourceId(scripted.bookSourceUrl);
    await page.fill(`${TOP} [data-test="source-import-text"]`, JSON.stringify([willow, scripted, broken], null, 2));
    await page.click(`${TOP} [data-test="source-import-paste"]`);
    const report = page.locator(`${TOP} [data-test="source-report"] li`);
    // Of three members two count as imported, the scripted one among them although it is off, and
    // one fails. Places are counted from 1, so the last member is 第 3 项. arrayContaining leaves
    // the order of the lines open.
    await expect.poll(() => report.allInnerTexts()).toEqual(expect.arrayContaining(['已导入 2 个书源，1 个失败', '第 3 项：「缺地址书源」缺少 bookSourceUrl', '「脚本书源」需要脚本，已停用（ruleContent.content）']));
    await expect(row(page, willowId).getAttribute('data-enabled')).resolves.toBe('true');
    await expect(row(page, willowId).getAttribute('data-kind')).resolves.toBe('mine');
    await expect(row(page, scriptedId).getAttribute('data-enabled')).resolves.toBe('false');
    await expect(row(page, scriptedId).locator('[data-test="source-status"]').innerText()).resolves.toMatch(/^需要脚本/);
    // Being off is not enough: the switch must also be marked as disabled, since turning it on
    // could not supply the script.
    await expect(row(page, scriptedId).getByRole('switch', { name: '启用 脚本书源' }).getAttribute('aria-disabled')).resolves.toBe('true');
    await screenshot(page, 'sources-imported');

    // Only the imported source searches, so the book found is surely its own.
    const builtins = page.locator(`${TOP} [data-test="source-row"][data-kind="builtin"][data-enabled="true"]`);
    // The locator matches enabled rows and is looked up anew each time, so a row switched off
    // drops out and first() is then the next one.
    while ((await builtins.count()) > 0) {
      const before = await builtins.count();
      await builtins.first().locator('[data-test="source-switch"]').click();
      // Without this wait the next round could tap the same row before it changed and switch it on
      // again.
      await expect.poll(() => builtins.count()).toBe(before - 1);
    }

    await page.evaluate(() => __pagolin.route({ url: 'pages/search/index' }));
    await waitPath(page, 'pages/search/index');
    await page.fill('.uu-navbar__box input', '星河');
    await page.click('.uu-navbar__action');
    await page.waitForSelector('.uu-result__status[data-state="done"]', { timeout: 30_000 });
    // Exactly one chip, with the imported source's id, shows that no other source took part in the
    // search.
    await expect(page.locator('.uu-result__chip').evaluateAll((els) => els.map((el) => [el.getAttribute('data-source'), el.getAttribute('data-state')]))).resolves.toEqual([[willowId, 'answered']]);
    await page.locator('.uu-result__row', { hasText: '星河旅人' }).first().click();
    await waitPath(page, 'pages/book/detail');
    await expect.poll(() => page.locator(`${TOP} .uu-detail-intro__sub`).first().innerText(), { timeout: 30_000 }).toBe('垂柳书院');
    // Kept while the detail page is on top, because the reader opened further down has another
    // address. It is used later to open the book cold.
    const detailAddress = await page.evaluate(() => location.pathname + location.search);

    // Shelve it, cache three chapters, then read the first.
    await page.locator(`${TOP} .uu-detail-botbar__shelf`).click();
    // The label changes once the book is on the shelf, so waiting for it keeps the next steps from
    // running ahead of the shelving.
    await expect.poll(() => page.locator(`${TOP} .uu-detail-botbar__shelf`).getAttribute('aria-label')).toBe('已在书架，点按移出书架');
    await page.locator(`${TOP} [data-test="cache-open"]`).click();
    await page.locator('[data-test="cache-custom"]').click();
    await page.getByLabel('起始章').fill('1');
    await page.getByLabel('结束章').fill('3');
    await page.locator('[data-test="cache-range"]').click();
    // Counts the stored chapters of this source. A query that is rejected counts as 0, so the poll
    // tries again instead of ending the test.
    const cached = () =>
      page.evaluate((id) => __pagolin.storage.execute({ type: 'select', sql: 'SELECT COUNT(*) AS n FROM content WHERE source = ?', bind: [id] }).then((r) => Number(r[0]?.n ?? 0), () => 0), willowId);
    // Chapters 1 to 3 inclusive make three rows. Reading starts after that, when the chosen range
    // is in the database.
    await expect.poll(cached, { timeout: 60_000 }).toBe(3);

    await page.locator(`${TOP} .uu-detail-botbar__read`).click();
    await waitPath(page, 'pages/book/reader');
    await expect.poll(() => page.locator('.uu-rv__current').innerText(), { timeout: 30_000 }).toMatch(/灯火启程/);
    await screenshot(page, 'sources-reading');

    // Its address opened afresh (a reload, a new tab): imported sources are read only after the first
    // screen, and the book's screen waits for them instead of calling the source missing.
    await page.goto(detailAddress);
    // The first such line held the source's name earlier; the second, nth(1), begins with the
    // chapter 第128章 once the source has answered, so its text shows that the imported source was
    // found after a cold start.
    await expect.poll(() => page.locator(`${TOP} .uu-detail-intro__sub`).nth(1).innerText(), { timeout: 30_000 }).toMatch(/^第128章/);

    // After a reload the source is still imported and the book on the shelf.
    await page.reload();
    // The app has drawn something once its root has a child. openManager then waits for the hooks,
    // which the new document has to set up again.
    await page.waitForSelector('#app > *');
    await openManager(page);
    await expect(row(page, willowId).getAttribute('data-enabled')).resolves.toBe('true');
    await expect(row(page, scriptedId).locator('[data-test="source-status"]').innerText()).resolves.toMatch(/^需要脚本/);
    // The built-in sources switched off above must still be off, which shows that the switches are
    // stored too.
    await expect(page.locator(`${TOP} [data-test="source-row"][data-kind="builtin"][data-enabled="true"]`).count()).resolves.toBe(0);
    // The server's other source is listed as the server's, switched off until the reader wants it.
    const offered = page.locator(`${TOP} [data-test="source-row"][data-kind="server"]`);
    // The server's file also holds 垂柳书院, but the reader's own copy stands in its place as mine, so
    // 荆棘阅读 is the one name left under the server's kind.
    await expect.poll(() => offered.locator('[data-test="source-name"]').allInnerTexts()).toEqual(['荆棘阅读']);
    await expect(offered.getAttribute('data-enabled')).resolves.toBe('false');
    await expect(row(page, willowId).getAttribute('data-kind')).resolves.toBe('mine');
    const shelved = await page.evaluate(() => __pagolin.storage.execute({ type: 'select', sql: 'SELECT name, source FROM shelf' }));
    // The whole table is compared, so a second shelf entry would fail the test just as a wrong
    // source id would.
    expect(shelved).toEqual([{ name: '星河旅人', source: willowId }]);

    await animationsDone(page);
    await screenshot(page, 'sources-after-reload');
    // errors is not part of the Page type, hence the cast. A page without such a list counts as
    // one with no errors.
    expect((page as unknown as { errors?: unknown[] }).errors ?? []).toEqual([]);
    await context.close();
  });

  it('asks before replacing, moves, checks, exports and deletes an imported source; the order stays after a reload', async () => {
    // Downloads have to be accepted here because the export further down is read back from the
    // downloaded file.
    const context = await newPhone(browser, { acceptDownloads: true });
    await context.addInitScript((key) => localStorage.setItem(key, 'storage'), AUTOMATION_FLAG);
    const page = await openApp(context);
    await openManager(page);
    const file = await page.evaluate(async () => JSON.parse(await (await fetch('/sources.json')).text()) as Array<Record<string, unknown>>);
    const willow = file.find((s) => s.bookSourceName === '垂柳书院')!;
    const willowId = ruleSourceId(String(willow.bookSourceUrl));
    // The first line is the summary with the counts, which is what each import below is judged by.
    const report = page.locator(`${TOP} [data-test="source-report"] li`).first();
    // Takes the members as an array and replaces whatever text the box held before.
    const paste = async (members: unknown[]) => {
      await page.fill(`${TOP} [data-test="source-import-text"]`, JSON.stringify(members));
      await page.click(`${TOP} [data-test="source-import-paste"]`);
    };
    await paste([willow]);
    await expect.poll(() => report.innerText()).toBe('已导入 1 个书源');

    // The same address again: kept unless the reader chooses to replace it.
    await paste([{ ...willow, bookSourceGroup: '新分组' }]);
    await page.getByRole('button', { name: '保留原有' }).click();
    await expect.poll(() => report.innerText()).toBe('已导入 0 个书源，跳过 1 个已有书源');
    // Keeping the old source stored nothing, so the same paste raises the question again, this
    // time to be answered the other way.
    await paste([{ ...willow, bookSourceGroup: '新分组' }]);
    await page.getByRole('button', { name: '替换' }).click();
    // A replacement counts as an import, with none skipped. The new group on the row then shows
    // that the content really changed.
    await expect.poll(() => report.innerText()).toBe('已导入 1 个书源');
    await expect(row(page, willowId).innerText()).resolves.toContain('新分组');

    // Up one place, past the last built-in source.
    const order = () => page.locator(`${TOP} [data-test="source-row"]`).evaluateAll((els) => els.map((el) => el.getAttribute('data-id')));
    // The order before the move is the measure for both checks: right after the tap and again
    // after the reload, the source must stand at its old index less one.
    const before = await order();
    await row(page, willowId).getByRole('button', { name: '上移 垂柳书院' }).click();
    await expect.poll(async () => (await order()).indexOf(willowId)).toBe(before.indexOf(willowId) - 1);

    // 校验: the chosen source searches the keyword and says how it went.
    await row(page, willowId).getByRole('checkbox', { name: '选择 垂柳书院' }).click();
    await page.fill(`${TOP} [data-test="source-check-keyword"]`, '星河');
    await page.click(`${TOP} [data-test="source-check"]`);
    // The time may be anything, but the number of results must begin with 1 to 9, so a search that
    // finds nothing does not pass.
    await expect.poll(() => row(page, willowId).locator('[data-test="source-check"]').innerText(), { timeout: 20_000 }).toMatch(/^\d+\.\d 秒，[1-9]\d* 条结果$/);

    // The wait for the download is started together with the click, since an event fired before
    // anyone listens would be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click(`${TOP} [data-test="source-export"]`)]);
    const exported = JSON.parse(readFileSync((await download.path())!, 'utf8')) as Array<Record<string, unknown>>;
    // The list must have exactly one member, so no built-in source may be in the file, and it
    // carries the group from the replacement, not the one first imported.
    expect(exported.map((s) => [s.bookSourceUrl, s.bookSourceGroup, s.enabled])).toEqual([[willow.bookSourceUrl, '新分组', true]]);
    await animationsDone(page);
    await screenshot(page, 'sources-checked-light');

    await page.reload();
    await page.waitForSelector('#app > *');
    await openManager(page);
    // Compared with the order from before the move, so a list that fell back to its old order on
    // loading would fail.
    await expect.poll(async () => (await order()).indexOf(willowId)).toBe(before.indexOf(willowId) - 1);

    // Dark palette from the mine tab, then back to the manager.
    await page.evaluate(() => __pagolin.route({ url: 'pages/mine/index', type: 'tab' }));
    await page.locator('[data-test="theme"]').click();
    await page.locator('.uu-shortcuts__entry', { hasText: '书源管理' }).click();
    await waitPath(page, 'pages/sources/index');
    await animationsDone(page);
    await screenshot(page, 'sources-dark');

    await row(page, willowId).getByRole('button', { name: '删除 垂柳书院' }).click();
    // Role names match by part unless exact is set, and each row's button is called 删除 followed by
    // the source's name. exact picks the button of the question.
    await page.getByRole('button', { name: '删除', exact: true }).click();
    // The server's copy of the same address shows again, as the server's.
    await expect.poll(() => row(page, willowId).getAttribute('data-kind')).toBe('server');
    await page.reload();
    await page.waitForSelector('#app > *');
    await openManager(page);
    // The address is still listed as the server's source, so what is counted is the kind: no row
    // of the reader's own may come back.
    await expect(page.locator(`${TOP} [data-test="source-row"][data-kind="mine"]`).count()).resolves.toBe(0);
    await context.close();
  });

  it('edits a source, naming the place of a JSON mistake and the field at fault; keeps the last check over a reload; deletes the chosen', async () => {
    const context = await newPhone(browser);
    await context.addInitScript((key) => localStorage.setItem(key, 'storage'), AUTOMATION_FLAG);
    const page = await openApp(context);
    await openManager(page);
    const file = await page.evaluate(async () => JSON.parse(await (await fetch('/sources.json')).text()) as Array<Record<string, unknown>>);
    const willow = file.find((s) => s.bookSourceName === '垂柳书院')!;
    // The two copies differ in name and in the fragment of the address. The fragment alone is
    // enough to give them separate ids and rows.
    const a = { ...willow, bookSourceUrl: `${String(willow.bookSourceUrl)}#a`, bookSourceName: '甲书源' };
    const b = { ...willow, bookSourceUrl: `${String(willow.bookSourceUrl)}#b`, bookSourceName: '乙书源' };
    const [aId, bId] = [ruleSourceId(a.bookSourceUrl), ruleSourceId(b.bookSourceUrl)];
    await page.fill(`${TOP} [data-test="source-import-text"]`, JSON.stringify([a, b]));
    await page.click(`${TOP} [data-test="source-import-paste"]`);
    await expect.poll(() => page.locator(`${TOP} [data-test="source-report"] li`).first().innerText()).toBe('已导入 2 个书源');

    await row(page, aId).getByRole('button', { name: '编辑 甲书源' }).click();
    await waitPath(page, 'pages/sources/edit');
    const text = page.locator(`${TOP} [data-test="edit-text"]`);
    // Each edit below starts from this text, so every attempt has one change and no leftovers. The
    // replacements need the form's spacing, a space after each colon, to find their place.
    const original = await text.inputValue();
    expect(JSON.parse(original)).toMatchObject({ bookSourceName: '甲书源', bookSourceUrl: a.bookSourceUrl, enabled: true });
    const problems = page.locator(`${TOP} [data-test="edit-problems"]`);

    // A colon left out: the place is named, the line shown with a caret, and the caret put there.
    const broken = original.replace('"bookSourceName": "甲书源"', '"bookSourceName" "甲书源"');
    const line = broken.slice(0, broken.indexOf('"bookSourceName" "')).split('\n').length;
    await text.fill(broken);
    await page.click(`${TOP} [data-test="edit-save"]`);
    // Column 20 is the quote that opens the value: two spaces of indent, the quoted key in columns
    // 3 to 18, a space in 19.
    await expect.poll(() => problems.innerText()).toContain(`第 ${line} 行第 20 列不是有效的 JSON`);
    // The caret stands under column 20, so 19 spaces come before it.
    await expect(page.locator(`${TOP} [data-test="edit-excerpt"]`).innerText()).resolves.toBe('  "bookSourceName" "甲书源",\n                   ^');
    // selectionStart counts from the start of the whole text, not of the line, so it is compared
    // with the offset of the value in the broken text.
    await expect(page.evaluate(() => [document.activeElement?.id, (document.activeElement as HTMLTextAreaElement).selectionStart])).resolves.toEqual(['uu-source-edit-text', broken.indexOf('"甲书源"')]);
    // Wait for movement to end, so that the accessibility check and the screenshot both see the
    // settled screen.
    await animationsDone(page);
    await expect(seriousViolations(page, [`${TOP} .uu-source-edit`])).resolves.toEqual([]);
    await screenshot(page, 'sources-edit-json-error');

    // Valid JSON with a field of the wrong type: the importer names the field; nothing is stored.
    await text.fill(original.replace('"bookSourceName": "甲书源"', '"bookSourceName": 5'));
    await page.click(`${TOP} [data-test="edit-save"]`);
    // The form must still be open here: the next step fills the same box again and saves once
    // more.
    await expect.poll(() => problems.innerText()).toContain('bookSourceName 应为文本');

    await text.fill(original.replace('"bookSourceName": "甲书源"', '"bookSourceName": "甲书源（改）"'));
    await page.click(`${TOP} [data-test="edit-save"]`);
    await waitPath(page, 'pages/sources/index');
    // The same id still finds the row because the edit changed the name and left the address
    // alone.
    await expect.poll(() => row(page, aId).locator('[data-test="source-name"]').innerText()).toBe('甲书源（改）');

    // The check of a source stays on its row after a reload, with when it was made.
    await row(page, aId).getByRole('checkbox', { name: '选择 甲书源（改）' }).click();
    await page.fill(`${TOP} [data-test="source-check-keyword"]`, '星河');
    await page.click(`${TOP} [data-test="source-check"]`);
    const checked = row(page, aId).locator('[data-test="source-check"]');
    await expect.poll(() => checked.innerText(), { timeout: 20_000 }).toMatch(/^\d+\.\d 秒，1 条结果$/);
    // The time taken differs between runs, so the text itself is kept and must read the same after
    // the reload.
    const result = await checked.innerText();
    await page.reload();
    await page.waitForSelector('#app > *');
    await openManager(page);
    await expect.poll(() => row(page, aId).locator('[data-test="source-check"]').innerText()).toBe(result);
    await expect(row(page, aId).locator('[data-test="source-checked-at"]').innerText()).resolves.toMatch(/^上次校验：\d+月\d+日 \d\d:\d\d$/);
    await row(page, aId).scrollIntoViewIfNeeded();
    await animationsDone(page);
    await screenshot(page, 'sources-last-check');

    // Both chosen, deleted at once after a question; they stay gone after a reload.
    await row(page, aId).getByRole('checkbox', { name: '选择 甲书源（改）' }).click();
    // Both boxes are ticked here. The tick 甲书源 had for the check did not outlast the reload, so
    // the click above chooses it again and does not clear it.
    await row(page, bId).getByRole('checkbox', { name: '选择 乙书源' }).click();
    await page.click(`${TOP} [data-test="source-remove-chosen"]`);
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await expect.poll(() => page.locator(`${TOP} [data-test="source-row"][data-kind="mine"]`).count()).toBe(0);
    await page.reload();
    await page.waitForSelector('#app > *');
    await openManager(page);
    await expect(page.locator(`${TOP} [data-test="source-row"][data-kind="mine"]`).count()).resolves.toBe(0);
    expect((page as unknown as { errors?: unknown[] }).errors ?? []).toEqual([]);
    await context.close();
  });

  it('imports a file of 5000 sources, saying what it does meanwhile, and lists them a page at a time; all stay after a reload', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pagolin-5000-'));
    const file = join(dir, 'sources.json');
    writeFileSync(file, sourcesFile(5000));
    const context = await newPhone(browser);
    await context.addInitScript((key) => localStorage.setItem(key, 'storage'), AUTOMATION_FLAG);
    // Everything that can fail on the page lies inside the try, so the context is closed and the
    // temporary folder removed even when an assertion throws.
    try {
      const page = await openApp(context);
      await openManager(page);
      // The chooser opens in answer to the click, so the wait for it has to be running before the
      // click is made.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click(`${TOP} [data-test="source-import-file"]`)]);
      // Started before the file is handed over and awaited after it: the progress line may be gone
      // again by the time a later wait would begin.
      const progress = page.locator(`${TOP} [data-test="source-progress"]`).waitFor({ timeout: 30_000 });
      await chooser.setFiles(file);
      await progress;
      await expect.poll(() => page.locator(`${TOP} [data-test="source-report"] li`).first().innerText(), { timeout: 60_000 }).toBe('已导入 5000 个书源');
      const rows = page.locator(`${TOP} [data-test="source-row"]`);
      await expect(rows.count()).resolves.toBe(60);
      const more = page.locator(`${TOP} [data-test="source-more"]`);
      // With 5000 imported and 14 other sources there are 5014 in all; 60 are shown, so the button
      // speaks of 4954 more.
      await expect(more.innerText()).resolves.toBe(`显示更多书源（还有 ${5000 + 14 - 60} 个）`);
      await more.click();
      // One tap adds 120 rows to the first 60.
      await expect.poll(() => rows.count()).toBe(180);

      await page.reload();
      await page.waitForSelector('#app > *');
      await openManager(page);
      await expect(rows.count()).resolves.toBe(60);
      // The list shows 60 rows again after the reload, so it cannot prove that everything was
      // kept. The table is counted instead.
      const stored = await page.evaluate(() =>
        (__pagolin.storage as { execute(r: { type: 'select'; sql: string }): Promise<Array<Record<string, unknown>>> }).execute({ type: 'select', sql: 'SELECT COUNT(*) AS n FROM rule_source' }),
      );
      expect(Number(stored[0].n)).toBe(5000);
      expect((page as unknown as { errors?: unknown[] }).errors ?? []).toEqual([]);
    } finally {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps its rows apart and 换源 keeps its own lines, whichever of the two screens was opened first', async () => {
    const book = await sampleBook(baseUrl(), '星河旅人', 'cobalt');
    const context = await newPhone(browser);
    await context.addInitScript((key) => localStorage.setItem(key, 'storage'), AUTOMATION_FLAG);
    const page = await openApp(context);
    await openManager(page);
    // Opens 换源 for the book and returns when the screen has come to rest. The book is encoded
    // inside the page, where encodeParams exists.
    const switchSource = async () => {
      await page.evaluate((b) => __pagolin.route({ url: 'pages/book/source', params: { book: __pagolin.encodeParams(b) } }), book);
      await waitPath(page, 'pages/book/source');
      // At least two rows and no spinner mean that the rows have stopped arriving. The undefined
      // stands for the callback's argument, since the options come third.
      await page.waitForFunction(() => document.querySelectorAll('.uu-source__row').length >= 2 && !document.querySelector('.uu-source__spinner'), undefined, { timeout: 30_000 });
      await animationsDone(page);
    };
    // On 换源 a row's facts line starts under its title, and the screen fills the page edge to edge.
    const bookSourceLayout = () =>
      page.evaluate((top) => {
        const root = document.querySelector<HTMLElement>(`${top} .uu-source`)!;
        const row = document.querySelector(`${top} .uu-source__row`)!;
        // Rounded to whole pixels, so that a fraction of a pixel does not count as a different
        // edge.
        const left = (selector: string) => Math.round(row.querySelector(selector)!.getBoundingClientRect().left);
        return { title: left('.uu-source__title'), facts: left('.uu-source__facts'), padding: getComputedStyle(root).padding };
      }, TOP);
    // In the manager every row stands below the one before it.
    const rowsApart = () =>
      page.locator(`${TOP} [data-test="source-row"]`).evaluateAll((els) => {
        const boxes = els.map((el) => el.getBoundingClientRect());
        // slice(1) shifts the index by one: its first box is the second row, compared with
        // boxes[0], the row above it. Touching edges are allowed, overlap is not.
        return boxes.slice(1).every((box, i) => box.top >= boxes[i].bottom);
      });

    await switchSource();
    const shown = await bookSourceLayout();
    // The title's place is compared with itself and so left open; what is tested is that the facts
    // begin at the same edge and that the padding is zero.
    expect(shown).toEqual({ title: shown.title, facts: shown.title, padding: '0px' });
    await page.goBack();
    await waitPath(page, 'pages/sources/index');
    await animationsDone(page);
    // Checked after 换源 has been shown, when anything that screen brought along could have
    // disturbed the manager's rows.
    await expect(rowsApart()).resolves.toBe(true);
    await screenshot(page, 'sources-after-switching-source');
    await switchSource();
    // The second visit comes after the manager was on top again and must measure exactly as the
    // first did.
    await expect(bookSourceLayout()).resolves.toEqual(shown);
    await context.close();
  });
});

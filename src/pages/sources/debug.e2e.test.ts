// A source author opens 调试 from a source's row and sees each step of the source (search, detail,
// catalogue, first chapter) with its addresses, statuses, times and the fields its rules read; a broken
// rule shows its step failing in the engine's words, a site the server does not admit in the relay's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animationsDone, launchBrowser, newPhone, openApp, screenshot, type Browser, type Page } from '../../../e2e/harness';
import { textContrast } from '../../../e2e/contrast';
import { seriousViolations } from '../../../e2e/axe';
import { AUTOMATION_FLAG } from '../../host/shell/automation';
import { ruleSourceId } from '../../sources/rules';

declare const __pagolin: {
  route(options: unknown): { ok: boolean };
  stack(): Array<{ path: string }>;
  storage: unknown;
};

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

const TOP = '.uu-page:not(.uu-page--below):not(.uu-page--parked)';
const waitPath = (page: Page, path: string) => page.waitForFunction((p) => __pagolin.stack().at(-1)?.path === p, path, { timeout: 20_000 });

async function openManager(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof (globalThis as { __pagolin?: { storage?: unknown } }).__pagolin?.storage === 'object');
  await page.evaluate(() => __pagolin.route({ url: 'pages/mine/index', type: 'tab' }));
  await page.locator('.uu-shortcuts__entry', { hasText: '书源管理' }).click();
  await waitPath(page, 'pages/sources/index');
  await page.locator(`${TOP} [data-test="source-row"]`).first().waitFor();
}

/** Opens the debug screen of a source from its row, by keyboard, and runs it on a keyword with Enter. */
async function debugByKeyboard(page: Page, id: string, keyword: string): Promise<void> {
  const button = page.locator(`${TOP} [data-test="source-row"][data-id="${id}"] [data-test="source-debug"]`);
  await button.focus();
  await page.keyboard.press('Enter');
  await waitPath(page, 'pages/sources/debug');
  const input = page.locator(`${TOP} [data-test="debug-keyword"]`);
  await input.focus();
  await page.keyboard.type(keyword);
  await page.keyboard.press('Enter');
}

const state = (page: Page) => page.locator(`${TOP} [data-test="debug-state"]`);
const steps = (page: Page) =>
  page.locator(`${TOP} [data-test="debug-step"]`).evaluateAll((els) =>
    els.map((el) => ({
      step: el.getAttribute('data-step'),
      state: el.getAttribute('data-state'),
      summary: el.querySelector('[data-test="debug-summary"]')?.textContent?.trim() ?? '',
      pages: [...el.querySelectorAll('[data-test="debug-page"]')].map((p) => [...p.children].map((part) => part.textContent?.trim() ?? '').join(' ')),
      fields: Object.fromEntries([...el.querySelectorAll('[data-test="debug-field"]')].map((f) => [f.getAttribute('data-field'), f.querySelector('dd')?.textContent ?? ''])),
    })),
  );

async function serverFile(page: Page): Promise<Array<Record<string, unknown>>> {
  return page.evaluate(async () => JSON.parse(await (await fetch('/sources.json')).text()) as Array<Record<string, unknown>>);
}

describe('source debug screen', () => {
  it.each(['light', 'dark'] as const)('%s: runs a server source step by step, by keyboard, each step with address, status, time and fields', async (palette) => {
    const context = await newPhone(browser, { colorScheme: palette });
    await context.addInitScript((key) => localStorage.setItem(key, 'storage'), AUTOMATION_FLAG);
    const page = await openApp(context);
    await openManager(page);
    const willow = (await serverFile(page)).find((s) => s.bookSourceName === '垂柳书院')!;
    const origin = new URL(String(willow.bookSourceUrl)).origin;
    await debugByKeyboard(page, ruleSourceId(String(willow.bookSourceUrl)), '星河');
    await expect(page.locator(`${TOP} [data-test="debug-name"]`).innerText()).resolves.toBe('垂柳书院');
    await expect.poll(() => state(page).getAttribute('data-state'), { timeout: 30_000 }).toBe('done');
    await expect(state(page).innerText()).resolves.toBe('全部 4 步通过');

    const shown = await steps(page);
    expect(shown.map((s) => [s.step, s.state])).toEqual([
      ['search', 'ok'],
      ['detail', 'ok'],
      ['toc', 'ok'],
      ['chapter', 'ok'],
    ]);
    expect(shown[0].pages).toEqual([expect.stringMatching(new RegExp(`^POST · HTTP 200 · \\d+ 毫秒 ${origin}/`))]);
    expect(shown[0].fields).toMatchObject({ 'ruleSearch.bookList': '1 本', 'ruleSearch.name': '星河旅人', 'ruleSearch.author': '林舟' });
    expect(shown[1].fields).toMatchObject({ 'ruleBookInfo.author': '林舟' });
    expect(shown[2]).toMatchObject({ summary: '目录 128 章', fields: { 'ruleToc.chapterList': '128 章（3 页）', 'ruleToc.chapterName': expect.stringMatching(/^第1章 灯火启程 … 第128章 /) } });
    expect(shown[2].pages).toHaveLength(3);
    expect(shown[3].pages.every((p) => /^GET · HTTP 200 · /.test(p))).toBe(true);
    expect(shown[3].fields['ruleContent.content']).toMatch(/^\d+ 字（3 页）：/);

    // Screen readers hear the progress line and find each step by its heading.
    await expect(state(page).getAttribute('role')).resolves.toBe('status');
    await expect(page.locator(`${TOP} .uu-debug-step h3`).count()).resolves.toBe(4);
    // Every control is at least 44 px tall, and every text is readable in this palette.
    const sizes = await page.locator(`${TOP} .uu-debug button, ${TOP} .uu-debug input`).evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().height)));
    expect(sizes.every((h) => h >= 44)).toBe(true);
    await animationsDone(page);
    const contrast = await textContrast(page, [`${TOP} .uu-debug`]);
    expect(contrast.failed).toEqual([]);
    expect(contrast.passed.length).toBeGreaterThan(20);
    await expect(seriousViolations(page, [`${TOP} .uu-debug`])).resolves.toEqual([]);
    await screenshot(page, `sources-debug-${palette}`);
    await context.close();
  });

  it('shows the step a broken rule fails at, and a site the server does not admit in its own words, also in the search', async () => {
    const context = await newPhone(browser);
    await context.addInitScript((key) => localStorage.setItem(key, 'storage'), AUTOMATION_FLAG);
    const page = await openApp(context);
    await openManager(page);
    const willow = (await serverFile(page)).find((s) => s.bookSourceName === '垂柳书院')!;
    // A copy whose catalogue rule points at nothing, and one on a site the server was never told of.
    const broken = { ...willow, bookSourceUrl: `${String(willow.bookSourceUrl)}#broken`, bookSourceName: '目录规则错误', ruleToc: { ...(willow.ruleToc as object), chapterList: 'class.no-such-list@tag.li' } };
    const elsewhere = { ...willow, bookSourceUrl: 'https://www.novel.example.com', bookSourceName: '未允许的站点', searchUrl: 'https://www.novel.example.com/search?q={{key}}' };
    await page.fill(`${TOP} [data-test="source-import-text"]`, JSON.stringify([broken, elsewhere]));
    await page.click(`${TOP} [data-test="source-import-paste"]`);
    await expect.poll(() => page.locator(`${TOP} [data-test="source-report"] li`).first().innerText()).toBe('已导入 2 个书源');

    await debugByKeyboard(page, ruleSourceId(broken.bookSourceUrl), '星河');
    await expect.poll(() => state(page).getAttribute('data-state'), { timeout: 30_000 }).toBe('failed');
    const shown = await steps(page);
    expect(shown.map((s) => [s.step, s.state])).toEqual([
      ['search', 'ok'],
      ['detail', 'ok'],
      ['toc', 'failed'],
    ]);
    expect(shown[2].summary).toBe('错误：目录为空：ruleToc.chapterList 在目录页没有找到章节');
    expect(shown[2].fields['ruleToc.chapterList']).toMatch(/^0 章（\d 页）$/);
    await expect(state(page).innerText()).resolves.toMatch(/^第 3 步（目录）失败：目录为空/);
    await animationsDone(page);
    await screenshot(page, 'sources-debug-broken');

    // The author fixes the rule from here and runs the source again: every step passes.
    await page.locator(`${TOP} [data-test="debug-edit"]`).click();
    await waitPath(page, 'pages/sources/edit');
    const text = page.locator(`${TOP} [data-test="edit-text"]`);
    await text.fill((await text.inputValue()).replace('class.no-such-list@tag.li', String((willow.ruleToc as { chapterList: string }).chapterList)));
    await page.click(`${TOP} [data-test="edit-save"]`);
    await waitPath(page, 'pages/sources/debug');
    await expect.poll(() => page.locator('.uu-source-edit').count()).toBe(0);
    await page.click(`${TOP} [data-test="debug-run"]`);
    await expect.poll(() => state(page).getAttribute('data-state'), { timeout: 30_000 }).toBe('done');

    await page.evaluate(() => __pagolin.route({ url: '', type: 'back' }));
    await waitPath(page, 'pages/sources/index');
    // The closed screen has slid away before the next one opens.
    await expect.poll(() => page.locator('.uu-debug').count()).toBe(0);
    await debugByKeyboard(page, ruleSourceId(elsewhere.bookSourceUrl), '星河');
    await expect.poll(() => state(page).getAttribute('data-state'), { timeout: 30_000 }).toBe('failed');
    const refused = await steps(page);
    expect(refused).toMatchObject([{ step: 'search', state: 'failed', summary: '错误：搜索结果：服务器未允许此站点：www.novel.example.com' }]);
    expect(refused[0].pages).toEqual([expect.stringMatching(/^GET · HTTP 403 · \d+ 毫秒 https:\/\/www\.novel\.example\.com\/search\?q=星河 服务器未允许此站点：www\.novel\.example\.com$/)]);
    await expect(page.locator(`${TOP} [data-test="debug-hint"]`).innerText()).resolves.toContain('relay.allow');
    await animationsDone(page);
    await expect(seriousViolations(page, [`${TOP} .uu-debug`])).resolves.toEqual([]);
    await screenshot(page, 'sources-debug-refused');

    // The search names the refused host in that source's status, instead of a bare 失败.
    await page.evaluate(() => __pagolin.route({ url: 'pages/search/index' }));
    await waitPath(page, 'pages/search/index');
    await page.fill('.uu-navbar__box input', '星河');
    await page.click('.uu-navbar__action');
    await page.waitForSelector('.uu-result__status[data-state="done"]', { timeout: 30_000 });
    const chip = page.locator(`.uu-result__chip[data-source="${ruleSourceId(elsewhere.bookSourceUrl)}"]`);
    await expect(chip.getAttribute('data-state')).resolves.toBe('failed');
    await expect(chip.locator('[data-test="result-refused"]').innerText()).resolves.toBe('服务器未允许此站点：www.novel.example.com');
    expect((page as unknown as { errors?: unknown[] }).errors ?? []).toEqual([]);
    await context.close();
  });
});

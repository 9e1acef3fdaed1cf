// The tool screens a reader reaches from 我的 (替换规则, 书源管理, 书源调试, 编辑书源, 缓存管理) speak one visual
// language: a button of the same kind looks the same on each, an import's failed line is marked the same way,
// and every text stays readable, in both palettes.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animationsDone, baseUrl, launchBrowser, newPhone, openApp, type Browser, type Page } from '../../../e2e/harness';
import { textContrast } from '../../../e2e/contrast';
import { AUTOMATION_FLAG } from '../../host/shell/automation';
import { ruleSourceId } from '../../sources/rules';
import { sampleBook } from '../book/reader/e2e-support';

declare const __pagolin: { route(options: unknown): { ok: boolean }; encodeParams(value: unknown): string; stack(): Array<{ path: string }>; storage: unknown };

let browser: Browser;
let book: Record<string, unknown>;
const dir = mkdtempSync(join(tmpdir(), 'pagolin-tools-'));
beforeAll(async () => {
  browser = await launchBrowser();
  book = await sampleBook(baseUrl(), '星河旅人', 'cobalt');
});
afterAll(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

const TOP = '.uu-page:not(.uu-page--below):not(.uu-page--parked)';
const go = async (page: Page, url: string, params: Record<string, unknown> = {}) => {
  await page.evaluate(({ url, params }) => __pagolin.route({ url, params }).ok, { url, params });
  await page.waitForFunction((p) => __pagolin.stack().at(-1)?.path === p, url, { timeout: 20_000 });
};

/** What a reader sees of a button: its type, frame, corners, fill and height. */
const look = (page: Page, test: string) =>
  page.locator(`${TOP} [data-test="${test}"]`).evaluate((el) => {
    const s = getComputedStyle(el);
    return { font: `${s.fontSize} ${s.fontWeight}`, frame: `${s.borderTopWidth} ${s.borderTopStyle} ${s.borderTopColor}`, corners: s.borderTopLeftRadius, fill: s.backgroundColor, text: s.color, height: s.minHeight };
  });

/** How a failed line of an import report is marked: its sign and its colour. */
const failedLine = (page: Page, report: string) =>
  page.locator(`${TOP} [data-test="${report}"] li`).last().evaluate((el) => ({ sign: getComputedStyle(el, '::before').content, colour: getComputedStyle(el).color }));

async function readable(page: Page, selector: string): Promise<void> {
  await animationsDone(page);
  const contrast = await textContrast(page, [`${TOP} ${selector}`]);
  expect(contrast.failed).toEqual([]);
}

describe('the tool screens', () => {
  it.each(['light', 'dark'] as const)('%s: share one look for buttons and import reports', async (palette) => {
    const context = await newPhone(browser, { colorScheme: palette });
    await context.addInitScript((key) => localStorage.setItem(key, 'storage'), AUTOMATION_FLAG);
    const page = await openApp(context);
    await page.waitForFunction(() => typeof (globalThis as { __pagolin?: { storage?: unknown } }).__pagolin?.storage === 'object');
    const plain: Record<string, unknown> = {};
    const main: Record<string, unknown> = {};

    await go(page, 'pages/rules/index');
    await page.locator(`${TOP} [data-test="rule-add"]`).waitFor();
    const bad = join(dir, `${palette}.json`);
    writeFileSync(bad, '{"rules": [');
    const chooser = page.waitForEvent('filechooser');
    await page.click(`${TOP} [data-test="rules-import"]`);
    await (await chooser).setFiles(bad);
    await page.locator(`${TOP} [data-test="rules-report"]`).waitFor();
    const rulesFailed = await failedLine(page, 'rules-report');
    plain['替换规则 导入'] = await look(page, 'rules-import');
    main['替换规则 新建规则'] = await look(page, 'rule-add');
    await readable(page, '.uu-rules');
    await page.click(`${TOP} [data-test="rule-add"]`);
    plain['规则编辑 取消'] = await look(page, 'rule-cancel');
    main['规则编辑 保存'] = await look(page, 'rule-save');
    await readable(page, '.uu-rules');

    await go(page, 'pages/sources/index');
    await page.locator(`${TOP} [data-test="source-row"]`).first().waitFor();
    const file = await page.evaluate(async () => JSON.parse(await (await fetch('/sources.json')).text()) as Array<Record<string, unknown>>);
    const willow = file.find((s) => s.bookSourceName === '垂柳书院')!;
    await page.fill(`${TOP} [data-test="source-import-text"]`, JSON.stringify([willow, { bookSourceName: '缺地址书源' }]));
    await page.click(`${TOP} [data-test="source-import-paste"]`);
    await page.locator(`${TOP} [data-test="source-report"]`).waitFor();
    const sourcesFailed = await failedLine(page, 'source-report');
    plain['书源管理 校验'] = await look(page, 'source-check');
    main['书源管理 导入粘贴内容'] = await look(page, 'source-import-paste');
    await readable(page, '.uu-sources');

    const id = ruleSourceId(String(willow.bookSourceUrl));
    await go(page, 'pages/sources/debug', { id });
    plain['书源调试 编辑书源'] = await look(page, 'debug-edit');
    main['书源调试 开始调试'] = await look(page, 'debug-run');
    await readable(page, '.uu-debug');
    await go(page, 'pages/sources/edit', { id });
    main['编辑书源 保存'] = await look(page, 'edit-save');
    await readable(page, '.uu-source-edit');

    await go(page, 'pages/book/detail', { single: await page.evaluate((b) => __pagolin.encodeParams(b), book) });
    await page.locator(`${TOP} [data-test="cache-open"]`).click({ timeout: 35_000 });
    await page.locator('[data-test="cache-all"]').click();
    await go(page, 'pages/downloads/index');
    await page.locator(`${TOP} [data-test="download-row"][data-state="done"]`).waitFor({ timeout: 60_000 });
    plain['缓存管理 导出 TXT'] = await look(page, 'download-txt');
    await readable(page, '[data-test="download-row"]');

    const [firstPlain] = Object.values(plain);
    const [firstMain] = Object.values(main);
    expect(plain).toEqual(Object.fromEntries(Object.keys(plain).map((name) => [name, firstPlain])));
    expect(main).toEqual(Object.fromEntries(Object.keys(main).map((name) => [name, firstMain])));
    // A failed line is told by its sign as well as its colour, the same on both imports.
    expect(rulesFailed.sign).toBe('"✕ "');
    expect(sourcesFailed).toEqual(rulesFailed);
    await context.close();
  }, 120_000);
});

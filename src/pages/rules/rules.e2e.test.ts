// A reader manages replacement rules from 我的 → 替换规则: an expression that does not compile is
// refused with its reason and nothing is stored; a saved rule exports to a file, and the file
// imports back after the rule is gone; a file that is not rules is refused with a clear error.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animationsDone, launchBrowser, newPhone, openApp, screenshot, type Browser, type Page } from '../../../e2e/harness';
import { seriousViolations } from '../../../e2e/axe';
import { AUTOMATION_FLAG } from '../../host/shell/automation';
import type { StorageAutomation } from '../../storage/automation';

declare const __pagolin: { storage: StorageAutomation; stack(): Array<{ path: string }> };

let browser: Browser;
const dir = mkdtempSync(join(tmpdir(), 'pagolin-rules-'));
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

const TOP = '.uu-page:not(.uu-page--below):not(.uu-page--parked)';
const stored = (page: Page) => page.evaluate(() => __pagolin.storage.execute({ type: 'select', sql: 'SELECT "name", "pattern", "regex", "enabled" FROM "replace_rule" ORDER BY "position"' }).catch(() => []));

async function openRules(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof (globalThis as { __pagolin?: { storage?: unknown } }).__pagolin?.storage === 'object');
  await page.locator('.uu-tabbar').getByText('我的').click();
  await page.locator('[data-test="mine-replace-rules"]').click();
  await page.waitForFunction(() => __pagolin.stack().at(-1)?.path === 'pages/rules/index');
  await page.locator(`${TOP} [data-test="rule-add"]`).waitFor();
  await animationsDone(page);
}

describe('the replacement rules screen', () => {
  it('refuses an expression that does not compile, saves a good rule, and round-trips it through a file', async () => {
    const context = await newPhone(browser);
    await context.addInitScript((key) => localStorage.setItem(key, 'storage'), AUTOMATION_FLAG);
    const page = await openApp(context);
    await openRules(page);
    await expect(page.locator(`${TOP} [data-test="rules-empty"]`).innerText()).resolves.toBe('还没有替换规则');
    await screenshot(page, 'rules-empty-light');

    await page.click(`${TOP} [data-test="rule-add"]`);
    await page.fill(`${TOP} [data-test="rule-pattern-input"]`, '第(\\d+章');
    await page.check(`${TOP} [data-test="rule-regex"]`);
    await page.fill(`${TOP} [data-test="rule-replacement-input"]`, '第$1回');
    await page.click(`${TOP} [data-test="rule-save"]`);
    await expect.poll(() => page.locator(`${TOP} [data-test="rule-error"]`).innerText()).toBe('正则表达式无法使用：括号没有成对，少了右括号“)”');
    await expect(page.locator(`${TOP} [data-test="rule-pattern-input"]`).getAttribute('aria-invalid')).resolves.toBe('true');
    expect(await stored(page)).toEqual([]);
    await screenshot(page, 'rules-editor-error-light');
    expect(await seriousViolations(page, [`${TOP} .uu-rules`])).toEqual([]);

    // A trial runs under the same cap as a chapter: a runaway expression is stopped, the screen goes on.
    await page.locator(`${TOP} .uu-rule-editor__summary`).click();
    await page.fill(`${TOP} [data-test="rule-pattern-input"]`, '(.+)+龘');
    await expect.poll(() => page.locator(`${TOP} [data-test="rule-error"]`).count()).toBe(0);
    await page.fill(`${TOP} [data-test="rule-sample"]`, '林舟抬头望向星河，轻声说道：我们还要走多远？飞船的引擎在远处低鸣。');
    await page.click(`${TOP} [data-test="rule-try"]`);
    await expect.poll(() => page.locator(`${TOP} [data-test="rule-outcome"]`).innerText(), { timeout: 10_000 }).toMatch(/^运行超时/);
    await page.fill(`${TOP} [data-test="rule-pattern-input"]`, '第(\\d+)章');
    await page.fill(`${TOP} [data-test="rule-sample"]`, '第12章 启程');
    await page.click(`${TOP} [data-test="rule-try"]`);
    await expect.poll(() => page.locator(`${TOP} [data-test="rule-outcome"]`).innerText()).toBe('第12回 启程');
    await screenshot(page, 'rules-editor-trial-light');
    await page.fill(`${TOP} [data-test="rule-name-input"]`, '章节号');
    await page.click(`${TOP} [data-test="rule-save"]`);
    const rows = page.locator(`${TOP} [data-test="rule-row"]`);
    await rows.first().waitFor();
    await expect(rows.locator('[data-test="rule-name"]').allInnerTexts()).resolves.toEqual(['章节号']);
    expect(await stored(page)).toEqual([{ name: '章节号', pattern: '第(\\d+)章', regex: 1, enabled: 1 }]);
    await screenshot(page, 'rules-list-light');
    expect(await seriousViolations(page, [`${TOP} .uu-rules`])).toEqual([]);

    const download = page.waitForEvent('download');
    await page.click(`${TOP} [data-test="rules-export"]`);
    const file = join(dir, 'rules.json');
    await (await download).saveAs(file);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ format: 'pagolin-replace-rules', rules: [{ name: '章节号', pattern: '第(\\d+)章', replacement: '第$1回', regex: true }] });

    await rows.first().locator('[data-test="rule-remove"]').click();
    await page.locator('.van-dialog').getByRole('button', { name: '删除' }).click();
    await page.locator(`${TOP} [data-test="rules-empty"]`).waitFor();

    const importing = async (path: string) => {
      const chooser = page.waitForEvent('filechooser');
      await page.click(`${TOP} [data-test="rules-import"]`);
      await (await chooser).setFiles(path);
    };
    await importing(file);
    const report = page.locator(`${TOP} [data-test="rules-report"] li`);
    await expect.poll(() => report.allInnerTexts()).toEqual(['已导入 1 条规则']);
    await expect(rows.locator('[data-test="rule-name"]').allInnerTexts()).resolves.toEqual(['章节号']);

    const bad = join(dir, 'bad.json');
    writeFileSync(bad, '{"rules": [');
    await importing(bad);
    await expect.poll(() => report.allInnerTexts()).toEqual(['导入失败：文件不是有效的 JSON']);
    expect(await stored(page)).toHaveLength(1);
    // The report is announced and still read as a list of lines.
    expect(await seriousViolations(page, [`${TOP} .uu-rules`])).toEqual([]);

    // The same screens in the dark palette.
    await page.goBack();
    await page.locator('[data-test="theme"][data-theme-icon="dark"]').click();
    await page.locator('[data-test="theme"][data-theme-icon="light"]').waitFor();
    await page.locator('[data-test="mine-replace-rules"]').click();
    await page.locator(`${TOP} [data-test="rule-row"]`).first().waitFor();
    await animationsDone(page);
    await screenshot(page, 'rules-list-dark');
    expect(await seriousViolations(page, [`${TOP} .uu-rules`])).toEqual([]);
    await page.click(`${TOP} [data-test="rule-edit"]`);
    await page.fill(`${TOP} [data-test="rule-pattern-input"]`, '(广告)*');
    await page.click(`${TOP} [data-test="rule-save"]`);
    await expect.poll(() => page.locator(`${TOP} [data-test="rule-error"]`).innerText()).toMatch(/能匹配空文本/);
    await screenshot(page, 'rules-editor-error-dark');
    expect(await seriousViolations(page, [`${TOP} .uu-rules`])).toEqual([]);
    expect((page as Page & { errors?: string[] }).errors).toEqual([]);
    await context.close();
  });
});

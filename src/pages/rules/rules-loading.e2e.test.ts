// 替换规则 opened while its rules are still being read says nothing about them yet, rather than
// 还没有替换规则 for a reader who has some.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhone, openApp, type Browser } from '../../../e2e/harness';
import { AUTOMATION_FLAG } from '../../host/shell/automation';

declare const __pagolin: { route(options: unknown): { ok: boolean }; stack(): Array<{ path: string }> };

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

const TOP = '.uu-page:not(.uu-page--below):not(.uu-page--parked)';

describe('the rules screen while it reads', () => {
  it('never says there are no rules when there are', async () => {
    const context = await newPhone(browser);
    await context.addInitScript((key) => localStorage.setItem(key, 'storage'), AUTOMATION_FLAG);
    const page = await openApp(context);
    await page.waitForFunction(() => typeof (globalThis as { __pagolin?: { storage?: unknown } }).__pagolin?.storage === 'object');
    await page.evaluate(() => __pagolin.route({ url: 'pages/rules/index' }));
    await page.locator(`${TOP} [data-test="rule-add"]`).click();
    await page.fill(`${TOP} [data-test="rule-pattern-input"]`, '广告');
    await page.click(`${TOP} [data-test="rule-save"]`);
    await page.locator(`${TOP} [data-test="rule-row"]`).waitFor();

    await context.addInitScript(() => {
      new MutationObserver(() => {
        if (document.querySelector('[data-test="rules-empty"]')) (globalThis as { sawEmpty?: boolean }).sawEmpty = true;
      }).observe(document, { subtree: true, childList: true });
    });
    await page.reload();
    await page.waitForSelector('#app > *');
    await page.waitForFunction(() => typeof (globalThis as { __pagolin?: { stack?: unknown } }).__pagolin?.stack === 'function');
    await page.waitForFunction(() => __pagolin.stack().at(-1)?.path === 'pages/rules/index');
    await page.locator(`${TOP} [data-test="rule-row"]`).waitFor();
    await expect(page.evaluate(() => (globalThis as { sawEmpty?: boolean }).sawEmpty ?? false)).resolves.toBe(false);

    // With none, the screen still says so.
    await page.locator(`${TOP} [data-test="rule-row"] button`, { hasText: '删除' }).click();
    await page.getByRole('button', { name: '删除', exact: true }).last().click();
    await expect.poll(() => page.locator(`${TOP} [data-test="rules-empty"]`).allInnerTexts()).toEqual(['还没有替换规则']);
    await context.close();
  });
});

// 试一试 in the rule editor: the result of a trial shows where the reader can see it, below the
// button that may itself sit at the screen's lower edge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhone, openApp, screenshot, type Browser } from '../../../e2e/harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

const TOP = '.uu-page:not(.uu-page--below):not(.uu-page--parked)';

describe('trying a rule', () => {
  it('brings the result of 看看替换后的样子 into view', async () => {
    const context = await newPhone(browser, { serviceWorkers: 'block' });
    const page = await openApp(context, '/pages/mine/index');
    await page.locator('[data-test="mine-replace-rules"]').click();
    await page.locator(`${TOP} [data-test="rule-add"]`).click();
    await page.fill(`${TOP} [data-test="rule-pattern-input"]`, '广告');
    await page.locator(`${TOP} .uu-rule-editor__summary`).click();
    await page.fill(`${TOP} [data-test="rule-sample"]`, '正文广告正文');
    await page.locator(`${TOP} [data-test="rule-try"]`).click();
    const outcome = page.locator(`${TOP} [data-test="rule-outcome"]`);
    await expect.poll(() => outcome.innerText()).toBe('正文正文');
    const seen = await outcome.evaluate((el) => {
      const box = el.getBoundingClientRect();
      return box.top >= 0 && box.bottom <= innerHeight;
    });
    await screenshot(page, 'rule-trial-result');
    expect(seen).toBe(true);
    await context.close();
  });
});

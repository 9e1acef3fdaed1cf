// 关于我们 → 版本更新 without a connection: the reader is told what is wrong and what to do, not
// the browser's English words for a failed request.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhone, openApp, screenshot, type Browser } from '../../../e2e/harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

describe('版本更新 offline', () => {
  it('says the server cannot be reached and to check the network', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    await page.locator('.uu-tabbar').getByText('我的').click();
    await page.locator('[data-test="setting"]').click();
    await page.locator('[data-row="about"]').click();
    await page.locator('[data-row="update"]').waitFor();
    await context.setOffline(true);
    await page.locator('[data-row="update"]').click();
    const toast = page.locator('.van-toast').filter({ hasText: '检查更新失败' }).first();
    await toast.waitFor({ timeout: 15_000 });
    await expect(toast.innerText()).resolves.toBe('检查更新失败：连不上服务器，请检查网络后再试');
    await screenshot(page, 'about-update-offline');
    await context.close();
  });
});

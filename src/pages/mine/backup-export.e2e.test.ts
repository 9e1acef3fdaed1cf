// 导出书架: the toast names the file the browser received, so the reader knows what to look for
// among the downloads (or in the share sheet) when moving it to another phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhone, openApp, screenshot, type Browser } from '../../../e2e/harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

describe('the shelf backup export', () => {
  it('names the saved file in its toast', async () => {
    const context = await newPhone(browser, { acceptDownloads: true });
    const page = await openApp(context);
    await page.locator('.uu-tabbar').getByText('我的').click();
    await page.waitForSelector('.uu-mine .uu-shortcuts');
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出书架、浏览历史和阅读进度' }).click()]);
    const name = download.suggestedFilename();
    expect(name).toMatch(/^pagolin-backup-\d{8}-\d{4}\.json$/);
    const toast = page.locator('.van-toast').filter({ hasText: '已导出' }).first();
    await toast.waitFor();
    await expect(toast.innerText()).resolves.toBe(`已导出 0 本书架书籍，文件：${name}`);
    await screenshot(page, 'backup-export-toast');
    await context.close();
  });
});

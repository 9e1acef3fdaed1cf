// Two phones as two devices of one reader: pair on 我的 → 同步, then the shelf follows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhone, openApp, screenshot, type Browser, type BrowserContext, type Page } from '../../../e2e/harness';
import { AUTOMATION_FLAG } from '../../host/shell/automation';
import type { StorageAutomation } from '../../storage/automation';
import type {} from '../../../e2e/global-setup';

declare const __pagolin: { storage: StorageAutomation };

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhone(browser, { serviceWorkers: 'block' });
  await context.addInitScript((key) => localStorage.setItem(key, 'storage'), AUTOMATION_FLAG);
  const page = await openApp(context, '/pages/mine/index');
  await page.waitForFunction(() => typeof (globalThis as { __pagolin?: { storage?: unknown } }).__pagolin?.storage === 'object');
  return { context, page };
}

const shelfNames = (page: Page) => page.evaluate(async () => (await __pagolin.storage.shelf.index({ size: 100 })).map((row) => row.name));

describe('sync between two devices', () => {
  it('pairs with a code, then a book added on one shows on the other, and a delete goes too', async () => {
    const a = await phone();
    const b = await phone();
    await a.page.locator('[data-test="sync-show-code"]').click();
    const code = await a.page.locator('[data-test="sync-code"]').getAttribute('data-code', { timeout: 20_000 });
    expect(code).toMatch(/^[2-9A-Z]{8}$/);
    await screenshot(a.page, 'sync-code');
    await b.page.locator('[data-test="sync-code-input"]').fill(code!);
    await b.page.locator('[data-test="sync-join"]').click();
    await expect.poll(() => b.page.locator('[data-test="sync-status"]').getAttribute('data-status'), { timeout: 20_000 }).toBe('idle');

    await a.page.evaluate(() =>
      __pagolin.storage.shelf.add({ name: '同步之书', src: 'http://www.cobalt.localhost/book/1', source: 'cobalt', type: 'book', sections: [{ chapter: 1, name: '第一章' }] }),
    );
    // Pushed after the change; pulled when the other device comes back to the app.
    await expect.poll(async () => {
      await b.page.locator('[data-test="sync-now"]').click();
      return shelfNames(b.page);
    }, { timeout: 30_000, interval: 2000 }).toEqual(['同步之书']);

    await a.page.evaluate(() => __pagolin.storage.shelf.del({ where: [['name', '=', '同步之书']] }));
    await expect.poll(async () => {
      await b.page.locator('[data-test="sync-now"]').click();
      return shelfNames(b.page);
    }, { timeout: 30_000, interval: 2000 }).toEqual([]);
    await screenshot(b.page, 'sync-joined');
    await a.context.close();
    await b.context.close();
  });
});

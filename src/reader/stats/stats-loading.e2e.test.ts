// 我的 → 阅读统计 opened anew (a reload on the tab) says nothing until the times are read, rather
// than 还没有阅读时长 to a reader who has read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhone, openApp, type Browser } from '../../../e2e/harness';
import { AUTOMATION_FLAG } from '../../host/shell/automation';

declare const __pagolin: {
  route(options: unknown): { ok: boolean };
  storage: { transaction(statements: Array<{ sql: string; bind: unknown[] }>): Promise<void> };
};

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// The optional call keeps a failed launch from raising a second error here, as the browser is then
// still unset.
afterAll(async () => browser?.close());

describe('reading statistics while they are read', () => {
  it('never says nothing was read to a reader who has read', async () => {
    const context = await newPhone(browser);
    // Init scripts run before the page's own scripts, so the flag is already in local storage when
    // the app starts.
    await context.addInitScript((key) => localStorage.setItem(key, 'storage'), AUTOMATION_FLAG);
    const page = await openApp(context);
    // The storage hook may appear some time after the page opens; using it earlier would throw.
    await page.waitForFunction(() => typeof (globalThis as { __pagolin?: { storage?: unknown } }).__pagolin?.storage === 'object');
    await page.evaluate(async () => {
      const d = new Date();
      // Built from local date parts, since an ISO string would give the UTC day, which can differ
      // from the reader's day near midnight.
      const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      await __pagolin.storage.transaction([
        { sql: 'CREATE TABLE IF NOT EXISTS "reading_time" ("day" VARCHAR(10) NOT NULL, "name" VARCHAR(255) NOT NULL, "ms" INTEGER NOT NULL DEFAULT 0, "updatetime" BIGINT NOT NULL, PRIMARY KEY ("day", "name"))', bind: [] },
        { sql: 'INSERT INTO "reading_time" ("day", "name", "ms", "updatetime") VALUES (?, ?, ?, ?)', bind: [day, '星河旅人', 20 * 60_000, Date.now()] },
      ]);
    });
    await page.evaluate(() => __pagolin.route({ url: 'pages/mine/index', type: 'tab' }));
    // The chart showing here proves that the inserted row can be read before the reload puts
    // loading to the test.
    await page.locator('[data-test="reading-chart"]').waitFor();

    // Added only now, so it takes effect from the reload on. It watches from before the app's
    // scripts run, and the flag is never reset, so an empty message that shows briefly and goes
    // away still counts.
    await context.addInitScript(() => {
      new MutationObserver(() => {
        if (document.querySelector('[data-test="reading-empty"]')) (globalThis as { sawEmpty?: boolean }).sawEmpty = true;
      }).observe(document, { subtree: true, childList: true });
    });
    await page.reload();
    await page.waitForSelector('#app > *');
    await page.locator('[data-test="reading-chart"]').waitFor();
    await expect(page.locator('[data-test="reading-total"]').innerText()).resolves.toBe('近 7 天 20 分钟');
    // The flag stays undefined when the message never appeared, hence the fallback to false. It is
    // read after the total is shown, so the whole loading phase has been watched.
    await expect(page.evaluate(() => (globalThis as { sawEmpty?: boolean }).sawEmpty ?? false)).resolves.toBe(false);
    await context.close();
  });
});

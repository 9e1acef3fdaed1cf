// 我的 → 同步 when pairing fails: a wrong code and a phone without network are told so in plain
// Chinese, with what to do next, never the server's technical message, and the message is announced.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from '../../../e2e/axe';
import { launchBrowser, newPhone, openApp, screenshot, type Browser, type Page } from '../../../e2e/harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).first();

describe('pairing failures', () => {
  it.each([
    ['a wrong code', 'light', 'join', '配对失败：配对码不对，请核对另一台设备上显示的 8 位配对码'],
    ['no network', 'dark', 'code', '获取配对码失败：连不上同步服务器，请检查网络后再试'],
  ] as const)('says what went wrong with %s', async (name, colorScheme, step, text) => {
    const context = await newPhone(browser, { serviceWorkers: 'block', colorScheme });
    const page = await openApp(context, '/pages/mine/index');
    await page.locator('[data-test="sync"]').scrollIntoViewIfNeeded();
    if (step === 'join') {
      await page.locator('[data-test="sync-code-input"]').fill('ZZZZ ZZZZ');
      await page.locator('[data-test="sync-join"]').click();
    } else {
      await context.setOffline(true);
      await page.locator('[data-test="sync-show-code"]').click();
    }
    await toast(page, text).waitFor({ timeout: 20_000 });
    await expect(page.locator('.van-toast').allInnerTexts()).resolves.not.toContainEqual(expect.stringMatching(/[A-Za-z]{3}/));
    // Announced as a message: not an unnamed dialog that takes a keyboard stop.
    expect(await seriousViolations(page, ['.van-toast'])).toEqual([]);
    await expect(page.locator('.van-toast').first().getAttribute('role')).resolves.toBe('status');
    await screenshot(page, `sync-failure-${step}-${colorScheme}`);
    await context.close();
  });

  it('takes a shown code away once it has expired, and says so', async () => {
    const context = await newPhone(browser, { serviceWorkers: 'block' });
    await context.clock.install();
    const page = await openApp(context, '/pages/mine/index');
    await page.locator('[data-test="sync-show-code"]').click();
    const code = page.locator('[data-test="sync-code"]');
    await code.waitFor({ timeout: 20_000 });
    await page.clock.fastForward('09:50');
    await expect(code.count()).resolves.toBe(1);
    await page.clock.fastForward('00:20');
    await expect.poll(() => code.count()).toBe(0);
    await expect(page.locator('[data-test="sync-code-expired"]').innerText()).resolves.toBe('配对码已过期，需要时请重新显示');
    await page.locator('[data-test="sync"]').scrollIntoViewIfNeeded();
    await screenshot(page, 'sync-code-expired');
    await context.close();
  });
});

// The reader's settings panel marks the option in use; the one just tapped is focused, and the UI kit
// takes outlines away from focused buttons, so the mark must survive focus.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animationsDone, baseUrl, launchBrowser, newPhone, openApp, screenshot, type Browser, type Page } from '../../../../e2e/harness';
import { openReader, sampleBook } from './e2e-support';

let browser: Browser;
let book: Record<string, unknown>;
beforeAll(async () => {
  browser = await launchBrowser();
  book = await sampleBook(baseUrl());
});
afterAll(async () => browser?.close());

/** Whether a ring is drawn around the button: an outline, or a shadow drawn inside its edge. */
const ringed = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((buttons) =>
    buttons.map((button) => {
      const style = getComputedStyle(button);
      return style.outlineStyle !== 'none' || style.boxShadow.includes('inset');
    }),
  );

describe('reader settings choices', () => {
  it.each(['light', 'dark'] as const)('marks the option just tapped as the one in use (%s)', async (colorScheme) => {
    const context = await newPhone(browser, { colorScheme });
    const page = await openApp(context);
    await openReader(page, book);
    await page.touchscreen.tap(195, 422);
    await page.getByRole('button', { name: '设置' }).click();
    await page.waitForSelector('[data-test="settings-panel"]');
    await animationsDone(page);

    await page.locator('[data-test="script"][data-mode="traditional"]').tap();
    await expect.poll(() => page.locator('[data-test="script"][data-mode="traditional"]').getAttribute('aria-pressed')).toBe('true');
    await expect(page.evaluate(() => document.activeElement?.getAttribute('data-mode'))).resolves.toBe('traditional');
    await expect(ringed(page, '[data-test="script"]')).resolves.toEqual([false, true, false]);

    await page.locator('.uu-menu__mode[data-mode="cover"]').tap();
    await expect.poll(() => ringed(page, '.uu-menu__mode[data-mode="none"], .uu-menu__mode[data-mode="real"], .uu-menu__mode[data-mode="cover"], .uu-menu__mode[data-mode="scroll"]')).toEqual([false, false, true, false]);
    await screenshot(page, `reader-settings-choice-${colorScheme}`);
    await context.close();
  });
});

// A screen whose code comes slowly (a slow network, the first visit) says it is opening instead of
// standing blank, under a title bar in the palette's colours, and shows itself once its code is there.
// The app itself, on a first visit, does the same until its code has come.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from '../../../e2e/axe';
import { textContrast } from '../../../e2e/contrast';
import { launchBrowser, newPhone, openApp, screenshot, type Browser, type Route } from '../../../e2e/harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

describe('opening a screen slowly', () => {
  it.each(['light', 'dark'] as const)('shows 正在打开… until the screen is there (%s)', async (colorScheme) => {
    const context = await newPhone(browser, { serviceWorkers: 'block', colorScheme });
    const page = await openApp(context, '/pages/mine/index');
    await page.locator('[data-test="mine-replace-rules"]').waitFor();

    // From here on the app's code is held back, as on a slow network.
    const held: Route[] = [];
    let holding = true;
    await page.route('**/assets/*.js', (route) => (holding ? void held.push(route) : route.continue()));
    await page.locator('[data-test="mine-replace-rules"]').click();
    const opening = page.locator('[data-test="screen-opening"]');
    await opening.waitFor();
    await expect(opening.innerText()).resolves.toBe('正在打开…');
    expect(held.length).toBeGreaterThan(0);
    await screenshot(page, `screen-opening-${colorScheme}`);
    expect(await seriousViolations(page, ['[data-test="screen-opening"]'])).toEqual([]);
    const barColour = () => page.locator('.uu-page:not(.uu-page--below):not(.uu-page--parked) .uu-titlebar').evaluate((bar) => getComputedStyle(bar).backgroundColor);
    const barWhileOpening = await barColour();

    holding = false;
    for (const route of held) await route.continue();
    await page.locator('[data-test="rule-add"]').waitFor();
    await expect(opening.count()).resolves.toBe(0);
    // The title bar wore the palette's colour while the screen opened, not the light one in the dark.
    expect(barWhileOpening).toBe(await barColour());
    await context.close();
  });
});

describe('opening the app slowly', () => {
  it.each(['light', 'dark'] as const)('says 正在打开… until the app draws, and after a long wait what to do (%s)', async (colorScheme) => {
    const context = await newPhone(browser, { serviceWorkers: 'block', colorScheme });
    const page = await context.newPage();
    // The app's code is held back, as on a first visit over a slow network.
    const held: Route[] = [];
    let holding = true;
    await page.route('**/assets/*.js', (route) => (holding ? void held.push(route) : route.continue()));
    // The page's module code runs before the document counts as loaded, so only its arrival is awaited.
    await page.goto('/', { waitUntil: 'commit' });
    const boot = page.locator('.uu-boot');
    await boot.waitFor();
    // Said once the wait is noticeable (not flashed at a quick start).
    await boot.locator('.uu-boot__text').waitFor({ state: 'visible' });
    await expect(boot.locator('.uu-boot__text').innerText()).resolves.toBe('正在打开…');
    const slow = boot.locator('.uu-boot__slow');
    await expect(slow.isVisible()).resolves.toBe(false);
    // Long past the ordinary wait (the hint's delay run out at once), the reader is told what to do.
    await page.evaluate(() => {
      for (const animation of document.getAnimations()) if (animation.effect?.getComputedTiming().iterations !== Infinity) animation.finish();
    });
    await expect(slow.isVisible()).resolves.toBe(true);
    await expect(slow.innerText()).resolves.toBe('网络较慢，仍在加载。若一直没有打开，请检查网络后刷新页面。');
    await screenshot(page, `app-opening-${colorScheme}`);
    const contrast = await textContrast(page, ['.uu-boot']);
    expect(contrast.failed).toEqual([]);
    expect(contrast.passed.length).toBeGreaterThanOrEqual(2);

    holding = false;
    for (const route of held) await route.continue();
    await page.waitForSelector('#app > *');
    await expect(boot.isVisible()).resolves.toBe(false);
    await context.close();
  });
});

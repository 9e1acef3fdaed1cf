// A screen whose code comes slowly (a slow network, the first visit) says it is opening instead of
// standing blank, under a title bar in the palette's colours, and shows itself once its code is there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from '../../../e2e/axe';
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

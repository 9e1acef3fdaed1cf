import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhone, screenshot, type Browser, type BrowserContext, type Route } from '../../../e2e/harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

/** Holds the database's WebAssembly until released; says whether the first screen was drawn when it was asked for. */
async function holdDatabase(context: BrowserContext) {
  let release: () => void = () => {};
  const released = new Promise<void>((done) => (release = done));
  const asked: { drawnBefore: boolean }[] = [];
  await context.route(/\/assets\/sqlite3-[^/]*\.wasm$/, async (route: Route) => {
    const page = context.pages()[0];
    const drawnBefore = await page.evaluate(() => performance.getEntriesByName('pagolin-first-screen').length > 0).catch(() => false);
    asked.push({ drawnBefore });
    await released;
    await route.continue();
  });
  return { release, asked };
}

/** Lets requests for an address through, noting for each whether the first screen had been drawn by then. */
async function noteWhenAsked(context: BrowserContext, address: RegExp) {
  const asked: { url: string; drawnBefore: boolean }[] = [];
  await context.route(address, async (route: Route) => {
    const page = context.pages()[0];
    const drawnBefore = await page.evaluate(() => performance.getEntriesByName('pagolin-first-screen').length > 0).catch(() => false);
    asked.push({ url: route.request().url(), drawnBefore });
    await route.continue();
  });
  return asked;
}

describe('the shelf at start', () => {
  it('draws the screen with a skeleton first and starts the database after it', async () => {
    const context = await newPhone(browser);
    // A returning reader whose shelf held books when last read.
    await context.addInitScript(() => {
      if (!localStorage.getItem('lifeData')) localStorage.setItem('lifeData', '{}');
      if (!localStorage.getItem('pagolin.list-empty.shelf')) localStorage.setItem('pagolin.list-empty.shelf', '0');
    });
    const database = await holdDatabase(context);
    // What the first screen does not need: the server's source file and the backend's calls.
    const later = await noteWhenAsked(context, /\/sources\.json$|\/relay\?url=[^&]*api%2F(stat|version)/);
    const page = await context.newPage();
    await page.goto('/');
    const skeleton = page.locator('[data-test="shelf-skeleton"]');
    await skeleton.waitFor();
    await page.getByRole('button', { name: '搜索' }).waitFor();
    await page.waitForFunction(() => performance.getEntriesByName('pagolin-first-screen').length > 0);
    await screenshot(page, 'shelf-skeleton');
    await expect.poll(() => database.asked.length).toBeGreaterThan(0);
    expect(database.asked.every((ask) => ask.drawnBefore)).toBe(true);
    await expect.poll(() => later.map((ask) => new URL(ask.url).pathname + (/api%2Fstat/.test(ask.url) ? ' stat' : /api%2Fversion/.test(ask.url) ? ' version' : ''))).toEqual(
      expect.arrayContaining(['/sources.json', '/relay version', '/relay stat']),
    );
    expect(later.filter((ask) => !ask.drawnBefore)).toEqual([]);

    database.release();
    await skeleton.waitFor({ state: 'detached' });
    // The table turned out empty: its empty state, and the memory of it for the next start.
    await page.getByRole('button', { name: '发现更多好书' }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem('pagolin.list-empty.shelf'))).toBe('1');
    await context.close();
  });

  it('shows a first visit its empty shelf without waiting for the database', async () => {
    const context = await newPhone(browser);
    const database = await holdDatabase(context);
    const page = await context.newPage();
    await page.goto('/');
    await page.getByRole('button', { name: '发现更多好书' }).waitFor();
    expect(await page.locator('[data-test="shelf-skeleton"]').count()).toBe(0);
    database.release();
    await context.close();
  });
});

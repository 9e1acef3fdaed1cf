import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseUrl, launchBrowser, newPhone, openApp, type Browser, type Page } from './harness';
import { openReader, sampleBook } from '../src/pages/book/reader/e2e-support';

let browser: Browser;
let xinghe: Record<string, unknown>;
beforeAll(async () => {
  browser = await launchBrowser();
  xinghe = await sampleBook(baseUrl(), '星河旅人', 'cobalt');
});
afterAll(async () => browser?.close());

/** Two fingers spread apart around the point, as a reader zooms in. */
async function pinchOut(page: Page, x: number, y: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const fingers = (spread: number) => [
    { x: x - spread, y, id: 1 },
    { x: x + spread, y, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(15) });
  for (let step = 1; step <= 10; step++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(15 + step * 10) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  // The gesture has been handled once two frames have been drawn after it.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

const zoom = (page: Page) => page.evaluate(() => window.visualViewport?.scale ?? 1);

describe('pinch zoom', () => {
  it('zooms the shelf, and not the reading view, which turns pages and sizes its text itself', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    await page.getByText('书架', { exact: true }).first().waitFor();
    await pinchOut(page, 195, 300);
    await expect.poll(() => zoom(page)).toBeGreaterThan(1.5);

    const reader = await context.newPage();
    await reader.goto('/');
    await reader.waitForSelector('#app > *');
    await openReader(reader, xinghe);
    await pinchOut(reader, 195, 420);
    expect(await zoom(reader)).toBe(1);
    await context.close();
  });
});

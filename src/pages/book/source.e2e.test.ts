import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseUrl, launchBrowser, newPhone, openApp, screenshot, type Browser } from '../../../e2e/harness';
import { sampleBook } from './reader/e2e-support';
import { libraryBooks } from '../../../server/sample/library';

let browser: Browser;
let flawed: Record<string, unknown>;
beforeAll(async () => {
  browser = await launchBrowser();
  flawed = await sampleBook(baseUrl(), '雾港来信', 'lantern');
});
afterAll(async () => browser?.close());

declare const __pagolin: { route(options: unknown): { ok: boolean }; encodeParams(value: unknown): string };

/** "响应 320 ms" or "响应 1.4 s" in milliseconds. */
function ms(text: string): number {
  const match = /([\d.]+)\s*(ms|s)/.exec(text);
  if (!match) throw new Error(`no answer time in ${text}`);
  return Number(match[1]) * (match[2] === 's' ? 1000 : 1);
}

describe('the source switch', () => {
  it('lists the copies of every kind of source with chapter counts and answer times, longest and fastest first, and no namesake', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    await page.waitForFunction(() => typeof (globalThis as { __pagolin?: unknown }).__pagolin === 'object');
    await page.evaluate((book) => __pagolin.route({ url: 'pages/book/source', params: { book: __pagolin.encodeParams(book) } }).ok, flawed);
    // lantern's own copy, cobalt (searched) and quarry and meadow (looked up); juniper's "雾港来信" is another author's.
    await page.waitForFunction(() => document.querySelectorAll('.uu-source__row').length >= 4 && !document.querySelector('.uu-source__spinner'), undefined, { timeout: 30_000 });
    const rows = await page.locator('.uu-source__row').evaluateAll((els) =>
      els.map((el) => ({
        source: el.getAttribute('data-source'),
        count: Number((el.querySelector('.uu-source__count')?.textContent ?? '').replace(/\D/g, '')),
        speed: el.querySelector('.uu-source__speed')?.textContent ?? '',
        tag: el.querySelector('.uu-source__tag')?.textContent ?? '',
      })),
    );
    await screenshot(page, 'source-switch-ranked');
    expect(rows.map((row) => row.source)).not.toContain('juniper');
    expect(rows[0]).toMatchObject({ source: 'lantern', count: 40, tag: '当前' });
    expect(rows.slice(1, 3).map((row) => row.source).sort()).toEqual(['cobalt', 'quarry']);
    expect(rows.slice(1, 3).map((row) => row.count)).toEqual([40, 40]);
    // Equally long copies: the faster site first.
    expect(ms(rows[1].speed)).toBeLessThanOrEqual(ms(rows[2].speed));
    expect(rows[3]).toMatchObject({ source: 'meadow', count: 31, tag: '目录较短' });
    expect(rows).toHaveLength(4);
    await context.close();
  }, 60_000);

  it('says when no other source has the book, and counts a site that found nothing as no copy, not as failing', async () => {
    // A book only one site carries: every other source answers that it has none.
    const only = libraryBooks().find((entry) => entry.sites.length === 1 && entry.sites[0] === 'quarry')!;
    const book = { name: only.title, source: 'quarry', src: 'http://www.quarry.localhost/book/x/', creator: { name: only.author }, sections: [{ chapter: 1, name: '第1章' }] };
    const context = await newPhone(browser);
    const page = await openApp(context);
    await page.waitForFunction(() => typeof (globalThis as { __pagolin?: unknown }).__pagolin === 'object');
    await page.evaluate((book) => __pagolin.route({ url: 'pages/book/source', params: { book: __pagolin.encodeParams(book) } }).ok, book);
    const none = page.locator('[data-test="source-none"]');
    await none.waitFor({ timeout: 30_000 });
    await expect(none.innerText()).resolves.toBe('没有在其他来源找到这本书');
    await expect(page.locator('.uu-source__row').count()).resolves.toBe(1);
    await expect(page.locator('.uu-source__failed').allInnerTexts()).resolves.toEqual([]);
    await screenshot(page, 'source-switch-alone');
    await context.close();
  }, 60_000);
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseUrl, launchBrowser, newPhone, openApp, screenshot, type Browser, type Page } from '../../e2e/harness';
import { sampleBook } from '../pages/book/reader/e2e-support';

let browser: Browser;
let xinghe: Record<string, unknown>;
beforeAll(async () => {
  browser = await launchBrowser();
  xinghe = await sampleBook(baseUrl(), '星河旅人', 'cobalt');
});
afterAll(async () => browser?.close());

declare const __pagolin: { route(options: unknown): { ok: boolean }; encodeParams(value: unknown): string };

const TOP = '.uu-page:not(.uu-page--below):not(.uu-page--parked)';

/** Opens a book screen from inside the app, as the shelf or search does, and gives back the address it shows. */
async function openInApp(page: Page, url: string, param: string, extra: Record<string, string> = {}): Promise<string> {
  await page.waitForFunction(() => typeof (globalThis as { __pagolin?: unknown }).__pagolin === 'object');
  await page.evaluate(({ url, param, book, extra }) => __pagolin.route({ url, params: { [param]: __pagolin.encodeParams(book), ...extra } }).ok, { url, param, book: xinghe, extra });
  await page.waitForFunction((path) => location.pathname === `/${path}`, url);
  return page.evaluate(() => location.pathname + location.search);
}

describe('shareable book addresses', () => {
  it('names the book by source, address, title and author, and a fresh browser opens its detail from that address', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    const address = await openInApp(page, 'pages/book/detail', 'single');
    const search = new URL(address, baseUrl()).searchParams;
    expect([...search.keys()]).toEqual(['source', 'url', 'name', 'author']);
    expect(Object.fromEntries(search)).toEqual({ source: 'cobalt', url: xinghe.src, name: '星河旅人', author: '林舟' });
    expect(address.length).toBeLessThan(200);
    await context.close();

    // Another device: no session storage, no shelf, nothing but the address.
    const fresh = await newPhone(browser);
    const other = await openApp(fresh, address);
    await other.locator(`${TOP} .uu-detail-info__name`).filter({ hasText: '星河旅人' }).waitFor({ timeout: 20_000 });
    await other.getByRole('button', { name: '立即阅读' }).waitFor();
    // Who wrote it shows as it does for the one who shared it.
    await expect(other.locator(`${TOP} .uu-detail-info__author`).innerText()).resolves.toBe('林舟');
    await screenshot(other, 'shared-detail');
    // The screen keeps its short address once opened.
    expect(await other.evaluate(() => location.pathname + location.search)).toBe(address);
    await fresh.close();
  });

  it("asks the site for a linked book's page once, before the screen's own code, and again only when that first try failed", async () => {
    const address = `/pages/book/detail?source=cobalt&url=${encodeURIComponent(String(xinghe.src))}&name=${encodeURIComponent('星河旅人')}`;
    const bookPage = (url: string) => url.includes('/relay?') && new URL(url).searchParams.get('url') === xinghe.src;
    const document = await (await fetch(new URL(address, baseUrl()))).text();
    const named = new Set([...document.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((m) => m[1]));
    expect(named.size).toBeGreaterThan(0);

    const fresh = await newPhone(browser);
    const asked: string[] = [];
    fresh.on('request', (request) => asked.push(request.url()));
    const page = await openApp(fresh, address);
    await page.locator(`${TOP} .uu-more__text`).first().waitFor({ timeout: 20_000 });
    expect(asked.filter(bookPage)).toHaveLength(1);
    // Only the files the document itself names came before it: the screen's code and the toolkit after.
    const before = asked.slice(0, asked.findIndex(bookPage)).map((url) => new URL(url).pathname).filter((path) => path.endsWith('.js'));
    expect(before.length).toBeGreaterThan(0);
    expect(before.filter((path) => !named.has(path))).toEqual([]);
    await fresh.close();

    // The early try fails (the connection dropped): the screen asks itself and shows the book.
    const again = await newPhone(browser);
    let tries = 0;
    await again.route('**/relay?**', (route) => (bookPage(route.request().url()) && ++tries === 1 ? route.abort('connectionreset') : route.continue()));
    const other = await openApp(again, address);
    await other.locator(`${TOP} .uu-more__text`).first().waitFor({ timeout: 20_000 });
    expect(tries).toBe(2);
    await again.close();
  });

  it('opens the catalogue and the reader of a shared address with the chapters asked from the source', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    const catalogue = await openInApp(page, 'pages/book/catalog', 'book', { type: 'to' });
    const reader = await openInApp(page, 'pages/book/reader', 'book', { chapter: '3' });
    expect(new URL(reader, baseUrl()).searchParams.get('chapter')).toBe('3');
    await context.close();

    const fresh = await newPhone(browser);
    const list = await openApp(fresh, catalogue);
    await expect.poll(() => list.locator('.uu-catalog__line').innerText(), { timeout: 20_000 }).toBe('共 128 章，已缓存 0 章');
    await fresh.close();

    const again = await newPhone(browser);
    const reading = await openApp(again, reader);
    await reading.waitForSelector('.uu-rv-page[data-kind="text"]', { timeout: 20_000 });
    await expect.poll(() => reading.locator('.uu-rv__current').innerText()).toContain('第3章');
    await again.close();
  });

  it('still opens the long form of an address written before', async () => {
    const context = await newPhone(browser);
    const single = encodeURIComponent(encodeURIComponent(JSON.stringify({ name: '星河旅人', source: 'cobalt', src: xinghe.src, cover: xinghe.cover })));
    const page = await openApp(context, `/pages/book/detail?single=${single}`);
    await page.locator(`${TOP} .uu-detail-info__name`).filter({ hasText: '星河旅人' }).waitFor({ timeout: 20_000 });
    await expect.poll(() => page.evaluate(() => location.search)).toMatch(/^\?source=cobalt&url=/);
    await context.close();
  });
});

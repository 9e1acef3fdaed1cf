import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeHTML } from 'entities';
import { launchBrowser, newPhone, openApp, type Browser } from '../../../e2e/harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

declare const __pagolin: { plainText(value: unknown): string };

// What the screens show of a text with character references, in the browser itself: decoded as the HTML
// parser's tables give it, and nothing in the text becomes part of the page.
const CASES = [
  'A &amp; B',
  '&lt;p&gt;不是标签&lt;/p&gt;',
  '&#x4E00;&#20108;&#X4E09;',
  '第一章&nbsp;&nbsp;启程',
  '&copy 2024 &notit; &amp',
  'R&D &unknown; & alone',
  '&#0; &#x80; &#xD800; &#1114112;',
  '&lt;/textarea&gt;&lt;img src=x onerror=alert(1)&gt;',
  '<b>粗</b>体&hellip;',
  '\n首行换行\r\n',
];

describe('text as screens show it', () => {
  it('decodes character references in the browser exactly as the HTML parser does', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    await page.waitForFunction(() => typeof (globalThis as { __pagolin?: unknown }).__pagolin === 'object');
    const shown = await page.evaluate((cases) => cases.map((text) => __pagolin.plainText(text)), CASES);
    expect(shown).toEqual(CASES.map((text) => decodeHTML(text.replace(/<[^>]*>/g, ''))));
    // Nothing in the text became part of the page.
    expect(await page.evaluate(() => document.querySelectorAll('img[src="x"]').length)).toBe(0);
    await context.close();
  });
});

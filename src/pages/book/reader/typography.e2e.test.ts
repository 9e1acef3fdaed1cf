import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseUrl, launchBrowser, newPhone, openApp, screenshot, type Browser, type Page } from '../../../../e2e/harness';
import { openReader, sampleBook, shownPage } from './e2e-support';

let browser: Browser;
let book: Record<string, unknown>;
beforeAll(async () => {
  browser = await launchBrowser();
  book = await sampleBook(baseUrl());
});
afterAll(async () => browser?.close());

interface MeasuredLine {
  text: string;
  /** Pixels each character is drawn beyond its own width, with the character after it. */
  extras: Array<{ pair: string; extra: number }>;
}

/**
 * Lines of the page shown that hold a latin word or a number, measured as drawn: each character's
 * advance (from its left edge to the next one's) less its width alone in the same font.
 * As a text: the runner's transform would add helpers to a function that the page does not have.
 */
const MEASURE = `(() => {
  const ctx = document.createElement('canvas').getContext('2d');
  const out = [];
  for (const el of document.querySelectorAll('.uu-rv__current .uu-rv-page__line:not([data-kind="title"])')) {
    const text = el.textContent;
    if (!/[A-Za-z0-9]{2,}/.test(text)) continue;
    const chars = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      for (let i = 0; i < node.data.length; i++) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        chars.push({ ch: node.data[i], left: range.getBoundingClientRect().left });
      }
    }
    const style = getComputedStyle(el);
    ctx.font = style.fontWeight + ' ' + style.fontSize + ' ' + style.fontFamily;
    const extras = [];
    for (let i = 0; i + 1 < chars.length; i++) extras.push({ pair: chars[i].ch + chars[i + 1].ch, extra: chars[i + 1].left - chars[i].left - ctx.measureText(chars[i].ch).width });
    out.push({ text, extras });
  }
  return out;
})()`;

const WORD = /^[A-Za-z0-9.]{2}$/;
const IDEOGRAPHS = /^[\u4e00-\u9fff]{2}$/;

/** A line stretched by at least 1.5 px between ideographs that holds a latin word or a number. */
async function findSpreadWordLine(page: Page): Promise<MeasuredLine | undefined> {
  let at = await shownPage(page);
  for (let turn = 0; turn < 40; turn++) {
    const lines = (await page.evaluate(MEASURE)) as MeasuredLine[];
    const spread = lines.find((line) => {
      const cjk = line.extras.filter((e) => IDEOGRAPHS.test(e.pair));
      return line.extras.some((e) => WORD.test(e.pair)) && cjk.length > 2 && Math.min(...cjk.map((e) => e.extra)) > 1.5;
    });
    if (spread) return spread;
    await page.keyboard.press('ArrowRight');
    await page.waitForFunction((before) => document.querySelector('.uu-rv__current')?.getAttribute('data-start') !== String(before.start) || document.querySelector('.uu-rv__current')?.getAttribute('data-chapter') !== String(before.chapter), at);
    at = await shownPage(page);
  }
  return undefined;
}

describe('reader typography', () => {
  it('sets the chapter title as a heading: larger, bold and not indented, above the indented text', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    await openReader(page, book);
    const [title, first] = await page.locator('.uu-rv__current .uu-rv-page__line').evaluateAll((els) =>
      els.slice(0, 2).map((el) => {
        const style = getComputedStyle(el);
        return { text: el.textContent ?? '', size: parseFloat(style.fontSize), weight: Number(style.fontWeight), indent: parseFloat(style.paddingLeft) };
      }),
    );
    expect(title.text).toContain('第1章');
    expect(title.size).toBeGreaterThan(first.size);
    expect(title.weight).toBeGreaterThanOrEqual(700);
    expect(title.indent).toBe(0);
    expect(first.indent).toBeGreaterThan(0);
    expect(first.weight).toBeLessThan(700);
    await screenshot(page, 'reader-title');
    await context.close();
  });

  it('names the CJK system faces in the reading font stack, before the generic family', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    await openReader(page, book);
    const family = await page.locator('.uu-rv').evaluate((el) => getComputedStyle(el).fontFamily);
    const order = ['PingFang SC', 'Noto Sans CJK SC', 'Source Han Sans SC', 'Microsoft YaHei', 'sans-serif'].map((name) => family.indexOf(name));
    expect(order.every((at) => at >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    await context.close();
  });

  it('justifies a line with a latin word by spacing between ideographs only, the same at each', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    await openReader(page, book);
    const line = await findSpreadWordLine(page);
    expect(line, 'a justified line with a latin word or number').toBeDefined();
    const words = line!.extras.filter((e) => WORD.test(e.pair));
    const cjk = line!.extras.filter((e) => IDEOGRAPHS.test(e.pair)).map((e) => e.extra);
    // Letters and digits of a word sit at their own widths (kerning aside); the slack goes between ideographs, evenly.
    for (const pair of words) expect(Math.abs(pair.extra), pair.pair).toBeLessThan(1);
    expect(Math.max(...cjk) - Math.min(...cjk)).toBeLessThan(0.5);
    await screenshot(page, 'reader-justified-word');
    await context.close();
  });
});

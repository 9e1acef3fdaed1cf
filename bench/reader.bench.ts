import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { startServer } from '../server/app';
import { defaultConfig } from '../src/host/config';
import { findChromium } from '../scripts/ensure.mjs';
import { sampleBook } from '../src/pages/book/reader/e2e-support';
import { layoutChapter, layoutText, normalizeChapterText, type LayoutSettings } from '../src/reader/layout';
import { classWidths, widthClasses } from '../src/reader/layout/chars';
import type { Bench } from './types';

// A chapter of mixed prose: dialogue, punctuation, a few latin words and numbers, short paragraphs.
const SENTENCES = [
  '林舟抬头望向星河，轻声说道：“我们还要走多远？”',
  '飞船的引擎在远处低鸣，舱壁上的灯光一明一暗。',
  '他打开终端，屏幕上跳出一行字：OK，航线已确认，预计3.5小时后抵达。',
  '“别担心。”她笑了笑，把手里的iPhone放回口袋，“2023年的那次，我们也走过来了。”',
  '窗外是无边的黑暗，偶尔有一颗流星划过——像是谁在夜空里写下了一个字。',
];
function chapter(size: number): string {
  const out: string[] = [];
  let length = 0;
  for (let i = 0; length < size; i++) {
    const paragraph = SENTENCES[i % 5] + SENTENCES[(i * 3 + 1) % 5];
    out.push('　　' + paragraph);
    length += paragraph.length + 3;
  }
  return out.join('\n').slice(0, size);
}

const TEXT = chapter(20_000);
const WS = [6.77, 5.66, 2.88, 3.43, 10.1, 3.43, 2.88, 10.25, 10.1];
const SETTINGS: LayoutSettings = { ws: WS, fontSize: 20, lineHeight: 20, width: 350, height: 700 };

/** The simplest breaker: add glyph widths, start a line when the next one would not fit. */
function greedy(text: string, settings: LayoutSettings): number[] {
  const classes = widthClasses();
  const widths = classWidths(settings.ws, settings.fontSize);
  const starts: number[] = [0];
  let x = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 10) {
      starts.push(i + 1);
      x = 0;
      continue;
    }
    const w = widths[classes[code]];
    if (x + w > settings.width) {
      starts.push(i);
      x = 0;
    }
    x += w;
  }
  return starts;
}

const OPEN = [0, 1, 2, 3, 4].map((i) => normalizeChapterText(chapter(20_000 - i * 1000)));

const TURNS = 100;

/**
 * The 95th percentile of frame intervals while pages curl, over 100 turns (forward and back in turn)
 * of "星河旅人" in a phone-sized headless Chromium, from a fresh build of the app.
 */
async function curlFrames(): Promise<number> {
  const root = join(import.meta.dirname, '..');
  const outDir = join(root, '.cache', 'bench-reader-dist');
  rmSync(outDir, { recursive: true, force: true });
  await build({ root, mode: 'e2e', logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  const server = await startServer({ port: 0, host: '127.0.0.1', config: (port) => defaultConfig(port), distDir: outDir, quiet: true });
  const executablePath = process.env.CHROMIUM_PATH || findChromium();
  if (!executablePath || !existsSync(executablePath)) throw new Error('no Chromium found (set CHROMIUM_PATH)');
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const book = await sampleBook(server.url);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', baseURL: server.url });
    const page = await context.newPage();
    await page.goto('/');
    await page.waitForFunction(() => typeof (globalThis as { __pagolin?: unknown }).__pagolin === 'object');
    await page.evaluate((b) => {
      const api = (globalThis as unknown as { __pagolin: { route(o: unknown): unknown; encodeParams(v: unknown): string } }).__pagolin;
      api.route({ url: 'pages/book/reader', params: { book: api.encodeParams(b) } });
    }, book);
    await page.waitForSelector('.uu-rv-page[data-kind="text"]', { timeout: 30_000 });
    await page.touchscreen.tap(195, 422);
    await page.click('[data-test="open-settings"]');
    await page.click('.uu-menu__mode[data-mode="real"]');
    await page.touchscreen.tap(195, 200);
    await page.waitForSelector('[data-test="menu-bottom"]', { state: 'detached' });
    // Frame intervals, counted only while a turn is on screen.
    // As a text: the runner's transform would add helpers to a function that the page does not have.
    await page.evaluate(`(() => {
      window.__frames = [];
      let last = 0;
      const loop = (stamp) => {
        const turning = !!document.querySelector('.uu-rv[data-turning]');
        if (turning && last) window.__frames.push(stamp - last);
        last = turning ? stamp : 0;
        requestAnimationFrame(loop);
      };
      requestAnimationFrame(loop);
    })()`);
    for (let i = 0; i < TURNS; i++) {
      await page.keyboard.press(i % 2 ? 'ArrowLeft' : 'ArrowRight');
      await page.waitForFunction(() => !document.querySelector('.uu-rv[data-turning]'));
    }
    const frames = await page.evaluate(() => (window as unknown as { __frames: number[] }).__frames);
    if (frames.length < TURNS) throw new Error(`only ${frames.length} frames were seen`);
    frames.sort((a, b) => a - b);
    return frames[Math.floor(frames.length * 0.95)];
  } finally {
    await browser.close();
    await server.close();
  }
}

const benches: Bench[] = [
  { name: 'greedy-20k', run: () => greedy(TEXT, SETTINGS) },
  { name: 'layout-20k', baseline: 'greedy-20k', run: () => layoutChapter(TEXT, SETTINGS) },
  {
    // A text-size change lays out the five chapters the view holds again.
    name: 'relayout-5',
    run: () => OPEN.map((text) => layoutText(text, { ...SETTINGS, fontSize: 21 })),
  },
  { name: 'curl-frames', unit: 'ms', measure: curlFrames },
];
export default benches;

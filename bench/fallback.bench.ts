import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { chromium, type Browser } from 'playwright-core';
import { startServer } from '../server/app';
import { chapterText, FLAWED_CHAPTERS, FLAWED_ID, findBook } from '../server/sample/library';
import { defaultConfig } from '../src/host/config';
import { findChromium } from '../scripts/ensure.mjs';
import { sampleBook } from '../src/pages/book/reader/e2e-support';
import type { Bench } from './types';

/** Openings of each kind; they alternate, so both see the same load. */
const ROUNDS = 10;
// A repeat of the previous chapter shows only beside that chapter, which an opening at it does not load.
const BAD = Object.entries(FLAWED_CHAPTERS)
  .filter(([, flaw]) => flaw !== 'repeated')
  .map(([n]) => Number(n));
/** Good chapters whose next four (read along in an opening) are good too. */
const GOOD = [13, 18, 23, 28, 33];

const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)];

/**
 * Opening a chapter of 雾港来信 on lantern in a fresh phone (nothing cached) until its good text is
 * painted: one whose lantern copy is bad, so it comes from another site, and one that is good.
 */
async function openings(): Promise<{ good: number; bad: number }> {
  const root = join(import.meta.dirname, '..');
  const outDir = join(root, '.cache', 'bench-fallback-dist');
  rmSync(outDir, { recursive: true, force: true });
  await build({ root, mode: 'e2e', logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  const server = await startServer({ port: 0, host: '127.0.0.1', config: (port) => defaultConfig(port), distDir: outDir, quiet: true });
  const executablePath = process.env.CHROMIUM_PATH || findChromium();
  if (!executablePath || !existsSync(executablePath)) throw new Error('no Chromium found (set CHROMIUM_PATH)');
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
    const book = await sampleBook(server.url, '雾港来信', 'lantern');
    const story = findBook(FLAWED_ID)!;
    const open = async (chapter: number): Promise<number> => {
      const context = await browser!.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', baseURL: server.url });
      try {
        const page = await context.newPage();
        await page.goto('/');
        await page.waitForFunction(() => typeof (globalThis as { __pagolin?: unknown }).__pagolin === 'object');
        const expected = chapterText(story, chapter).paragraphs[0].slice(0, 12).replace(/\s/g, '');
        const start = performance.now();
        await page.evaluate(
          ({ book, chapter }) => {
            const api = (globalThis as unknown as { __pagolin: { route(o: unknown): unknown; encodeParams(v: unknown): string } }).__pagolin;
            api.route({ url: 'pages/book/reader', params: { book: api.encodeParams(book), chapter } });
          },
          { book, chapter },
        );
        await page.waitForFunction(
          ({ chapter, expected }) => {
            const lines = document.querySelectorAll(`.uu-rv__current[data-chapter="${chapter}"] .uu-rv-page__line`);
            return Array.from(lines, (line) => line.textContent ?? '').join('').replace(/\s/g, '').includes(expected);
          },
          { chapter, expected },
          { polling: 'raf', timeout: 30_000 },
        );
        return performance.now() - start;
      } finally {
        await context.close();
      }
    };
    // One of each first, untimed: the build's files and the sites' first answers.
    await open(GOOD[0]);
    await open(BAD[0]);
    const good: number[] = [];
    const bad: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      if (i % 2) {
        good.push(await open(GOOD[i % GOOD.length]));
        bad.push(await open(BAD[i % BAD.length]));
      } else {
        bad.push(await open(BAD[i % BAD.length]));
        good.push(await open(GOOD[i % GOOD.length]));
      }
    }
    return { good: median(good), bad: median(bad) };
  } finally {
    await browser?.close();
    await server.close();
  }
}

let measured: Promise<{ good: number; bad: number }> | undefined;
const both = () => (measured ??= openings());

const benches: Bench[] = [
  { name: 'fallback-open-good', unit: 'ms', measure: async () => (await both()).good },
  // Goal: at most 2.5 times the good opening.
  { name: 'fallback-open', baseline: 'fallback-open-good', unit: 'ms', measure: async () => (await both()).bad },
];
export default benches;

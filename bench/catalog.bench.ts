// The catalogue of a 5000-chapter book against a 50-chapter one, in Chromium, in the same run:
//   catalog-50 / catalog-5000          from the call that opens the screen to its first rows painted
//                                      (the book's parameter passing through navigation included);
//   catalog-50-screen / -5000-screen   from the moment navigation has handed the screen over to its
//                                      first rows painted (reading the parameter, drawing the list).
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startServer, type RunningServer } from '../server/app';
import { defaultConfig } from '../src/host/config';
import { findChromium } from '../scripts/ensure.mjs';
import type { Bench } from './types';

const root = join(import.meta.dirname, '..');
const outDir = join(root, '.cache', 'bench-dist-catalog');
const RUNS = 9;

function book(chapters: number): Record<string, unknown> {
  return {
    id: '',
    name: `目录测试${chapters}`,
    cover: '',
    src: `http://www.cobalt.localhost/book/catalog-${chapters}`,
    desc: '',
    meta: '',
    modules: [],
    creator: null,
    type: 'novel',
    source: 'cobalt',
    sections: Array.from({ length: chapters }, (_, i) => ({ name: `第${i + 1}章 风雨故人`, src: `http://www.cobalt.localhost/book/catalog-${chapters}/${i + 1}.html`, chapter: i + 1, start: i === 0, end: i === chapters - 1 })),
  };
}

let session: Promise<{ browser: Browser; server: RunningServer; page: Page }> | undefined;

function browserSession() {
  session ??= (async () => {
    rmSync(outDir, { recursive: true, force: true });
    await build({ root, mode: 'e2e', logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    const server = await startServer({ port: 0, host: '127.0.0.1', config: (port) => defaultConfig(port), distDir: outDir, quiet: true });
    const executablePath = process.env.CHROMIUM_PATH || findChromium();
    if (!executablePath || !existsSync(executablePath)) throw new Error('no Chromium found (set CHROMIUM_PATH)');
    const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
    process.once('beforeExit', () => {
      void browser.close();
      void server.close();
    });
    // Waiting on page conditions given as text needs evaluation, which the app's policy refuses.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, serviceWorkers: 'block', bypassCSP: true });
    const page = await context.newPage();
    await page.goto(server.url + '/');
    await page.waitForFunction(`typeof globalThis.__pagolin === 'object'`);
    await page.evaluate(`globalThis.__catalogBooks = ${JSON.stringify({ 50: book(50), 5000: book(5000) })}`);
    return { browser, server, page };
  })();
  return session;
}

interface Sample {
  open: number;
  screen: number;
}

const measured = new Map<number, Promise<{ open: number; screen: number }>>();

/** Medians of: open the catalogue, wait for its first rows to be painted, go back. */
function openCatalog(chapters: 50 | 5000): Promise<{ open: number; screen: number }> {
  if (!measured.has(chapters)) measured.set(chapters, sampleCatalog(chapters));
  return measured.get(chapters)!;
}

async function sampleCatalog(chapters: 50 | 5000): Promise<{ open: number; screen: number }> {
  const { page } = await browserSession();
  const samples: Sample[] = [];
  for (let i = 0; i < RUNS; i++) {
    // In-page code as text: the bundler's helpers for named functions do not exist in the page.
    const sample = JSON.parse(
      String(
        await page.evaluate(`new Promise((resolve) => {
        const g = globalThis;
        const start = performance.now();
        g.__pagolin.route({ url: 'pages/book/catalog', params: { type: 'to', book: g.__pagolin.encodeParams(g.__catalogBooks[${chapters}]) } });
        const handed = performance.now();
        const check = () => {
          const lists = document.querySelectorAll('.uu-catalog');
          const rows = lists.length ? lists[lists.length - 1].querySelectorAll('.uu-catalog__row').length : 0;
          // The frame after the one that has the rows is the first in which they are painted.
          if (rows > 0) requestAnimationFrame(() => { const end = performance.now(); resolve(JSON.stringify({ open: end - start, screen: end - handed })); });
          else requestAnimationFrame(check);
        };
        check();
      })`),
      ),
    ) as Sample;
    samples.push(sample);
    await page.evaluate(`globalThis.__pagolin.route({ url: '', type: 'back' })`);
    await page.waitForFunction(`document.querySelectorAll('.uu-catalog').length === 0`);
  }
  const median = (key: keyof Sample) => samples.map((s) => s[key]).sort((a, b) => a - b)[Math.floor(samples.length / 2)];
  return { open: median('open'), screen: median('screen') };
}

const benches: Bench[] = [
  { name: 'catalog-50', setup: browserSession, measure: async () => (await openCatalog(50)).open },
  { name: 'catalog-5000', baseline: 'catalog-50', setup: browserSession, measure: async () => (await openCatalog(5000)).open },
  { name: 'catalog-50-screen', setup: browserSession, measure: async () => (await openCatalog(50)).screen },
  { name: 'catalog-5000-screen', baseline: 'catalog-50-screen', setup: browserSession, measure: async () => (await openCatalog(5000)).screen },
];
export default benches;

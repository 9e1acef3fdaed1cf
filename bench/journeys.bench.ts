// A reader's two waits in headless Chromium through the relay and the sample network, from a fresh
// test build: a search over every searchable source against the slowest source searched alone, and a
// tap on 立即阅读 to the first page drawn with nothing cached.
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startServer, type RunningServer } from '../server/app';
import { defaultConfig } from '../src/host/config';
import { builtinSources, withSources } from '../src/sources';
import { findChromium } from '../scripts/ensure.mjs';
import { sampleBook } from '../src/pages/book/reader/e2e-support';
import type { Bench } from './types';

const root = join(import.meta.dirname, '..');
const outDir = join(root, '.cache', 'bench-journeys-dist');
const RUNS = 7;
const KEYWORD = '星河';

interface Session {
  browser: Browser;
  server: RunningServer;
  searchable: string[];
}

let session: Promise<Session> | undefined;

function browserSession(): Promise<Session> {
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
    const port = Number(new URL(server.url).port);
    const searchable = withSources(builtinSources(defaultConfig(port)), 'search_novel').map((source) => source.id);
    // One search first, so the server and the sample sites are warm for every measured one.
    const warm = await phone(browser, server.url);
    await timeSearch(warm.page);
    await warm.context.close();
    return { browser, server, searchable };
  })();
  return session;
}

/** A fresh phone (empty storage and caches, no service worker) whose configuration retires `disabled`. */
async function phone(browser: Browser, baseURL: string, disabled: string[] = []): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', baseURL, serviceWorkers: 'block' });
  if (disabled.length) {
    await context.route('**/config.json', async (route) => {
      const response = await route.fetch();
      const config = await response.json();
      config.disabled = [...(config.disabled ?? []), ...disabled];
      await route.fulfill({ response, json: config });
    });
  }
  const page = await context.newPage();
  await page.goto('/');
  await page.waitForFunction(() => performance.getEntriesByName('pagolin-first-screen').length > 0, undefined, { timeout: 30_000 });
  return { context, page };
}

interface SearchTimes {
  firstRows: number;
  done: number;
  /** The sources the search asked, from its status chips. */
  asked: string[];
}

/**
 * From the search button to the first result rows drawn, and to every source done, measured in the
 * page: a frame after the element appears is when it is on screen.
 */
async function timeSearch(page: Page): Promise<SearchTimes> {
  await page.evaluate(() => (globalThis as unknown as { __pagolin: { route(o: unknown): unknown } }).__pagolin.route({ url: 'pages/search/index' }));
  await page.waitForSelector('.uu-navbar__box input');
  await page.fill('.uu-navbar__box input', KEYWORD);
  // As a text: the runner's transform would add helpers to a function that the page does not have.
  return page.evaluate(`new Promise((resolve, reject) => {
    const start = performance.now();
    const times = {};
    const drawn = (name) => requestAnimationFrame(() => {
      times[name] = performance.now() - start;
      if (times.firstRows !== undefined && times.done !== undefined) {
        observer.disconnect();
        const asked = [...document.querySelectorAll('.uu-result__chip')].map((chip) => chip.getAttribute('data-source'));
        resolve({ firstRows: times.firstRows, done: times.done, asked });
      }
    });
    const check = () => {
      if (times.firstRows === undefined && !times.rowsSeen && document.querySelector('.uu-result__row')) {
        times.rowsSeen = true;
        drawn('firstRows');
      }
      if (times.done === undefined && !times.doneSeen && document.querySelector('.uu-result__status[data-state="done"]')) {
        times.doneSeen = true;
        drawn('done');
      }
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-state'] });
    setTimeout(() => reject(new Error('the search did not finish in 30 s')), 30000);
    document.querySelector('.uu-navbar__action').click();
  })`) as Promise<SearchTimes>;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function searchOnce(disabled: string[]): Promise<SearchTimes> {
  const { browser, server } = await browserSession();
  const { context, page } = await phone(browser, server.url, disabled);
  try {
    return await timeSearch(page);
  } finally {
    await context.close();
  }
}

interface SearchFigures {
  /** The longest median time to done of a source searched alone. */
  slowestAlone: number;
  all: { firstRows: number; done: number };
}

let figures: Promise<SearchFigures> | undefined;

/**
 * Every round searches each source alone and then all of them, so a change of the machine's load
 * falls on the baseline and the whole search alike.
 */
function searchFigures(): Promise<SearchFigures> {
  figures ??= (async () => {
    const { searchable } = await browserSession();
    const alone = new Map<string, number[]>(searchable.map((id) => [id, []]));
    const first: number[] = [];
    const done: number[] = [];
    for (let round = 0; round < RUNS; round++) {
      for (const id of searchable) {
        const times = await searchOnce(searchable.filter((other) => other !== id));
        // Only built-in sources can be retired by the configuration; anything else asked would skew the baseline.
        if (times.asked.join() !== id) throw new Error(`searching ${id} alone asked ${times.asked.join(', ')}`);
        alone.get(id)!.push(times.done);
      }
      const times = await searchOnce([]);
      if ([...times.asked].sort().join() !== [...searchable].sort().join()) throw new Error(`the search asked ${times.asked.join(', ')}, not ${searchable.join(', ')}`);
      first.push(times.firstRows);
      done.push(times.done);
    }
    return { slowestAlone: Math.max(...[...alone.values()].map(median)), all: { firstRows: median(first), done: median(done) } };
  })();
  return figures;
}

/** 立即阅读 on the detail screen to the reader's first text page drawn; nothing of the book stored before. */
async function timeOpenBook(): Promise<number> {
  const { browser, server } = await browserSession();
  const book = await sampleBook(server.url);
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const { context, page } = await phone(browser, server.url);
    await page.evaluate((b) => {
      const api = (globalThis as unknown as { __pagolin: { route(o: unknown): unknown; encodeParams(v: unknown): string } }).__pagolin;
      api.route({ url: 'pages/book/detail', params: { single: api.encodeParams(b) } });
    }, book);
    await page.waitForSelector('.uu-page[data-path="pages/book/detail"] .uu-detail-botbar__read', { timeout: 30_000 });
    await page.waitForFunction(() => !document.querySelector('.uu-slide-enter-active, .uu-slide-leave-active'));
    const elapsed = await page.evaluate(`new Promise((resolve, reject) => {
      const start = performance.now();
      const check = () => {
        if (!document.querySelector('.uu-rv__current .uu-rv-page[data-kind="text"], .uu-rv__current[data-kind="text"]')) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now() - start));
      };
      const observer = new MutationObserver(check);
      observer.observe(document.body, { childList: true, subtree: true, attributes: true });
      setTimeout(() => reject(new Error('the reader did not open in 30 s')), 30000);
      document.querySelector('.uu-page[data-path="pages/book/detail"] .uu-detail-botbar__read').click();
    })`);
    samples.push(Number(elapsed));
    await context.close();
  }
  return median(samples);
}

const benches: Bench[] = [
  { name: 'search-slowest-source', setup: browserSession, measure: async () => (await searchFigures()).slowestAlone },
  // Goal: at most 1.1× the slowest source alone.
  { name: 'search-all', baseline: 'search-slowest-source', setup: browserSession, measure: async () => (await searchFigures()).all.done },
  { name: 'search-all-first-rows', baseline: 'search-slowest-source', setup: browserSession, measure: async () => (await searchFigures()).all.firstRows },
  // Goal: under 300 ms on the sample network.
  { name: 'open-book', setup: browserSession, measure: timeOpenBook },
];
export default benches;

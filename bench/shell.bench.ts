// The app shell: JavaScript the first screen needs (gzip), and the time to the first screen drawn in
// Chromium against a blank page's load from the same server in the same run.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { chromium, type Browser } from 'playwright-core';
import { startServer, type RunningServer } from '../server/app';
import { defaultConfig } from '../src/host/config';
import { findChromium } from '../scripts/ensure.mjs';
import type { Bench } from './types';

const root = join(import.meta.dirname, '..');
const outDir = join(root, '.cache', 'bench-dist');
const RUNS = 9;

interface ManifestChunk {
  file: string;
  imports?: string[];
  isEntry?: boolean;
}

let built: Promise<Record<string, ManifestChunk>> | undefined;

/** A fresh build of the app in a folder of its own, so the figures never come from a stale dist/. */
function buildOnce(): Promise<Record<string, ManifestChunk>> {
  built ??= (async () => {
    rmSync(outDir, { recursive: true, force: true });
    await build({ root, logLevel: 'silent', build: { outDir, emptyOutDir: true, manifest: true } });
    // The baseline page: served the same way as the app, with nothing in it.
    writeFileSync(join(outDir, 'blank.html'), '<!doctype html><html lang="zh-Hans"><head><meta charset="utf-8"><title>blank</title></head><body></body></html>\n');
    return JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8'));
  })();
  return built;
}

/** The entry with its static imports, and the entry screen's chunk with its own. */
function firstScreenFiles(manifest: Record<string, ManifestChunk>): string[] {
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const next of chunk.imports ?? []) visit(next);
  };
  visit('index.html');
  visit('src/pages/index/index.vue');
  return [...files].filter((file) => file.endsWith('.js'));
}

let session: Promise<{ browser: Browser; server: RunningServer }> | undefined;

function browserSession() {
  session ??= (async () => {
    await buildOnce();
    const server = await startServer({ port: 0, host: '127.0.0.1', config: (port) => defaultConfig(port), distDir: outDir, quiet: true });
    const executablePath = process.env.CHROMIUM_PATH || findChromium();
    if (!executablePath || !existsSync(executablePath)) throw new Error('no Chromium found (set CHROMIUM_PATH)');
    const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
    process.once('beforeExit', () => {
      void browser.close();
      void server.close();
    });
    return { browser, server };
  })();
  return session;
}

/** Median over fresh phone contexts (empty caches, no service worker) of a time read in the page. */
async function medianLoad(path: string, read: () => number | null): Promise<number> {
  const { browser, server } = await browserSession();
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.goto(server.url + path);
    const handle = await page.waitForFunction(read, undefined, { timeout: 20000 });
    samples.push(Number(await handle.jsonValue()));
    await context.close();
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

const benches: Bench[] = [
  {
    name: 'shell-js-size',
    unit: 'KiB',
    setup: buildOnce,
    async measure() {
      const manifest = await buildOnce();
      const bytes = firstScreenFiles(manifest).reduce((sum, file) => sum + gzipSync(readFileSync(join(outDir, file))).length, 0);
      return bytes / 1024;
    },
  },
  {
    name: 'blank-page-load',
    setup: browserSession,
    measure: () =>
      medianLoad('/blank.html', () => {
        const entry = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
        return entry && entry.loadEventEnd > 0 ? entry.loadEventEnd : null;
      }),
  },
  {
    name: 'first-screen',
    baseline: 'blank-page-load',
    setup: browserSession,
    measure: () => medianLoad('/', () => performance.getEntriesByName('pagolin-first-screen')[0]?.startTime ?? null),
  },
];
export default benches;

// Downloading the 5000-chapter sample book in phone-sized headless Chromium through the server's
// relay: the app's queue (source action, cleaning, storing, progress) against plain fetches of the
// same chapter pages at the same concurrency in the same page; the JS heap the run leaves; and the
// EPUB export of the cached book.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { chromium, type Page } from 'playwright-core';
import { startServer } from '../server/app';
import { defaultConfig } from '../src/host/config';
import { AUTOMATION_FLAG } from '../src/host/shell/automation';
import { sampleBook } from '../src/pages/book/reader/e2e-support';
import type { Section } from '../src/sources';
import { findChromium } from '../scripts/ensure.mjs';
import type { Bench } from './types';

interface DownloadHooks {
  downloadAll(book: unknown): Promise<{ done: number; total: number; state: string } | undefined>;
  fetchAll(sections: Section[]): Promise<number>;
  exportEpub(book: unknown): Promise<{ ms: number; bytes: number; chapters: number }>;
}
declare const __pagolin: { downloads: DownloadHooks };

const root = join(import.meta.dirname, '..');
const outDir = join(root, '.cache', 'bench-download-dist');

interface Figures {
  fetchRate: number;
  downloadRate: number;
  heapMiB: number;
  exportMs: number;
}

let figures: Promise<Figures> | undefined;

async function heapUsed(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize;
}

function measure(): Promise<Figures> {
  figures ??= (async () => {
    rmSync(outDir, { recursive: true, force: true });
    await build({ root, mode: 'e2e', logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    const server = await startServer({ port: 0, host: '127.0.0.1', config: (port) => defaultConfig(port), distDir: outDir, quiet: true });
    const executablePath = process.env.CHROMIUM_PATH || findChromium();
    if (!executablePath || !existsSync(executablePath)) throw new Error('no Chromium found (set CHROMIUM_PATH)');
    const profile = mkdtempSync(join(tmpdir(), 'pagolin-bench-download-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
      baseURL: server.url,
    });
    try {
      const book = await sampleBook(server.url, '万卷归途', 'cobalt');
      const sections = book.sections as Section[];
      if (sections.length !== 5000) throw new Error(`the sample book has ${sections.length} chapters, not 5000`);
      await context.addInitScript((key) => localStorage.setItem(key, 'storage'), AUTOMATION_FLAG);
      const page = await context.newPage();
      await page.goto('/');
      await page.waitForFunction(() => typeof (globalThis as { __pagolin?: { downloads?: unknown } }).__pagolin?.downloads === 'object', undefined, { timeout: 30000 });

      let started = performance.now();
      await page.evaluate((list) => __pagolin.downloads.fetchAll(list), sections);
      const fetchRate = sections.length / ((performance.now() - started) / 1000);

      const before = await heapUsed(page);
      started = performance.now();
      const row = await page.evaluate((b) => __pagolin.downloads.downloadAll(b), book);
      const downloadRate = sections.length / ((performance.now() - started) / 1000);
      if (row?.state !== 'done' || row.done !== 5000) throw new Error(`the download ended ${row?.state} with ${row?.done} chapters`);
      const heapMiB = ((await heapUsed(page)) - before) / 1024 / 1024;

      const exported = await page.evaluate((b) => __pagolin.downloads.exportEpub(b), book);
      if (exported.chapters !== 5000) throw new Error(`the export has ${exported.chapters} chapters`);
      return { fetchRate, downloadRate, heapMiB, exportMs: exported.ms };
    } finally {
      await context.close();
      await server.close();
      rmSync(profile, { recursive: true, force: true });
    }
  })();
  return figures;
}

const benches: Bench[] = [
  { name: 'download-5000-plain-fetch', unit: 'chapters/s', measure: async () => (await measure()).fetchRate },
  // Ratio: the queue's rate over plain fetches' (goal at least 0.7).
  { name: 'download-5000', unit: 'chapters/s', baseline: 'download-5000-plain-fetch', measure: async () => (await measure()).downloadRate },
  // JS heap left above the start after the run, after a collection (goal under 50 MiB).
  { name: 'download-5000-heap', unit: 'MiB', measure: async () => (await measure()).heapMiB },
  // Export time of the cached book (goal under 5 s).
  { name: 'export-epub-5000', unit: 'ms', measure: async () => (await measure()).exportMs },
];

export default benches;

// Local storage in Chromium: the app's database on OPFS against the same work on a database in the
// worker's memory, in the same page of the same run. The browser profile lives in a folder on disk,
// as an installed app's does; an off-the-record profile keeps OPFS in memory behind a much slower
// interface and says nothing about a phone.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { chromium, type Page } from 'playwright-core';
import { startServer } from '../server/app';
import { defaultConfig } from '../src/host/config';
import { AUTOMATION_FLAG } from '../src/host/shell/automation';
import type { StorageAutomation } from '../src/storage/automation';
import { findChromium } from '../scripts/ensure.mjs';
import type { Bench } from './types';

declare const __pagolin: { storage: StorageAutomation };

const root = join(import.meta.dirname, '..');
const outDir = join(root, '.cache', 'bench-storage-dist');
type Kind = 'memory' | 'app';

let session: Promise<Page> | undefined;

/** A fresh build served by our server, opened once in a phone-sized persistent profile. */
function storagePage(): Promise<Page> {
  session ??= (async () => {
    rmSync(outDir, { recursive: true, force: true });
    await build({ root, mode: 'e2e', logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    const server = await startServer({ port: 0, host: '127.0.0.1', config: (port) => defaultConfig(port), distDir: outDir, quiet: true });
    const executablePath = process.env.CHROMIUM_PATH || findChromium();
    if (!executablePath || !existsSync(executablePath)) throw new Error('no Chromium found (set CHROMIUM_PATH)');
    const profile = mkdtempSync(join(tmpdir(), 'pagolin-bench-'));
    process.once('exit', () => rmSync(profile, { recursive: true, force: true }));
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
    process.once('beforeExit', () => {
      void context.close();
      void server.close();
    });
    await context.addInitScript((key) => localStorage.setItem(key, 'storage'), AUTOMATION_FLAG);
    const page = await context.newPage();
    await page.goto('/');
    await page.waitForFunction(() => typeof (globalThis as { __pagolin?: { storage?: unknown } }).__pagolin?.storage === 'object', undefined, { timeout: 30000 });
    // The benchmarks point storage at another database now and then; the app's own first reads
    // (tables created on first use) must be over before that, or they would land there.
    await page.waitForTimeout(2000);
    await page.evaluate(async () => {
      const s = __pagolin.storage;
      await Promise.all([s.shelf.index(), s.history.index(), s.content.index()]);
    });
    return page;
  })();
  return session;
}

type Task = 'cache' | 'shelf' | 'insert' | 'insert-unbatched';

/**
 * Median of runs (after one warm-up) of one task in the page, on the app's database or one in memory:
 * - cache: caching 5000 chapters of 3000 characters as the reader does, then reading them back;
 * - shelf: the bookshelf list's read of a 500-book shelf (200 chapters each), decoded;
 * - insert, insert-unbatched: milliseconds per chapter insert, all issued together or each awaited.
 */
async function measureInPage(task: Task, kind: Kind): Promise<number> {
  const page = await storagePage();
  const result = await page.evaluate(
    async ({ task, kind }) => {
      const s = __pagolin.storage;
      const w = s.workloads;
      const samples: number[] = [];
      // No named functions in here: the runner's transform would wrap them in a helper the page lacks.
      s.useDatabase(kind);
      try {
        if (task === 'shelf') {
          await w.fillShelf(500);
          // The visible shelf reloads on the change event; let that pass before timing.
          await new Promise((r) => setTimeout(r, 1500));
        }
        const runs = task === 'shelf' ? 16 : 6;
        for (let i = 0; i < runs; i++) {
          if (task !== 'shelf') await w.clearCache();
          const start = performance.now();
          let value: number;
          if (task === 'shelf') value = (await w.listShelf(500)) && performance.now() - start;
          else if (task === 'cache') value = (await w.cacheAndReadChapters(5000, 3000)) && performance.now() - start;
          else value = await w.timeInserts(200, task === 'insert');
          if (i > 0) samples.push(value);
        }
        await (task === 'shelf' ? s.shelf.del({}) : w.clearCache());
        return { value: samples.sort((a, b) => a - b)[samples.length >> 1] };
      } catch (error) {
        // A failure record would arrive as a bare "Object".
        const e = error as { code?: string; message?: string };
        return { error: `${e?.code ?? ''} ${e?.message ?? error}` };
      } finally {
        s.useDatabase('app');
      }
    },
    { task, kind },
  );
  if ('error' in result) throw new Error(result.error);
  return result.value;
}

const benches: Bench[] = [
  { name: 'storage-cache-5000-memory', setup: storagePage, measure: () => measureInPage('cache', 'memory') },
  { name: 'storage-cache-5000', baseline: 'storage-cache-5000-memory', setup: storagePage, measure: () => measureInPage('cache', 'app') },
  { name: 'storage-shelf-500-memory', setup: storagePage, measure: () => measureInPage('shelf', 'memory') },
  { name: 'storage-shelf-500', baseline: 'storage-shelf-500-memory', setup: storagePage, measure: () => measureInPage('shelf', 'app') },
  // One insert on OPFS awaited alone against one of 200 issued together (one transaction).
  { name: 'storage-insert-batched', setup: storagePage, measure: () => measureInPage('insert', 'app') },
  { name: 'storage-insert-unbatched', baseline: 'storage-insert-batched', setup: storagePage, measure: () => measureInPage('insert-unbatched', 'app') },
];
export default benches;

// Lighthouse with its mobile defaults (simulated slow 4G, a mid-range phone) on the start page and on a
// book's detail address, against a fresh build served by our own server: what a phone's first visit costs.
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import lighthouse, { type Flags } from 'lighthouse';
import { launch, type LaunchedChrome } from 'chrome-launcher';
import { startServer, type RunningServer } from '../server/app';
import { defaultConfig } from '../src/host/config';
import { booksOnSite } from '../server/sample/library';
import { findChromium } from '../scripts/ensure.mjs';
import { bookAddress } from '../src/app/share';
import type { Bench } from './types';

const root = join(import.meta.dirname, '..');
/** Runs per address; each figure is the median, since one run on a busy machine can be far off. */
const RUNS = 3;
const outDir = join(root, '.cache', 'lighthouse-dist');

interface Audit {
  lcp: number;
  performance: number;
  accessibility: number;
}

let session: Promise<{ server: RunningServer; chrome: LaunchedChrome }> | undefined;

function lighthouseSession() {
  session ??= (async () => {
    rmSync(outDir, { recursive: true, force: true });
    await build({ root, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    const server = await startServer({ port: 0, host: '127.0.0.1', config: (port) => defaultConfig(port), distDir: outDir, quiet: true });
    const chromePath = process.env.CHROMIUM_PATH || findChromium() || '/usr/bin/chromium';
    if (!existsSync(chromePath)) throw new Error('no Chromium found (set CHROMIUM_PATH)');
    const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking'];
    if (process.getuid?.() === 0) flags.push('--no-sandbox');
    const chrome = await launch({ chromePath, chromeFlags: flags, logLevel: 'silent' });
    process.once('beforeExit', () => {
      chrome.kill();
      void server.close();
    });
    return { server, chrome };
  })();
  return session;
}

const audits = new Map<string, Promise<Audit>>();

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Lighthouse runs of one address; their medians feed several lines. */
function audit(path: string): Promise<Audit> {
  let known = audits.get(path);
  if (!known) {
    known = (async () => {
      const runs: Audit[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await auditRetried(path));
      return {
        lcp: median(runs.map((run) => run.lcp)),
        performance: median(runs.map((run) => run.performance)),
        accessibility: median(runs.map((run) => run.accessibility)),
      };
    })();
    audits.set(path, known);
  }
  return known;
}

/** A trace that Lighthouse could not record (it happens on a busy machine) is run again, twice at most. */
async function auditRetried(path: string): Promise<Audit> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await auditOnce(path);
    } catch (error) {
      if (attempt >= 3 || !/NO_NAVSTART|NO_FCP|NO_LCP/.test(String((error as Error)?.message))) throw error;
    }
  }
}

async function auditOnce(path: string): Promise<Audit> {
  const { server, chrome } = await lighthouseSession();
  const flags: Flags = {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility'],
    // The back-forward cache check navigates away and back, which hangs on a screen opened by its address.
    skipAudits: ['bf-cache'],
  };
  const result = await lighthouse(server.url + path, flags);
  const lhr = result?.lhr;
  if (!lhr) throw new Error(`Lighthouse gave no result for ${path}`);
  // LIGHTHOUSE_REPORT_DIR=folder keeps each full report, to see what the figures are made of.
  const reportDir = process.env.LIGHTHOUSE_REPORT_DIR;
  if (reportDir) {
    mkdirSync(reportDir, { recursive: true });
    writeFileSync(join(reportDir, `${path === '/' ? 'start' : 'detail'}.json`), JSON.stringify(lhr, null, 1));
  }
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const lcp = lhr.audits['largest-contentful-paint']?.numericValue;
  if (typeof lcp !== 'number') throw new Error(`Lighthouse measured no largest contentful paint on ${path}`);
  return {
    lcp,
    performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    accessibility: Math.round((lhr.categories.accessibility?.score ?? 0) * 100),
  };
}

/** The detail address of the first sample book on the cobalt stand-in, as a shared link carries it. */
async function detailPath(): Promise<string> {
  const { server } = await lighthouseSession();
  const book = booksOnSite('cobalt')[0];
  return bookAddress('pages/book/detail', { source: 'cobalt', src: `${server.config.sites.cobalt}/book/${book.id}/`, name: book.title });
}

const benches: Bench[] = [
  { name: 'lighthouse-start-lcp', setup: lighthouseSession, measure: async () => (await audit('/')).lcp },
  { name: 'lighthouse-start-performance', unit: 'score', setup: lighthouseSession, measure: async () => (await audit('/')).performance },
  { name: 'lighthouse-start-accessibility', unit: 'score', setup: lighthouseSession, measure: async () => (await audit('/')).accessibility },
  { name: 'lighthouse-detail-lcp', setup: lighthouseSession, measure: async () => (await audit(await detailPath())).lcp },
];
export default benches;

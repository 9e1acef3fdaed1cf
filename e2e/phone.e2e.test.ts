// A phone on the home network: the app over HTTPS under a name that is not loopback, with the
// local authority trusted, keeps its library; over plain http it shows the one page that says why not.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/app';
import { spkiHash, writeLocalCertificates, type LocalCertificates } from '../server/cert';
import { parseConfig } from '../src/host/config';
import { AUTOMATION_FLAG } from '../src/host/shell/automation';
import type { StorageAutomation } from '../src/storage/automation';
import { E2E_DIST_DIR } from './global-setup';
import { baseUrl, launchBrowser, openApp, PHONE, screenshot, type Browser, type BrowserContext } from './harness';

declare const __pagolin: { storage: StorageAutomation };

// Chromium treats this name as any other network host: not a secure context over http.
const NAME = 'phone.test';

let dir: string;
let made: LocalCertificates;
let secure: RunningServer;
let plain: RunningServer;
let browser: Browser;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pagolin-phone-'));
  made = await writeLocalCertificates(dir, 'phone-test', { dns: ['localhost', NAME], ips: ['127.0.0.1'] });
  secure = await startServer({
    port: 0,
    host: '127.0.0.1',
    quiet: true,
    distDir: E2E_DIST_DIR,
    config: (port) => parseConfig({ publicUrl: `https://${NAME}:${port}` }, 'test', port),
    tls: { cert: made.server.cert, key: made.server.key },
    caCert: made.authority.cert,
  });
  // A plain server that knows the secure address (as behind a TLS proxy).
  plain = await startServer({ port: 0, host: '127.0.0.1', quiet: true, distDir: E2E_DIST_DIR, config: (port) => parseConfig({ publicUrl: `https://${NAME}:${secure.port}` }, 'test', port) });
  browser = await launchBrowser([
    `--host-resolver-rules=MAP ${NAME} 127.0.0.1`,
    // Trusts certificates whose chain holds the generated authority's key, as a phone that installed it.
    `--ignore-certificate-errors-spki-list=${spkiHash(made.authority.cert)}`,
  ]);
});

afterAll(async () => {
  await browser?.close();
  await secure?.close();
  await plain?.close();
  rmSync(dir, { recursive: true, force: true });
});

const phone = (origin: string, colorScheme: 'light' | 'dark' = 'light'): Promise<BrowserContext> =>
  browser.newContext({ ...PHONE, baseURL: origin, colorScheme });

describe('over HTTPS on a network name', () => {
  it('keeps a shelf row on the private file system over a reload', async () => {
    const context = await phone(`https://${NAME}:${secure.port}`);
    try {
      await context.addInitScript((key) => localStorage.setItem(key, 'storage'), AUTOMATION_FLAG);
      const page = await openApp(context);
      expect(await page.evaluate(() => [location.protocol, window.isSecureContext])).toEqual(['https:', true]);
      await page.waitForFunction(() => typeof (globalThis as { __pagolin?: { storage?: unknown } }).__pagolin?.storage === 'object');
      await page.evaluate(async () => {
        const s = __pagolin.storage;
        await s.shelf.add({ ...s.workloads.benchBook(0, 3), name: '手机上的书' });
      });
      await page.reload();
      await page.waitForFunction(() => typeof (globalThis as { __pagolin?: { storage?: unknown } }).__pagolin?.storage === 'object');
      const names = await page.evaluate(async () => (await __pagolin.storage.shelf.index()).map((row) => row.name));
      expect(names).toEqual(['手机上的书']);
      // The library lives in the private file system, which only a secure context gets.
      expect(await page.evaluate(async () => (await navigator.storage.getDirectory()).kind)).toBe('directory');
      await expect(page.locator('.uu-books__row .uu-book__name').first().innerText()).resolves.toBe('手机上的书');
      expect(await page.locator('[data-screen="insecure-context"]').count()).toBe(0);
      await screenshot(page, 'phone-https-shelf');
      expect((page as typeof page & { errors?: string[] }).errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('over plain http on a network name', () => {
  it.each(['light', 'dark'] as const)('says why no library is kept and links the secure address (%s)', async (scheme) => {
    const context = await phone(`http://${NAME}:${plain.port}`, scheme);
    try {
      const page = await openApp(context);
      const panel = page.locator('[data-screen="insecure-context"]');
      await expect(panel.locator('h1').innerText()).resolves.toBe('无法在这里保存书库');
      expect(await panel.innerText()).toContain('https');
      const link = panel.locator('a.uu-insecure__open');
      expect(await link.getAttribute('href')).toBe(`https://${NAME}:${secure.port}/`);
      const box = await link.boundingBox();
      expect(box?.height).toBeGreaterThanOrEqual(44);
      await screenshot(page, `phone-insecure-${scheme}`);
      // Nothing of the app started: no database, no service worker.
      expect(await page.evaluate(() => navigator.serviceWorker === undefined)).toBe(true);
      await link.click();
      await page.waitForURL(`https://${NAME}:${secure.port}/**`);
      await page.waitForSelector('.uu-page');
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('tells what to do when the server offers no secure address', async () => {
    const context = await phone(baseUrl().replace('127.0.0.1', NAME));
    try {
      const page = await openApp(context);
      const steps = page.locator('[data-screen="insecure-context"] ol li');
      await expect(steps.first().innerText()).resolves.toContain('npm run -s cert');
      expect(await page.locator('a.uu-insecure__open').count()).toBe(0);
      await screenshot(page, 'phone-insecure-steps');
    } finally {
      await context.close();
    }
  });
});

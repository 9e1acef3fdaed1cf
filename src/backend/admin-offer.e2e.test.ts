// The operator offers a version with the admin command; a phone opening the app is shown the offer.
// A server of its own (its backend in a PGlite folder), so the shared test server offers nothing.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animationsDone, frames, launchBrowser, newPhone, openApp, screenshot, type Browser } from '../../e2e/harness';
import { E2E_DIST_DIR } from '../../e2e/global-setup';
import { startServer, type RunningServer } from '../../server/app';
import { closeBackendDatabase, useBackendDatabase } from '../../server/backend';
import { openServerDatabase } from '../../server/backend/db/open';
import { defaultConfig } from '../host/config';

const root = join(import.meta.dirname, '..', '..');
const dir = mkdtempSync(join(tmpdir(), 'pagolin-admin-offer-'));
let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  browser = await launchBrowser();
  useBackendDatabase(await openServerDatabase({ dir: join(dir, '.pagolin', 'backend') }));
  server = await startServer({ port: 0, host: '127.0.0.1', config: (port) => defaultConfig(port), distDir: E2E_DIST_DIR, quiet: true });
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await closeBackendDatabase();
  rmSync(dir, { recursive: true, force: true });
});

/** `npm run -s admin -- …` in the folder whose .pagolin/backend the server holds. */
function admin(...args: string[]): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, ['--import', pathToFileURL(join(root, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href, join(root, 'scripts', 'admin.ts'), ...args], {
    cwd: dir,
    env: { ...process.env, DATABASE_URL: '' },
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out })));
}

describe('an offer from the admin command', () => {
  it('shows the update dialog with its version and notes; withdrawn, it shows no more', async () => {
    expect(await admin('offer', '--mode', 'solicit', '--versioncode', '99999', '--version', '9.9.9', '--content', '书架更快\\n阅读更稳')).toEqual({ code: 0, out: 'offering 9.9.9 (99999) in mode solicit\n' });
    const context = await newPhone(browser, { serviceWorkers: 'block', baseURL: server.url });
    const page = await openApp(context, '/');
    const dialog = page.locator('[data-test="update-dialog"]');
    await expect.poll(() => dialog.isVisible(), { timeout: 20_000 }).toBe(true);
    await animationsDone(page);
    expect(await dialog.innerText()).toMatch(/发现新版本 9\.9\.9[\s\S]*书架更快\n阅读更稳/);
    await screenshot(page, 'admin-offer-dialog');
    await context.close();

    expect((await admin('withdraw')).out).toBe('offer withdrawn\n');
    const fresh = await newPhone(browser, { serviceWorkers: 'block', baseURL: server.url });
    const again = await fresh.newPage();
    const checked = again.waitForEvent('requestfinished', { predicate: (request) => request.url().includes('api%2Fversion%2Fupdate'), timeout: 20_000 });
    await again.goto('/');
    await checked;
    // The reply has been read and acted on once the screen is at rest.
    await animationsDone(again);
    await frames(again, 5);
    expect(await again.locator('[data-test="update-dialog"]').isVisible()).toBe(false);
    await fresh.close();
  });
});

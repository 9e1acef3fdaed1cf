// Phone-sized Chromium for browser tests, driven by playwright-core against the test server.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { inject } from 'vitest';
import './provided';

export type { Browser, BrowserContext, Page, Route } from 'playwright-core';

const ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36',
};

export function baseUrl(): string {
  return inject('baseUrl');
}

function executablePath(): string {
  const path = process.env.CHROMIUM_PATH;
  if (!path) throw new Error('CHROMIUM_PATH is not set (npm test finds chromium and sets it)');
  return path;
}

/** A shared browser; `extraArgs` add Chromium switches (a host resolver rule, a trusted key). */
export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: executablePath(), args: [...ARGS, ...extraArgs], headless: true });
}

/** A fresh phone context (its own storage) in a shared browser. */
export function newPhone(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE, baseURL: baseUrl(), ...options });
}

/**
 * A phone whose profile lives in a folder, so storage (OPFS, localStorage, IndexedDB)
 * survives closing and relaunching the browser with the same folder.
 */
export async function launchPersistentPhone(profileDir?: string, options: BrowserContextOptions = {}) {
  const dir = profileDir ?? mkdtempSync(join(tmpdir(), 'pagolin-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: executablePath(),
    args: ARGS,
    headless: true,
    ...PHONE,
    baseURL: baseUrl(),
    ...options,
  });
  return { context, dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Opens a path of the app and waits until the app has mounted. */
export async function openApp(context: BrowserContext, path = '/'): Promise<Page> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  (page as Page & { errors?: string[] }).errors = errors;
  await page.goto(path);
  await page.waitForSelector('#app > *');
  return page;
}

/** Saves a screenshot under test-results/ for a person to look at. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const dir = join(process.cwd(), 'test-results');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/**
 * Waits until nothing on the page moves: no transition and no finite animation is running (a screen's
 * slide, a dialog's fade, a palette change). Endless ones (spinners) never finish and are not waited for.
 */
export async function animationsDone(page: Page, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    () =>
      document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    { timeout },
  );
}

/** Lets the page draw `count` frames: whatever an event handler queued has been rendered after it. */
export async function frames(page: Page, count = 2): Promise<void> {
  await page.evaluate(async (n) => {
    for (let i = 0; i < n; i++) await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
  }, count);
}

// Palettes and the protected token as the built app shows them in a phone browser: the root's colour
// variables, every open screen, the system's dark mode, and what storage holds after a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animationsDone, frames, launchBrowser, newPhone, openApp, screenshot, type Browser, type BrowserContext, type Page } from '../../../e2e/harness';
import { textContrast } from '../../../e2e/contrast';
import { AUTOMATION_FLAG } from '../../host/shell/automation';
import type { StorageAutomation } from '../../storage/automation';
import { DARK_PALETTE, LIGHT_PALETTE, PALETTE_KEYS, type Palette } from './palettes';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

interface Snapshot {
  root: Record<string, string>;
  meta: string | null;
  pages: { path: string; background: string }[];
}

/** The root's palette variables, the bar colour and each open screen's background, read in one go. */
const snapshot = (page: Page): Promise<Snapshot> =>
  page.evaluate((keys) => {
    const style = getComputedStyle(document.documentElement);
    return {
      root: Object.fromEntries(keys.map((k) => [k, style.getPropertyValue(k).trim()])),
      meta: document.querySelector('meta[name="theme-color"]')?.getAttribute('content') ?? null,
      pages: [...document.querySelectorAll<HTMLElement>('.uu-page')].map((el) => ({
        path: el.dataset.path ?? '',
        background: getComputedStyle(el.querySelector('.uu-page__content')!).backgroundColor,
      })),
    };
  }, [...PALETTE_KEYS]);

const asText = (palette: Palette) => Object.fromEntries(PALETTE_KEYS.map((k) => [k, String(palette[k])]));

function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

const rootType = (page: Page, type: string) =>
  page.waitForFunction((t) => getComputedStyle(document.documentElement).getPropertyValue('--uu-theme-type').trim() === t, type, { timeout: 10_000 });

/**
 * Switches the emulated colour scheme and waits until the page has heard the media change (its own
 * listeners run first) and drawn what followed; a switch to the scheme already shown only waits for frames.
 */
async function schemeChanged(page: Page, colorScheme: 'light' | 'dark'): Promise<void> {
  await page.evaluate((dark) => {
    const query = matchMedia('(prefers-color-scheme: dark)');
    (globalThis as { schemeHeard?: Promise<void> }).schemeHeard =
      query.matches === dark ? Promise.resolve() : new Promise((resolve) => query.addEventListener('change', () => resolve(), { once: true }));
  }, colorScheme === 'dark');
  await page.emulateMedia({ colorScheme });
  await page.evaluate(() => (globalThis as { schemeHeard?: Promise<void> }).schemeHeard);
  await frames(page);
}

const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('lifeData') ?? '{}'));

const route = (page: Page, url: string) => page.evaluate((u) => (globalThis as any).__pagolin.route({ url: u }).ok, url);
const waitPath = (page: Page, path: string) => page.waitForFunction((p) => (globalThis as any).__pagolin?.stack().at(-1)?.path === p, path, { timeout: 20_000 });

/** Opens the shelf with the search and settings screens stacked on it. */
async function stackOfThree(context: BrowserContext): Promise<Page> {
  const page = await openApp(context);
  await page.waitForFunction(() => typeof (globalThis as any).__pagolin === 'object');
  await waitPath(page, 'pages/index/index');
  expect(await route(page, 'pages/search/index')).toBe(true);
  await waitPath(page, 'pages/search/index');
  expect(await route(page, 'pages/setting/index')).toBe(true);
  await waitPath(page, 'pages/setting/index');
  await page.waitForSelector('.uu-setting');
  return page;
}

/** Every open screen has recoloured to the palette, and the root holds all of its entries. */
async function expectEverywhere(page: Page, palette: Palette, paths: string[]): Promise<void> {
  const pages = (s: Snapshot) => s.pages.filter((p) => paths.includes(p.path));
  // The first sample that shows the new palette anywhere must already show it everywhere.
  await rootType(page, palette['--uu-theme-type']);
  const shot = await snapshot(page);
  expect(shot.root).toEqual(asText(palette));
  expect(pages(shot).map((p) => p.path).sort()).toEqual([...paths].sort());
  for (const { path, background } of pages(shot)) {
    // The shelf draws its own bar and takes the foreground; the others take the page background.
    const wanted = path === 'pages/index/index' ? palette['--uu-theme-foreground'] : palette['--uu-theme-background'];
    expect({ path, background }).toEqual({ path, background: rgb(wanted) });
  }
}

describe('palettes in the browser', () => {
  it('the day/night switch recolours the root variables, the bar colour and every open screen together', async () => {
    const context = await newPhone(browser, { colorScheme: 'light' });
    const page = await openApp(context);
    await page.waitForSelector('.uu-empty[data-mode="no-data"]', { timeout: 20_000 });
    await page.locator('.uu-tabbar').getByText('我的').click();
    await page.waitForSelector('.uu-mine .uu-shortcuts');
    const tabs = ['pages/index/index', 'pages/mine/index'];
    await expectEverywhere(page, LIGHT_PALETTE, tabs);
    expect((await snapshot(page)).meta).toBe(LIGHT_PALETTE['--uu-theme-background']);

    await page.locator('[data-test="theme"][data-theme-icon="dark"]').click();
    await expectEverywhere(page, DARK_PALETTE, tabs);
    expect((await snapshot(page)).meta).toBe(DARK_PALETTE['--uu-theme-background']);
    // The reader theme went along with the palette.
    expect((await stored(page)).store_reader.theme).toMatchObject({ index: 1, dark: 1 });
    await page.waitForSelector('.uu-theme-overlay', { state: 'hidden', timeout: 5_000 }).catch(() => undefined);
    await screenshot(page, 'themes-mine-dark');
    await context.close();
  });

  it('following the system: dark mode emulated under a stack of screens switches all of them to dark and back', async () => {
    const context = await newPhone(browser, { colorScheme: 'light' });
    const page = await stackOfThree(context);
    const paths = ['pages/index/index', 'pages/search/index', 'pages/setting/index'];
    await expectEverywhere(page, LIGHT_PALETTE, paths);
    expect((await stored(page)).store_setting?.follow ?? true).toBe(true);

    await page.emulateMedia({ colorScheme: 'dark' });
    await expectEverywhere(page, DARK_PALETTE, paths);
    await expect.poll(async () => (await stored(page)).store_theme?.current).toBe(1);
    await animationsDone(page);
    await screenshot(page, 'themes-follow-dark');

    await page.emulateMedia({ colorScheme: 'light' });
    await expectEverywhere(page, LIGHT_PALETTE, paths);
    await expect.poll(async () => (await stored(page)).store_theme?.current).toBe(0);
    await context.close();
  });

  it('following the system: a phone already in dark mode opens dark; with following off the system mode is ignored', async () => {
    const context = await newPhone(browser, { colorScheme: 'dark' });
    const page = await openApp(context);
    await rootType(page, 'dark');
    expect((await snapshot(page)).root).toEqual(asText(DARK_PALETTE));

    await page.locator('.uu-tabbar').getByText('我的').click();
    await page.locator('[data-test="setting"]').click();
    await page.waitForSelector('.uu-setting');
    await page.locator('[data-row="follow"] .van-switch').click();
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('lifeData') ?? '{}').store_setting?.follow === false);

    // The media change arrives; nothing may follow it.
    await schemeChanged(page, 'light');
    expect((await snapshot(page)).root['--uu-theme-type']).toBe('dark');
    expect((await stored(page)).store_theme.current).toBe(1);

    // The chosen palette is kept over a reload while following is off.
    await page.reload();
    await page.waitForSelector('#app > *');
    await page.waitForFunction(() => performance.getEntriesByName('pagolin-first-screen').length > 0);
    await frames(page);
    expect((await snapshot(page)).root).toEqual(asText(DARK_PALETTE));

    // The reload brings back the settings screen on top.
    await waitPath(page, 'pages/setting/index');
    await page.waitForSelector('.uu-setting');
    // Turning following on again takes the system's mode at once.
    await page.locator('[data-row="follow"] .van-switch').click();
    await rootType(page, 'light');
    await context.close();
  });

  it('a night chosen by hand stops following the system, says so, and holds over a reload and the system\'s changes', async () => {
    const context = await newPhone(browser, { colorScheme: 'light' });
    const page = await openApp(context);
    await page.locator('.uu-tabbar').getByText('我的').click();
    await page.waitForSelector('.uu-mine .uu-shortcuts');
    expect((await stored(page)).store_setting?.follow ?? true).toBe(true);

    await page.locator('[data-test="theme"][data-theme-icon="dark"]').click();
    await page.locator('.van-toast').filter({ hasText: '已关闭“日夜间跟随系统”' }).waitFor();
    await rootType(page, 'dark');
    await screenshot(page, 'themes-follow-stopped');
    await expect.poll(async () => (await stored(page)).store_setting?.follow).toBe(false);

    // The next start, in a light system, opens dark.
    await page.reload();
    await page.waitForSelector('.uu-mine .uu-shortcuts');
    await page.locator('[data-test="theme"][data-theme-icon="light"]').waitFor();
    expect((await snapshot(page)).root).toEqual(asText(DARK_PALETTE));
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.emulateMedia({ colorScheme: 'light' });
    await page.locator('[data-test="setting"]').click();
    await page.waitForSelector('.uu-setting');
    await expect(page.locator('[data-row="follow"] .van-switch').getAttribute('aria-checked')).resolves.toBe('false');
    expect((await snapshot(page)).root['--uu-theme-type']).toBe('dark');
    await context.close();
  });

  it('two tabs: a palette switched in one recolours the other, and neither write loses the other tab\'s setting', async () => {
    const context = await newPhone(browser, { colorScheme: 'light' });
    const first = await openApp(context);
    const second = await openApp(context);
    await first.locator('.uu-tabbar').getByText('我的').click();
    await first.waitForSelector('.uu-mine .uu-shortcuts');

    // The switch by hand also turns following off, in both tabs.
    await first.locator('[data-test="theme"][data-theme-icon="dark"]').click();
    await rootType(second, 'dark');
    expect((await snapshot(second)).root).toEqual(asText(DARK_PALETTE));
    await expect.poll(async () => (await stored(second)).store_setting?.follow).toBe(false);

    // The second tab turns following on again: the light system takes both tabs back to light.
    await second.locator('.uu-tabbar').getByText('我的').click();
    await second.locator('[data-test="setting"]').click();
    await second.waitForSelector('.uu-setting');
    await second.locator('[data-row="follow"] .van-switch').click();
    await rootType(first, 'light');
    await expect.poll(async () => (await stored(first)).store_setting?.follow).toBe(true);
    expect((await stored(first)).store_theme.current).toBe(0);

    // The first tab heard of the setting too: its next switch by hand turns it off again and keeps the palette.
    await first.locator('[data-test="theme"][data-theme-icon="dark"]').click();
    await rootType(second, 'dark');
    await expect.poll(async () => await stored(second)).toMatchObject({ store_theme: { current: 1 }, store_setting: { follow: false } });
    await schemeChanged(first, 'light');
    await schemeChanged(second, 'light');
    await frames(first);
    expect((await snapshot(first)).root['--uu-theme-type']).toBe('dark');
    await context.close();
  });
});

describe('dialogs and toasts in both palettes', () => {
  /** No Vant dialog or toast is fading or bouncing in or out. */
  const still = (page: Page) => page.waitForFunction(() => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'));

  it.each(['light', 'dark'] as const)('%s: the delete confirmation and a toast read at 4.5:1 or better', async (scheme) => {
    const context = await newPhone(browser, { colorScheme: scheme });
    await context.addInitScript((key) => localStorage.setItem(key, 'storage'), AUTOMATION_FLAG);
    const page = await openApp(context);
    await rootType(page, scheme);
    await page.waitForFunction(() => typeof (globalThis as any).__pagolin?.storage === 'object');
    const name = await page.evaluate(async () => {
      const storage = (globalThis as unknown as { __pagolin: { storage: StorageAutomation } }).__pagolin.storage;
      const book = storage.workloads.benchBook(0, 3);
      await storage.shelf.add(book);
      return book.name;
    });

    expect(await page.evaluate((name) => (globalThis as any).__pagolin.route({ url: 'pages/index/edit', params: { mode: 'shelf', title: '全部书籍', name } }).ok, name)).toBe(true);
    await page.waitForSelector('.uu-page[data-path="pages/index/edit"] .uu-books__row');
    await page.click('.uu-edit__delete');
    await page.locator('.van-dialog__message').filter({ hasText: '确认删除已选作品？' }).waitFor();
    await still(page);
    await screenshot(page, `themes-dialog-${scheme}`);
    const dialog = await textContrast(page, ['.van-dialog']);
    expect(dialog.failed).toEqual([]);
    for (const text of ['确认删除已选作品？', '确认', '取消']) expect(dialog.passed.some((line) => line.endsWith(`"${text}"`)), text).toBe(true);

    await page.click('.van-dialog__cancel');
    await page.waitForSelector('.van-dialog', { state: 'hidden' });
    await page.click('.uu-edit__text:has-text("完成")');
    await waitPath(page, 'pages/index/index');
    await page.locator('.uu-tabbar').getByText('我的').click();
    await page.locator('.uu-shortcuts__entry').filter({ hasText: '清除缓存' }).click();
    // A fresh app has no chapter to clear, so this is a toast rather than a question.
    await page.locator('.van-toast').filter({ hasText: '没有缓存的章节' }).waitFor();
    await still(page);
    await screenshot(page, `themes-toast-${scheme}`);
    const toast = await textContrast(page, ['.van-toast']);
    expect(toast.failed).toEqual([]);
    expect(toast.passed.some((line) => line.endsWith('"没有缓存的章节"'))).toBe(true);
    await context.close();
  });
});

describe('stored state in the browser', () => {
  it('an unreadable record starts the app from the defaults and is kept under a backup entry', async () => {
    const context = await newPhone(browser, { colorScheme: 'light' });
    await context.addInitScript(() => {
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('lifeData', '{"store_theme": not json');
      }
    });
    const page = await openApp(context);
    await page.waitForSelector('.uu-tabbar');
    await rootType(page, 'light');
    const kept = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('lifeData.backup.')).map((k) => localStorage.getItem(k)));
    expect(kept).toEqual(['{"store_theme": not json']);
    expect((page as Page & { errors: string[] }).errors).toEqual([]);
    await context.close();
  });

  it('a palette write over a full storage keeps the stored record, tells the user, and the next write stores the latest', async () => {
    const context = await newPhone(browser, { colorScheme: 'light' });
    const page = await openApp(context);
    await page.locator('.uu-tabbar').getByText('我的').click();
    await page.waitForSelector('.uu-mine .uu-shortcuts');
    // A first write, then fill the origin's storage to its quota.
    await page.locator('[data-test="setting"]').click();
    await page.waitForSelector('.uu-setting');
    await page.locator('[data-row="follow"] .van-switch').click();
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('lifeData') ?? '{}').store_setting?.follow === false);
    const before = await page.evaluate(() => localStorage.getItem('lifeData'));
    await page.evaluate(() => {
      const chunk = 'x'.repeat(256 * 1024);
      for (let i = 0; ; i++) {
        try {
          localStorage.setItem(`filler.${i}`, chunk);
        } catch {
          // Top up with small pieces so not even a short record fits.
          for (let j = 0; j < 4096; j++) {
            try {
              localStorage.setItem(`filler.${i}.${j}`, 'x'.repeat(64));
            } catch {
              return;
            }
          }
          return;
        }
      }
    });
    await page.goBack();
    await page.waitForSelector('.uu-mine .uu-shortcuts');

    await page.locator('[data-test="theme"][data-theme-icon="dark"]').click();
    await page.locator('.van-toast').filter({ hasText: '存储空间不足' }).first().waitFor({ timeout: 10_000 });
    // Shown in memory, and the stored record is the one from before.
    await rootType(page, 'dark');
    expect(await page.evaluate(() => localStorage.getItem('lifeData'))).toBe(before);

    await page.evaluate(() => {
      for (const k of Object.keys(localStorage)) if (k.startsWith('filler.')) localStorage.removeItem(k);
    });
    // The next write, of another key, also stores the palette and reader theme that could not be kept.
    // The system is dark by then, so turning following on changes no palette.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.locator('[data-test="setting"]').click();
    await page.waitForSelector('.uu-setting');
    await page.locator('[data-row="follow"] .van-switch').click();
    await expect.poll(async () => (await stored(page)).store_setting?.follow).toBe(true);
    expect(await stored(page)).toMatchObject({ store_theme: { current: 1 }, store_reader: { theme: { index: 1, dark: 1 } } });
    await context.close();
  });
});

describe('the session token in the browser', () => {
  /** Every text and byte the origin keeps in web storage and IndexedDB, as one text. */
  const everythingStored = (page: Page) =>
    page.evaluate(async () => {
      const parts: string[] = [];
      for (const area of [localStorage, sessionStorage]) for (const k of Object.keys(area)) parts.push(`${k}=${area.getItem(k)}`);
      const dump = (value: unknown): string => {
        if (value instanceof ArrayBuffer) return new TextDecoder().decode(value) + ' ' + new TextDecoder('latin1').decode(value);
        if (ArrayBuffer.isView(value)) return dump(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
        if (value && typeof value === 'object') return Object.entries(value).map(([k, v]) => `${k}:${dump(v)}`).join(' ');
        return String(value);
      };
      let entries = 0;
      for (const info of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open(info.name!);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        for (const name of [...db.objectStoreNames]) {
          const all = await new Promise<unknown[]>((resolve, reject) => {
            const request = db.transaction(name, 'readonly').objectStore(name).getAll();
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          });
          entries += all.length;
          parts.push(...all.map(dump));
        }
        db.close();
      }
      return { text: parts.join('\n'), entries, cookies: document.cookie };
    });

  it('survives a reload, and no storage of the origin holds its text', async () => {
    // Requests must reach the page's own network stack to be seen here, not a worker's.
    const context = await newPhone(browser, { serviceWorkers: 'block' });
    const registered: string[] = [];
    const sent: (string | undefined)[] = [];
    context.on('response', async (response) => {
      const url = new URL(response.url());
      if (url.pathname !== '/relay') return;
      const target = new URL(url.searchParams.get('url') ?? '');
      if (!target.hostname.startsWith('api.pagolin.')) return;
      if (target.pathname === '/api/user/register') registered.push(((await response.json()) as { data: { token: string } }).data.token);
      if (target.pathname === '/api/stat/add') sent.push(JSON.parse(response.request().headers()['x-relay-headers'] ?? '{}').token);
    });
    const page = await openApp(context);
    await expect.poll(() => registered.length, { timeout: 20_000 }).toBe(1);
    const token = registered[0];
    expect(token.length).toBeGreaterThan(8);
    await expect.poll(() => sent.includes(token), { timeout: 20_000 }).toBe(true);

    const before = await everythingStored(page);
    // The sealed entry and its key are there, but not the token's text.
    expect(before.entries).toBeGreaterThanOrEqual(2);
    expect(before.text).not.toContain(token);
    expect(before.cookies).not.toContain(token);

    sent.length = 0;
    await page.reload();
    await page.waitForSelector('#app > *');
    await expect.poll(() => sent.length, { timeout: 20_000 }).toBeGreaterThan(0);
    // The first request after the reload already carries the kept token; no new registration.
    expect(sent[0]).toBe(token);
    expect(registered).toHaveLength(1);
    expect((await everythingStored(page)).text).not.toContain(token);
    await context.close();
  });
});

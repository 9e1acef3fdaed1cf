// The app's backend traffic as the browser sends it through the relay to the sample backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animationsDone, frames, launchBrowser, newPhone, openApp, screenshot, type Browser, type BrowserContext } from '../../e2e/harness';
import type { Request } from 'playwright-core';
// Brings in the type of the value the global setup provides (the server's address).
import type {} from '../../e2e/global-setup';

interface BackendCall {
  path: string;
  headers: Record<string, string>;
  body: Record<string, unknown> | null;
  request: Request;
}

/** The backend requests of a context, read off the relay's address and its forwarded headers. */
function watchBackend(context: BrowserContext): BackendCall[] {
  const calls: BackendCall[] = [];
  context.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname !== '/relay') return;
    const target = new URL(url.searchParams.get('url') ?? '');
    if (!target.hostname.startsWith('api.pagolin.')) return;
    const headers = JSON.parse(request.headers()['x-relay-headers'] ?? '{}') as Record<string, string>;
    const text = request.postData();
    calls.push({ path: target.pathname, headers, body: text ? JSON.parse(text) : null, request });
  });
  return calls;
}

const events = (calls: BackendCall[], event: string) => calls.filter((c) => c.path === '/api/stat/add' && c.body?.event === event);

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('backend in the browser', () => {
  it('fresh install: registers first, then sends the version check and the statistics once each with the token; no 401, no console error', async () => {
    // Requests must reach the page's own network stack to be seen here, not a worker's.
    const context = await newPhone(browser, { serviceWorkers: 'block', deviceScaleFactor: 3 });
    const calls = watchBackend(context);
    const consoleErrors: string[] = [];
    const refused: string[] = [];
    context.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
    context.on('response', (response) => {
      if (response.status() === 401) refused.push(response.url());
    });
    const page = await openApp(context, '/');
    await expect.poll(() => calls.filter((c) => c.path !== '/api/user/register').length, { timeout: 20_000 }).toBe(3);
    await Promise.all(calls.map((c) => c.request.response()));

    const registrations = calls.filter((c) => c.path === '/api/user/register');
    expect(registrations).toHaveLength(1);
    const reply = (await (await registrations[0].request.response())!.json()) as { code: number; data: { token: string } };
    expect(reply.code).toBe(1);
    expect(registrations[0].body).toEqual({ platform: 'android', uuid: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    expect(registrations[0].headers.token).toBeUndefined();
    expect(registrations[0].headers.appid).toEqual(expect.any(String));
    expect(registrations[0].headers.apiversioncode).toBe('1');

    // In the start sequence's order, each after the registration and with its token.
    expect(calls.map((c) => `${c.path} ${String(c.body?.event ?? '')}`.trim())).toEqual(['/api/user/register', '/api/version/update', '/api/stat/add app_start', '/api/stat/add page_visit']);
    expect(calls.slice(1).map((c) => c.headers.token)).toEqual([reply.data.token, reply.data.token, reply.data.token]);
    expect(events(calls, 'app_start')[0].body).toEqual({ event: 'app_start', id: expect.stringMatching(/^e-[0-9a-f]{24}$/) });
    expect(refused).toEqual([]);
    expect(consoleErrors).toEqual([]);

    // The token stays out of addresses and plain storage.
    expect(calls.every((c) => !c.request.url().includes(reply.data.token))).toBe(true);
    const plain = await page.evaluate(() => Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`).join('\n'));
    expect(plain).not.toContain(reply.data.token);
    await context.close();
  });

  it('an offered "solicit" version shows its prompt once', async () => {
    const context = await newPhone(browser, { serviceWorkers: 'block', deviceScaleFactor: 3 });
    let answered = 0;
    // The shared test server offers nothing (other browser tests run against it at the same time),
    // so this phone alone is told of a newer version.
    await context.route(/\/relay\?url=[^&]*api\.pagolin\.[^&]*%2Fapi%2Fversion%2Fupdate/, async (route) => {
      answered++;
      await route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ code: 1, data: { is: true, mode: 'solicit', title: '', versioncode: 99999, version: '9.9.9', content: '更快的书架\\n更稳的阅读', file: '' } }),
      });
    });
    const page = await openApp(context, '/');
    const dialog = page.locator('[data-test="update-dialog"]');
    await expect.poll(() => dialog.isVisible(), { timeout: 15_000 }).toBe(true);
    // Let the pop-up finish fading in, so the picture shows its real colours.
    await animationsDone(page);
    expect(await dialog.innerText()).toMatch(/发现新版本 9\.9\.9[\s\S]*更快的书架\n更稳的阅读[\s\S]*暂不升级[\s\S]*立即升级/);
    await screenshot(page, 'backend-solicit-prompt');
    await dialog.getByText('暂不升级').click();
    await expect.poll(() => dialog.isVisible()).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('solicit_versioncode'))).toBe('99999');

    // Next start: the same version is not offered again.
    const versionReply = page.waitForEvent('requestfinished', { predicate: (request) => request.url().includes('api%2Fversion%2Fupdate'), timeout: 15_000 });
    await page.reload();
    await page.waitForSelector('#app > *');
    await versionReply;
    expect(answered).toBe(2);
    // The reply has been read and acted on a few frames later.
    await frames(page, 5);
    expect(await dialog.isVisible()).toBe(false);
    await context.close();
  });
});

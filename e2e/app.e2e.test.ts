import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseUrl, launchBrowser, newPhone, openApp, screenshot, type Browser } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

describe('the app in a phone browser', () => {
  it('starts from the server configuration under its security policy', async () => {
    const context = await newPhone(browser);
    const violations: string[] = [];
    const page = await openApp(context);
    page.on('console', (msg) => msg.type() === 'error' && violations.push(msg.text()));
    await expect(page.getByText('书架').first().isVisible()).resolves.toBe(true);
    const response = await page.request.get('/');
    expect(response.headers()['content-security-policy']).toContain("script-src 'self'");
    await screenshot(page, 'app-start');
    expect((page as any).errors).toEqual([]);
    expect(violations.filter((v) => v.includes('Content Security Policy'))).toEqual([]);
    await context.close();
  });

  it('relays an allowed sample host and refuses an unconfigured loopback port', async () => {
    const context = await newPhone(browser);
    const page = await openApp(context);
    const result = await page.evaluate(async () => {
      const config = await (await fetch('/config.json')).json();
      const ok = await fetch('/relay?url=' + encodeURIComponent(config.backend + '/'), { headers: { 'x-relay-headers': '{}' } });
      const refused = await fetch('/relay?url=' + encodeURIComponent('http://127.0.0.1:22/'));
      return { ok: ok.status, okText: await ok.text(), refused: refused.status, refusedBody: await refused.json() };
    });
    expect(result.refused).toBe(403);
    expect(typeof result.refusedBody.message).toBe('string');
    expect(baseUrl()).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(result.ok).toBe(200);
    await context.close();
  });
});

// Rule sources in Chromium: the server's rule files, the relay (a GBK form post) and the rules
// worker bundled as a module worker; a runaway pattern is ended at the time limit while the page goes on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhone, openApp, type Browser } from '../../../e2e/harness';
import type { SearchRules } from './types';

declare const __pagolin: { rules: { run(text: string, position: number, action: string, params: Record<string, unknown>): Promise<{ code: string; msg: string; data: any; source: string | null }> } };

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

describe('rule sources in the browser', () => {
  it('search, read a book and a chapter of the sample rule sites through the relay', async () => {
    const context = await newPhone(browser);
    try {
      const page = await openApp(context);
      const outcome = await page.evaluate(async () => {
        const text = await (await fetch('/sources.json')).text();
        const names = (JSON.parse(text) as Array<{ bookSourceName: string }>).map((s) => s.bookSourceName);
        const willow = names.indexOf('垂柳书院');
        const search = await __pagolin.rules.run(text, willow, 'search_novel', { keyword: '星河', page: 0 });
        const book = search.data.list.find((b: { name: string }) => b.name === '星河旅人');
        const detail = await __pagolin.rules.run(text, willow, 'single_detail_novel', { data: book });
        const chapter = await __pagolin.rules.run(text, willow, 'section_detail_novel', { data: detail.data.data.sections[0] });
        return { names, search: search.code, sections: detail.data.data.sections.length, chapter: chapter.code, content: chapter.data.data.content.slice(0, 40) };
      });
      expect(outcome).toMatchObject({ names: ['荆棘阅读', '垂柳书院'], search: 'ERR_OK', sections: 128, chapter: 'ERR_OK' });
      expect(outcome.content).toMatch(/^第1章 灯火启程\n\n {8}\S/);
    } finally {
      await context.close();
    }
  });

  it('ends a runaway pattern at the time limit as ERR_TIMEOUT naming the step; the page stays responsive', async () => {
    const context = await newPhone(browser);
    try {
      const page = await context.newPage();
      await page.clock.install();
      await page.goto('/');
      await page.waitForFunction(() => typeof (globalThis as { __pagolin?: { rules?: unknown } }).__pagolin?.rules === 'object');
      const answered = page.waitForEvent('requestfinished', (req) => req.url().includes('/relay') && req.url().includes('bramble'));
      const pending = page.evaluate(async () => {
        const members = JSON.parse(await (await fetch('/sources.json')).text()) as Array<{ bookSourceName?: string; ruleSearch: Partial<SearchRules> }>;
        const bramble = members.find((s) => s.bookSourceName === '荆棘阅读')!;
        // Fails only after trying every way to split the synopsis: never, in practice.
        bramble.ruleSearch.intro = '$.intro##([^!]+)+!##';
        return __pagolin.rules.run(JSON.stringify([bramble]), 0, 'search_novel', { keyword: '星河', page: 0 });
      });
      await answered;
      // In steps, so the page reads the answer and hands it to the worker in between, and the
      // action's own limit and the dispatcher's (0.4 s later) fall in different steps.
      for (let ms = 0; ms < 9000; ms += ms < 7000 ? 500 : 100) await page.clock.fastForward(ms < 7000 ? 500 : 100);
      expect(await pending).toMatchObject({ code: 'ERR_TIMEOUT', msg: '规则运行超时：解析搜索结果（ruleSearch）' });
      expect(await page.evaluate(() => 1 + 1)).toBe(2);
    } finally {
      await context.close();
    }
  });
});

// A reader who picks one of the app's files on the wrong screen (a source file in 替换规则, a rules
// file as a backup, a backup in 书源管理) is told which file it is and where it goes.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhone, openApp, screenshot, type Browser, type Page } from '../../../e2e/harness';
import { AUTOMATION_FLAG } from '../../host/shell/automation';

declare const __pagolin: { route(options: unknown): { ok: boolean }; stack(): Array<{ path: string }> };

let browser: Browser;
const dir = mkdtempSync(join(tmpdir(), 'pagolin-wrong-file-'));
const files = {
  sources: join(dir, 'sources.json'),
  rules: join(dir, 'rules.json'),
  backup: join(dir, 'backup.json'),
};
beforeAll(async () => {
  browser = await launchBrowser();
  writeFileSync(files.sources, JSON.stringify([{ bookSourceUrl: 'https://www.novel.example.com', bookSourceName: '小说站', searchUrl: '/s?q={{key}}' }]));
  writeFileSync(files.rules, JSON.stringify({ format: 'pagolin-replace-rules', version: 1, rules: [{ pattern: '广告', replacement: '', regex: false }] }));
  writeFileSync(files.backup, JSON.stringify({ format: 'pagolin-backup', version: 2, exported: 1, shelf: [], history: [], records: [], sources: [], bookmarks: [], replaceRules: [] }));
});
afterAll(async () => browser?.close());

const TOP = '.uu-page:not(.uu-page--below):not(.uu-page--parked)';
const SOURCES_HERE = '这是书源文件：请在“我的 → 书源管理”中导入';
const RULES_HERE = '这是替换规则文件：请在“我的 → 替换规则”中导入';
const BACKUP_HERE = '这是书架备份文件：请在“我的 → 书架备份 → 从备份文件导入”中导入';

async function pick(page: Page, button: string, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator(button).click();
  await (await chooser).setFiles(file);
}

describe('a file picked on the wrong screen', () => {
  it('is named, with the screen it belongs to, on each of the three imports', async () => {
    const context = await newPhone(browser);
    await context.addInitScript((key) => localStorage.setItem(key, 'storage'), AUTOMATION_FLAG);
    const page = await openApp(context);
    await page.waitForFunction(() => typeof (globalThis as { __pagolin?: { storage?: unknown } }).__pagolin?.storage === 'object');
    await page.evaluate(() => __pagolin.route({ url: 'pages/mine/index', type: 'tab' }));
    await page.waitForSelector('.uu-mine .uu-shortcuts');

    // 书架备份 → 从备份文件导入
    const toast = page.locator('.van-toast');
    for (const [file, text] of [
      [files.sources, SOURCES_HERE],
      [files.rules, RULES_HERE],
    ] as const) {
      await pick(page, '.uu-mine__row:has-text("从备份文件导入")', file);
      await expect.poll(() => toast.allInnerTexts()).toContain(`导入失败：${text}`);
    }

    // 替换规则 → 导入
    await page.click('[data-test="mine-replace-rules"]');
    const report = page.locator(`${TOP} [data-test="rules-report"]`);
    for (const [file, text] of [
      [files.sources, SOURCES_HERE],
      [files.backup, BACKUP_HERE],
    ] as const) {
      await pick(page, `${TOP} [data-test="rules-import"]`, file);
      await expect.poll(() => report.innerText()).toBe(`导入失败：${text}`);
    }
    await screenshot(page, 'rules-wrong-file');

    // 书源管理 → 从文件导入
    await page.evaluate(() => __pagolin.route({ url: 'pages/sources/index' }));
    const lines = page.locator(`${TOP} [data-test="source-report"] li`);
    for (const [file, text] of [
      [files.backup, BACKUP_HERE],
      [files.rules, RULES_HERE],
    ] as const) {
      await pick(page, `${TOP} [data-test="source-import-file"]`, file);
      await expect.poll(() => lines.allInnerTexts()).toEqual(['已导入 0 个书源，1 个失败', `文件：${text}`]);
    }
    await screenshot(page, 'sources-wrong-file');
    await context.close();
  });
});

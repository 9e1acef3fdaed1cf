import { describe, expect, it } from 'vitest';
import { checkLabel, importReport } from './core';

describe('importReport', () => {
  it('names each failing member by position and name, and counts the rest', () => {
    const lines = importReport(
      1,
      1,
      [
        { position: 1, source: '坏书源', field: 'bookSourceUrl', message: '「坏书源」缺少 bookSourceUrl' },
        { position: 3, source: '旧书源', field: 'ruleToc', message: 'ruleToc 应为对象' },
        { position: -1, source: '', field: '', message: '不是有效的 JSON' },
      ],
      [{ position: 2, source: '脚本源', field: 'x', message: '「脚本源」需要脚本，已停用' }],
    );
    expect(lines).toEqual([
      { tone: 'done', text: '已导入 1 个书源，跳过 1 个已有书源，3 个失败' },
      { tone: 'error', text: '第 2 项：「坏书源」缺少 bookSourceUrl' },
      { tone: 'error', text: '第 4 项「旧书源」：ruleToc 应为对象' },
      { tone: 'error', text: '文件：不是有效的 JSON' },
      { tone: 'warning', text: '「脚本源」需要脚本，已停用' },
    ]);
  });
});

describe('checkLabel', () => {
  it.each([
    [{ state: 'running' } as const, '校验中…'],
    [{ state: 'found', ms: 1234, count: 7 } as const, '1.2 秒，7 条结果'],
    [{ state: 'failed', ms: 8000, message: '请求超时' } as const, '8.0 秒，失败：请求超时'],
  ])('%j', (check, text) => expect(checkLabel(check)).toBe(text));
});

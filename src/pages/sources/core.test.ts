import { describe, expect, it } from 'vitest';
import { addressFailureText, checkLabel, debugStateText, durationText, importReport, jsonProblem, jsonProblemText, pageStatusText, shownAddress } from './core';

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

describe('importReport heads', () => {
  const bad = { position: -1, source: '', field: '', message: '不是有效的 JSON' };
  it.each([
    [0, 0, [], { tone: 'error', text: '文件中没有书源' }],
    [0, 2, [], { tone: 'done', text: '已导入 0 个书源，跳过 2 个已有书源' }],
    [0, 0, [bad], { tone: 'error', text: '已导入 0 个书源，1 个失败' }],
    [3, 0, [], { tone: 'done', text: '已导入 3 个书源' }],
  ])('%i stored, %i kept, %j failed', (stored, skipped, errors, head) => {
    expect(importReport(stored, skipped, errors, [])[0]).toEqual(head);
  });
});

describe('checkLabel', () => {
  it.each([
    [{ state: 'running' } as const, '校验中…'],
    [{ state: 'found', ms: 1234, count: 7 } as const, '1.2 秒，7 条结果'],
    [{ state: 'failed', ms: 8000, message: '请求超时' } as const, '8.0 秒，失败：请求超时'],
  ])('%j', (check, text) => expect(checkLabel(check)).toBe(text));
});

describe('the debug screen lines', () => {
  it.each([
    [{ status: 200, error: '' }, 'HTTP 200'],
    [{ status: 403, error: '服务器未允许此站点：x.test' }, 'HTTP 403'],
    [{ status: null, error: '网络请求失败' }, '未发出'],
    [{ status: null, error: '' }, '没有应答'],
  ] as const)('a page %j reads %s', (page, text) => {
    expect(pageStatusText(page)).toBe(text);
  });

  it.each([
    [0.4, '0 毫秒'],
    [999, '999 毫秒'],
    [1250, '1.3 秒'],
  ])('%d ms reads %s', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });

  const ok = (step: 'search' | 'detail' | 'toc' | 'chapter') => ({ step, code: 'ERR_OK' as const, summary: 'ok' });
  it.each([
    ['running', [ok('search')], '调试中…已完成 1 步'],
    ['done', [ok('search'), ok('detail'), ok('toc'), ok('chapter')], '全部 4 步通过'],
    ['ended', [ok('search')], '没有搜到书，无法继续：请换一个能搜到的关键词'],
    ['failed', [ok('search'), ok('detail'), { step: 'toc', code: 'ERR_FALSE', summary: '目录为空' }], '第 3 步（目录）失败：目录为空'],
  ] as const)('a run that is %s', (state, steps, text) => {
    expect(debugStateText(state, steps)).toBe(text);
  });
});

describe('addresses on the debug screen', () => {
  it.each([
    ['https://s.test/search?q=%E6%98%9F%E6%B2%B3', 'https://s.test/search?q=星河'],
    ['https://s.test/search?q=%D0%C7%BA%D3', 'https://s.test/search?q=%D0%C7%BA%D3'],
    ['https://s.test/a%2Fb', 'https://s.test/a%2Fb'],
  ])('%s reads %s', (url, text) => {
    expect(shownAddress(url)).toBe(text);
  });
});

describe('the edit form finds where a text stops being JSON', () => {
  it.each([
    ['{\n  "a": 1\n}', null],
    ['{\n  "a": 1,\n  "b" 2\n}', { line: 3, column: 7, excerpt: '  "b" 2' }],
    ['{"a": 1,}', { line: 1, column: 9, excerpt: '{"a": 1,}' }],
    ['{\n  "a": ', { line: 2, column: 8, excerpt: '  "a": ' }],
    ['', { line: 1, column: 1, excerpt: '' }],
  ])('%j', (text, expected) => {
    const problem = jsonProblem(text);
    if (expected === null) expect(problem).toBeNull();
    else expect(problem).toMatchObject(expected);
  });

  it('says the place in words', () => {
    expect(jsonProblemText({ line: 3, column: 7, offset: 16, excerpt: '' })).toBe('第 3 行第 7 列不是有效的 JSON');
  });
});

describe('addressFailureText', () => {
  it.each([
    [{ message: '下载失败（HTTP 404）', status: 404 }, '下载失败：这个网址上没有文件（HTTP 404），请核对网址'],
    [{ message: '下载失败（HTTP 503）', status: 503 }, '下载失败：网站回答 HTTP 503，请核对网址或稍后再试'],
    [{ message: 'too-large' }, '下载失败：文件超过 16 MB'],
    [{ message: '请求超时' }, '下载失败：网站迟迟没有回应，请稍后再试'],
    [{ message: '网络请求失败（Failed to fetch）' }, '下载失败：连不上这个网址，请检查网络和网址后再试'],
    [undefined, '下载失败：连不上这个网址，请检查网络和网址后再试'],
  ])('%j → %s', (error, text) => {
    expect(addressFailureText(error, 16 * 1024 * 1024)).toBe(text);
  });
});

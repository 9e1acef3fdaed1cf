import { describe, expect, it } from 'vitest';
import { ERR_FALSE, ERR_OK, ERR_TIMEOUT } from '../engine/error';
import type { RuleTrace } from './definition';
import { actionSteps, tracedPages, type DebugStepName } from './debug';

const info = { name: '书', author: '', intro: '', kind: '', lastChapter: '', coverUrl: '', tocUrl: 'http://s.test/toc', wordCount: '' };
const toc = { chapters: [{ name: '第1章', url: 'http://s.test/1' }], next: [] };
const BOOK: RuleTrace[] = [
  { kind: 'request', phase: 'info', url: 'http://s.test/book', method: 'GET' },
  { kind: 'answer', phase: 'info', url: 'http://s.test/book', status: 200, ms: 30, bytes: 900 },
  { kind: 'parsed', phase: 'info', url: 'http://s.test/book', ms: 5, value: info },
];
const TOC: RuleTrace[] = [
  { kind: 'request', phase: 'toc', url: 'http://s.test/toc', method: 'GET' },
  { kind: 'answer', phase: 'toc', url: 'http://s.test/toc', status: 200, ms: 40, bytes: 900 },
  { kind: 'parsed', phase: 'toc', url: 'http://s.test/toc', ms: 5, value: toc },
];
const summary = (step: DebugStepName) => `${step} ok`;
const steps = (names: DebugStepName[], events: RuleTrace[], code: typeof ERR_OK | typeof ERR_FALSE | typeof ERR_TIMEOUT, wall = 100) =>
  actionSteps(names, 'single_detail_novel', events, { code, msg: code === ERR_OK ? 'ok' : '失败了', data: null }, wall, summary).map((s) => [s.step, s.code, s.summary, s.ms]);

describe('the steps of one action', () => {
  it.each([
    ['both pages read', [...BOOK, ...TOC], ERR_OK, [['detail', ERR_OK, 'detail ok', 35], ['toc', ERR_OK, 'toc ok', 65]]],
    ['the catalogue read nothing', [...BOOK, ...TOC], ERR_FALSE, [['detail', ERR_OK, 'detail ok', 35], ['toc', ERR_FALSE, '失败了', 65]]],
    ['the book page failed', [BOOK[0], { kind: 'failed', phase: 'info', url: 'http://s.test/book', status: 403, ms: 8, message: '服务器未允许此站点：s.test' }], ERR_FALSE, [['detail', ERR_FALSE, '失败了', 100]]],
    ['refused before any page', [], ERR_FALSE, [['detail', ERR_FALSE, '失败了', 100]]],
    ['the catalogue never answered', [...BOOK, TOC[0]], ERR_TIMEOUT, [['detail', ERR_OK, 'detail ok', 35], ['toc', ERR_TIMEOUT, '失败了', 65]]],
  ] as const)('%s', (_, events, code, expected) => {
    expect(steps(['detail', 'toc'], [...events] as RuleTrace[], code)).toEqual(expected);
  });
});

describe('the pages of a step', () => {
  it('pairs each request with its answer or failure, and keeps one that never answered', () => {
    expect(
      tracedPages([
        { kind: 'request', phase: 'content', url: 'http://s.test/1', method: 'GET' },
        { kind: 'answer', phase: 'content', url: 'http://s.test/1', status: 200, ms: 12, bytes: 10 },
        { kind: 'request', phase: 'content', url: 'http://s.test/1_2', method: 'POST' },
        { kind: 'failed', phase: 'content', url: 'http://s.test/1_2', status: 403, ms: 3, message: '服务器未允许此站点：s.test' },
        { kind: 'request', phase: 'content', url: 'http://s.test/1_3', method: 'GET' },
      ]),
    ).toEqual([
      { url: 'http://s.test/1', method: 'GET', status: 200, ms: 12, error: '' },
      { url: 'http://s.test/1_2', method: 'POST', status: 403, ms: 3, error: '服务器未允许此站点：s.test' },
      { url: 'http://s.test/1_3', method: 'GET', status: null, ms: 0, error: '' },
    ]);
  });
});

// Rules as the reader meets them: saved through the checks, applied to what is shown (never to what
// is stored), a runaway expression stopped at the cap in its worker and switched off.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getHost } from '../../host';
import type { WorkerSpawner } from '../../host/worker';
import { createNodeWorkerSpawner } from '../../host/worker/node';
import { replaceRules as table } from '../../storage';
import { useStorageHost, type StorageTestHost } from '../../storage/testing';
import { applyReplacements, applyReplacementsToAll, prepareChapter, REPLACE_TIME_CAP_MS, STOP_NOTE } from './index';
import { stopReplaceWorker } from './run';
import type { RuleDraft } from './rules';
import { exportRulesFile, importRulesFile, loadRules, moveRule, saveRule, switchRule } from './store';

/**
 * A plain-text rule for every book, switched on, that deletes each "x"; a test spells out only the
 * fields it is about. The empty name is allowed, since checkDraft falls back to the first 20
 * characters of the pattern.
 */
const draft = (over: Partial<RuleDraft>): RuleDraft => ({ name: '', pattern: 'x', replacement: '', regex: false, enabled: true, scope: { kind: 'all' }, speechOnly: false, ...over });
const book = { book: '星河旅人', source: 'cobalt' };

let t: StorageTestHost;
/**
 * Messages sent to the worker, and messages from it that carry a progress field. The time cap test
 * waits on both, so beforeEach sets them back to zero.
 */
let posted: number;
let progressed: number;

beforeEach(() => {
  t = useStorageHost();
  posted = 0;
  progressed = 0;
  // The real Node worker, counted, so a test knows when a call is at work in it before it moves the fake clock.
  const real = createNodeWorkerSpawner();
  const workers: WorkerSpawner = (name, events) => {
    // Counts a message before handing it on, so the count is up to date when the code under test
    // reacts. Number turns the check into 1 or 0, and `in` needs an object, so a worker message
    // that is a bare string would throw here.
    const heard = { ...events, message: (data: unknown) => ((progressed += Number('progress' in (data as object))), events.message(data)) };
    const port = real(name, heard);
    return { post: (m) => (posted++, port.post(m)), terminate: () => port.terminate() };
  };
  getHost().workers = workers;
});

// The worker outlives a single call, so it is ended here rather than carried into the next test
// with a spawner that belongs to the previous host.
afterEach(() => stopReplaceWorker());

describe('replacement rules on a shown chapter', () => {
  it('apply to the title and the text, and a change shows on the next call without anything stored changing', async () => {
    await saveRule(draft({ pattern: '笔趣阁', replacement: '' }));
    await saveRule(draft({ pattern: '第(\\d+)章', replacement: '第 $1 回', regex: true }));
    const chapter = { title: '第12章 笔趣阁启程', text: '笔趣阁提醒您：第12章开始了。' };
    // The title loses 笔趣阁 first, giving "第12章 启程", and the second rule then turns 第12章 into "第 12
    // 回" with the digits kept by $1.
    expect(await prepareChapter(chapter, book)).toEqual({ title: '第 12 回 启程', text: '提醒您：第 12 回开始了。', notices: [] });
    const [first] = await loadRules();
    await switchRule(first.id, false);
    expect(await prepareChapter(chapter, book)).toMatchObject({ title: '第 12 回 笔趣阁启程' });
    // The chapter object passed in still has its first wording after two calls, so results come
    // back as new values and the caller's copy is left alone.
    expect(chapter).toEqual({ title: '第12章 笔趣阁启程', text: '笔趣阁提醒您：第12章开始了。' });
  }, 30_000);

  it('refuses an expression that does not compile when saved, and stores nothing', async () => {
    await expect(saveRule(draft({ pattern: '第(\\d+章', regex: true }))).rejects.toMatchObject({ code: 'bad-regex', field: 'pattern' });
    // Asks the table itself, so a rule written before the check failed would show up here.
    expect(await table.listReplaceRules()).toEqual([]);
  });

  it('applies rules of a book or a source only there, and speech-only rules only to what is spoken', async () => {
    await saveRule(draft({ pattern: '甲', replacement: '一', scope: { kind: 'book', book: '星河旅人' } }));
    await saveRule(draft({ pattern: '乙', replacement: '二', scope: { kind: 'source', source: 'lantern', label: '灯笼' } }));
    await saveRule(draft({ pattern: '丙', replacement: '三' }));
    await saveRule(draft({ pattern: '重庆', replacement: '虫庆', speechOnly: true }));
    // 乙 stays because its rule is for lantern and this text is from cobalt; 重庆 stays because its
    // rule is for speech.
    expect(await applyReplacements('甲乙丙重庆', { ...book, purpose: 'display' })).toBe('一乙三重庆');
    expect(await applyReplacements('甲乙丙重庆', { book: '别的书', source: 'lantern', purpose: 'display' })).toBe('甲二三重庆');
    // 甲 is not turned into 一 although the book matches: rulesFor wants speechOnly to equal the
    // purpose, so page rules are left out of speech as well.
    expect(await applyReplacementsToAll(['甲重庆。', '重庆到了。'], { ...book, purpose: 'speech' })).toEqual(['甲虫庆。', '虫庆到了。']);
  });

  it('follows the order the reader gives', async () => {
    await saveRule(draft({ pattern: '甲', replacement: '乙' }));
    await saveRule(draft({ pattern: '乙', replacement: '丙' }));
    expect(await applyReplacements('甲', { purpose: 'display' })).toBe('丙');
    const [, second] = await loadRules();
    // With 乙→丙 now first, it finds nothing in 甲, and 甲→乙 then runs last, so its output is not
    // replaced again.
    await moveRule(second.id, -1);
    expect(await applyReplacements('甲', { purpose: 'display' })).toBe('乙');
  });

  it('stops a runaway expression at the cap: the chapter shows unreplaced, the rule is switched off with a note, the others stay', async () => {
    // Passes the save check, since it needs at least one "a" and so cannot match empty text. On 40
    // of them followed by "!" the $ fails, and the engine tries the ways of splitting the run into
    // groups, a number that doubles with each letter.
    await saveRule(draft({ name: '回溯', pattern: '(a+)+$', regex: true }));
    await saveRule(draft({ name: '去广告', pattern: '广告', replacement: '' }));
    const text = `广告${'a'.repeat(40)}!`;
    // Left unawaited on purpose: the promise settles only after the clock is moved below, so
    // awaiting it here would hang the test.
    const shown = prepareChapter({ title: '第一章', text }, book);
    // The worker starts on the real clock; once the chapter's call is in it, only the fake clock moves.
    await vi.waitFor(() => expect([posted, progressed]).toEqual([2, 1]), { timeout: 20_000, interval: 20 });
    await t.clock.advance(REPLACE_TIME_CAP_MS);
    // 广告 is still in the text although the second rule would delete it: a stopped run gives back
    // the whole original, not the part already done.
    expect(await shown).toEqual({ title: '第一章', text, notices: [`替换规则「回溯」运行超过 ${REPLACE_TIME_CAP_MS / 1000} 秒，已停用；本章显示原文`] });
    const rules = await loadRules();
    expect(rules.map((r) => [r.name, r.enabled, r.stopped])).toEqual([
      ['回溯', false, STOP_NOTE],
      ['去广告', true, ''],
    ]);
    // A fresh worker serves the next chapter with the rules left on.
    expect(await prepareChapter({ title: '第二章', text: '广告正文 (a+)' }, book)).toEqual({ title: '第二章', text: '正文 (a+)', notices: [] });
    // Switching the rule on by hand also clears the note, so an enabled rule does not carry an old
    // reason for being stopped.
    await switchRule(rules[0].id, true);
    expect((await loadRules())[0]).toMatchObject({ enabled: true, stopped: '' });
  }, 30_000);

  it('leaves out a rule that would empty the chapter, and says so', async () => {
    await saveRule(draft({ name: '全删', pattern: '[\\s\\S]+', regex: true }));
    // The expression would empty the title as well as the text, yet the reader gets a single
    // notice for the rule.
    expect(await prepareChapter({ title: '第一章', text: '正文' }, book)).toEqual({
      title: '第一章',
      text: '正文',
      notices: ['替换规则「全删」会删掉全部内容，这里没有使用它'],
    });
  }, 30_000);
});

describe('rules files', () => {
  it('export and import round trip, adding each rule once', async () => {
    await saveRule(draft({ name: '站名', pattern: '某某小说网' }));
    await saveRule(draft({ name: '章节号', pattern: '第(\\d+)章', replacement: '$1', regex: true, enabled: false, scope: { kind: 'book', book: '星河旅人' } }));
    const { text, count } = await exportRulesFile();
    expect(count).toBe(2);
    expect(await importRulesFile(text)).toEqual({ added: 0, present: 2, errors: [] });
    // A new, empty storage host, so the same file that added nothing above now adds both rules.
    useStorageHost();
    expect(await importRulesFile(text)).toEqual({ added: 2, present: 0, errors: [] });
    expect((await loadRules()).map((r) => [r.name, r.pattern, r.replacement, r.regex, r.enabled, r.scope])).toEqual([
      ['站名', '某某小说网', '', false, true, { kind: 'all' }],
      ['章节号', '第(\\d+)章', '$1', true, false, { kind: 'book', book: '星河旅人' }],
    ]);
  });

  it('refuses a file that is not rules, and keeps the rules already here', async () => {
    await saveRule(draft({ pattern: '留着' }));
    await expect(importRulesFile('{"format":"other-app","version":2}')).rejects.toThrow('这不是替换规则文件');
    expect((await loadRules()).map((r) => r.pattern)).toEqual(['留着']);
  });
});

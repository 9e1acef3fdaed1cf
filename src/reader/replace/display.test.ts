import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getHost } from '../../host';
import { useStorageHost } from '../../storage/testing';
import type { ContentItem } from '../controller/records';
import { normalizeChapterText } from '../layout';
import { createChapterDisplay, type ChapterDisplay } from './display';
import { stopReplaceWorker } from './run';
import type { RuleDraft } from './rules';
import type { ScriptMode } from './script';
import { loadRules, saveRule, switchRule } from './store';

const draft = (over: Partial<RuleDraft>): RuleDraft => ({ name: '', pattern: 'x', replacement: '', regex: false, enabled: true, scope: { kind: 'all' }, speechOnly: false, ...over });
const item = (content: string, title = '第一章 启程'): ContentItem => ({ chapter: 1, content, title, isStart: true, isEnd: false });

let display: ChapterDisplay;
let script: ScriptMode;
let notices: string[];

beforeEach(() => {
  useStorageHost();
  // Plain-text rules and a host without workers: everything runs in this thread.
  getHost().workers = undefined;
  script = 'off';
  notices = [];
  display = createChapterDisplay({ book: () => ({ book: '星河旅人', source: 'cobalt' }), script: () => script, notice: (t) => notices.push(t) });
});
afterEach(() => {
  display.close();
  stopReplaceWorker();
});

/** What the page reads from an item. */
const page = (shown: ContentItem) => [shown.title, normalizeChapterText(shown.content)];

describe('the chapter as the reader shows it', () => {
  it('hands an item on untouched when there is nothing to apply', async () => {
    const raw = item('<p>正文</p>');
    expect(await display.show(raw)).toBe(raw);
  });

  it('applies the rules to the text as the page reads it and to the title, keeping escaped markup as text', async () => {
    await saveRule(draft({ pattern: '启程', replacement: '出发' }));
    await saveRule(draft({ pattern: '广告', replacement: '' }));
    const raw = item('<p>广告正文 &lt;b&gt; &amp; 启程</p><p>第二段</p>');
    expect(page(await display.show(raw))).toEqual(['第一章 出发', normalizeChapterText('<p>正文 &lt;b&gt; &amp; 出发</p><p>第二段</p>')]);
    expect(raw.content).toBe('<p>广告正文 &lt;b&gt; &amp; 启程</p><p>第二段</p>');
  });

  it('tells the reader to show again after a rule change, and then shows the new text from the same item', async () => {
    await saveRule(draft({ pattern: '正文', replacement: '内容' }));
    const raw = item('正文');
    expect(page(await display.show(raw))[1]).toBe(normalizeChapterText('内容'));
    let told = 0;
    display.onChange(() => told++);
    await switchRule((await loadRules())[0].id, false);
    expect(told).toBe(1);
    expect(await display.show(raw)).toBe(raw);
  });

  it('shows traditional characters when the option is on, after the rules', async () => {
    await saveRule(draft({ pattern: '正文', replacement: '头发' }));
    script = 'traditional';
    display.scriptChanged();
    expect(page(await display.show(item('正文里的内容', '第一章 发展'))).map((t) => t.trim())).toEqual(['第一章 發展', normalizeChapterText('頭髮裡的內容').trim()]);
    script = 'simplified';
    display.scriptChanged();
    expect(page(await display.show(item('這裡是繁體', '第一章 發展')))[0]).toBe('第一章 发展');
  });

  it('passes on what the rules have to say', async () => {
    await saveRule(draft({ name: '全删', pattern: '[\\s\\S]+', regex: true }));
    const raw = item('正文');
    expect(await display.show(raw)).toBe(raw);
    expect(notices).toEqual(['替换规则「全删」会删掉全部内容，这里没有使用它']);
  });
});

describe('a rule change heard by the display', () => {
  it('shows the first rule to a listener that reads at once', async () => {
    const raw = item('正文');
    expect(await display.show(raw)).toBe(raw);
    const seen: string[] = [];
    display.onChange(() => void display.show(raw).then((shown) => seen.push(String(shown.content))));
    await saveRule(draft({ pattern: '正文', replacement: '故事' }));
    await expect.poll(() => seen).toEqual([normalizeChapterText('故事')]);
  });
});

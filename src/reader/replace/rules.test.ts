/*
 * Exercises the rule functions directly on plain values, without storage, a host or a worker. A
 * rule's path runs from checkDraft, which refuses or normalizes it, through rulesFor, which picks
 * and orders rules for a text, to applyPlans, which rewrites the text; files join that path by way
 * of the same check. The small builders below fill in defaults so that a case shows only what
 * matters to it. Cases share no changing state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  applyPlans,
  checkDraft,
  composeRulesFile,
  moved,
  newRecords,
  parseRulesFile,
  ReplaceRuleError,
  rulesFor,
  type ReplaceRule,
  type RuleDraft,
  type RulePlan,
} from './rules';

const draft = (over: Partial<RuleDraft> = {}): RuleDraft => ({ name: '', pattern: 'x', replacement: '', regex: false, enabled: true, scope: { kind: 'all' }, speechOnly: false, ...over });
/**
 * The id doubles as the name, and a test that cares about order has to set position: with equal
 * positions, rules sort by id.
 */
const rule = (id: string, over: Partial<ReplaceRule> = {}): ReplaceRule => ({ ...draft(), name: id, id, position: 0, stopped: '', updatetime: 0, ...over });
/**
 * The id defaults to the pattern; cases that look at reported issues pass their own, because an
 * issue names its rule by id alone.
 */
const plan = (pattern: string, replacement: string, regex = false, id = pattern): RulePlan => ({ id, pattern, replacement, regex });

describe('applying rules', () => {
  // Each rule passes once over the whole text. In the last case "xy" becomes "yy" after the first
  // rule and "xx" after the second, and there it ends. The paragraph case leaves an empty line
  // because $ stops before the line break, which is not part of the match.
  it.each([
    ['plain text, every place', [plan('笔趣阁', '')], '笔趣阁第一章笔趣阁', '第一章'],
    ['plain text keeps $ as written', [plan('钱', '$1')], '有钱', '有$1'],
    ['regex with a group', [plan('(\\d+)元', '$1块', true)], '花了30元和5元', '花了30块和5块'],
    ['regex ^ and $ per paragraph', [plan('^\\s*本章未完.*$', '', true)], '正文\n本章未完，请翻页\n后文', '正文\n\n后文'],
    ['in order, each on the output of the one before', [plan('甲', '乙'), plan('乙', '丙')], '甲乙', '丙丙'],
    ['a rule that recreates its match runs once, not in a loop', [plan('a', 'aa')], 'aba', 'aabaa'],
    ['two rules undoing each other do not loop', [plan('x', 'y'), plan('y', 'x')], 'xy', 'xx'],
  ])('%s', (_name, plans, text, expected) => {
    expect(applyPlans([text], plans).texts).toEqual([expected]);
  });

  it.each([
    ['a regex that matches everything', plan('[\\s\\S]+', '', true, 'all'), { id: 'all', kind: 'emptied' }],
    ['plain text that is the whole text', plan('只有这句', '', false, 'whole'), { id: 'whole', kind: 'emptied' }],
    ['a replacement that repeats what it matched', plan('.', '$&'.repeat(10), true, 'grow'), { id: 'grow', kind: 'grew' }],
    ['a stored expression that does not compile', plan('(', '', true, 'bad'), { id: 'bad', kind: 'invalid' }],
  ])('leaves out %s for that text and says so', (_name, bad, issue) => {
    // The length of 600 matters for the growing rule: ten copies of each character make 6000, past
    // the limit of 600 × 4 + 2000 = 4400. A short text would stay under the 2000 of slack and the
    // rule would be applied.
    const text = '只有这句'.padEnd(600, '字');
    // The whole text as it is when the rule's turn comes.
    const cut = { ...bad, pattern: bad.pattern === '只有这句' ? text.replaceAll('字', '文') : bad.pattern };
    // The bad rule sits between two good ones, which shows that the earlier result is kept and the
    // later rule still runs. The empty second text must add no issue, as a text that was already
    // blank cannot be emptied.
    const out = applyPlans([text, ''], [plan('字', '文'), cut, plan('只', '仅')]);
    expect(out.texts[0]).toBe(text.replaceAll('字', '文').replaceAll('只', '仅'));
    expect(out.issues).toEqual([issue]);
  });

  it('tells before each rule which one starts', () => {
    const seen: number[] = [];
    // The cache is passed only to reach the fourth argument. The callback gets the place in the
    // list, not the id, and is called for plain and regex rules alike.
    applyPlans(['abc'], [plan('a', ''), plan('b', '', true)], new Map(), (i) => seen.push(i));
    expect(seen).toEqual([0, 1]);
  });
});

describe('checking a rule before it is saved', () => {
  // The length case is one character over MAX_PATTERN. `(广告)*` and `^` compile, but both match the
  // empty string, which would put the replacement between characters.
  it.each([
    ['an empty pattern', draft({ pattern: '' }), 'empty-pattern', 'pattern'],
    ['a regex that does not compile', draft({ pattern: '(第.章', regex: true }), 'bad-regex', 'pattern'],
    ['a regex that matches empty text', draft({ pattern: '(广告)*', regex: true }), 'matches-empty', 'pattern'],
    ['a regex of only ^', draft({ pattern: '^', regex: true }), 'matches-empty', 'pattern'],
    ['a source scope without a source', draft({ scope: { kind: 'source', source: '', label: '' } }), 'bad-scope', 'scope'],
    ['a book scope without a name', draft({ scope: { kind: 'book', book: '  ' } }), 'bad-scope', 'scope'],
    ['a pattern past its length', draft({ pattern: 'x'.repeat(2001) }), 'too-long', 'pattern'],
  ])('refuses %s with a clear error', (_name, input, code, field) => {
    // Catches the error by hand so that its class, code, field and message can be checked on one
    // object. If nothing is thrown the result is undefined and the first expectation fails.
    const error = (() => {
      try {
        checkDraft(input);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(ReplaceRuleError);
    expect(error).toMatchObject({ code, field });
    expect((error as Error).message).toMatch(/[\u4e00-\u9fff]/);
  });

  it('says what is wrong with an expression that does not compile', () => {
    expect(() => checkDraft(draft({ pattern: '(第.章', regex: true }))).toThrow(/^正则表达式无法使用：.+/);
  });

  // These depend on the engine's own wording: compilePattern strips the prefix with the
  // expression, then looks for an exact reason such as "Unterminated group". A reason it does not
  // know is shown as the engine wrote it, so a changed wording fails here.
  it.each([
    ['(第.章', '括号没有成对，少了右括号“)”'],
    ['第.章)', '括号没有成对，多了右括号“)”'],
    ['[第章', '方括号没有成对，少了“]”'],
    ['*广告', '“*”“+”“?”这类符号前面缺少要重复的内容（要找这些符号本身，请在前面加“\\”）'],
    ['广告\\', '末尾的“\\”后面缺少字符'],
    ['a{3,1}', '花括号里的次数前大后小'],
    ['[9-0]', '方括号里的范围前大后小'],
  ])('says in plain words why %s does not compile', (pattern, reason) => {
    expect(() => checkDraft(draft({ pattern, regex: true }))).toThrow(`正则表达式无法使用：${reason}`);
  });

  it.each([
    ['an empty replacement (delete what matched)', draft({ pattern: '广告', replacement: '' })],
    ['a regex with a lookbehind', draft({ pattern: '(?<=。)\\s+', regex: true, replacement: '\n' })],
    ['a plain pattern with regex characters', draft({ pattern: '.*(', regex: false })],
  ])('accepts %s', (_name, input) => {
    // The pattern comes back untouched, unlike the name, because spaces at its ends may be part of
    // what is to be matched.
    expect(checkDraft(input).pattern).toBe(input.pattern);
  });

  // The seven characters of the pattern fit in the 20 taken for a name. The book name has to be
  // trimmed because scopeMatches compares it exactly.
  it('names an unnamed rule after its pattern and trims a book name', () => {
    expect(checkDraft(draft({ pattern: '请记住本站域名', scope: { kind: 'book', book: ' 星河 ' } }))).toMatchObject({ name: '请记住本站域名', scope: { kind: 'book', book: '星河' } });
  });
});

describe('which rules apply', () => {
  // Listed out of order on purpose, so the expected a, b, c can only come from sorting by
  // position.
  const rules = [
    rule('c', { position: 2 }),
    rule('a', { position: 0, scope: { kind: 'book', book: '星河' } }),
    rule('b', { position: 1, scope: { kind: 'source', source: 'cobalt', label: '钴' } }),
    rule('off', { position: 3, enabled: false }),
    rule('speak', { position: 4, speechOnly: true }),
    rule('other', { position: 5, scope: { kind: 'book', book: '别的书' } }),
  ];
  it.each([
    ['the page of 星河 from cobalt', { book: '星河', source: 'cobalt', purpose: 'display' as const }, ['a', 'b', 'c']],
    ['the page of another book', { book: '海', source: 'lantern', purpose: 'display' as const }, ['c']],
    ['what read aloud speaks', { book: '星河', source: 'cobalt', purpose: 'speech' as const }, ['speak']],
    ['a text of no known book', { purpose: 'display' as const }, ['c']],
  ])('%s', (_name, context, ids) => {
    expect(rulesFor(rules, context).map((r) => r.id)).toEqual(ids);
  });
});

describe('the rules file', () => {
  it('reads back what it wrote, in order', () => {
    const rules = [rule('b', { position: 1, pattern: 'b', regex: true }), rule('a', { position: 0, pattern: 'a', speechOnly: true, scope: { kind: 'source', source: 's', label: '某源' } })];
    const read = parseRulesFile(composeRulesFile(rules));
    expect(read.errors).toEqual([]);
    expect(read.rules.map((r) => [r.pattern, r.regex, r.speechOnly, r.scope.kind])).toEqual([
      ['a', false, true, 'source'],
      ['b', true, false, 'all'],
    ]);
  });

  // Backups and source files are recognized before the general refusal, so the reader is told
  // where they belong. `[]` gets as far as the count because a bare list is accepted as a rules
  // file. A sole bad rule lends its own message to the whole file.
  it.each([
    ['an empty file', '', '文件是空的'],
    ['text that is not JSON', '{rules', '文件不是有效的 JSON'],
    ['JSON of something else', '{"format":"other-app"}', '这不是替换规则文件'],
    ['a shelf backup, naming where it goes', '{"format":"pagolin-backup"}', '这是书架备份文件：请在“我的 → 书架备份 → 从备份文件导入”中导入'],
    ['a source file, naming where it goes', '[{"bookSourceUrl":"https://a.test","bookSourceName":"a"}]', '这是书源文件：请在“我的 → 书源管理”中导入'],
    ['a newer version', '{"format":"pagolin-replace-rules","version":9,"rules":[]}', '不支持的替换规则文件版本：9'],
    ['a file with no rules', '[]', '文件中没有规则'],
    ['a file whose only rule is bad', '[{"pattern":"(","regex":true}]', /^第 1 条：正则表达式无法使用/],
  ])('refuses %s', (_name, raw, message) => {
    expect(() => parseRulesFile(raw)).toThrow(message);
  });

  it('keeps the good rules of a file and names each bad one by its place', () => {
    // Places count from 1 and include the bad entries. The one good rule matters: with none left,
    // parseRulesFile throws instead of returning the errors.
    const read = parseRulesFile(JSON.stringify([{ pattern: 'ok' }, { pattern: 'a*', regex: true }, 'text', { pattern: 'x', enabled: 'yes' }, { pattern: 'y', scope: { kind: 'planet' } }]));
    expect(read.rules.map((r) => r.pattern)).toEqual(['ok']);
    expect(read.errors).toEqual([
      expect.stringMatching(/^第 2 条：这个正则表达式能匹配空文本/),
      '第 3 条不是替换规则',
      '第 4 条的 enabled 不是 true 或 false',
      '第 5 条：适用范围无效',
    ]);
  });

  it('adds a rule of an import once, however often it is in the file or already here', () => {
    const have = [draft({ pattern: 'a' })];
    // The renamed "a" counts as already here, since names are not compared, and the second "b"
    // repeats the first. "a" for one book has another scope, so it is new. Pattern and scope kind
    // are joined, hence "ball" and "abook".
    expect(newRecords(have, [draft({ pattern: 'a', name: '另一个名字' }), draft({ pattern: 'b' }), draft({ pattern: 'b' }), draft({ pattern: 'a', scope: { kind: 'book', book: '书' } })]).map((r) => r.pattern + r.scope.kind)).toEqual([
      'ball',
      'abook',
    ]);
  });
});

describe('moving a rule', () => {
  const rules = [rule('a', { position: 0 }), rule('b', { position: 1 }), rule('c', { position: 2 })];
  // Only rules whose position changes are returned: moving a down gives b, a, c, and c keeps 2, so
  // it is left out. A step past either end gives an empty list, leaving nothing to write.
  it.each([
    ['down', 'a', 1, [{ id: 'b', position: 0 }, { id: 'a', position: 1 }]],
    ['up', 'c', -1, [{ id: 'c', position: 1 }, { id: 'b', position: 2 }]],
    ['up from the top: nothing', 'a', -1, []],
    ['down from the bottom: nothing', 'c', 1, []],
  ] as const)('%s', (_name, id, step, places) => {
    expect(moved(rules, id, step)).toEqual(places);
  });
});

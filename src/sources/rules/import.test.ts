import { describe, expect, it } from 'vitest';
import { checkSources, exportSources, importSources, ruleSourceId } from './import';

const good = (over: Record<string, unknown> = {}) => ({
  bookSourceUrl: 'https://www.good.test',
  bookSourceName: '好站',
  searchUrl: '/s?q={{key}}',
  ruleSearch: { bookList: 'class.item', name: 'tag.a@text', bookUrl: 'tag.a@href' },
  ruleToc: { chapterList: 'id.list@tag.a', chapterName: 'text', chapterUrl: 'href' },
  ruleContent: { content: 'id.content@html' },
  ...over,
});

describe('importSources: bad input', () => {
  it.each([
    ['malformed JSON', '{"bookSourceUrl": ', /不是有效的 JSON/],
    ['a text cut short', '[{"bookSourceUrl": "https://a.test"', /^不是有效的 JSON：内容不完整，可能只复制了一部分$/],
    ['a mistake on a later line', '\uFEFF[\n  {"bookSourceName": 1, broken}\n]', /^不是有效的 JSON：第 2 行第 25 列有误$/],
    ['a web page', '\n  <!DOCTYPE html><html><body>书源</body></html>', /^内容是网页（HTML），不是书源文件：请确认网址直接指向书源文件$/],
    ['nothing at all', '  \n', /^内容是空的，不是书源文件$/],
    ['a text, not a source', '"hello"', /书源对象或书源列表/],
  ])('%s is one clear error and nothing imported', (_, text, message) => {
    const result = importSources(text);
    expect(result.sources).toEqual([]);
    expect(result.errors).toEqual([expect.objectContaining({ position: -1, message: expect.stringMatching(message) })]);
  });

  it('reports each bad member by position, name and field; the good members still import', () => {
    const text = JSON.stringify([
      good(),
      42,
      { bookSourceName: '无地址' },
      { bookSourceUrl: 'https://x.test' },
      good({ bookSourceUrl: 'https://y.test', bookSourceName: '错类型', ruleSearch: { bookList: ['class.a'] } }),
      good({ bookSourceUrl: 'https://z.test', bookSourceName: '开关不对', enabled: 'yes' }),
      good({ bookSourceUrl: 'https://w.test', bookSourceName: '组不对', ruleToc: 'class.x' }),
      good({ bookSourceUrl: 'https://v.test', bookSourceName: '好站二' }),
    ]);
    const result = importSources(text);
    expect(result.sources.map((s) => s.name)).toEqual(['好站', '好站二']);
    expect(result.errors.map((e) => [e.position, e.source, e.field])).toEqual([
      [1, '', ''],
      [2, '无地址', 'bookSourceUrl'],
      [3, 'https://x.test', 'bookSourceName'],
      [4, '错类型', 'ruleSearch.bookList'],
      [5, '开关不对', 'enabled'],
      [6, '组不对', 'ruleToc'],
    ]);
    expect(result.errors[3].message).toBe('「错类型」的 ruleSearch.bookList 应为文本，实为列表');
  });

  it('keeps two sources with one name and two addresses apart; the same address twice keeps the later', () => {
    const result = importSources(
      JSON.stringify([good(), good({ bookSourceUrl: 'https://www.good.test#2' }), good({ bookSourceComment: '新的' })]),
    );
    expect(result.sources.map((s) => [s.url, s.comment])).toEqual([
      ['https://www.good.test#2', ''],
      ['https://www.good.test', '新的'],
    ]);
    expect(new Set(result.sources.map((s) => s.id)).size).toBe(2);
    expect(result.warnings).toEqual([expect.objectContaining({ position: 2, field: 'bookSourceUrl', message: expect.stringContaining('第 1 项') })]);
  });

  it('gives a short stable id from the address', () => {
    expect(ruleSourceId('https://www.good.test')).toBe(ruleSourceId('https://www.good.test'));
    expect(ruleSourceId('https://www.good.test')).toMatch(/^rule:[0-9a-f]{12}$/);
    expect(importSources(JSON.stringify(good())).sources[0].id).toBe(ruleSourceId('https://www.good.test'));
  });
});

describe('importSources: scripts are refused by field', () => {
  it.each([
    ['searchUrl', { searchUrl: '@js:java.ajax("/s?q="+key)' }],
    ['searchUrl', { searchUrl: '/s?q={{key}}&t={{java.timeFormat(new Date())}}' }],
    ['searchUrl', { searchUrl: '/s?q={{(page-1)*20}}' }],
    ['searchUrl', { searchUrl: '/s?q={{key}},{"webView": true}' }],
    ['header', { header: '<js>JSON.stringify({a:1})</js>' }],
    ['ruleSearch.name', { ruleSearch: { bookList: 'class.a', name: 'tag.a@text<js>result.trim()</js>', bookUrl: 'href' } }],
    ['ruleContent.content', { ruleContent: { content: '@js:result.replace(/a/g, "")' } }],
    ['ruleContent.webJs', { ruleContent: { content: 'id.c@html', webJs: 'document.body.innerText' } }],
    ['ruleToc.chapterUrl', { ruleToc: { chapterList: 'class.a', chapterName: 'text', chapterUrl: 'href,{"webView":"true"}' } }],
    ['jsLib', { jsLib: 'function sign(x){return x}' }],
    ['loginUrl', { loginUrl: 'function login(){ java.ajax("/x") }' }],
  ])('%s', (field, over) => {
    const result = importSources(JSON.stringify(good(over)));
    const [source] = result.sources;
    expect(source.status).toBe('needs-script');
    expect(source.enabled).toBe(false);
    expect(source.refused).toContain(field);
    expect(result.warnings[0].message).toContain('需要脚本');
    expect(result.warnings[0].message).toContain(field);
  });

  it.each([
    ['rule interpolations are not scripts', { ruleSearch: { bookList: '$.list', name: '$.name', bookUrl: '/b/{{$.id}}?s={{@css:a@href}}&x={{@@tag.b@text}}' } }],
    ['a plain login page is not a script', { loginUrl: 'https://www.good.test/login' }],
    ['"java." in an address is not a call', { searchUrl: 'https://java.good.test/s?q={{key}}' }],
  ])('%s', (_, over) => {
    const [source] = importSources(JSON.stringify(good(over))).sources;
    expect(source.status).toBe('ready');
    expect(source.refused).toEqual([]);
  });

  it('switches off sources that are not text sources, with the reason', () => {
    const [source] = importSources(JSON.stringify(good({ bookSourceType: 1 }))).sources;
    expect(source).toMatchObject({ status: 'unsupported', enabled: false, reason: '不是文字书源（音频）' });
  });
});

describe('export and check', () => {
  it('writes unknown fields back as they came, with the switch as it is now', () => {
    const member = good({ customOrder: 7, weight: 3, respondTime: 1200, ruleReview: { x: 1 }, exploreScreen: 'a', enabled: true });
    const [source] = importSources(JSON.stringify([member])).sources;
    source.enabled = false;
    expect(JSON.parse(exportSources([source]))).toEqual([{ ...member, enabled: false }]);
  });

  it('gives one line per member: its name, whether it imported, the fields refused', () => {
    const lines = checkSources(JSON.stringify([good(), { bookSourceUrl: 'https://x.test' }, good({ bookSourceUrl: 'https://s.test', bookSourceName: '脚本站', ruleContent: { content: '@js:1' } })]));
    expect(lines.map((l) => [l.position, l.name, l.imported, l.refused])).toEqual([
      [0, '好站', true, []],
      [1, 'https://x.test', false, []],
      [2, '脚本站', true, ['ruleContent.content']],
    ]);
    expect(lines[1].error).toContain('bookSourceName');
  });

  it('lists a member replaced by a later one with the same address, and warns of an address that is not a web address', () => {
    const lines = checkSources(JSON.stringify([good(), good({ bookSourceName: '新名' }), good({ bookSourceUrl: 'www.bare.test', bookSourceName: '无协议' })]));
    expect(lines.map((l) => [l.position, l.name, l.imported])).toEqual([
      [0, '好站', false],
      [1, '新名', true],
      [2, '无协议', true],
    ]);
    expect(lines[0].error).toBe('与第 2 项地址相同，由后者替换');
    expect(lines[2].warnings).toEqual([expect.stringContaining('不是 http 或 https 地址')]);
  });
});

import { describe, expect, it } from 'vitest';
import { listOf, textOf, textsOf, type Item, type Scope } from './evaluate';
import { Page } from './page';
import { parseRule } from './rule';

const HTML = `<html><head><title>页</title><script>var x = "<p>no</p>";</script></head><body>
<div id="info" class="box main"><h1>星河旅人</h1><p class="author">作者：<a href="/a/1">陆沉</a></p>
<p>状态：连载</p><img class="cover" src="/cover/1.jpg" data-original="/big/1.jpg"></div>
<ul class="list"><li><a href="/c/1.html" title="一">第一章</a></li><li><a href="/c/2.html">第二章</a></li><li><a href="c/3.html">第三章</a></li></ul>
<div id="content">　　第一段&amp;<br>  第二段<br/><script>alert(1)</script>第三段<!-- x --></div>
<div class="page"><a href="/p2">下一页</a><a href="/home">首页</a></div>
</body></html>`;

const JSON_PAGE = JSON.stringify({ code: 0, data: { list: [{ id: 7, name: '甲', tags: ['玄幻', '热血'], html: '<p>一</p><p>二</p>' }, { id: 8, name: '乙', tags: [] }] } });

const scope = (text: string, item?: Item): Scope => ({ page: new Page(text, 'https://m.site.test/book/1/'), item, vars: { key: '', page: 0, store: {} }, field: 'test' });
const text = (rule: string, page = HTML) => textOf(parseRule(rule, 'text'), scope(page));

describe('text rules on a page', () => {
  it.each([
    ['default class and tag', 'class.author@tag.a@text', '陆沉'],
    ['id and index', 'id.info@tag.p.1@text', '状态：连载'],
    ['negative index', 'class.list@tag.li.-1@text', '第三章'],
    ['exclusion', 'class.list@tag.li!0:2@text', '第二章'],
    ['bracket range', 'class.list@tag.li[0:1]@text', '第一章\n第二章'],
    ['bracket exclusion', 'class.list@tag.li[!1]@text', '第一章\n第三章'],
    ['attribute extractor', 'class.list@tag.a.0@href', '/c/1.html'],
    ['any attribute', 'class.cover@data-original', '/big/1.jpg'],
    ['title attribute', 'class.list@tag.a.0@title', '一'],
    ['CSS segment in the default form', '.author@a@text', '陆沉'],
    ['text. finds by own text', 'text.下一页@href', '/p2'],
    ['children', 'class.list@children.1@text', '第二章'],
    ['two classes', 'class.box main@tag.h1@text', '星河旅人'],
    ['@css with extractor', '@css:#info > h1@text', '星河旅人'],
    ['@css attribute', '@css:ul.list li:nth-child(2) a@href', '/c/2.html'],
    ['ownText', 'class.author@ownText', '作者：'],
    ['textNodes keep lines', 'id.content@textNodes', '第一段&\n第二段\n第三段'],
    ['html drops scripts and keeps CJK', 'id.content@html', '第一段&amp;<br>  第二段<br>第三段<!-- x -->'],
    ['replacement', 'class.author@text##作者：', '陆沉'],
    ['replacement with group', 'id.info@tag.p.1@text##状态：(.+)##[$1]', '[连载]'],
    ['first match only', 'class.list@text##第.章##X###', 'X 第二章 第三章'],
    ['|| takes the first that gives', 'class.none@text||class.author@tag.a@text', '陆沉'],
    ['&& joins', 'tag.h1@text&&class.author@tag.a@text', '星河旅人\n陆沉'],
    ['XPath text', '//div[@id="info"]/h1/text()', '星河旅人'],
    ['XPath attribute', '@XPath://ul[@class="list"]/li[2]/a/@href', '/c/2.html'],
    ['nothing matches: empty', 'class.missing@text', ''],
    ['a tag as the last segment is a selector', 'id.info@h1', '星河旅人'],
  ])('%s: %s', (_, rule, expected) => {
    expect(text(rule)).toBe(expected);
  });
});

describe('JSON rules', () => {
  it.each([
    ['JSONPath', '$.data.list[0].name', '甲'],
    ['@json prefix', '@json:$.data.list[1].id', '8'],
    ['list values joined', '$.data.list[0].tags', '玄幻\n热血'],
    ['template', 'https://x.test/b/{{$.data.list[0].id}}.html', 'https://x.test/b/7.html'],
    ['missing member: empty', '$.data.none', ''],
  ])('%s: %s', (_, rule, expected) => {
    expect(text(rule, JSON_PAGE)).toBe(expected);
  });

  it('reads items of a list and rules against each item', () => {
    const list = listOf(parseRule('$.data.list', 'list'), scope(JSON_PAGE));
    expect(list).toHaveLength(2);
    const names = list.map((item) => textOf(parseRule('$.name', 'text'), scope(JSON_PAGE, item)));
    expect(names).toEqual(['甲', '乙']);
    // A bare member name reads the JSON item too; markup inside a value is read with selectors.
    expect(textOf(parseRule('name', 'text'), scope(JSON_PAGE, list[1]))).toBe('乙');
    const html = textOf(parseRule('$.html', 'text'), scope(JSON_PAGE, list[0]));
    expect(textOf(parseRule('tag.p.1@text', 'text'), scope(JSON_PAGE, { kind: 'json', value: html }))).toBe('二');
  });

  it('fails naming the field when the page is not JSON', () => {
    expect(() => text('$.data', HTML)).toThrow(/不是 JSON.*test/);
  });
});

describe('list rules', () => {
  it.each([
    ['default', 'class.list@tag.li', 3],
    ['reversed', '-class.list@tag.li', 3],
    ['css', '@css:.list li', 3],
    ['xpath', '//ul/li', 3],
    ['interleaved', 'class.list@tag.li.0%%class.list@tag.li.1', 2],
  ])('%s', (_, rule, count) => {
    const items = listOf(parseRule(rule, 'list'), scope(HTML));
    expect(items).toHaveLength(count);
  });

  it('reverses and interleaves in order, item rules read the item', () => {
    const names = (rule: string) => listOf(parseRule(rule, 'list'), scope(HTML)).map((item) => textOf(parseRule('tag.a@text', 'text'), scope(HTML, item)));
    expect(names('-class.list@tag.li')).toEqual(['第三章', '第二章', '第一章']);
    expect(names('class.list@tag.li.2%%class.list@tag.li.0')).toEqual(['第三章', '第一章']);
    // An item that is itself the element a rule names matches itself.
    const links = listOf(parseRule('class.list@tag.a', 'list'), scope(HTML));
    expect(textOf(parseRule('tag.a@href', 'text'), scope(HTML, links[1]))).toBe('/c/2.html');
    expect(textOf(parseRule('href', 'text'), scope(HTML, links[2]))).toBe('c/3.html');
  });

  it('@put stores a value that @get reads later', () => {
    const s = scope(HTML);
    textOf(parseRule('@put:{bid:"class.list@tag.a.1@href"}tag.h1@text', 'text'), s);
    expect(s.vars.store.bid).toBe('/c/2.html');
    expect(textOf(parseRule('https://x.test@get:{bid}', 'text'), s)).toBe('https://x.test/c/2.html');
  });

  it('gives every value of a text rule for next-page addresses', () => {
    expect(textsOf(parseRule('class.page@tag.a@href', 'text'), scope(HTML))).toEqual(['/p2', '/home']);
  });
});

describe('rules that cannot be read', () => {
  it.each([
    ['a JSONPath filter (the library would evaluate it)', '$.data.list[?(@.id==7)].name', /过滤表达式不受支持/],
    ['a pattern that does not compile', 'tag.a@text##(unclosed', /正则表达式无法使用/],
    ['an unclosed @put', '@put:{bid:"$.id"$.name', /@put 缺少右花括号/],
  ])('%s', (_, rule, message) => {
    expect(() => parseRule(rule, 'text')).toThrow(message);
  });

  it('fails a selector the library cannot read with the field named', () => {
    expect(() => text('@css:div[[[@text')).toThrow(/test 的选择器无法使用/);
  });
});

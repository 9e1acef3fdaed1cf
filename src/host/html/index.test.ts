import { describe, expect, it } from 'vitest';
import { decodeEntities, parseHtml, rewriteLinks, type HtmlDocument } from './index';

describe('parseHtml', () => {
  const page = `<html><head><title>T</title><script>var s = "<div class='x'>fake</div>";</script></head>
<body><DIV class="x  main" id="m"><p>a &amp; <b>b</b></p><img src="/c.jpg" alt=x><br></DIV>
<div class="x">second<span class="y">in</span></div><ul><li>one<li>two</ul><p>open</body></html>`;
  const doc = parseHtml(page);

  it('finds elements by one of their classes in document order, not inside scripts', () => {
    const found = doc.getElementsByClassName('x');
    expect(found).toHaveLength(2);
    expect(found[0].innerHTML).toBe('<p>a &amp; <b>b</b></p><img src="/c.jpg" alt=x><br>');
    expect(found[1].innerHTML).toBe('second<span class="y">in</span>');
    expect(doc.getElementsByClassName('main')).toHaveLength(1);
  });

  it('matches tag names in any letter case and gives void elements empty markup', () => {
    expect(doc.getElementsByTagName('div')).toHaveLength(2);
    expect(doc.getElementsByTagName('IMG')[0].innerHTML).toBe('');
    expect(doc.getElementsByTagName('img')[0].attributes).toEqual({ src: '/c.jpg', alt: 'x' });
  });

  it('slices implicitly closed elements up to the tag that closes them', () => {
    expect(doc.getElementsByTagName('li').map((e) => e.innerHTML)).toEqual(['one', 'two']);
    expect(doc.getElementsByTagName('p').at(-1)!.innerHTML).toBe('open');
  });

  it('keeps attribute values as written and finds by id', () => {
    const d = parseHtml('<a href="/x?a=1&amp;b=2" title="&lt;t&gt;">x</a><i id="q">z</i>');
    expect(d.getElementsByTagName('a')[0].attributes.href).toBe('/x?a=1&amp;b=2');
    expect(d.getElementsByTagName('a')[0].attributes.title).toBe('&lt;t&gt;');
    expect(d.getElementById('q')!.innerHTML).toBe('z');
    expect(d.getElementById('none')).toBeNull();
  });

  it('copes with broken markup', () => {
    const d = parseHtml('<div class="a"><span>unclosed');
    expect(d.getElementsByClassName('a')[0].innerHTML).toBe('<span>unclosed');
    expect(parseHtml('').getElementsByTagName('div')).toEqual([]);
  });
});

describe('decodeEntities', () => {
  it.each([
    ['a&nbsp;b', 'a\u00a0b'],
    ['&lt;p&gt;x&amp;y&quot;', '<p>x&y"'],
    ['&#20013;&#x6587;', '中文'],
    ['<p>keep</p>&amp;', '<p>keep</p>&'],
    ['no refs', 'no refs'],
  ])('%s', (input, output) => {
    expect(decodeEntities(input)).toBe(output);
  });
});

describe('scoped re-parsing', () => {
  const rows = Array.from({ length: 40 }, (_, i) => `<dd><a href="/c/${i}.html">第${i}章</a></dd>`).join('\n');
  const page = `<html><body><div class="nav"><a href="/">首页</a></div><div id="list">\n<dl>${rows}</dl>\n</div><dd>outside</dd></body></html>`;

  it('gives the same answers as a fresh parse of the inner markup', () => {
    const inner = parseHtml(page).getElementById('list')!.innerHTML;
    const scoped = parseHtml(inner.trim());
    const fresh = parseHtml(` ${inner.trim()} `.trim() + '');
    const rowsOf = (d: ReturnType<typeof parseHtml>) => d.getElementsByTagName('dd').map((e) => e.innerHTML);
    expect(rowsOf(scoped)).toHaveLength(40);
    expect(rowsOf(scoped)).toEqual(rowsOf(fresh));
    expect(scoped.getElementsByTagName('a')[3].attributes.href).toBe('/c/3.html');
    const firstRow = parseHtml(scoped.getElementsByTagName('dd')[0].innerHTML.trim());
    expect(firstRow.getElementsByTagName('a')[0].innerHTML).toBe('第0章');
    // Nothing after the scope leaks into it.
    expect(rowsOf(scoped)).not.toContain('outside');
    expect(scoped.getElementsByClassName('nav')).toEqual([]);
  });

  it('scopes nested lists within a scope', () => {
    const html = `<div class="outer">${'<p>pad</p>'.repeat(30)}<ul class="inner">${'<li>x</li>'.repeat(30)}</ul><i>after</i></div>`;
    const outer = parseHtml(html).getElementsByClassName('outer')[0].innerHTML;
    const inner = parseHtml(outer).getElementsByClassName('inner')[0].innerHTML;
    const doc = parseHtml(inner);
    expect(doc.getElementsByTagName('li')).toHaveLength(30);
    expect(doc.getElementsByTagName('i')).toEqual([]);
    expect(doc.getElementsByTagName('p')).toEqual([]);
  });
});

describe('look-ups of an element', () => {
  const view = (d: HtmlDocument, tag: string, cls: string, id: string) => ({
    tags: d.getElementsByTagName(tag).map((e) => [e.attributes, e.innerHTML]),
    classes: d.getElementsByClassName(cls).map((e) => e.innerHTML),
    id: d.getElementById(id)?.innerHTML ?? null,
  });
  const long = '<p>pad</p>'.repeat(30);

  it.each([
    ['a short row', '<dl><dd id="r"><a href="/1.html" title="一">第1章</a></dd><dd><a href="/2.html">第2章</a></dd></dl>', 'dd', 'a', 'x', 'r'],
    ['the same tag nested', '<div class="box" id="b"><div class="x"><div class="x">in</div></div><span class="x">s</span></div><div class="x">after</div>', 'div', 'div', 'x', 'b'],
    ['implicitly closed items', '<ul class="u"><li class="x">one<li class="x">two<li>three</ul><li class="x">out', 'ul', 'li', 'x', 'none'],
    ['markup inside a script', '<div class="s"><script>var a = "<a class=\'x\'>no</a>";</script><a class="x">yes</a></div>', 'div', 'a', 'x', 'none'],
    ['an unclosed element', '<section class="c"><span class="x">open<b id="q">b</b>', 'section', 'span', 'x', 'q'],
    ['a long scope', `<div id="long" class="l">${long}<i class="x">i</i></div><i class="x">after</i>`, 'div', 'i', 'x', 'long'],
  ])('answer as a parse of its inner markup would: %s', (_name, page, scopeTag, tag, cls, id) => {
    const element = parseHtml(page).getElementsByTagName(scopeTag)[0];
    expect(view(element, tag, cls, id)).toEqual(view(parseHtml(element.innerHTML.trim()), tag, cls, id));
  });

  it('never include the element itself or what follows it', () => {
    const doc = parseHtml('<div class="x" id="a"><div class="x" id="b">in</div></div><div class="x" id="c">after</div>');
    const outer = doc.getElementById('a')!;
    expect(outer.getElementsByClassName('x').map((e) => e.attributes.id)).toEqual(['b']);
    expect(outer.getElementById('a')).toBeNull();
    expect(outer.getElementById('c')).toBeNull();
    expect(outer.getElementById('b')!.getElementsByTagName('div')).toEqual([]);
  });
});

describe('rewriteLinks', () => {
  it.each([
    ['a quoted link', '<p><a class="x" href="a.html">a</a></p>', '<p><a class="x" href="R(a.html)">a</a></p>'],
    ['single quotes, upper case', "<A HREF='b.html' id=1>b</A>", '<A href="R(b.html)" id=1>b</A>'],
    ['no quotes', '<a href=c.html>c</a>', '<a href="R(c.html)">c</a>'],
    ['entities, decoded for the map and escaped again', '<a href="d?x=1&amp;y=&quot;2&quot;">d</a>', '<a href="R(d?x=1&#38;y=&#34;2&#34;)">d</a>'],
    ['an image map area', '<area href="e.html" alt="">', '<area href="R(e.html)" alt="">'],
    ['other elements and attributes left alone', '<link href="s.css"><img src="i.png"><a data-href="n">n</a>', '<link href="s.css"><img src="i.png"><a data-href="n">n</a>'],
    ['base elements taken out', '<head><base href="/x/"><BASE target=_top><title>t</title></head>', '<head><title>t</title></head>'],
  ])('%s', (_, src, out) => {
    expect(rewriteLinks(src, (href) => `R(${href})`)).toBe(out);
  });

  it('keeps a link the map answers null for exactly as written', () => {
    expect(rewriteLinks('<a href = "mailto:a@b" >m</a>', () => null)).toBe('<a href = "mailto:a@b" >m</a>');
  });
});

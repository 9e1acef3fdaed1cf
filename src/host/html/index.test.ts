import { describe, expect, it } from 'vitest';
import { decodeEntities, parseHtml } from './index';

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

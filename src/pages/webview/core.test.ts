import { describe, expect, it } from 'vitest';
import { DARK_PALETTE, LIGHT_PALETTE } from '../../app/themes/palettes';
import { baseAddress, failureOutcome, frameDocument, frameLink, pageOutcome, refusesFraming, themeStyle, themedAddress, webAddress } from './core';

const PAGE = new URL('http://api.pagolin.localhost:8080/agreement/privacy');

describe('the address of an agreement page', () => {
  it.each([
    ['http://api.pagolin.localhost:8080/agreement/privacy', true],
    ['https://example.org/a?b=1', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['/agreement/privacy', false],
    ['', false],
    [undefined, false],
  ])('%s opens: %s', (url, opens) => {
    expect(!!webAddress(url)).toBe(opens);
  });

  it('carries every colour of the palette in palette order, by name without the prefix, keeping its own query', () => {
    const url = new URL(themedAddress(webAddress('http://x.localhost/agreement/user?lang=zh')!, DARK_PALETTE));
    expect([...url.searchParams.keys()]).toEqual(['lang', 'main', 'dark', 'disabled', 'light', 'border', 'background', 'foreground', 'text-main', 'text-content', 'text-tips', 'text-light']);
    expect(url.searchParams.get('background')).toBe('#0F0F0F');
    expect(url.searchParams.get('text-main')).toBe('#FFFFFF');
  });
});

describe('what the frame shows', () => {
  it.each([
    [{ 'X-Frame-Options': 'DENY' }, true],
    [{ 'x-frame-options': 'sameorigin' }, true],
    [{ 'content-security-policy': "default-src 'none'; frame-ancestors 'none'" }, true],
    [{ 'content-security-policy': "default-src 'none'; sandbox" }, false],
    [{}, false],
  ])('headers %j refuse framing: %s', (headers, refused) => {
    expect(refusesFraming(headers)).toBe(refused);
  });

  it.each([
    [{ status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, text: '<p>hi</p>' }, 'page'],
    [{ status: 404, headers: { 'content-type': 'text/html' }, text: 'no' }, 'error'],
    [{ status: 502, headers: {}, text: '' }, 'error'],
    [{ status: 200, headers: { 'content-type': 'application/pdf' }, text: '%PDF' }, 'refused'],
    [{ status: 200, headers: { 'content-type': 'text/html', 'x-frame-options': 'DENY' }, text: '<p>hi</p>' }, 'refused'],
  ])('%j shows %s', (answer, kind) => {
    expect(pageOutcome(answer, PAGE, LIGHT_PALETTE).kind).toBe(kind);
  });

  it('puts a no-script policy first and drops refreshes that would move the frame', () => {
    const doc = frameDocument('<!DOCTYPE html><html><head><meta http-equiv="refresh" content="0;url=http://evil/"><style>p{}</style></head><body><p>x</p><script>alert(1)</script></body></html>', PAGE, LIGHT_PALETTE);
    expect(doc.startsWith(`<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'none';`)).toBe(true);
    expect(doc).not.toMatch(/refresh/i);
    expect(doc.match(/<!doctype/gi)).toHaveLength(1);
    expect(doc).toContain('<style>p{}</style>');
  });
});

describe('the theme inside the frame', () => {
  it('gives the page the palette as variables, its ground and text, before the page\'s own styles', () => {
    const doc = frameDocument('<html><head><style>body{color:red}</style></head><body><p>x</p></body></html>', PAGE, DARK_PALETTE);
    const style = themeStyle(DARK_PALETTE);
    expect(style).toContain('--uu-theme-background:#0F0F0F');
    expect(style).toContain('--uu-theme-text-main:#FFFFFF');
    expect(style).toContain('color-scheme:dark');
    expect(style).toContain('html{background:var(--uu-theme-background);color:var(--uu-theme-text-main)}');
    expect(doc.indexOf(style)).toBeGreaterThan(0);
    expect(doc.indexOf(style)).toBeLessThan(doc.indexOf('body{color:red}'));
    expect(themeStyle(LIGHT_PALETTE)).toContain('color-scheme:light');
  });

  it.each([
    ['a closing tag', '#fff}</style><script>alert(1)</script>'],
    ['another rule', 'red;}body{display:none'],
    ['an address', 'url(http://x/)'],
    ['an expression', 'expression(alert(1))'],
  ])('leaves out a colour that carries %s', (_, value) => {
    const style = themeStyle({ ...LIGHT_PALETTE, '--uu-theme-main': value });
    expect(style).not.toContain('--uu-theme-main');
    expect(style).not.toContain(value);
    expect(style.match(/<\/style>/g)).toHaveLength(1);
  });
});

describe('links inside the frame', () => {
  it.each([
    ['no base of its own', '<a href="user">u</a>', PAGE.href],
    ['a relative base of its own', '<base href="/help/"><a href="x">x</a>', 'http://api.pagolin.localhost:8080/help/'],
    ['an absolute base of its own', "<base target=_self href='https://example.org/docs/'>", 'https://example.org/docs/'],
    ['a script base', '<base href="javascript:alert(1)">', PAGE.href],
  ])('resolve against the page\'s address with %s', (_, html, base) => {
    expect(baseAddress(html, PAGE).href).toBe(base);
  });

  it.each([
    ['a relative file', 'user?x=1&y=2', 'http://api.pagolin.localhost:8080/agreement/user?x=1&y=2'],
    ['a path from the root', '/help/', 'http://api.pagolin.localhost:8080/help/'],
    ['another site', '//example.org/a', 'http://example.org/a'],
    ['a fragment', '#top', 'about:srcdoc#top'],
    ['an absolute address', 'https://example.org/', null],
    ['mail', 'mailto:a@b.c', null],
    ['script', 'javascript:alert(1)', null],
    ['nothing', '  ', null],
  ])('%s becomes %s', (_, href, out) => {
    expect(frameLink(href, PAGE)).toBe(out);
  });

  it('rewrites the links of the document, takes its base out and escapes what it writes', () => {
    const doc = frameDocument('<head><base href="/h/"></head><a class="x" href="a.html?q=&quot;1&quot;&amp;b=2">a</a><a href=\'#s\'>s</a><link href="s.css">', PAGE, LIGHT_PALETTE);
    expect(doc).toContain('<a class="x" href="http://api.pagolin.localhost:8080/h/a.html?q=%221%22&#38;b=2">a</a>');
    expect(doc).toContain('<a href="about:srcdoc#s">s</a>');
    expect(doc).toContain('<link href="s.css">');
    expect(doc).not.toMatch(/<base/i);
  });
});

describe('a fetch that failed', () => {
  it.each([
    ['the relay refusing the site', { message: '地址不在转发允许范围内：http://x', status: 403, url: 'http://x' }, 'host-refused'],
    ['the relay failing to reach it', { message: '无法连接 x', status: 502, url: 'http://x' }, 'error'],
    ['a time-out', { message: '请求超时', url: 'http://x' }, 'error'],
    ['the network', { message: '网络请求失败（TypeError: Failed to fetch）', url: 'http://x' }, 'error'],
    ['something odd', new Error('boom'), 'error'],
  ])('%s shows %s', (_, error, view) => {
    expect(failureOutcome(error)).toBe(view);
  });
});

import { describe, expect, it } from 'vitest';
import { DARK_PALETTE } from '../../app/themes/palettes';
import { frameDocument, pageOutcome, refusesFraming, themedAddress, webAddress } from './core';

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
    expect(pageOutcome(answer).kind).toBe(kind);
  });

  it('puts a no-script policy first and drops refreshes that would move the frame', () => {
    const doc = frameDocument('<!DOCTYPE html><html><head><meta http-equiv="refresh" content="0;url=http://evil/"><style>p{}</style></head><body><p>x</p><script>alert(1)</script></body></html>');
    expect(doc.startsWith(`<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'none';`)).toBe(true);
    expect(doc).not.toMatch(/refresh/i);
    expect(doc.match(/<!doctype/gi)).toHaveLength(1);
    expect(doc).toContain('<style>p{}</style>');
  });
});

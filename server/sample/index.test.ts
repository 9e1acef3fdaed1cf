import { describe, expect, it } from 'vitest';
import { encodeText, normalizeHostName, registerSampleHost, sampleHostFor } from './index';

describe('sample host registry', () => {
  it('finds a host whatever the port, case or trailing dot of the Host header', () => {
    const handler = () => undefined;
    registerSampleHost('www.test-site.localhost', handler);
    for (const header of ['www.test-site.localhost', 'WWW.Test-Site.localhost:8750', 'www.test-site.localhost.:1']) {
      expect(sampleHostFor(header)).toBe(handler);
    }
    expect(sampleHostFor('test-site.localhost')).toBeUndefined();
    expect(sampleHostFor(undefined)).toBeUndefined();
    expect(normalizeHostName('[::1]:8750')).toBe('[::1]');
  });

  it('refuses a second handler for the same host', () => {
    registerSampleHost('twice.localhost', () => undefined);
    expect(() => registerSampleHost('twice.localhost:80', () => undefined)).toThrow(/twice/);
  });
});

describe('encodeText', () => {
  it.each(['gbk', 'gb2312', 'gb18030'])('round-trips Chinese text through %s', (charset) => {
    const text = '<p>第一章 斗之力，三段！「萧炎」…—·￥</p> abc 123';
    const bytes = encodeText(text, charset);
    expect(bytes.length).toBeLessThan(new TextEncoder().encode(text).length);
    expect(new TextDecoder('gbk').decode(bytes)).toBe(text);
  });

  it('writes characters GBK lacks as character references', () => {
    expect(new TextDecoder('gbk').decode(encodeText('书😀', 'gbk'))).toBe('书&#128512;');
  });

  it('covers the two-byte GBK repertoire', () => {
    // Every hanzi of the CJK Unified Ideographs block is in GBK.
    const all = Array.from({ length: 0x9fa5 - 0x4e00 + 1 }, (_, i) => String.fromCharCode(0x4e00 + i)).join('');
    const bytes = encodeText(all, 'gbk');
    expect(bytes.length).toBe(all.length * 2);
    expect(new TextDecoder('gbk').decode(bytes)).toBe(all);
  });
});

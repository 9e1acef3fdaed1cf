import { beforeAll, describe, expect, it } from 'vitest';
import { setHost } from '../host';
import { createNodeHost } from '../host/node';
import Menunav from './Menunav.vue';
import UuModule from './uuModule.vue';
import { createSSRApp, h, type Component } from 'vue';
import { renderToString } from 'vue/server-renderer';
import UuHigh from './uuHigh.vue';
import UuMore from './uuMore.vue';
import UuCover from './uuCover.vue';

function render(component: Component, props: Record<string, unknown>): Promise<string> {
  return renderToString(createSSRApp({ render: () => h(component, props) }));
}

// What a source might put into a book name, a synopsis or a keyword.
const PAYLOADS = [
  '<script>alert(1)</script>星河旅人',
  '<img src=x onerror=alert(1)>星河旅人',
  '&lt;img src=x onerror=alert(1)&gt;星河旅人',
  '&#60;script&#62;alert(1)&#60;/script&#62;星河旅人',
  '<svg/onload=alert(1)>星河旅人',
  '"><a href="javascript:alert(1)" onmouseover="alert(2)">星河旅人</a>',
  '星河旅人<style>*{display:none}</style>',
];

/** No element but the widget's own, and no attribute that could run code. */
function expectInert(html: string, allowed: string[]): void {
  const tags = [...html.matchAll(/<([a-z][\w-]*)\b([^>]*)>/gi)];
  for (const [, tag, attrs] of tags) {
    expect(allowed).toContain(tag.toLowerCase());
    expect(attrs).not.toMatch(/\bon\w+\s*=/i);
    expect(attrs).not.toMatch(/javascript:/i);
  }
}

describe('widgets draw source text as text', () => {
  it.each(PAYLOADS)('uuHigh with %j', async (content) => {
    for (const props of [{ content, keyword: '星河' }, { content, keys: '' }, { content, keys: ['<script>', '星'] }, { content, keyword: '<img src=x onerror=alert(1)>' }]) {
      const html = await render(UuHigh, props);
      expectInert(html, ['span']);
      expect(html).toContain('星');
    }
  });

  it('uuHigh shows the decoded text and marks the keyword', async () => {
    const html = (await render(UuHigh, { content: '&lt;b&gt;星河&amp;旅人', keyword: '星河' })).replace(/<!--[[\]]-->/g, '');
    expect(html).toBe('<span class="uu-high">&lt;b&gt;<span class="uu-high__mark" style="color:var(--uu-theme-main);font-weight:normal;">星河</span>&amp;旅人</span>');
  });

  it.each(PAYLOADS)('uuMore with %j', async (text) => {
    const html = await render(UuMore, { text });
    expectInert(html, ['div', 'span', 'i']);
    expect(html).toContain('星河旅人');
  });

  it.each(PAYLOADS)('uuCover with the name %j and no cover', async (name) => {
    const html = await render(UuCover, { name, src: '' });
    expectInert(html, ['div', 'span']);
  });

  it.each(['javascript:alert(1)', 'data:text/html,<script>alert(1)</script>'])('uuCover loads no picture from %j', async (src) => {
    const html = await render(UuCover, { name: 'x', src });
    expect(html).not.toContain('<img');
  });

  it('uuCover keeps a cover address in the src attribute only', async () => {
    const html = await render(UuCover, { name: 'x', src: 'http://a.localhost/c.png" onerror="alert(1)' });
    expect(html).toContain('src="http://a.localhost/c.png&quot; onerror=&quot;alert(1)"');
    expectInert(html.replace(/src="[^"]*"/, ''), ['div', 'img', 'span']);
  });
});

describe('widget layout', () => {
  beforeAll(() => {
    setHost(createNodeHost({}));
  });

  it('Menunav without scrolling is one entry height (at least a 44 px fingertip) per entry high, and draws nothing while hidden', async () => {
    const list = [{ name: 'a' }, { name: 'b' }, { name: 'c' }];
    const shown = await render(Menunav, { show: true, list });
    expect(shown).toContain('height:calc(3 * max(calc(80 * var(--uu-unit)), 44px))');
    expect(shown).toContain('class="uu-menunav__item" role="menuitem" tabindex="0" style="height:max(calc(80 * var(--uu-unit)), 44px);');
    expect(await render(Menunav, { show: true, list, isScroll: true })).toContain('height:calc(320 * var(--uu-unit))');
    expect((await render(Menunav, { show: false, list })).replace(/<!--[^>]*-->/g, '')).toBe('');
  });

  it('Menunav places its pointer by the arrow setting', async () => {
    const html = await render(Menunav, { show: true, list: [{ name: 'a' }], arrow: 'bottom-right' });
    expect(html).toMatch(/uu-menunav__arrow" style="right:8px;bottom:-6px;/);
  });

  const books = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `书${i}`, cover: '', desc: '简介', meta: i % 2 ? '' : '作者 · 类别' }));

  it.each([
    ['transverse', 3, 'uu-module-transverse__grid--few', 3],
    ['transverse', 5, 'uu-module-transverse__grid"', 5],
    ['vertical', 2, 'uu-module-vertical__list', 2],
  ])('uuModule %s with %i books', async (type, n, marker, items) => {
    const html = await render(UuModule, { type, name: '推荐', list: books(n), more: true });
    expect(html).toContain(marker);
    expect(html.match(/uu-module-(transverse__item|vertical__row)\b/g) ?? []).toHaveLength(items);
    expect(html).toContain('查看更多');
  });

  it('uuModule draws nothing for another type and no "查看更多" without more', async () => {
    expect((await render(UuModule, { type: 'grid', list: books(2) })).replace(/<!--[^>]*-->/g, '')).toBe('');
    expect(await render(UuModule, { type: 'vertical', name: 'x', list: books(1), more: false })).not.toContain('查看更多');
  });
});

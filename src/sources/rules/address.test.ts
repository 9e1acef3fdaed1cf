import { describe, expect, it } from 'vitest';
import { buildRequest, gbkComponent, pickPageList, splitOptions } from './address';

const BASE = 'https://www.site.test/';

describe('buildRequest', () => {
  it.each([
    ['relative to the source, keyword in UTF-8, page from 1', '/search?q={{key}}&p={{page}}', 1, { url: 'https://www.site.test/search?q=%E6%98%9F%E6%B2%B3%20a%2Bb&p=2', method: 'GET' }],
    ['absolute address kept', 'https://api.other.test/s/{{key}}', 0, { url: 'https://api.other.test/s/%E6%98%9F%E6%B2%B3%20a%2Bb' }],
    ['page list: first page bare', '/list/1<,_{{page}}>.html', 0, { url: 'https://www.site.test/list/1.html' }],
    ['page list: second page', '/list/1<,_{{page}}>.html', 1, { url: 'https://www.site.test/list/1_2.html' }],
    ['page list: later pages take the last member', '/s<a,b,c>', 7, { url: 'https://www.site.test/sc' }],
    ['GBK keyword in the address', '/s.php?k={{key}},{"charset":"gbk"}', 0, { url: 'https://www.site.test/s.php?k=%D0%C7%BA%D3+a%2Bb', charset: 'gb18030' }],
  ])('%s', (_, template, page, expected) => {
    expect(buildRequest(template, BASE, { key: '星河 a+b', page }, {})).toMatchObject(expected);
  });

  it('posts a form body in GBK with the options and the source headers', () => {
    const request = buildRequest('/modules/search.php,{"method":"POST","body":"searchkey={{key}}&page={{page}}","charset":"gbk","headers":{"X-A":"1"}}', BASE, { key: '星河', page: 0 }, { Referer: BASE });
    expect(request).toEqual({
      url: 'https://www.site.test/modules/search.php',
      method: 'POST',
      body: 'searchkey=%D0%C7%BA%D3&page=1',
      charset: 'gb18030',
      headers: { Referer: BASE, 'X-A': '1', 'content-type': 'application/x-www-form-urlencoded; charset=gbk' },
    });
  });

  it('puts the keyword into a JSON body as JSON text', () => {
    const request = buildRequest('/api,{"method":"POST","body":{"q":"{{key}}","n":1}}', BASE, { key: '他说"好"', page: 0 }, {});
    expect(JSON.parse(request.body!)).toEqual({ q: '他说"好"', n: 1 });
    expect(request.headers['content-type']).toBe('application/json');
  });

  it.each([
    ['a script in braces', '/s?q={{key.trim()}}', /脚本/],
    ['the web-view option', '/s?q={{key}},{"webView":true}', /webView/],
    ['options that are not JSON', '/s,{method:POST}', /不是 JSON/],
    ['an unknown charset', '/s?q={{key}},{"charset":"klingon"}', /字符集/],
    ['no usable address', 'javascript:alert(1)', /不是可用的地址/],
  ])('refuses %s', (_, template, message) => {
    expect(() => buildRequest(template, BASE, { key: 'a', page: 0 }, {})).toThrow(message);
  });
});

describe('pieces', () => {
  it('splits options only at a comma that starts a JSON object', () => {
    expect(splitOptions('/a,b?x=1')).toEqual({ address: '/a,b?x=1', options: {} });
    expect(splitOptions("/a, {'method': 'POST'}")).toEqual({ address: '/a', options: { method: 'POST' } });
  });

  it('picks page-list members', () => {
    expect([0, 1, 2, 3].map((p) => pickPageList('<x,y,z>', p))).toEqual(['x', 'y', 'z', 'z']);
  });

  it('encodes GBK as form fields do; a character GBK lacks goes as a reference', () => {
    expect(gbkComponent('中文 A-z_~')).toBe('%D6%D0%CE%C4+A-z_~');
    expect(gbkComponent('😀')).toBe('%26%23128512%3B');
  });
});

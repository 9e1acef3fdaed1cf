import { afterEach, describe, expect, it, vi } from 'vitest';
import { imageAddress, setImageAddressMapper } from './index';

afterEach(() => setImageAddressMapper(undefined));

describe('image addresses', () => {
  it.each([
    ['http://www.cobalt.localhost/cover/1.svg', 'R:http://www.cobalt.localhost/cover/1.svg'],
    ['data:image/png;base64,AAAA', 'R:data:image/png;base64,AAAA'],
    ['/static/logo.png', 'R:/static/logo.png'],
    ['//img.summit.localhost/cover/1.svg', 'R:https://img.summit.localhost/cover/1.svg'],
    ['///cover/1.svg', ''],
    ['javascript:alert(1)', ''],
    ['data:text/html,<script>alert(1)</script>', ''],
    ['  ', ''],
    [42, ''],
    [undefined, ''],
  ])('%j -> %j', (src, expected) => {
    setImageAddressMapper((s) => `R:${s}`);
    expect(imageAddress(src)).toBe(expected);
  });

  it.each([
    ['//img.summit.localhost:8750/cover/1.svg', '/relay?url=http%3A%2F%2Fimg.summit.localhost%3A8750%2Fcover%2F1.svg'],
    ['http://img.summit.localhost/cover/1.svg', '/relay?url=http%3A%2F%2Fimg.summit.localhost%2Fcover%2F1.svg'],
    ['http://app.localhost:8750/static/a.png', 'http://app.localhost:8750/static/a.png'],
    ['/static/a.png', '/static/a.png'],
  ])('on a page, %j loads from %j', (src, expected) => {
    vi.stubGlobal('location', new URL('http://app.localhost:8750/pages/recommend/index'));
    try {
      expect(imageAddress(src)).toBe(expected);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('leaves addresses alone where there is no page', () => {
    expect(imageAddress('http://x.localhost/a.png')).toBe('http://x.localhost/a.png');
  });
});

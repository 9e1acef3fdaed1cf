import { afterEach, describe, expect, it } from 'vitest';
import { imageAddress, setImageAddressMapper } from './index';

afterEach(() => setImageAddressMapper(undefined));

describe('image addresses', () => {
  it.each([
    ['http://www.cobalt.localhost/cover/1.svg', 'R:http://www.cobalt.localhost/cover/1.svg'],
    ['data:image/png;base64,AAAA', 'R:data:image/png;base64,AAAA'],
    ['/static/logo.png', 'R:/static/logo.png'],
    ['javascript:alert(1)', ''],
    ['data:text/html,<script>alert(1)</script>', ''],
    ['  ', ''],
    [42, ''],
    [undefined, ''],
  ])('%j -> %j', (src, expected) => {
    setImageAddressMapper((s) => `R:${s}`);
    expect(imageAddress(src)).toBe(expected);
  });

  it('leaves addresses alone where there is no page', () => {
    expect(imageAddress('http://x.localhost/a.png')).toBe('http://x.localhost/a.png');
  });
});

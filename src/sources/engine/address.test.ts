import { describe, expect, it } from 'vitest';
import { absoluteAddress } from './address';

const PAGE = 'http://www.summit.localhost:8750/rank/readIndex/chn12/page1';

describe('absoluteAddress', () => {
  it.each([
    ['protocol-relative takes the page scheme', '//img.summit.localhost/cover/a.svg', PAGE, 'http://img.summit.localhost/cover/a.svg'],
    ['protocol-relative on an https page', '//cdn.test/c/星河.jpg', 'https://www.test/list', 'https://cdn.test/c/星河.jpg'],
    ['root-relative takes the page host and port', '/cover/a.svg', PAGE, 'http://www.summit.localhost:8750/cover/a.svg'],
    ['path-relative resolves beside the page', 'b.jpg', 'http://x.test/dir/page.html', 'http://x.test/dir/b.jpg'],
    ['dot segments resolve', '../img/b.jpg', 'http://x.test/dir/sub/page.html', 'http://x.test/dir/img/b.jpg'],
    ['absolute http stays as written', 'http://img.test/星河&amp;旅人.jpg', PAGE, 'http://img.test/星河&amp;旅人.jpg'],
    ['absolute https stays', 'HTTPS://img.test/a.jpg', PAGE, 'HTTPS://img.test/a.jpg'],
    ['surrounding blanks go', '  //img.test/a.jpg \n', PAGE, 'http://img.test/a.jpg'],
    ['an inline picture stays', 'data:image/png;base64,AAAA', PAGE, 'data:image/png;base64,AAAA'],
    ['script scheme is refused', 'javascript:alert(1)', PAGE, ''],
    ['inline markup is refused', 'data:text/html,<b>x</b>', PAGE, ''],
    ['protocol-relative without a host is refused', '///a.jpg', PAGE, ''],
    ['no page to resolve against', '/cover/a.svg', '', ''],
    ['a page that is not on the web', '/cover/a.svg', 'file:///tmp/x.html', ''],
    ['empty address', '', PAGE, ''],
    ['blank address', '   ', PAGE, ''],
    ['not a text', 42, PAGE, ''],
    ['missing', undefined, PAGE, ''],
  ])('%s', (_case, address, page, expected) => {
    expect(absoluteAddress(address, page)).toBe(expected);
  });
});

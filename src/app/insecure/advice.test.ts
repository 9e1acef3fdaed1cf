import { describe, expect, it } from 'vitest';
import { insecureAdvice } from './advice';

describe('insecure context advice', () => {
  it.each<[string | undefined, string | null]>([
    [undefined, null],
    ['', null],
    ['http://reader.example.com', null],
    ['https://reader.example.com', 'https://reader.example.com/'],
    ['https://Reader.Example.com:8443', 'https://reader.example.com:8443/'],
    ['https://example.com/pagolin', 'https://example.com/pagolin'],
    ['not an address', null],
  ])('publicUrl %j offers %j', (publicUrl, secureUrl) => {
    expect(insecureAdvice(publicUrl).secureUrl).toBe(secureUrl);
  });
});

import { describe, expect, it } from 'vitest';
import { createMemoryKeyValueStore } from '../../host/kv';
import { agreementList, readStoredAgreements } from './about-core';

describe('agreement list', () => {
  it.each([
    [[{ title: '用户协议', url: 'http://api.pagolin.localhost/agreement/user' }], 1],
    [[{ title: '坏', url: 'javascript:alert(1)' }, { title: '', url: 'http://a/' }, null, 'x'], 0],
  ])('keeps titled web addresses of %j', (list, n) => {
    expect(agreementList(list)).toHaveLength(n);
  });

  it('a reply without a list changes nothing; a stored list shows even when broken entries are in it', () => {
    expect(agreementList(undefined)).toBeNull();
    const kv = createMemoryKeyValueStore({ agreement: JSON.stringify([{ title: '隐私政策', url: 'http://b/p' }, 5]) });
    expect(readStoredAgreements(kv)).toEqual([{ title: '隐私政策', url: 'http://b/p' }]);
    expect(readStoredAgreements(createMemoryKeyValueStore({ agreement: '{broken' }))).toEqual([]);
  });
});

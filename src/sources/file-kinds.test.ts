import { describe, expect, it } from 'vitest';
import { appFileKind } from './file-kinds';

describe('appFileKind', () => {
  it.each([
    [{ format: 'pagolin-backup', version: 2, shelf: [] }, 'backup'],
    [{ format: 'pagolin-replace-rules', version: 1, rules: [] }, 'replace-rules'],
    [[{ bookSourceUrl: 'https://a.test', bookSourceName: 'a' }], 'sources'],
    [{ bookSourceName: '一个书源' }, 'sources'],
    [[{ pattern: '广告', replacement: '' }], 'other'],
    [[], 'other'],
    ['text', 'other'],
    [null, 'other'],
  ])('%j is %s', (value, kind) => {
    expect(appFileKind(value)).toBe(kind);
  });
});

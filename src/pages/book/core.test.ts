import { describe, expect, it } from 'vitest';
import { ERR_FALSE, ERR_SOURCE, ERR_TIMEOUT } from '../../sources';
import { errorPanel, navbarLook, navbarOpacity, sourceTitle, withOpacity } from './core';

describe('navigation bar fade', () => {
  it.each([
    [0, 0, false],
    [30, 0.2, false],
    [31, 0.21, true],
    [75, 0.5, true],
    [100, 0.67, true],
    [150, 1, true],
    [400, 1, true],
    [-20, 0, false],
  ])('scroll %i -> opacity %d, solid %s', (scroll, opacity, solid) => {
    expect(navbarOpacity(scroll)).toBe(opacity);
    expect(navbarLook(scroll, '#303133').solid).toBe(solid);
  });

  it('turns the arrow from white to the main text colour', () => {
    expect(navbarLook(0, '#303133').arrow).toBe('#ffffff');
    expect(navbarLook(200, '#303133').arrow).toBe('#303133');
    expect(navbarLook(75, '#000000').arrow).toBe('#808080');
    expect(navbarLook(75, 'not a colour').arrow).toBe('#ffffff');
  });
});

describe('error panel', () => {
  it.each([
    [ERR_TIMEOUT, 'no-network', '请求超时'],
    [ERR_FALSE, 'error', '发生错误'],
    [ERR_SOURCE, 'error', '发生错误'],
    [null, 'error', '发生错误'],
  ])('%s', (code, mode, text) => {
    expect(errorPanel(code)).toEqual({ mode, text });
  });
});

describe('source title', () => {
  it.each([
    ['cobalt', '钴蓝'],
    ['gone', ''],
    [undefined, ''],
  ])('%j -> %j', (id, title) => {
    expect(sourceTitle([{ id: 'cobalt', title: '钴蓝' }], id)).toBe(title);
  });

  it('puts an opacity on hex and rgb colours', () => {
    expect(withOpacity('#FFFFFF', 0.5)).toBe('rgba(255,255,255,0.5)');
    expect(withOpacity('#abc', 1)).toBe('rgba(170,187,204,1)');
    expect(withOpacity('rgb(1, 2, 3)', 0.2)).toBe('rgba(1,2,3,0.2)');
    expect(withOpacity('transparent', 0.2)).toBe('transparent');
  });
});

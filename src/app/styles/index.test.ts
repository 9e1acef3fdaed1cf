import { describe, expect, it } from 'vitest';
import { DARK_PALETTE, LIGHT_PALETTE } from '../themes/palettes';
import { pageKey, pageStyle, resolveUurgba, styleReplace } from './index';

describe('styleReplace', () => {
  it.each([
    ['a bare name', '--uu-theme-background', DARK_PALETTE, '#0F0F0F'],
    ['inside var( )', 'var(--uu-theme-background)', DARK_PALETTE, 'var(--uu-theme-background)'],
    ['followed by a semicolon', 'color: --uu-theme-background;', DARK_PALETTE, 'color: --uu-theme-background;'],
    ['followed by a blank and a comma', '--uu-theme-main , --uu-theme-border,x', LIGHT_PALETTE, '#E00215 , #E4E7ED,x'],
    ['several names in a declaration', 'border: 1px solid --uu-theme-border', DARK_PALETTE, 'border: 1px solid #484848'],
    ['a longer name sharing a tail', '--uu-theme-text-main --uu-theme-main', DARK_PALETTE, '#FFFFFF #FD3748'],
    ['a name followed by other letters', '--uu-theme-mainx', LIGHT_PALETTE, '--uu-theme-mainx'],
    ['fixed colours pass through', 'transparent #ffffff none', DARK_PALETTE, 'transparent #ffffff none'],
    ['uurgba with the default opacity', 'uurgba(--uu-theme-main)', LIGHT_PALETTE, 'rgba(224,2,21,0.3)'],
    ['uurgba with an opacity', 'uurgba(--uu-theme-main, 0.5)', LIGHT_PALETTE, 'rgba(224,2,21,0.5)'],
    ['uurgba of a short hex colour', 'uurgba( #fff ,1)', LIGHT_PALETTE, 'rgba(255,255,255,1)'],
    ['two uurgba forms', 'uurgba(#000000,.2) uurgba(--uu-theme-text-main)', DARK_PALETTE, 'rgba(0,0,0,0.2) rgba(255,255,255,0.3)'],
    ['uurgba with an opacity that is no number', 'uurgba(#000000, x)', LIGHT_PALETTE, 'rgba(0,0,0,0.3)'],
    ['uurgba of a named colour', 'uurgba(white,0.5)', LIGHT_PALETTE, 'color-mix(in srgb, white 50%, transparent)'],
    ['an unclosed uurgba stays', 'uurgba(#000', LIGHT_PALETTE, 'uurgba(#000'],
  ])('%s', (_, text, palette, expected) => {
    expect(styleReplace(text, palette)).toBe(expected);
  });

  it('an opacity above 1 is capped', () => {
    expect(resolveUurgba('uurgba(#102030,7)')).toBe('rgba(16,32,48,1)');
  });
});

describe('page styles', () => {
  it.each([
    ['pages/book/reader', { backgroundColor: 'none', navigationStyle: 'custom', navigationBarBackgroundColor: '--uu-theme-background' }],
    ['pages/index/index', { backgroundColor: '--uu-theme-foreground', navigationStyle: 'custom', navigationBarBackgroundColor: '--uu-theme-foreground' }],
    ['pages/search/index', { backgroundColor: '--uu-theme-background', navigationStyle: 'custom', navigationBarBackgroundColor: '--uu-theme-background' }],
    ['pages/setting/index', { backgroundColor: '--uu-theme-background', navigationStyle: 'default', navigationBarBackgroundColor: '--uu-theme-background' }],
    ['/pages/book/reader.vue?single=1', { backgroundColor: 'none', navigationStyle: 'custom', navigationBarBackgroundColor: '--uu-theme-background' }],
  ])('%s', (path, expected) => {
    expect(pageStyle(path)).toEqual(expected);
  });

  it('hands out a new record each time', () => {
    const style = pageStyle('pages/mine/index');
    style.backgroundColor = 'red';
    expect(pageStyle('pages/mine/index').backgroundColor).toBe('--uu-theme-background');
    expect(pageStyle('pages/global').backgroundColor).toBe('--uu-theme-background');
  });

  it('normalises page paths', () => {
    expect(pageKey('/pages/index/edit#x')).toBe('pages/index/edit');
  });
});

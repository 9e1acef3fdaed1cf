import { beforeEach, describe, expect, it } from 'vitest';
import { initStore, store, LIFE_DATA } from '../../app/store';
import { setupTestHost, type TestHost } from '../../app/store/test-host';
import {
  READER_THEMES,
  currentReaderTheme,
  currentReaderVariables,
  repairOptions,
  repairTheme,
  setPageType,
  setReaderSize,
  stepReaderSize,
  defaultReaderTheme,
} from './index';

let host: TestHost;
beforeEach(async () => {
  host = setupTestHost();
  await initStore();
});

const stored = () => JSON.parse(host.kv.get(LIFE_DATA) ?? 'null');

describe('defaults', () => {
  it('a fresh install reads at 20/20 in mode "none", in reader theme 0 with the light palette', () => {
    expect(store.store_reader.options).toEqual({ pageType: 'none', fontSize: 20, lineHeight: 20 });
    expect(currentReaderTheme()).toEqual(READER_THEMES[0]);
    expect(store.store_theme.options[store.store_theme.current]['--uu-theme-type']).toBe('light');
    expect(currentReaderVariables()).toEqual({ '--uu-reader-color': '#2c2c2c', '--uu-reader-background': '#f6f6f6', '--uu-reader-foreground': '#FFFFFF' });
  });
});

describe('writes stay inside the bounds', () => {
  it.each([
    ['fontSize', 12, true],
    ['fontSize', 30, true],
    ['fontSize', 11, false],
    ['fontSize', 31, false],
    ['fontSize', 20.5, false],
    ['fontSize', Number.NaN, false],
    ['lineHeight', 5, true],
    ['lineHeight', 40, true],
    ['lineHeight', 4, false],
    ['lineHeight', 41, false],
  ] as const)('%s = %s written: %s', (name, value, written) => {
    expect(setReaderSize(name, value)).toBe(written);
    expect(store.store_reader.options[name]).toBe(written ? value : 20);
    expect(stored()?.store_reader?.options?.[name]).toBe(written ? value : undefined);
  });

  it('stepping stops at the bounds', () => {
    for (let i = 0; i < 20; i++) stepReaderSize('fontSize', 1);
    expect(store.store_reader.options.fontSize).toBe(30);
    for (let i = 0; i < 50; i++) stepReaderSize('lineHeight', -1);
    expect(store.store_reader.options.lineHeight).toBe(5);
    expect(stored().store_reader.options).toMatchObject({ fontSize: 30, lineHeight: 5 });
  });

  it('the page-turn mode: the current one or an unknown one writes nothing', () => {
    expect(setPageType('none')).toBe(false);
    expect(setPageType('flip' as never)).toBe(false);
    expect(host.kv.writes).toEqual([]);
    expect(setPageType('scroll')).toBe(true);
    expect(stored().store_reader.options.pageType).toBe('scroll');
  });
});

describe('repair of stored preferences', () => {
  it.each([
    [{ fontSize: 8, lineHeight: 100, pageType: 'cover' }, { fontSize: 12, lineHeight: 40, pageType: 'cover' }],
    [{ fontSize: '25', lineHeight: 7.4 }, { fontSize: 25, lineHeight: 7, pageType: 'none' }],
    [{ fontSize: null, lineHeight: 'x', pageType: 3 }, { fontSize: 20, lineHeight: 20, pageType: 'none' }],
    ['not an object', { fontSize: 20, lineHeight: 20, pageType: 'none' }],
    [{ script: 'traditional' }, { fontSize: 20, lineHeight: 20, pageType: 'none', script: 'traditional' }],
    [{ script: 'klingon' }, { fontSize: 20, lineHeight: 20, pageType: 'none' }],
  ])('options %j become %j', (input, expected) => {
    expect(repairOptions(input)).toEqual(expected);
  });

  it.each([
    ['index out of range', { ...defaultReaderTheme(), index: 9 }, { index: 0, light: 0, dark: 1 }],
    ['remembered dark index of a light theme', { ...defaultReaderTheme(), dark: 2 }, { index: 0, light: 0, dark: 1 }],
    ['remembered light index of the dark theme', { ...defaultReaderTheme(), light: 1, index: 3 }, { index: 3, light: 0, dark: 1 }],
    ['a list without a dark theme', { ...defaultReaderTheme(), list: READER_THEMES.filter((t) => t.type === 'light') }, { index: 0, light: 0, dark: 1 }],
  ])('%s', (_, input, expected) => {
    const repaired = repairTheme(input);
    expect({ index: repaired.index, light: repaired.light, dark: repaired.dark }).toEqual(expected);
    expect(repaired.list.some((t) => t.type === 'dark')).toBe(true);
  });
});

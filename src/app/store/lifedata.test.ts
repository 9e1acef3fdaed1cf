import { describe, expect, it } from 'vitest';
import { createMemoryKeyValueStore } from '../../host/kv';
import { readerDefault } from '../../reader/preferences/model';
import { THEME_UPDATETIME, themeDefault } from '../themes/palettes';
import { lifeDefaults, LIFE_DATA } from './defaults';
import { BACKUP_PREFIX, backupLifeData, loadLife, writeLifeMembers } from './lifedata';

const SOURCE_STAMP = 500;
const defaults = lifeDefaults({ sources: [{ id: 'cobalt' }], updatetime: SOURCE_STAMP });
const darkCurrent = { ...themeDefault(), current: 1 };
/** A stored state from before the last palette change: other colours, an older stamp. */
const oldPalettes = {
  options: themeDefault().options.map((palette) => ({ ...palette, '--uu-theme-text-tips': '#909399' })),
  current: 0,
  count: 0,
  updatetime: THEME_UPDATETIME - 1,
};
const myRecords = [{ src: 'http://x/1', source: 'cobalt', chapter: 3, start: 120, createtime: 1, updatetime: 2 }];
const myOptions = { pageType: 'cover', fontSize: 24, lineHeight: 10 };
const oldReader = { records: myRecords, options: myOptions, theme: { list: [], index: 4, light: 4, dark: 1 }, updatetime: -1 };

describe('start-up migration', () => {
  it.each([
    ['fresh install (no record)', null, {}, []],
    ['older theme stamp: palettes replaced, the dark choice and the count kept', { store_theme: { ...oldPalettes, current: 1, count: 4 } }, { store_theme: { ...darkCurrent, count: 4 } }, ['store_theme']],
    ['older theme stamp: the light choice kept', { store_theme: { ...oldPalettes, current: 0 } }, { store_theme: themeDefault() }, ['store_theme']],
    ['older theme stamp, palettes in another order: the chosen type found', { store_theme: { ...oldPalettes, options: [...oldPalettes.options].reverse(), current: 0 } }, { store_theme: darkCurrent }, ['store_theme']],
    ['older theme stamp, choice naming no palette: the default', { store_theme: { ...oldPalettes, current: 9, count: -2 } }, { store_theme: themeDefault() }, ['store_theme']],
    ['equal theme stamp: kept as stored', { store_theme: darkCurrent }, { store_theme: darkCurrent }, []],
    ['higher theme stamp: kept', { store_theme: { ...darkCurrent, updatetime: THEME_UPDATETIME + 9 } }, { store_theme: { ...darkCurrent, updatetime: THEME_UPDATETIME + 9 } }, []],
    ['theme without stamp: never migrated', { store_theme: { options: darkCurrent.options, current: 1, count: 3 } }, { store_theme: { options: darkCurrent.options, current: 1, count: 3 } }, []],
    ['older source stamp: replaced by the built-in list', { store_source: { sources: [], updatetime: 1 } }, { store_source: defaults.store_source }, ['store_source']],
    [
      'older reader stamp: new themes, stored records and options kept',
      { store_reader: oldReader },
      { store_reader: { ...readerDefault(), records: myRecords, options: myOptions } },
      ['store_reader'],
    ],
    ['search with stamp 0 kept', { store_search: { history_list: ['a', 'b'], updatetime: 0 } }, { store_search: { history_list: ['a', 'b'], updatetime: 0 } }, []],
    ['search with an older stamp: emptied', { store_search: { history_list: ['a'], updatetime: -3 } }, { store_search: { history_list: [], updatetime: 0 } }, ['store_search']],
    ['setting with stamp 0 kept', { store_setting: { follow: false, updatetime: 0 } }, { store_setting: { follow: false, updatetime: 0 } }, []],
    ['setting with an older stamp: default', { store_setting: { follow: false, updatetime: -1 } }, { store_setting: { follow: true, updatetime: 0 } }, ['store_setting']],
    [
      'several members: migrated in the fixed order',
      { store_setting: { follow: false, updatetime: -1 }, store_source: { updatetime: 0 }, store_theme: { ...darkCurrent, updatetime: 0 } },
      { store_setting: { follow: true, updatetime: 0 }, store_source: defaults.store_source, store_theme: darkCurrent },
      ['store_theme', 'store_source', 'store_setting'],
    ],
  ])('%s', (_, record, values, migrated) => {
    const loaded = loadLife(record === null ? null : JSON.stringify(record), defaults);
    expect(loaded.values).toEqual(values);
    expect(loaded.migrated).toEqual(migrated);
    expect(loaded.backup).toBeNull();
  });

  it('a stored reader without records or options takes the default members on migration', () => {
    const loaded = loadLife(JSON.stringify({ store_reader: { updatetime: -1 } }), defaults);
    expect(loaded.values.store_reader).toEqual(readerDefault());
  });
});

describe('unreadable records', () => {
  it.each([
    ['not JSON', '{"store_theme":'],
    ['JSON but not an object', '[1,2]'],
    ['a bare text', '"hello"'],
  ])('%s: every key from its default and the text kept for a backup', (_, text) => {
    const loaded = loadLife(text, defaults);
    expect(loaded.values).toEqual({});
    expect(loaded.migrated).toEqual([]);
    expect(loaded.backup).toBe(text);
  });

  it.each([
    ['a member that is not an object', { store_setting: 'yes', store_search: { history_list: ['k'], updatetime: 0 } }, { store_search: { history_list: ['k'], updatetime: 0 } }],
    ['a palette list missing entries', { store_theme: { options: [{ '--uu-theme-type': 'light' }], current: 0, count: 0, updatetime: THEME_UPDATETIME } }, { store_theme: themeDefault() }],
    ['a history list holding non-texts', { store_search: { history_list: ['a', 3, null, 'b'], updatetime: 0 } }, { store_search: { history_list: ['a', 'b'], updatetime: 0 } }],
    ['a follow flag that is not boolean', { store_setting: { follow: 'no', updatetime: 0 } }, { store_setting: { follow: true, updatetime: 0 } }],
    ['current naming no palette', { store_theme: { ...themeDefault(), current: 7 } }, { store_theme: themeDefault() }],
  ])('%s: repaired, the rest kept, the text kept for a backup', (_, record, values) => {
    const text = JSON.stringify(record);
    const loaded = loadLife(text, defaults);
    expect(loaded.values).toEqual(values);
    expect(loaded.backup).toBe(text);
  });

  it('out-of-bounds reader options are brought back into bounds on load', () => {
    const reader = { ...readerDefault(), options: { pageType: 'flip', fontSize: 99, lineHeight: 2.6 } };
    const loaded = loadLife(JSON.stringify({ store_reader: reader }), defaults);
    expect((loaded.values.store_reader as typeof reader).options).toEqual({ pageType: 'none', fontSize: 30, lineHeight: 5 });
  });
});

describe('writing the record', () => {
  it('replaces only the given member of the record read afresh', () => {
    const kv = createMemoryKeyValueStore({ [LIFE_DATA]: JSON.stringify({ store_search: { history_list: ['other tab'], updatetime: 0 }, unknown: 1 }) });
    writeLifeMembers(kv, { store_setting: { follow: false, updatetime: 0 } }, 100);
    expect(JSON.parse(kv.get(LIFE_DATA)!)).toEqual({
      store_search: { history_list: ['other tab'], updatetime: 0 },
      unknown: 1,
      store_setting: { follow: false, updatetime: 0 },
    });
  });

  it('an unreadable record is kept aside before it is replaced', () => {
    const kv = createMemoryKeyValueStore({ [LIFE_DATA]: 'garbage' });
    writeLifeMembers(kv, { store_setting: { follow: true, updatetime: 0 } }, 100);
    expect(JSON.parse(kv.get(LIFE_DATA)!)).toEqual({ store_setting: { follow: true, updatetime: 0 } });
    expect(kv.get(`${BACKUP_PREFIX}100`)).toBe('garbage');
  });

  it('a backup is made once per distinct text and never overwrites an older one', () => {
    const kv = createMemoryKeyValueStore();
    expect(backupLifeData(kv, 'one', 5)).toBe(`${BACKUP_PREFIX}5`);
    expect(backupLifeData(kv, 'one', 6)).toBeNull();
    expect(backupLifeData(kv, 'two', 5)).toBe(`${BACKUP_PREFIX}5-1`);
    expect(kv.get(`${BACKUP_PREFIX}5`)).toBe('one');
  });
});

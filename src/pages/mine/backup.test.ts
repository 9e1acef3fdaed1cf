/*
 * Checks the shelf backup in two layers. The first two groups give hand-made rows and file texts
 * to the functions that parse, build and merge, without a database. The last group runs export and
 * import against the tables of a test storage host, which is set up anew before each test along
 * with the store. Where a test sets up a second host halfway through, the exported text is the one
 * thing carried over, as if to another device. Row times are small numbers, since merging depends
 * on which is later.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { commitImport, lineup, loadLineup, planImport, removeMine, setEnabled } from '../../app/lineup';
import { BACKUP_VERSION, BackupError, buildBackup, composeBackup, exportMessage, mergeBooks, mergeRecords, parseBackup } from './backup';
import { BACKUP_FORMAT } from '../../sources/file-kinds';
import { useStorageHost } from '../../storage/testing';
import { bookmarks, history, shelf } from '../../storage';
import { initStore, setStore, store } from '../../app/store';
import { exportBackup, importBackup } from './backup-io';
import { loadRules, saveRule } from '../../reader/replace/store';

/**
 * A complete, valid book. The times default to 1, so a larger one counts as newer, and `extra` is
 * spread last, so it can override every other member.
 */
const row = (name: string, times: Partial<Record<'createtime' | 'updatetime' | 'lasttime', number>> = {}, extra: Record<string, unknown> = {}) => ({
  id: null,
  name,
  cover: '',
  src: `http://cobalt/${name}`,
  desc: '',
  meta: '',
  modules: [],
  sections: [{ chapter: 1, name: '一' }],
  creator: null,
  type: 'novel',
  source: 'cobalt',
  createtime: 1,
  updatetime: 1,
  lasttime: 1,
  ...times,
  ...extra,
});
const rec = (src: string, chapter: number, updatetime: number) => ({ src, source: 'cobalt', chapter, start: 0, createtime: 1, updatetime });
/**
 * A version 1 file with empty lists. It has no bookmarks, sources or replacement rules, so it also
 * serves as the older file that lacks them.
 */
const file = (over: Record<string, unknown> = {}) => JSON.stringify({ format: BACKUP_FORMAT, version: 1, exported: 5, shelf: [], history: [], records: [], ...over });

describe('reading a backup file', () => {
  it.each([
    ['an empty file', '', '文件是空的'],
    ['not JSON', '{"format":', '文件不是有效的 JSON'],
    ['a foreign JSON file', JSON.stringify({ books: [] }), '这不是帕果林的书架备份文件'],
    ['a list', '[]', '这不是帕果林的书架备份文件'],
    ['a source file', JSON.stringify([{ bookSourceUrl: 'https://a.test', bookSourceName: 'a' }]), '这是书源文件：请在“我的 → 书源管理”中导入'],
    ['a rules file', JSON.stringify({ format: 'pagolin-replace-rules', version: 1, rules: [] }), '这是替换规则文件：请在“我的 → 替换规则”中导入'],
    ['a later version', file({ version: 3 }), '不支持的备份版本：3'],
    ['a book without a name', file({ shelf: [{ ...row('x'), name: '' }] }), '书架第 1 项缺少书名'],
    ['a book without chapters list', file({ history: [{ ...row('x'), sections: 'many' }] }), '《x》的章节列表无效'],
    ['a book twice', file({ shelf: [row('x'), row('x')] }), '书架中《x》出现了两次'],
    ['a negative time', file({ shelf: [row('x', { lasttime: -4 })] }), '《x》的时间无效'],
    ['a broken reading record', file({ records: [{ src: 'a' }] }), '阅读记录无效'],
  ])('refuses %s', (_, raw, message) => {
    // An error object has to match by its whole message, where a plain string would also accept a
    // part of it.
    expect(() => parseBackup(raw)).toThrow(new BackupError(message));
  });

  it('keeps only picture covers and known members', () => {
    const parsed = parseBackup(file({ shelf: [row('a', {}, { cover: 'javascript:alert(1)', extra: 'x' }), row('b', {}, { cover: 'data:image/png;base64,AAAA' })] }));
    // The unusable cover is blanked and the book stays; the file as a whole is not refused for it.
    expect(parsed.shelf.map((b) => b.cover)).toEqual(['', 'data:image/png;base64,AAAA']);
    expect('extra' in parsed.shelf[0]).toBe(false);
  });

  it('writes books without their chapter lists, also those of list blocks, so a long book stays small', () => {
    // An entry takes at least 55 characters of JSON, so a single list left in would add over
    // 165,000, far past the limit of 2000 checked below.
    const sections = Array.from({ length: 3000 }, (_, i) => ({ chapter: i + 1, name: `第${i + 1}章 远行`, src: `http://cobalt/c/${i + 1}` }));
    // A second place where chapter lists can sit: a book inside a list block of another book.
    const related = { name: '相关', list: [{ ...row('邻书'), sections }] };
    const built = buildBackup([row('长书', {}, { sections, modules: [related] })], [row('长书', {}, { sections })], [], 7);
    expect(built.version).toBe(BACKUP_VERSION);
    expect('sections' in built.shelf[0]).toBe(false);
    expect('sections' in built.history[0]).toBe(false);
    expect(built.shelf[0].modules).toEqual([{ name: '相关', list: [expect.not.objectContaining({ sections: expect.anything() })] }]);
    expect(JSON.stringify(built).length).toBeLessThan(2000);
  });

  it.each([
    ['the first version, with chapter lists', 1, [{ chapter: 1, name: '一' }]],
    ['the current version, without them', BACKUP_VERSION, undefined],
  ])('reads a file of %s', (_, version, sections) => {
    const book = row('a');
    if (sections === undefined) delete (book as Partial<typeof book>).sections;
    const parsed = parseBackup(file({ version, shelf: [book] }));
    // A missing list has to stay undefined and not become an empty one, because the import keeps
    // the device's own list just when the file brings no array.
    expect(parsed.shelf[0].sections).toEqual(sections);
  });

  it('leaves a damaged row of its own out of an export and counts it, instead of failing', () => {
    // One damaged entry per counter: b has no source, d has no name, and the second record lacks
    // its members.
    const { backup, skipped } = composeBackup([row('a'), { ...row('b'), source: '' }, row('c')], [{ ...row('d'), name: '' }], [rec('x', 1, 1), { broken: true }], 7);
    expect(backup.shelf.map((b) => b.name)).toEqual(['a', 'c']);
    expect(backup.history).toEqual([]);
    expect(skipped).toEqual({ shelf: 1, history: 1, records: 1 });
    // The message adds up the three counters, 1 + 1 + 1 = 3; with nothing skipped the clause is
    // left out.
    expect(exportMessage(2, skipped, 'b.json')).toBe('已导出 2 本书架书籍，跳过 3 条损坏的记录，文件：b.json');
    expect(exportMessage(2, { shelf: 0, history: 0, records: 0 }, 'b.json')).toBe('已导出 2 本书架书籍，文件：b.json');
  });

  it('round-trips what it exports', () => {
    const built = buildBackup([row('a')], [row('b')], [rec('http://cobalt/a', 50, 9), { broken: true }], 7);
    // The broken record is already dropped while building, so what is parsed back can equal what
    // was built.
    expect(parseBackup(JSON.stringify(built))).toEqual(built);
    expect(built.records).toHaveLength(1);
  });
});

describe('merging', () => {
  // In the third case the import has the later updatetime, 5 against 3, yet the local row stays
  // because it was read at 9, after the import's 5.
  it.each([
    // local times, imported times, outcome
    ['absent', null, { updatetime: 5 }, 'insert'],
    ['older locally', { updatetime: 3, lasttime: 3 }, { updatetime: 5, lasttime: 5 }, 'replace'],
    ['read later locally', { updatetime: 3, lasttime: 9 }, { updatetime: 5, lasttime: 5 }, 'keep'],
    ['the same', { updatetime: 5, lasttime: 5 }, { updatetime: 5, lasttime: 5 }, 'keep'],
  ])('a book %s', (_, local, imported, outcome) => {
    const merge = mergeBooks(local ? [{ name: 'x', ...local }] : [], [row('x', imported) as never]);
    // The merge result names no kept books: a book in neither list is one the import leaves alone.
    const got = merge.insert.length ? 'insert' : merge.replace.length ? 'replace' : 'keep';
    expect(got).toBe(outcome);
  });

  it('keeps the newer reading position of each book and adds the unknown ones', () => {
    const local = [rec('a', 10, 100), rec('b', 20, 300)];
    const merged = mergeRecords(local, [rec('a', 50, 200), rec('b', 5, 200), rec('c', 7, 1)]);
    // Book a takes chapter 50 since 200 is later than 100, b keeps 20 since 300 is later than 200,
    // and c is new and goes last. Local records keep their places, which the import relies on when
    // it counts changes by index.
    expect(merged.map((r) => (r as { chapter: number }).chapter)).toEqual([50, 20, 7]);
  });
});

describe('export and import against the tables', () => {
  let h: ReturnType<typeof useStorageHost>;
  beforeEach(async () => {
    h = useStorageHost();
    await initStore();
  });

  it('export, clear, import gives back the books and positions; a second import changes nothing', async () => {
    await shelf.add(row('星河旅人'));
    await history.add(row('万卷归途'));
    // Reading positions live in the store and not in a table, so they are set and cleared
    // separately from the books.
    setStore('store_reader.records', [rec('http://cobalt/星河旅人', 50, 10)]);
    const { text } = await exportBackup();

    await shelf.del();
    await history.del();
    setStore('store_reader.records', []);
    const events: string[] = [];
    // Subscribed after the clearing, so the deletions above are not noted and the single entry
    // comes from the import.
    h.host.events.on('shelf_change', () => events.push('shelf'));
    const result = await importBackup(text);
    expect(result.shelf.added).toBe(1);
    expect(events).toEqual(['shelf']);
    expect((await shelf.index()).map((b) => b.name)).toEqual(['星河旅人']);
    expect((await history.index()).map((b) => b.name)).toEqual(['万卷归途']);
    expect(store.store_reader.records).toEqual([rec('http://cobalt/星河旅人', 50, 10)]);

    const again = await importBackup(text);
    // Equal times mean keep, so no statements are made for the books, and untouched records remain
    // the same objects, which makes their change count 0.
    expect(again).toEqual({ shelf: { added: 0, replaced: 0 }, history: { added: 0, replaced: 0 }, records: 0, sources: 0, bookmarks: 0, replaceRules: { added: 0, errors: [] } });
    expect(await shelf.index()).toHaveLength(1);
  });

  it('carries imported book sources with their switches, adds them back, and keeps a copy already there', async () => {
    const member = (url: string, name: string) => ({ bookSourceUrl: url, bookSourceName: name, searchUrl: '/s?q={{key}}', ruleSearch: { bookList: 'tag.li', name: 'tag.a@text', bookUrl: 'tag.a@href' } });
    await loadLineup();
    await commitImport(await planImport(JSON.stringify([member('http://a.localhost', '甲'), member('http://b.localhost', '乙')])), false);
    const b = lineup.value.find((e) => e.name === '乙')!;
    // Switched off before the export, so that the file has one source of each state to carry.
    await setEnabled(b.id, false);
    const { text } = await exportBackup();
    expect(JSON.parse(text).sources.map((s: { bookSourceName: string; enabled: boolean }) => [s.bookSourceName, s.enabled])).toEqual([
      ['甲', true],
      ['乙', false],
    ]);

    // Just 乙 is removed; 甲 is still there during the import, which is why one source is added and
    // not two.
    await removeMine([b.id]);
    const result = await importBackup(text);
    expect(result.sources).toBe(1);
    expect(lineup.value.filter((e) => e.kind === 'mine').map((e) => [e.name, e.enabled])).toEqual([
      ['甲', true],
      ['乙', false],
    ]);
  });

  it('carries the replacement rules in their order, adds them back once, and reads an older file without any', async () => {
    await saveRule({ name: '站名', pattern: '某某网', replacement: '', regex: false, enabled: true, scope: { kind: 'all' }, speechOnly: false });
    await saveRule({ name: '读音', pattern: '重庆', replacement: '虫庆', regex: false, enabled: false, scope: { kind: 'book', book: '星河旅人' }, speechOnly: true });
    const { text } = await exportBackup();
    expect(JSON.parse(text).replaceRules.map((r: { name: string }) => r.name)).toEqual(['站名', '读音']);
    // Importing on the device that made the file finds both rules present and adds neither.
    expect((await importBackup(text)).replaceRules).toEqual({ added: 0, errors: [] });

    // A new host and store without the rules, standing for another device.
    useStorageHost();
    await initStore();
    const withBad = JSON.parse(text);
    // An unclosed group is not a valid regular expression, so this third rule cannot be used. The
    // two before it are still added, and the error gives its position counted from 1.
    withBad.replaceRules.push({ name: '坏', pattern: '(', regex: true });
    expect((await importBackup(JSON.stringify(withBad))).replaceRules).toEqual({ added: 2, errors: [expect.stringMatching(/^第 3 条：正则表达式无法使用/)] });
    expect((await loadRules()).map((r) => [r.name, r.enabled, r.speechOnly, r.scope.kind])).toEqual([
      ['站名', true, false, 'all'],
      ['读音', false, true, 'book'],
    ]);
    // A missing list is read as an empty one, so the import can ask for its length without a
    // check.
    expect(parseBackup(file({ version: 1 })).replaceRules).toEqual([]);
  });

  it.each([
    ['a list of non-objects', [1, 2], '文件中的替换规则列表无效'],
    ['not a list', 'rules', '文件中的替换规则列表无效'],
  ])('refuses a file whose replacement rules are %s', (_, replaceRules, message) => {
    // The rest of the file is valid, so the bad list is the one reason left to refuse it.
    expect(() => parseBackup(JSON.stringify({ ...buildBackup([], [], [], 7), replaceRules }))).toThrow(message);
  });

  it.each([
    ['a list of non-objects', [1, 2], '文件中的书源列表无效'],
    ['not a list', { a: 1 }, '文件中的书源列表无效'],
  ])('refuses a file whose sources are %s', (_, sources, message) => {
    // Hides the `file` helper inside this test; here it is an object that is turned into text
    // below.
    const file = { ...buildBackup([], [], [], 7), sources };
    expect(() => parseBackup(JSON.stringify(file))).toThrow(message);
  });

  it('a book imported without a chapter list keeps the one the device holds, or starts with none', async () => {
    const held = [{ chapter: 1, name: '一' }, { chapter: 2, name: '二' }];
    // Times of 1 against 5 in the file make the import replace this row, which means a delete and
    // a fresh insert. The chapter list survives because it is copied from the local row into the
    // new one.
    await shelf.add(row('旧书', { updatetime: 1, lasttime: 1 }, { sections: held }));
    const bare = (name: string) => {
      // Takes the member out altogether, as in a file of the current version.
      const { sections: _s, ...rest } = row(name, { updatetime: 5, lasttime: 5 });
      return rest;
    };
    await importBackup(file({ version: BACKUP_VERSION, shelf: [bare('旧书'), bare('新书')] }));
    const rows = await shelf.index();
    expect(Object.fromEntries(rows.map((b) => [b.name, b.sections]))).toEqual({ 旧书: held, 新书: [] });
    // Shows that the row was really replaced; had it merely been kept, the chapter list above
    // would match as well.
    expect(rows.find((b) => b.name === '旧书')?.updatetime).toBe(5);
  });

  it('a file whose rows the database refuses leaves both tables as they were', async () => {
    await shelf.add(row('旧书'));
    const raw = file({ shelf: [row('新书')], history: [row('新历史')] });
    const tables = h.sql as unknown as { batch: (...args: unknown[]) => Promise<void> };
    // Bound to its object, because it is called below as a plain function.
    const batch = tables.batch.bind(tables);
    tables.batch = async (name, statements) => {
      const list = statements as { sql: string }[];
      // The last statement fails after the shelf insert went in, as a full disk would.
      return batch(name, [...list.slice(0, -1), { sql: 'INSERT INTO "history" ("nope") VALUES (1)', bind: [] }]);
    };
    await expect(importBackup(raw)).rejects.toBeTruthy();
    // Put back before the tables are read, so the checks below run against the unchanged host.
    tables.batch = batch;
    expect((await shelf.index()).map((b) => b.name)).toEqual(['旧书']);
    // The shelf insert was valid and came first, so its absence shows that the whole transaction
    // was rolled back.
    expect(await history.index()).toEqual([]);
  });

  it('carries the bookmarks, deletions included; a file of an older version without them still imports', async () => {
    const place = { name: '星河旅人', src: 'http://cobalt/星河旅人', source: 'cobalt', chapter: 2, start: 40, title: '第2章', excerpt: '风从河面吹来' };
    const kept = await bookmarks.addBookmark(place, 1);
    // Differs from the first just by chapter, which is enough to give it a key of its own.
    const gone = await bookmarks.addBookmark({ ...place, chapter: 3 }, 2);
    await bookmarks.deleteBookmark(gone.key);
    const { text } = await exportBackup();
    // The deleted bookmark stays in the file as a deletion; without it another device could not
    // learn that it is gone.
    expect(JSON.parse(text).bookmarks).toHaveLength(2);

    // Another device, holding the deleted one still.
    useStorageHost();
    await initStore();
    await bookmarks.addBookmark({ ...place, chapter: 3 }, 2);
    // Two changes: the kept bookmark is added, and the deletion, being later than time 2, wins
    // over the copy held here.
    expect((await importBackup(text)).bookmarks).toBe(2);
    expect((await bookmarks.listBookmarks('星河旅人')).map((b) => [b.key, b.chapter, b.start, b.excerpt])).toEqual([[kept.key, 2, 40, '风从河面吹来']]);

    expect(parseBackup(file({ shelf: [row('旧书')] })).bookmarks).toEqual([]);
    await expect(importBackup(file({ shelf: [row('旧书')] }))).resolves.toMatchObject({ bookmarks: 0 });
  });

  it.each([
    ['not a list', { a: 1 }, '文件中的书签列表无效'],
    ['a member without a key', [{ name: '书', src: '', source: 'cobalt', chapter: 1, updatetime: 1 }], '书签第 1 项无效'],
  ])('refuses a file whose bookmarks are %s, before touching anything', async (_, marks, message) => {
    await shelf.add(row('旧书'));
    // The shelf part of this file is valid, so 新书 would appear if rows were written before the
    // bookmarks were checked. Parsing covers the whole file before the tables are read.
    await expect(importBackup(file({ shelf: [row('新书')], bookmarks: marks }))).rejects.toThrow(message);
    expect((await shelf.index()).map((b) => b.name)).toEqual(['旧书']);
  });

  it('refuses a foreign file before touching anything', async () => {
    await shelf.add(row('旧书'));
    await expect(importBackup('{"hello":1}')).rejects.toThrow('这不是帕果林的书架备份文件');
    expect(await shelf.index()).toHaveLength(1);
  });
});

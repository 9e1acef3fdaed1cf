// Each synced kind over real SQLite: local changes are heard, rows read back as written, and a row
// from another device lands in the table (and, for rule sources, in the running source list).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { initStore } from '../../app/store';
import { commitImport, lineup, planImport, setEnabled } from '../../app/lineup';
import { bookmarks, replaceRules } from '../../storage';
import { saveRule, switchRule } from '../../reader/replace/store';
import { useStorageHost } from '../../storage/testing';
import { bookmarkKind, replaceRuleKind, ruleSourceKind, type SyncKind } from './kinds';
import { fingerprint } from './merge';

/**
 * Read once as raw text, since planImport takes the file's contents; the path climbs three folders
 * from this one to reach the server's samples.
 */
const willow = readFileSync(join(import.meta.dirname, '..', '..', '..', 'server', 'sample', 'rules', 'willow.json'), 'utf8');

// The host is replaced before initStore runs, so the store loads from this test's own storage and
// no rows carry over from the test before.
beforeEach(async () => {
  useStorageHost();
  await initStore();
});

/** Counts what the kind hears while `work` runs. */
async function heard(kind: SyncKind, work: () => Promise<unknown>): Promise<number> {
  let count = 0;
  const stops = kind.watch(() => count++);
  try {
    await work();
  } finally {
    // Stops even when `work` throws, so a failed step leaves no listener behind. Only events
    // raised before `work` settles are counted.
    stops.forEach((stop) => stop());
  }
  return count;
}

/**
 * Keyed with the kind's own keyOf, as the sync engine does, so a lookup here finds a row under the
 * key it would travel with.
 */
const byKey = async (kind: SyncKind) => new Map((await kind.read()).map((row) => [kind.keyOf(row), row]));

describe('rule sources as a sync kind', () => {
  it('hears an import and a switch, reads them back, and a row from another device joins the running list', async () => {
    expect(await heard(ruleSourceKind, async () => commitImport(await planImport(willow), false))).toBeGreaterThan(0);
    const [imported] = await ruleSourceKind.read();
    expect(imported).toMatchObject({ url: 'http://www.willow.localhost:8750', enabled: true });
    expect(await heard(ruleSourceKind, () => setEnabled(String(imported.id), false))).toBeGreaterThan(0);
    expect((await ruleSourceKind.read())[0].enabled).toBe(false);

    // The same source on a device that never imported it.
    const row: Record<string, unknown> = { ...imported, enabled: false };
    // A second storage host plays the other device: its tables start without the source, while
    // `row` crosses over in memory as a pulled row would.
    useStorageHost();
    await initStore();
    await ruleSourceKind.write(String(row.id), row);
    // The fingerprint covers id, url, body and switch together. The position that write picks is
    // not compared, because read leaves it out.
    expect(fingerprint((await byKey(ruleSourceKind)).get(String(row.id)))).toBe(fingerprint(row));
    // Holds without a separate reload because write ends with loadLineup, for a stored row and a
    // deleted one alike.
    expect(lineup.value.find((e) => e.id === row.id)).toMatchObject({ kind: 'mine', enabled: false, name: '垂柳书院' });
    await ruleSourceKind.write(String(row.id), null);
    expect(await ruleSourceKind.read()).toEqual([]);
    expect(lineup.value.some((e) => e.id === row.id)).toBe(false);
  });
});

describe('bookmarks as a sync kind', () => {
  const place = { name: '星河旅人', src: 'http://www.cobalt.localhost/book/1', source: 'cobalt', chapter: 3, start: 120, title: '第三章', excerpt: '夜色渐深' };

  it('hears adds and deletes; a deleted one travels as a row marked deleted and stays deleted on the other device', async () => {
    let made: Awaited<ReturnType<typeof bookmarks.addBookmark>> | undefined;
    expect(await heard(bookmarkKind, async () => (made = await bookmarks.addBookmark(place, 1000)))).toBeGreaterThan(0);
    const sent = (await byKey(bookmarkKind)).get(made!.key)!;

    useStorageHost();
    await initStore();
    await bookmarkKind.write(made!.key, sent);
    expect((await bookmarks.listBookmarks(place.name)).map((b) => [b.chapter, b.start, b.excerpt])).toEqual([[3, 120, '夜色渐深']]);
    expect(fingerprint((await byKey(bookmarkKind)).get(made!.key))).toBe(fingerprint(sent));
    // An older version of it arriving late changes nothing; a deletion removes it from the list.
    await bookmarkKind.write(made!.key, { ...sent, start: 5, updatetime: Number(sent.updatetime) - 10 });
    // The late version carried start 5 and a time 10 lower, so 120 here shows that the stored,
    // newer row won.
    expect((await bookmarks.listBookmarks(place.name)).map((b) => b.start)).toEqual([120]);
    await bookmarkKind.write(made!.key, { ...sent, deleted: 1, updatetime: Number(sent.updatetime) + 1 });
    expect(await bookmarks.listBookmarks(place.name)).toEqual([]);
    // The original is now 1 older than the deletion, so it must not bring the bookmark back. That
    // works only while the deleted row stays in the table with its time to compare against.
    await bookmarkKind.write(made!.key, sent);
    expect(await bookmarks.listBookmarks(place.name)).toEqual([]);
  });
});

describe('replacement rules as a sync kind', () => {
  it('hears saves and switches; a rule from another device is stored checked, a broken one is left out, a delete removes it', async () => {
    let id = '';
    expect(await heard(replaceRuleKind, async () => (id = (await saveRule({ name: '去广告', pattern: '(?:本章完|求月票)', replacement: '', regex: true, enabled: true, scope: { kind: 'all' }, speechOnly: false })).id))).toBeGreaterThan(0);
    expect(await heard(replaceRuleKind, () => switchRule(id, false))).toBeGreaterThan(0);
    // Read after the switch, so the row that travels has enabled false.
    const sent = (await byKey(replaceRuleKind)).get(id)!;
    expect(sent).toMatchObject({ pattern: '(?:本章完|求月票)', enabled: false, scope: '{"kind":"all"}' });

    useStorageHost();
    await initStore();
    await replaceRuleKind.write(id, sent);
    // Equal although write stores updatetime 0, since read drops that field before the row is
    // compared.
    expect(fingerprint((await byKey(replaceRuleKind)).get(id))).toBe(fingerprint(sent));
    // The two bad rows fail at different points: this pattern does not compile, while the next
    // one's scope parses as JSON but names an unknown kind. Both writes must resolve rather than
    // throw, as a throw would end the whole pull.
    await replaceRuleKind.write('r-broken', { ...sent, id: 'r-broken', pattern: '(unclosed' });
    await replaceRuleKind.write('r-badscope', { ...sent, id: 'r-badscope', scope: '{"kind":"planet"}' });
    expect((await replaceRules.listReplaceRules()).map((r) => r.id)).toEqual([id]);
    await replaceRuleKind.write(id, null);
    expect(await replaceRules.listReplaceRules()).toEqual([]);
  });
});

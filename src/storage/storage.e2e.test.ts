// Local storage in Chromium on OPFS, driven through the running app's automation hooks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, launchPersistentPhone, newPhone, openApp, type Browser, type BrowserContext, type Page } from '../../e2e/harness';
import { AUTOMATION_FLAG } from '../host/shell/automation';
import type { StorageAutomation } from './automation';

declare const __pagolin: { storage: StorageAutomation };

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

/** Titles that break naive SQL or JSON handling; each must come back exactly as stored. */
const TITLES = ['1984', 'true', 'null', `It's a "quoted" title`, '100% 完结_', '📚 龙 🐉 书', "x'); DROP TABLE shelf; --", '长'.repeat(4000)];

const flagged = new WeakSet<BrowserContext>();

async function openStorage(context: BrowserContext): Promise<Page> {
  if (!flagged.has(context)) await context.addInitScript((key) => localStorage.setItem(key, 'storage'), AUTOMATION_FLAG);
  flagged.add(context);
  const page = await openApp(context);
  await page.waitForFunction(() => typeof (globalThis as { __pagolin?: { storage?: unknown } }).__pagolin?.storage === 'object');
  return page;
}

/** Adds the titles to the shelf and the history and, unless told not to, caches two chapters. */
function store(page: Page, titles: string[], chapters = true) {
  return page.evaluate(async ({ titles, chapters }) => {
    const s = __pagolin.storage;
    for (const [i, name] of titles.entries()) {
      await s.shelf.add({ ...s.workloads.benchBook(i, 3), name });
      await s.history.add({ ...s.workloads.benchBook(i, 3), name, lasttime: i });
    }
    if (!chapters) return;
    const book = s.workloads.benchBook(0, 3);
    await Promise.all([1, 2].map((chapter) => s.content.add({ src: book.src, source: 'cobalt', chapter, title: `第${chapter}章`, content: `正文${chapter}：'%"` })));
  }, { titles, chapters });
}

function stored(page: Page) {
  return page.evaluate(async () => {
    const s = __pagolin.storage;
    const shelf = await s.shelf.index({ size: 999999, order: [['name', 'ASC']] });
    const history = await s.history.index({ size: 999999 });
    const book = s.workloads.benchBook(0, 3);
    const content = await s.content.index({ size: 999, where: [['src', '=', book.src], ['source', '=', book.source]] });
    return {
      shelf: shelf.map((row) => row.name),
      sections: shelf[0]?.sections,
      history: history.map((row) => row.name),
      content: content.map((row) => [row.chapter, row.content]),
    };
  });
}

function failureOf(page: Page, what: 'shelf' | 'content') {
  return page.evaluate(async (what) => {
    const s = __pagolin.storage;
    const run = what === 'shelf' ? s.shelf.index() : s.content.index();
    return run.then(
      () => null,
      (error: { code: string; message: string }) => ({ code: error.code, message: error.message }),
    );
  }, what);
}

/** Sizes of the database's files, read from the pool's slots (each slot names its file at its head). */
async function poolFiles(): Promise<Record<string, number>> {
  const root = await navigator.storage.getDirectory();
  const pool = await (await root.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
  const out: Record<string, number> = {};
  for await (const handle of (pool as unknown as { values(): AsyncIterable<FileSystemFileHandle> }).values()) {
    const file = await handle.getFile();
    const head = new Uint8Array(await file.slice(0, 512).arrayBuffer());
    const name = new TextDecoder().decode(head.subarray(0, Math.max(0, head.indexOf(0))));
    if (name) out[name] = file.size;
  }
  return out;
}

const FILLER_ROWS = 4001;
const NOTHING_OF_IT = { shelf: ['书1'], chapters: 40, untouched: true, integrity: 'ok' };

/**
 * Commits one book and 40 chapters, then starts one transaction that overwrites those chapters,
 * adds a second book and thousands of large rows; returns once it has written 8 MiB into the
 * database file, so that it is surely under way.
 */
async function startInterruptedTransaction(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const s = __pagolin.storage;
    const book = s.workloads.benchBook(1, 2);
    await s.shelf.add(book);
    const text = s.workloads.chapterText(3000);
    await Promise.all(Array.from({ length: 40 }, (_, i) => s.content.add({ src: book.src, source: 'cobalt', chapter: i + 1, title: `第${i + 1}章`, content: text })));
  });
  const before = (await page.evaluate(poolFiles))['/pagolin.db'];
  await page.evaluate((rows) => {
    const s = __pagolin.storage;
    const book = s.workloads.benchBook(1, 2);
    (globalThis as { interrupted?: Promise<string> }).interrupted = s
      .transaction([
        { sql: `UPDATE "content" SET "content" = 'overwritten'` },
        s.insertStatement('shelf', { ...s.workloads.benchBook(2, 2), createtime: 1, updatetime: 1, lasttime: 1 }),
        {
          sql: `WITH RECURSIVE n(i) AS (SELECT 1000 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
                INSERT INTO "content" ("src", "source", "chapter", "content", "title", "createtime", "updatetime")
                SELECT ?, 'cobalt', i, ?, 'filler', 0, 0 FROM n`,
          bind: [999 + rows, book.src, 'x'.repeat(9000)],
        },
      ])
      .then(
        () => 'committed',
        (error: { code: string }) => error.code,
      );
  }, FILLER_ROWS);
  // Polled often: the crash has to land while the transaction is still writing.
  await expect
    .poll(async () => (await page.evaluate(poolFiles))['/pagolin.db'], { message: 'the transaction never got under way', interval: 20, timeout: 10_000 })
    .toBeGreaterThan(before + 8 * 2 ** 20);
}

/** What the database holds of the committed rows and of the interrupted transaction. */
async function databaseState(page: Page) {
  const state = await page.evaluate(async () => {
    const s = __pagolin.storage;
    const text = s.workloads.chapterText(3000);
    const shelf = await s.shelf.index({ size: 99, order: [['name', 'ASC']] });
    const rows = await s.content.index({ size: 99999 });
    const integrity = await s.execute({ type: 'select', sql: 'PRAGMA integrity_check' });
    return {
      shelf: shelf.map((row) => row.name),
      chapters: rows.length,
      untouched: rows.filter((row) => row.title !== 'filler').every((row) => row.content === text),
      integrity: integrity.map((row) => row.integrity_check).join(),
    };
  });
  return { ...state, journal: (await page.evaluate(poolFiles))['/pagolin.db-journal'] ?? 0 };
}

describe('storage in the browser', () => {
  it('keeps the shelf, the history and cached chapters across a reload and a browser restart', async () => {
    const first = await launchPersistentPhone();
    try {
      const page = await openStorage(first.context);
      await store(page, ['星河旅人', ...TITLES]);
      const expected = await stored(page);
      expect(expected.shelf).toEqual(['星河旅人', ...TITLES].sort());
      expect(expected.history[0]).toBe(TITLES.at(-1));
      expect(expected.content).toEqual([
        [1, `正文1：'%"`],
        [2, `正文2：'%"`],
      ]);

      await page.reload();
      await page.waitForFunction(() => typeof (globalThis as { __pagolin?: { storage?: unknown } }).__pagolin?.storage === 'object');
      await page.getByText('星河旅人').first().waitFor();
      expect(await stored(page)).toEqual(expected);
      await first.context.close();

      const again = await launchPersistentPhone(first.dir);
      const reopened = await openStorage(again.context);
      await reopened.getByText('星河旅人').first().waitFor();
      expect(await stored(reopened)).toEqual(expected);
      await again.context.close();
    } finally {
      first.remove();
    }
  });

  it('leaves nothing of a transaction cut off by a crash, keeps every committed row and opens again', async () => {
    const context = await newPhone(browser);
    const page = await openStorage(context);
    await startInterruptedTransaction(page);
    const cdp = await context.newCDPSession(page);
    const crashed = page.waitForEvent('crash');
    void cdp.send('Page.crash').catch(() => undefined);
    await crashed;

    // Before the app opens the database again: the crash left the rollback journal behind.
    const look = await context.newPage();
    await look.goto('/config.json');
    expect((await look.evaluate(poolFiles))['/pagolin.db-journal']).toBeGreaterThan(4096);
    await look.close();

    const reopened = await openStorage(context);
    const { journal: _, ...held } = await databaseState(reopened);
    expect(held).toEqual(NOTHING_OF_IT);
    // The app's own start-up writes (its tables, the day's shelf look) may hold a journal of their own for
    // a moment; once they are done, none is left.
    await expect.poll(async () => (await reopened.evaluate(poolFiles))['/pagolin.db-journal'] ?? 0, { timeout: 15_000 }).toBe(0);
    expect(await reopened.evaluate(() => __pagolin.storage.shelf.add({ ...__pagolin.storage.workloads.benchBook(3, 2) }).then(() => 'stored'))).toBe('stored');
    await context.close();
  });

  it('fails what a stopped worker had in hand, applies its transaction all or nothing and starts a new worker', async () => {
    const context = await newPhone(browser);
    const page = await openStorage(context);
    await startInterruptedTransaction(page);
    // A busy worker is given a moment to finish before the browser stops it, so the transaction
    // may still commit; the new worker waits for the old one's lock before it opens the files.
    const outcome = await page.evaluate(() => {
      __pagolin.storage.terminate();
      return (globalThis as { interrupted?: Promise<string> }).interrupted;
    });
    expect(outcome).toBe('PAGOLIN_ENGINE_GONE');
    const state = await databaseState(page);
    expect([
      { ...NOTHING_OF_IT, journal: 0 },
      { shelf: ['书1', '书2'], chapters: 40 + FILLER_ROWS, untouched: false, integrity: 'ok', journal: 0 },
    ]).toContainEqual(state);
    await context.close();
  });

  it('fails a second tab quickly with a clear message while the first keeps working', async () => {
    const context = await newPhone(browser);
    const first = await openStorage(context);
    await store(first, ['第一个页面的书']);
    const second = await openStorage(context);

    const refused = await failureOf(second, 'shelf');
    expect(refused?.code).toBe('SQLITE_BUSY');
    expect(refused?.message).toContain('另一个页面');

    await store(first, ['又一本书'], false);
    expect((await stored(first)).shelf).toEqual(['又一本书', '第一个页面的书']);

    // Once the first tab is gone, the second one gets the database on its next statement.
    await first.close();
    expect(await failureOf(second, 'shelf')).toBeNull();
    expect((await stored(second)).shelf).toEqual(['又一本书', '第一个页面的书']);
    await context.close();
  });

  it('fails a write over the storage quota with a clear message and loses nothing stored', async () => {
    const context = await newPhone(browser);
    const page = await openStorage(context);
    await store(page, ['配额之前的书']);
    const before = await stored(page);

    const cdp = await context.newCDPSession(page);
    const origin = new URL(page.url()).origin;
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 2 ** 20 });

    const full = await page.evaluate(async () => {
      const s = __pagolin.storage;
      const book = s.workloads.benchBook(0, 3);
      const big = s.workloads.chapterText(2 ** 20);
      const attempts = [3, 4, 5].map((chapter) =>
        s.content.add({ src: book.src, source: 'cobalt', chapter, title: '大章', content: big }).then(
          () => null,
          (error: { code: string; message: string }) => error,
        ),
      );
      return Promise.all(attempts);
    });
    const failed = full.filter((f) => f !== null);
    expect(failed.length).toBeGreaterThan(0);
    for (const failure of failed) expect(failure).toMatchObject({ code: 'SQLITE_FULL', message: expect.stringContaining('存储空间不足') });
    const kept = await stored(page);
    expect(kept.shelf).toEqual(before.shelf);
    expect(kept.history).toEqual(before.history);
    expect(kept.content.slice(0, 2)).toEqual(before.content);

    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    expect(await failureOf(page, 'content')).toBeNull();
    await page.evaluate(() => __pagolin.storage.content.add({ src: 'https://www.cobalt.localhost/book/0', source: 'cobalt', chapter: 9, title: '第9章', content: '有空间了' }));
    expect((await stored(page)).content.at(-1)).toEqual([9, '有空间了']);
    await context.close();
  });

  it('completes or cleanly fails statements outstanding when the app closes the database, and reopens on the next', async () => {
    const context = await newPhone(browser);
    const page = await openStorage(context);
    const result = await page.evaluate(async () => {
      const s = __pagolin.storage;
      const book = s.workloads.benchBook(0, 3);
      await s.content.index({ size: 1 });
      // Issued in one turn with the close, as when the app is hidden while the reader caches.
      const row = (i: number) => ({ src: book.src, source: 'cobalt', chapter: i + 1, title: `第${i + 1}章`, content: 'x'.repeat(3000), createtime: 0, updatetime: 0 });
      const adds = Array.from({ length: 30 }, (_, i) =>
        s.execute(s.insertStatement('content', row(i))).then(
          () => 'ok',
          (error: { code: string; message: string }) => (typeof error.message === 'string' && error.message ? 'failed' : 'bad failure'),
        ),
      );
      const closed = s.close().then(() => 'closed');
      const outcomes = await Promise.all(adds);
      await closed;
      const late = await s.content.add(row(30)).then(() => 'ok', () => 'failed');
      const rows = await s.content.index({ size: 999 });
      return { closed: await closed, late, ok: outcomes.filter((o) => o === 'ok').length, other: outcomes.filter((o) => o !== 'ok' && o !== 'failed'), rows: rows.length };
    });
    expect(result.closed).toBe('closed');
    expect(result.other).toEqual([]);
    // Statements issued before the close finish first; the next one opens the database again.
    expect(result.ok).toBe(30);
    expect(result.late).toBe('ok');
    expect(result.rows).toBe(31);
    await context.close();
  });
});

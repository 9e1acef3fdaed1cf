/*
 * Checks how thrown values of different shapes become the bridge's failure record. Each row gives
 * a thrown value, the expected code and a part of the expected message.
 */
import { describe, expect, it } from 'vitest';
import { toSqlError } from './engine';
import { loadSqlite } from './node';

describe('toSqlError', () => {
  it.each([
    ['an SQLite error keeps its result-code name and the text', { resultCode: 2067, message: 'SQLITE_CONSTRAINT_UNIQUE: sqlite3 result code 2067: UNIQUE constraint failed: shelf.name' }, 'SQLITE_CONSTRAINT_UNIQUE', '数据库操作失败：UNIQUE constraint failed: shelf.name'],
    ['a full disk says so', { resultCode: 13, message: 'SQLITE_FULL: sqlite3 result code 13: database or disk is full' }, 'SQLITE_FULL', '存储空间不足'],
    ['a quota refusal from the platform is a full disk', { name: 'QuotaExceededError', message: 'quota' }, 'SQLITE_FULL', '存储空间不足'],
    ['files held elsewhere are busy', { name: 'NoModificationAllowedError', message: 'locked' }, 'SQLITE_BUSY', '数据库正被占用'],
    ['a failure record passes through', { code: 'SQLITE_BUSY', message: '书库正在使用' }, 'SQLITE_BUSY', '书库正在使用'],
    ['anything else still has a message', 'boom', 'SQLITE_ERROR', 'boom'],
  ])('%s', async (_label, thrown, code, text) => {
    // The real SQLite module supplies the result-code names; without it, 2067 would come out as
    // `SQLITE_2067`.
    const error = toSqlError(thrown, await loadSqlite());
    expect(error.code).toBe(code);
    // Only a part is compared, because most messages wrap the original detail, as in
    // `存储空间不足，数据未写入（quota）`.
    expect(error.message).toContain(text);
  });
});

/*
 * Runs the Node driver against a real database file, new for each test and holding one small
 * table. The tests write through run or transaction and read back through query, so each checks
 * both directions. They cover exact values, above all integers around the limit of a double, then
 * rollback, the statement cache and use after closing.
 */
import { existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqliteDatabase, SqlValue } from '../../core/store/driver.ts';
import { tempStoreFile, type TempFile } from '../../test/store.ts';
import { nodeSqlite } from './sqlite.ts';

let file: TempFile;
let db: SqliteDatabase;
beforeEach(async () => {
  file = tempStoreFile('driver.db');
  db = await nodeSqlite.open(file.path);
  // `v` has no declared type, so SQLite applies no conversion of its own to what is stored there.
  await db.run('CREATE TABLE t (k TEXT PRIMARY KEY, v)');
});
afterEach(async () => {
  // Closed before its file is removed. The last test has closed it already, so a second close must
  // do no harm.
  await db.close();
  file.remove();
});

describe('nodeSqlite', () => {
  it('opens, creating the file', () => {
    expect(existsSync(file.path)).toBe(true);
  });

  it.each<[string, SqlValue]>([
    ['text', 'चावल ₹'],
    ['an integer', 42],
    ['a fraction', 0.5],
    ['bytes', new Uint8Array([0, 1, 255])],
    ['null', null],
    ['text with quotes', "a'); DROP TABLE t; --"],
  ])('binds and reads back %s', async (_, value) => {
    // Bound values never become part of the SQL text, so the row with quotes and DROP TABLE comes
    // back as plain data.
    await db.run('INSERT INTO t (k, v) VALUES (?, ?)', ['k', value]);
    const [row] = await db.query('SELECT v, typeof(v) AS type FROM t WHERE k = ?', ['k']);
    // Blobs come back as a Node Buffer; the copy leaves just the bytes to compare.
    if (value instanceof Uint8Array) expect(new Uint8Array(row!['v'] as Uint8Array)).toEqual(value);
    else expect(row!['v']).toBe(value);
  });

  // As the browser's driver: a number while one holds the integer exactly, else the exact bigint.
  it.each<[string, SqlValue, SqlValue]>([
    ['the largest safe integer', Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    ['a bigint a number holds', 9007199254740991n, Number.MAX_SAFE_INTEGER],
    ['the smallest safe integer as a bigint', -9007199254740991n, Number.MIN_SAFE_INTEGER],
    ['2^53', 9007199254740992n, 9007199254740992n],
    ['2^53 + 1, which a number rounds to 2^53', 9007199254740993n, 9007199254740993n],
    ['-(2^53 + 1)', -9007199254740993n, -9007199254740993n],
    ['the largest 64-bit integer', 2n ** 63n - 1n, 2n ** 63n - 1n],
    ['the smallest 64-bit integer', -(2n ** 63n), -(2n ** 63n)],
  ])('reads back %s exactly', async (_, value, back) => {
    await db.run('INSERT INTO t (k, v) VALUES (?, ?)', ['k', value]);
    // `v + 0` is computed, not stored, so the conversion is checked for expressions too.
    const [row] = await db.query('SELECT v, v + 0 AS sum FROM t WHERE k = ?', ['k']);
    // toBe tells 1 from 1n, so this also checks the type: 9007199254740991n returns as a number,
    // 9007199254740992n stays a bigint.
    expect(row!['v']).toBe(back);
    expect(row!['sum']).toBe(back);
  });

  it('refuses a bigint beyond 64 bits, storing nothing', async () => {
    // 2^63 is one more than the largest signed 64-bit integer.
    await expect(db.run('INSERT INTO t (k, v) VALUES (?, ?)', ['k', 2n ** 63n])).rejects.toThrow(/too big/);
    expect(await db.query('SELECT k FROM t')).toEqual([]);
  });

  it('gives rows by column name, and no rows for a statement that has none', async () => {
    await db.run('INSERT INTO t (k, v) VALUES (?, ?), (?, ?)', ['a', 1, 'b', 2]);
    expect(await db.query('SELECT k, v FROM t ORDER BY k')).toEqual([{ k: 'a', v: 1 }, { k: 'b', v: 2 }]);
    expect(await db.query('SELECT k FROM t WHERE k = ?', ['none'])).toEqual([]);
    // A DELETE yields no rows, so query takes its other path: it runs the statement and returns an
    // empty list.
    expect(await db.query('DELETE FROM t WHERE k = ?', ['a'])).toEqual([]);
    expect(await db.query('PRAGMA journal_mode = WAL')).toEqual([{ journal_mode: 'wal' }]);
  });

  it('runs a transaction whole', async () => {
    await db.transaction([
      { sql: 'INSERT INTO t (k, v) VALUES (?, ?)', params: ['a', 1] },
      { sql: 'UPDATE t SET v = ? WHERE k = ?', params: [2, 'a'] },
      { sql: 'INSERT INTO t (k, v) VALUES (?, ?)', params: ['b', 3] },
    ]);
    expect(await db.query('SELECT k, v FROM t ORDER BY k')).toEqual([{ k: 'a', v: 2 }, { k: 'b', v: 3 }]);
  });

  // The constraint breaks when the statement runs, as key 'a' is taken. The other two fail while
  // being prepared, which happens inside the transaction after the earlier statements have run, so
  // those must be undone as well.
  it.each<[string, string]>([
    ['a broken constraint', 'INSERT INTO t (k, v) VALUES (?, ?)'],
    ['a missing table', 'INSERT INTO missing (k, v) VALUES (?, ?)'],
    ['bad SQL', 'INSERT INTO t (k, v) VALUES (?, ?'],
  ])('rolls a transaction back on %s and raises the error', async (_, failing) => {
    await db.run('INSERT INTO t (k, v) VALUES (?, ?)', ['a', 1]);
    const attempt = db.transaction([
      { sql: 'UPDATE t SET v = ? WHERE k = ?', params: [9, 'a'] },
      { sql: 'INSERT INTO t (k, v) VALUES (?, ?)', params: ['b', 2] },
      { sql: failing, params: ['a', 3] },
    ]);
    await expect(attempt).rejects.toThrow();
    // The update to 9 and the new row 'b' are both gone.
    expect(await db.query('SELECT k, v FROM t ORDER BY k')).toEqual([{ k: 'a', v: 1 }]);
    // The connection is usable again after the rollback.
    await db.transaction([{ sql: 'INSERT INTO t (k, v) VALUES (?, ?)', params: ['c', 4] }]);
    // Two rows: 'a' from before the failure and 'c' from after it.
    expect(await db.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 2 }]);
  });

  it('keeps working past its statement cache', async () => {
    // The number is written into the SQL to make 250 different texts. With CREATE TABLE holding
    // one of the 100 places, the cache is emptied at i = 99 and again at i = 199.
    for (let i = 0; i < 250; i++) await db.run(`INSERT INTO t (k, v) VALUES (?, ${i})`, [`k${i}`]);
    expect(await db.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 250 }]);
  });

  it('refuses work after close', async () => {
    await db.close();
    // Closing also drops the cached statements, so the query has to be prepared on the closed
    // database, which throws; as query is async, that arrives as a rejection.
    await expect(db.query('SELECT 1')).rejects.toThrow();
  });
});

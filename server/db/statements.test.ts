// The SQLite file compiles each SQL text once and keeps it: results stay those of a fresh statement
// whatever the parameters, after the schema changes, past the cache's bound and after a failed write.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPostgres } from '../../test/postgres.ts';
import { keptStatements, openDatabase, readPoolSize, type Database } from './index.ts';

describe('statements kept by the SQLite file', () => {
  let dir: string;
  let database: Database;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zarvelo-statements-'));
    database = await openDatabase({ dataDir: dir });
    await sql`create table t (id integer primary key, name text not null unique)`.execute(database.db);
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const names = (db: Database['db'], from: number) =>
    sql<{ id: number; name: string }>`select * from t where id > ${from} order by id`.execute(db).then((r) => r.rows);

  it('compiles a statement once and answers each run with its own parameters', async () => {
    const prepare = vi.spyOn(BetterSqlite.prototype, 'prepare');
    for (const [id, name] of [[1, 'rice'], [2, 'dal'], [3, 'oil']] as const) await sql`insert into t (id, name) values (${id}, ${name})`.execute(database.db);
    expect(await names(database.db, 0)).toEqual([{ id: 1, name: 'rice' }, { id: 2, name: 'dal' }, { id: 3, name: 'oil' }]);
    expect(await names(database.db, 2)).toEqual([{ id: 3, name: 'oil' }]);
    expect(await names(database.db, 3)).toEqual([]);
    // One insert and one select, each compiled once.
    expect(prepare).toHaveBeenCalledTimes(2);
  });

  it('reads the new shape of a table after a column is added, and fails cleanly once the table is gone', async () => {
    await sql`insert into t (id, name) values (1, 'rice')`.execute(database.db);
    expect(await names(database.db, 0)).toEqual([{ id: 1, name: 'rice' }]);
    await sql`alter table t add column unit text not null default 'kg'`.execute(database.db);
    expect(await names(database.db, 0)).toEqual([{ id: 1, name: 'rice', unit: 'kg' }]);
    await sql`drop table t`.execute(database.db);
    await expect(names(database.db, 0)).rejects.toThrow(/no such table/);
    await sql`create table t (id integer primary key, name text not null unique)`.execute(database.db);
    expect(await names(database.db, 0)).toEqual([]);
  });

  it('keeps at most its bound and still answers every statement it dropped', async () => {
    await sql`insert into t (id, name) values (1, 'rice')`.execute(database.db);
    const prepare = vi.spyOn(BetterSqlite.prototype, 'prepare');
    const distinct = keptStatements + 50;
    for (let round = 0; round < 2; round++) {
      for (let n = 0; n < distinct; n++) {
        const row = await sql<{ v: number }>`select ${sql.lit(n)} + id as v from t`.execute(database.db);
        expect(row.rows).toEqual([{ v: n + 1 }]);
      }
    }
    // The oldest are dropped first, so a walk longer than the bound compiles each text on each round.
    expect(prepare).toHaveBeenCalledTimes(2 * distinct);
    prepare.mockClear();
    const last = keptStatements - 1;
    for (let n = distinct - last; n < distinct; n++) await sql`select ${sql.lit(n)} + id as v from t`.execute(database.db);
    expect(prepare).not.toHaveBeenCalled();
  });

  it('runs a kept statement again after it failed, inside and outside a transaction that rolled back', async () => {
    const insert = (id: number, name: string) => sql`insert into t (id, name) values (${id}, ${name})`.execute(database.db);
    await insert(1, 'rice');
    await expect(insert(2, 'rice')).rejects.toThrow(/UNIQUE/);
    await expect(
      database.db.transaction().execute(async (tx) => {
        await sql`insert into t (id, name) values (${3}, ${'dal'})`.execute(tx);
        await sql`insert into t (id, name) values (${4}, ${'rice'})`.execute(tx);
      }),
    ).rejects.toThrow(/UNIQUE/);
    await insert(5, 'oil');
    expect(await names(database.db, 0)).toEqual([{ id: 1, name: 'rice' }, { id: 5, name: 'oil' }]);
  });
});

describe('the PostgreSQL pool size setting', () => {
  it('reads a whole number of at least 1, the default when unset, and refuses anything else', () => {
    expect([undefined, '', ' ', '1', '25', ' 8 '].map(readPoolSize)).toEqual([10, 10, 10, 1, 25, 8]);
    for (const bad of ['0', '-3', '2.5', 'ten', '1e3', '99999999999999999999']) {
      expect(() => readPoolSize(bad)).toThrow(`DATABASE_POOL_SIZE must be a whole number of connections, at least 1 (not "${bad}").`);
    }
  });

  it('opens no more PostgreSQL connections than the pool size, whatever the number of queries at once', async () => {
    const postgres = await startPostgres();
    const database = await openDatabase({ url: await postgres.database(), dataDir: '', poolSize: 2 });
    try {
      await Promise.all(Array.from({ length: 6 }, () => sql`select pg_sleep(0.05)`.execute(database.db)));
      const { rows } = await sql<{ n: string }>`select count(*) as n from pg_stat_activity where datname = current_database() and backend_type = 'client backend'`.execute(database.db);
      expect(Number(rows[0]!.n)).toBe(2);
    } finally {
      await database.close();
      await postgres.stop();
    }
  }, 60_000);
});

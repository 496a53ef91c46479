// The SQLite driver for Node.js (tests, tools, benchmarks), over better-sqlite3.
import Database from 'better-sqlite3';
import { backupJob } from '../../core/shop/backup_file.ts';
import { catalogueJob } from '../../core/shop/catalogue_prep.ts';
import type { JobName, SqliteDatabase, SqliteDriver, SqlRow, SqlStatement, SqlValue } from '../../core/store/driver.ts';

/** Prepared statements are kept by their SQL text; callers bind values, so the texts are few. */
const CACHE_LIMIT = 100;

const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * Integers are read as bigint (better-sqlite3 would round one beyond 2^53 to the nearest double) and
 * given back as numbers where a number holds them exactly: as the browser's driver reads them.
 */
function exact<T extends SqlRow | SqlValue[]>(rows: T[]): T[] {
  for (const row of rows) {
    for (const key in row) {
      const v = (row as Record<string, SqlValue>)[key];
      if (typeof v === 'bigint' && v >= MIN_SAFE && v <= MAX_SAFE) (row as Record<string, SqlValue>)[key] = Number(v);
    }
  }
  return rows;
}

class NodeDatabase implements SqliteDatabase {
  private readonly _db: Database.Database;
  private readonly _statements = new Map<string, Database.Statement>();
  private readonly _transaction: Database.Transaction<(statements: readonly SqlStatement[]) => void>;

  constructor(db: Database.Database) {
    this._db = db;
    this._transaction = db.transaction((statements: readonly SqlStatement[]) => {
      for (const s of statements) this._prepare(s.sql).run(...s.params);
    });
  }

  private _prepare(sql: string): Database.Statement {
    let statement = this._statements.get(sql);
    if (statement === undefined) {
      statement = this._db.prepare(sql);
      if (statement.reader) statement.safeIntegers(true);
      if (this._statements.size >= CACHE_LIMIT) this._statements.clear();
      this._statements.set(sql, statement);
    }
    return statement;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    this._prepare(sql).run(...params);
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const statement = this._prepare(sql);
    if (!statement.reader) {
      statement.run(...params);
      return [];
    }
    return exact(statement.all(...params) as SqlRow[]);
  }

  async transaction(statements: readonly SqlStatement[]): Promise<void> {
    // IMMEDIATE takes the write lock at the start, so a second connection can never turn the
    // transaction into a busy failure halfway through.
    this._transaction.immediate(statements);
  }

  async close(): Promise<void> {
    this._statements.clear();
    this._db.close();
  }

  /** A job on this thread, as the browser's worker runs it beside its database: the catalogue's in one read transaction. */
  runJob(name: JobName, input?: unknown): unknown {
    const read = (sql: string, params: readonly SqlValue[]): SqlValue[][] => {
      // Not the cached statements: raw() would change how query() reads them.
      const statement = this._db.prepare(sql);
      if (!statement.reader) return (statement.run(...params), []);
      return exact(statement.raw(true).safeIntegers(true).all(...params) as SqlValue[][]);
    };
    if (name === 'catalogue') return this._db.transaction(() => catalogueJob(read))();
    return backupJob({ read, write: (statements) => this._transaction.immediate(statements) }, name, input);
  }
}

export const nodeSqlite: SqliteDriver = {
  async open(path: string): Promise<SqliteDatabase> {
    return new NodeDatabase(new Database(path));
  },
};

/**
 * The same driver running core's jobs too (on this thread), so tests and benchmarks can take the
 * path the browser takes; plain `nodeSqlite` has none, since in one thread the job saves nothing.
 */
export const nodeSqliteWithJobs: SqliteDriver = {
  async open(path: string): Promise<SqliteDatabase> {
    const db = new NodeDatabase(new Database(path));
    return Object.assign(db, { job: async (name: JobName, input?: unknown) => structuredClone(await db.runJob(name, structuredClone(input))) });
  },
};

// Opens the service's database: an embedded SQLite file by default, PostgreSQL when given its URL.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver, type SqliteDatabase, type SqliteDialectConfig, type Transaction } from 'kysely';
import pg from 'pg';
import { ownerOnlyFile, ownerOnlyIfThere } from '../owner_files.ts';
import { migrations } from './migrations.ts';
import type { Tables } from './schema.ts';

export type Db = Kysely<Tables>;
export type Tx = Transaction<Tables>;

export interface Database {
  db: Db;
  kind: 'sqlite' | 'postgres';
  /** Statements sent since the database was opened, BEGIN and COMMIT included: for tests and benchmarks. */
  readonly statements: { count: number };
  close(): Promise<void>;
}

/** Compiled statements kept per file, by their SQL text; the least recently used goes first. */
export const keptStatements = 200;

/**
 * The file as Kysely's SQLite driver sees it, compiling each SQL text once: the driver asks for a statement
 * on every query, and compiling it again costs more than running most of them. SQLite compiles a kept
 * statement again by itself when the schema changes under it.
 */
class KeptStatements implements SqliteDatabase {
  private readonly kept = new Map<string, BetterSqlite.Statement>();

  constructor(private readonly file: BetterSqlite.Database) {}

  get inTransaction(): boolean {
    return this.file.inTransaction;
  }

  prepare(sql: string): BetterSqlite.Statement {
    let statement = this.kept.get(sql);
    if (statement !== undefined) {
      // Moved to the newest end of the map, where it is dropped last.
      this.kept.delete(sql);
    } else {
      statement = this.file.prepare(sql);
      if (this.kept.size >= keptStatements) this.kept.delete(this.kept.keys().next().value!);
    }
    this.kept.set(sql, statement);
    return statement;
  }

  close(): void {
    this.kept.clear();
    this.file.close();
  }
}

/**
 * SQLite may end a whole transaction itself when a write fails (a full disk does): its rollback is then
 * skipped, so the caller sees the error that ended it rather than "no transaction is active".
 */
class FileDriver extends SqliteDriver {
  constructor(
    private readonly file: BetterSqlite.Database,
    config: SqliteDialectConfig,
  ) {
    super(config);
  }

  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    if (this.file.inTransaction) await super.rollbackTransaction(connection);
  }
}

class FileDialect extends SqliteDialect {
  constructor(private readonly file: BetterSqlite.Database) {
    super({ database: file });
  }

  override createDriver(): Driver {
    return new FileDriver(this.file, { database: new KeptStatements(this.file) });
  }
}

export function isPostgresUrl(url: string | undefined | null): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url);
}

/** PostgreSQL connections a process keeps at most, unless DATABASE_POOL_SIZE says otherwise. */
export const defaultPoolSize = 10;

/** The pool size from its setting: a whole number, at least 1; unset gives the default. */
export function readPoolSize(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return defaultPoolSize;
  const value = text.trim();
  if (!/^\d+$/.test(value) || Number(value) < 1 || !Number.isSafeInteger(Number(value))) {
    throw new Error(`DATABASE_POOL_SIZE must be a whole number of connections, at least 1 (not "${text}").`);
  }
  return Number(value);
}

/** Opens (and migrates) the database named by url, or the SQLite file in dataDir. */
export async function openDatabase(options: { url?: string | null; dataDir: string; poolSize?: number }): Promise<Database> {
  let database: Database;
  const statements = { count: 0 };
  const log = () => {
    statements.count += 1;
  };
  if (isPostgresUrl(options.url)) {
    const pool = new pg.Pool({ connectionString: options.url, max: options.poolSize ?? defaultPoolSize });
    const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }), log });
    database = { db, kind: 'postgres', statements, close: () => db.destroy() };
  } else {
    mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
    const path = join(options.dataDir, 'zarvelo.db');
    // SQLite gives its -wal and -shm files the database file's own mode.
    ownerOnlyFile(path);
    for (const suffix of ['-wal', '-shm', '-journal']) ownerOnlyIfThere(path + suffix);
    const file = new BetterSqlite(path);
    file.pragma('journal_mode = WAL');
    file.pragma('synchronous = FULL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    const db = new Kysely<Tables>({ dialect: new FileDialect(file), log });
    database = { db, kind: 'sqlite', statements, close: () => db.destroy() };
  }
  const { error, results } = await new Migrator({ db: database.db, provider: migrations }).migrateToLatest();
  if (error) {
    await database.close();
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error('The database could not be prepared' + (failed ? ' (' + failed + ')' : '') + ': ' + String(error));
  }
  return database;
}

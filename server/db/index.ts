// Opens the service's database: an embedded SQLite file by default, PostgreSQL when given its URL.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver, type SqliteDialectConfig, type Transaction } from 'kysely';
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
    return new FileDriver(this.file, { database: this.file });
  }
}

export function isPostgresUrl(url: string | undefined | null): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url);
}

/** Opens (and migrates) the database named by url, or the SQLite file in dataDir. */
export async function openDatabase(options: { url?: string | null; dataDir: string }): Promise<Database> {
  let database: Database;
  const statements = { count: 0 };
  const log = () => {
    statements.count += 1;
  };
  if (isPostgresUrl(options.url)) {
    const pool = new pg.Pool({ connectionString: options.url, max: 10 });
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

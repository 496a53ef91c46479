// The little the store needs from SQLite. Kept small so that both better-sqlite3 (Node) and
// sqlite-wasm in a browser worker (where every call is a message) can stand behind it.

/**
 * A value bound to a statement parameter or read from a column. An integer column reads as a number
 * while one holds it exactly (within ±(2^53 − 1)) and as an exact bigint beyond, on every driver; a
 * bigint outside SQLite's 64 bits is refused when bound.
 */
export type SqlValue = string | number | bigint | Uint8Array | null;

/** One result row, by column name. */
export type SqlRow = { [column: string]: SqlValue };

/** A statement with its bound values, for `SqliteDatabase.transaction`. */
export interface SqlStatement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

/** One open database file. Values are always bound as "?" parameters, never put into SQL text. */
export interface SqliteDatabase {
  /** Runs one statement; any rows it gives are dropped. */
  run(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /** Runs one statement and gives its rows. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements in order in one transaction: all of them, or, on any error, none (rolled back, error raised). */
  transaction(statements: readonly SqlStatement[]): Promise<void>;
  /**
   * Runs a named piece of core's work where the database lives, when that is off the caller's thread
   * (the browser's worker), and gives its result. A driver without it leaves the work to the caller.
   */
  job?(name: JobName, input?: unknown): Promise<unknown>;
  close(): Promise<void>;
}

/**
 * The work a driver may run beside its database: `catalogue` is `catalogueJob` of
 * core/shop/catalogue_prep.ts; `copy`, `check` and `restore` are the local backup's, of core/shop/backup_file.ts.
 */
export type JobName = 'catalogue' | 'copy' | 'check' | 'restore';

/** How a job reads: the rows of one statement, each a list of its columns' values. */
export type JobRead = (sql: string, params: readonly SqlValue[]) => SqlValue[][];

/**
 * What a job that may also run on the caller's side reads and writes through: beside the database
 * both answer at once, from the caller's side they are messages. `write` is one transaction.
 */
export interface JobDb {
  read(sql: string, params: readonly SqlValue[]): SqlValue[][] | Promise<SqlValue[][]>;
  write(statements: readonly SqlStatement[]): void | Promise<void>;
}

/** The database as a job's, for a job run on the caller's side. Columns come in the order the statement selects them. */
export function jobDbOf(db: SqliteDatabase): JobDb {
  return {
    read: async (sql, params) => (await db.query(sql, params)).map((row) => Object.values(row)),
    write: (statements) => db.transaction(statements),
  };
}

export interface SqliteDriver {
  /** Opens the database file at the path, creating an empty one when there is none. */
  open(path: string): Promise<SqliteDatabase>;
}

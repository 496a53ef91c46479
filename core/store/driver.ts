// The little the store needs from SQLite. Kept small so that both better-sqlite3 (Node) and
// sqlite-wasm in a browser worker (where every call is a message) can stand behind it.

/** A value bound to a statement parameter or read from a column. */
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
  job?(name: JobName): Promise<unknown>;
  close(): Promise<void>;
}

/** The work a driver may run beside its database: `catalogue` is `catalogueJob` of core/shop/catalogue_prep.ts. */
export type JobName = 'catalogue';

/** How a job reads: the rows of one statement, each a list of its columns' values. */
export type JobRead = (sql: string, params: readonly SqlValue[]) => SqlValue[][];

export interface SqliteDriver {
  /** Opens the database file at the path, creating an empty one when there is none. */
  open(path: string): Promise<SqliteDatabase>;
}

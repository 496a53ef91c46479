// The local record store: every record of one shop as JSON text in one SQLite table, keyed by
// (collection, key), with the day of bills and stock movements in a column of its own.
import { isMap, type Json, type JsonMap } from '../models.ts';
import type { SqliteDatabase, SqliteDriver, SqlRow, SqlStatement } from './driver.ts';
import { FIRST_PAGE, FIRST_ROWS, NEXT_PAGE, NEXT_ROWS } from './reads.ts';

export type { JobName, JobRead, SqliteDatabase, SqliteDriver, SqlRow, SqlStatement, SqlValue } from './driver.ts';

/** One change: the record under (coll, key) becomes value; a null value removes it. */
export interface Write {
  readonly coll: string;
  readonly key: string;
  readonly value: Json;
}

export const SCHEMA_VERSION = 1;

export const CREATE_TABLE =
  'CREATE TABLE records (coll TEXT NOT NULL, key TEXT NOT NULL, date TEXT, value TEXT NOT NULL, PRIMARY KEY (coll, key)) WITHOUT ROWID';

export const CREATE_INDEX = 'CREATE INDEX records_date ON records (coll, date) WHERE date IS NOT NULL';

/**
 * Page size of a new file. A bill is about 2 KB, more than a 4 KB page keeps inside a WITHOUT ROWID
 * row, so with the default every bill spills into an overflow page; 16 KB pages hold it whole
 * (bench/store.bench.ts measures file size, range reads and commit rate for each size).
 */
export const PAGE_SIZE = 16384;

/** The record key that fills the date column, by collection. */
const DATED: ReadonlyMap<string, string> = new Map([
  ['sales', 'sale_date'],
  ['movements', 'moved_on'],
]);

const PUT = 'INSERT OR REPLACE INTO records (coll, key, date, value) VALUES (?, ?, ?, ?)';
const REMOVE = 'DELETE FROM records WHERE coll = ? AND key = ?';
const GET = 'SELECT value FROM records WHERE coll = ? AND key = ?';
const ALL = 'SELECT value FROM records WHERE coll = ?';
const RANGE = 'SELECT value FROM records WHERE coll = ? AND date >= ? AND date <= ? ORDER BY date';

export class Store {
  readonly db: SqliteDatabase;

  private constructor(db: SqliteDatabase) {
    this.db = db;
  }

  /** Opens (creating when needed) the store file at the path. */
  static async open(path: string, driver: SqliteDriver): Promise<Store> {
    const db = await driver.open(path);
    try {
      await prepare(db);
    } catch (error) {
      await db.close();
      throw error;
    }
    return new Store(db);
  }

  /** Applies the writes in list order in one transaction: all of them or, on any failure, none. */
  async batch(writes: readonly Write[]): Promise<void> {
    if (writes.length === 0) return;
    const statements: SqlStatement[] = writes.map((w) =>
      w.value === null
        ? { sql: REMOVE, params: [w.coll, w.key] }
        : { sql: PUT, params: [w.coll, w.key, dateOf(w.coll, w.value), JSON.stringify(w.value)] },
    );
    await this.db.transaction(statements);
  }

  /** The value stored under (coll, key), as stored (map, list, text or number), or null. */
  async get(coll: string, key: string): Promise<Json> {
    const rows = await this.db.query(GET, [coll, key]);
    if (rows.length === 0) return null;
    return JSON.parse(valueText(rows[0]!, coll)) as Json;
  }

  /** Every record of the collection, in no promised order. */
  async all(coll: string): Promise<JsonMap[]> {
    return this._rows(await this.db.query(ALL, [coll]), coll);
  }

  /**
   * Every record of the collection in pages of at most `size`, by key. A page is read when the
   * caller asks for it, so records committed meanwhile may or may not be in the later pages.
   */
  async *pages(coll: string, size: number): AsyncGenerator<JsonMap[], void, void> {
    // From the smallest key on (the empty one too); after a page, above its last key.
    let after: string | null = null;
    for (;;) {
      const [page, rows]: readonly [string, string] = after === null ? [FIRST_PAGE, FIRST_ROWS] : [NEXT_PAGE, NEXT_ROWS];
      const from: string = after ?? '';
      const row: SqlRow | undefined = (await this.db.query(page, [coll, from, size]))[0];
      const n = Number(row?.['n'] ?? 0);
      if (row === undefined || n === 0) return;
      let records: unknown;
      try {
        records = JSON.parse(valueText(row, coll));
      } catch {
        records = null;
      }
      if (!Array.isArray(records) || records.length !== n || !records.every(isMap)) {
        // Read the page row by row to name the broken record, as a whole read would.
        records = this._rows(await this.db.query(rows, [coll, from, size]), coll);
      }
      yield records as JsonMap[];
      if (n < size) return;
      after = String(row['last']);
    }
  }

  /** The records of the collection dated from `from` to `to` (days, both included), by ascending date. */
  async range(coll: string, from: string, to: string): Promise<JsonMap[]> {
    return this._rows(await this.db.query(RANGE, [coll, from, to]), coll);
  }

  async close(): Promise<void> {
    await this.db.close();
  }

  /** Decodes the value of each row; one that is not a JSON object is broken data and fails the whole read. */
  private _rows(rows: readonly SqlRow[], coll: string): JsonMap[] {
    return rows.map((row) => {
      let value: unknown;
      try {
        value = JSON.parse(valueText(row, coll));
      } catch {
        throw new Error(`A stored record of "${coll}" is not valid JSON: ${valueText(row, coll).slice(0, 80)}`);
      }
      if (!isMap(value)) throw new Error(`A stored record of "${coll}" is not a JSON object: ${valueText(row, coll).slice(0, 80)}`);
      return value;
    });
  }
}

/** The most bytes the write-ahead log keeps once checkpointed. */
export const WAL_LIMIT = 4 * 1024 * 1024;

/** Connection settings on every open, then the schema when the file is new. */
async function prepare(db: SqliteDatabase): Promise<void> {
  // The page size must be chosen before WAL is set: switching an empty file to WAL writes its
  // first page and fixes the size. An existing file (any page) keeps the size it was made with.
  // Pragma values cannot be bound; these are constants of this file, never input.
  const fresh = Number((await db.query('PRAGMA page_count'))[0]?.['page_count']) === 0;
  if (fresh) await db.run(`PRAGMA page_size = ${PAGE_SIZE}`);
  const mode = (await db.query('PRAGMA journal_mode = WAL'))[0]?.['journal_mode'];
  if (String(mode).toLowerCase() !== 'wal') throw new Error(`The store file could not be put into WAL mode (journal mode is ${String(mode)}).`);
  await db.run('PRAGMA synchronous = FULL');
  // The log is reused, never shrunk: after one large batch (a first download) it would keep its size for
  // good. Cut it back once a checkpoint has emptied it.
  await db.run(`PRAGMA journal_size_limit = ${WAL_LIMIT}`);

  const version = Number((await db.query('PRAGMA user_version'))[0]?.['user_version']);
  if (version === 0) {
    await db.transaction([
      { sql: CREATE_TABLE, params: [] },
      { sql: CREATE_INDEX, params: [] },
      { sql: `PRAGMA user_version = ${SCHEMA_VERSION}`, params: [] },
    ]);
  } else if (version !== SCHEMA_VERSION) {
    throw new Error(`The store file has schema version ${version}; this app knows version ${SCHEMA_VERSION}.`);
  }
}

/** The day column: the record's own day for dated collections (null when it has none), else null. */
function dateOf(coll: string, value: Json): string | null {
  const key = DATED.get(coll);
  if (key === undefined || !isMap(value)) return null;
  const day = value[key];
  return typeof day === 'string' ? day : null;
}

function valueText(row: SqlRow, coll: string): string {
  const value = row['value'];
  if (typeof value !== 'string') throw new Error(`A stored record of "${coll}" has no JSON text.`);
  return value;
}

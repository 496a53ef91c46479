// The local record store: every record of one shop as JSON text in one SQLite table, keyed by
// (collection, key), with the day of bills and stock movements in a column of its own.
import { utcStamp } from '../format.ts';
import { isMap, type Json, type JsonMap } from '../models.ts';
import { paymentsOf } from '../payment_parts.ts';
import { Sum } from '../reports/sum.ts';
import { phoneKey } from '../shop/keys.ts';
import type { SqliteDatabase, SqliteDriver, SqlRow, SqlStatement, SqlValue } from './driver.ts';
import { FIRST_PAGE, FIRST_ROWS, NEXT_PAGE, NEXT_ROWS } from './reads.ts';

export { jobDbOf } from './driver.ts';
export type { JobDb, JobName, JobRead, SqliteDatabase, SqliteDriver, SqlRow, SqlStatement, SqlValue } from './driver.ts';

/** One change: the record under (coll, key) becomes value; a null value removes it. */
export interface Write {
  readonly coll: string;
  readonly key: string;
  readonly value: Json;
}

export const SCHEMA_VERSION = 6;

export const CREATE_TABLE =
  'CREATE TABLE records (coll TEXT NOT NULL, key TEXT NOT NULL, date TEXT, value TEXT NOT NULL, PRIMARY KEY (coll, key)) WITHOUT ROWID';

export const CREATE_INDEX = 'CREATE INDEX records_date ON records (coll, date) WHERE date IS NOT NULL';

/**
 * One row per stored bill, written in the same transaction as the bill: what the bills list filters and
 * sorts by, the amounts as integer paisa for sums in SQL, and `vals`, the JSON array of the bill's values
 * of `SALE_KEYS`, so the list, Home and the reports never decode a whole bill for these. The texts are
 * made here in JavaScript (lower case, phone keys, amounts), as the screens made them from the bill.
 */
export const CREATE_SALE_INDEX =
  'CREATE TABLE sale_index (key TEXT PRIMARY KEY NOT NULL, date TEXT, day TEXT NOT NULL, sold TEXT NOT NULL, void INTEGER NOT NULL, ' +
  'payment TEXT NOT NULL, words TEXT NOT NULL, phone TEXT, customer TEXT, total INTEGER, due INTEGER, vals TEXT NOT NULL) WITHOUT ROWID';
// Both indexes hold every column their reads filter or sum by, so those reads never visit the table:
// the day sums read the first, a page of the list walks the second, newest first, until it is full.
export const CREATE_SALE_DATES = 'CREATE INDEX sale_index_date ON sale_index (date, key, void, total, due)';
export const CREATE_SALE_NEWEST = 'CREATE INDEX sale_index_sold ON sale_index (sold DESC, date, key, void, payment, customer, day, words, phone, total, due)';
/** The bills with a balance alone, newest first: Home opens the list on them, and they are few among many. */
export const CREATE_SALE_OWED =
  "CREATE INDEX sale_index_owed ON sale_index (sold DESC, date, key, customer, day, words, phone, total, due) WHERE void = 0 AND payment <> 'paid'";

/**
 * One row per payment of a stored bill, written with the bill: when it was received (as UTC text, so a
 * period of the shop's days is one range of it), its method and amount, and whether the bill is
 * cancelled, so the money received in a period is read without decoding a bill.
 */
export const CREATE_PAYMENT_INDEX =
  'CREATE TABLE payment_index (sale TEXT NOT NULL, n INTEGER NOT NULL, paid TEXT NOT NULL, method TEXT NOT NULL, amount TEXT NOT NULL, void INTEGER NOT NULL, ' +
  'PRIMARY KEY (sale, n)) WITHOUT ROWID';
export const CREATE_PAYMENT_PAID = 'CREATE INDEX payment_index_paid ON payment_index (paid, void, method, amount)';
const REMOVE_PAYMENTS = 'DELETE FROM payment_index WHERE sale = ?';
/** A customer's bills, for the credit book: a phone shop has thousands of bills among a hundred thousand. */
export const CREATE_SALE_CUSTOMER = 'CREATE INDEX sale_index_customer ON sale_index (customer, date, key, void, payment, due) WHERE customer IS NOT NULL';

/**
 * One row per product of a stored bill that counts (not cancelled), written with the bill: which
 * products sold on which business day, so the sale screen ranks a month of bills by reading this
 * month's rows alone.
 */
export const CREATE_ITEM_INDEX = 'CREATE TABLE item_index (sale TEXT NOT NULL, product TEXT NOT NULL, day TEXT NOT NULL, PRIMARY KEY (sale, product)) WITHOUT ROWID';
export const CREATE_ITEM_DAYS = 'CREATE INDEX item_index_day ON item_index (day, product)';
const REMOVE_ITEMS = 'DELETE FROM item_index WHERE sale = ?';

/** The bill keys kept in `sale_index.vals`, in this order. */
export const SALE_KEYS = [
  'uuid', 'invoice_number', 'offline_number', 'customer_name', 'customer_phone', 'customer_uuid', 'sale_date', 'sold_at',
  'status', 'payment_status', 'pending', 'items_count', 'subtotal', 'discount_amount', 'tax_amount', 'grand_total', 'due_amount',
  'taxable_amount', 'round_off',
] as const;

const SALE_COLUMNS = '(key, date, day, sold, void, payment, words, phone, customer, total, due, vals)';
const PUT_SALE = `INSERT OR REPLACE INTO sale_index ${SALE_COLUMNS} VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const REMOVE_SALE = 'DELETE FROM sale_index WHERE key = ?';
/** Bills indexed per statement while a file is migrated (12 values each, under SQLite's 32,766 parameters). */
const MIGRATE_ROWS = 2000;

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
// The same read a page at a time, in the order of the date index (day, then key), after the last row read.
const RANGE_FIRST = 'SELECT key, date, value FROM records WHERE coll = ? AND date >= ? AND date <= ? ORDER BY date, key LIMIT ?';
const RANGE_NEXT = 'SELECT key, date, value FROM records WHERE coll = ? AND date >= ? AND date <= ? AND (date > ? OR key > ?) ORDER BY date, key LIMIT ?';
/** Records of a range per read when the caller gives way: about 1 MB of bills, which the page takes in at once. */
const RANGE_PAGE = 500;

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
    await this.db.transaction(writeStatements(writes));
  }

  /** The value stored under (coll, key), as stored (map, list, text or number), or null. */
  async get(coll: string, key: string): Promise<Json> {
    const rows = await this.db.query(GET, [coll, key]);
    if (rows.length === 0) return null;
    return JSON.parse(valueText(rows[0]!, coll)) as Json;
  }

  /** The values stored under the keys of the collection, by key, in one read per 500 keys; missing keys are left out. */
  async getMany(coll: string, keys: readonly string[]): Promise<Map<string, Json>> {
    const found = new Map<string, Json>();
    for (let i = 0; i < keys.length; i += 500) {
      const part = keys.slice(i, i + 500);
      const rows = await this.db.query(`SELECT key, value FROM records WHERE coll = ? AND key IN (${part.map(() => '?').join(', ')})`, [coll, ...part]);
      for (const row of rows) found.set(String(row['key']), JSON.parse(valueText(row, coll)) as Json);
    }
    return found;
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

  /**
   * The records of the collection dated from `from` to `to` (days, both included), by ascending date.
   * With `breathe` (see `breather`), a month of bills is read in pages and decoded record by record,
   * calling it between them, so the screen keeps drawing while it loads; the pages are one read each.
   */
  async range(coll: string, from: string, to: string, breathe?: () => Promise<void>): Promise<JsonMap[]> {
    if (breathe === undefined) return this._rows(await this.db.query(RANGE, [coll, from, to]), coll);
    const records: JsonMap[] = [];
    let last: SqlRow | null = null;
    for (;;) {
      const rows: SqlRow[] =
        last === null
          ? await this.db.query(RANGE_FIRST, [coll, from, to, RANGE_PAGE])
          : await this.db.query(RANGE_NEXT, [coll, last['date'] ?? '', to, last['date'] ?? '', last['key'] ?? '', RANGE_PAGE]);
      for (const row of rows) {
        records.push(this._rows([row], coll)[0]!);
        await breathe();
      }
      if (rows.length < RANGE_PAGE) return records;
      last = rows[rows.length - 1]!;
    }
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

/** The statements of `Store.batch`, for work that writes beside the database (a restore in the worker). */
export function writeStatements(writes: readonly Write[]): SqlStatement[] {
  const statements: SqlStatement[] = [];
  for (const w of writes) {
    if (w.value === null) {
      statements.push({ sql: REMOVE, params: [w.coll, w.key] });
      if (w.coll === 'sales') statements.push({ sql: REMOVE_SALE, params: [w.key] }, { sql: REMOVE_PAYMENTS, params: [w.key] }, { sql: REMOVE_ITEMS, params: [w.key] });
    } else {
      statements.push({ sql: PUT, params: [w.coll, w.key, dateOf(w.coll, w.value), JSON.stringify(w.value)] });
      if (w.coll === 'sales') {
        statements.push({ sql: PUT_SALE, params: saleRow(w.key, w.value) }, { sql: REMOVE_PAYMENTS, params: [w.key] });
        const rows = paymentRows(w.key, w.value);
        if (rows.length > 0) statements.push(insertPayments(rows));
        statements.push({ sql: REMOVE_ITEMS, params: [w.key] });
        const items = itemRows(w.key, w.value);
        if (items.length > 0) statements.push(insertItems(items));
      }
    }
  }
  return statements;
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
      ...SALE_SCHEMA,
      ...PAYMENT_SCHEMA,
      ...ITEM_SCHEMA,
      { sql: `PRAGMA user_version = ${SCHEMA_VERSION}`, params: [] },
    ]);
  } else if (version >= 1 && version < SCHEMA_VERSION) {
    await migrate(db, version);
  } else if (version !== SCHEMA_VERSION) {
    throw new Error(`The store file has schema version ${version}; this app knows version ${SCHEMA_VERSION}.`);
  }
}

const SALE_SCHEMA: readonly SqlStatement[] = [
  { sql: CREATE_SALE_INDEX, params: [] },
  { sql: CREATE_SALE_DATES, params: [] },
  { sql: CREATE_SALE_NEWEST, params: [] },
  { sql: CREATE_SALE_OWED, params: [] },
  { sql: CREATE_SALE_CUSTOMER, params: [] },
];

const PAYMENT_SCHEMA: readonly SqlStatement[] = [
  { sql: CREATE_PAYMENT_INDEX, params: [] },
  { sql: CREATE_PAYMENT_PAID, params: [] },
];

const ITEM_SCHEMA: readonly SqlStatement[] = [
  { sql: CREATE_ITEM_INDEX, params: [] },
  { sql: CREATE_ITEM_DAYS, params: [] },
];

/**
 * Version 1 to 5 to 6: the bill index (made again from version 2, whose index lacks the taxable value
 * and round off), the customer index (new in version 4, made by SQLite from the bill index), the payment
 * index (new in version 5) and the item index (new in version 6), made from the stored bills. The bills
 * are read a page at a time (a phone's tab cannot hold 100,000 of them decoded at once) before anything
 * is written, then the indexes and the new version go in one transaction, so a file is either still at
 * its old version or fully indexed. Nothing else uses the file while it is being opened.
 */
async function migrate(db: SqliteDatabase, version: number): Promise<void> {
  const rows: SqlValue[][] = [];
  const payments: SqlValue[][] = [];
  const items: SqlValue[][] = [];
  let after = '';
  for (let first = true; ; first = false) {
    const page = await db.query(`SELECT key, value FROM records WHERE coll = 'sales' AND key ${first ? '>=' : '>'} ? ORDER BY key LIMIT 1000`, [after]);
    for (const row of page) {
      const key = String(row['key']);
      let value: Json;
      try {
        value = JSON.parse(String(row['value'])) as Json;
      } catch {
        // Broken text still gets its row (every value null), so it is listed as the store lists it.
        value = null;
      }
      if (version < 3) rows.push(saleRow(key, value));
      if (version < 5) payments.push(...paymentRows(key, value));
      items.push(...itemRows(key, value));
    }
    if (page.length < 1000) break;
    after = String(page[page.length - 1]!['key']);
  }
  // Dropping the table drops its indexes with it.
  const statements: SqlStatement[] = [
    ...(version === 2 ? [{ sql: 'DROP TABLE sale_index', params: [] }] : []),
    ...(version < 3 ? SALE_SCHEMA : version === 3 ? [{ sql: CREATE_SALE_CUSTOMER, params: [] }] : []),
    ...(version < 5 ? PAYMENT_SCHEMA : []),
    ...ITEM_SCHEMA,
  ];
  for (let i = 0; i < rows.length; i += MIGRATE_ROWS) {
    const part = rows.slice(i, i + MIGRATE_ROWS);
    const values = part.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ');
    statements.push({ sql: `INSERT INTO sale_index ${SALE_COLUMNS} VALUES ${values}`, params: part.flat() });
  }
  for (let i = 0; i < payments.length; i += MIGRATE_ROWS) statements.push(insertPayments(payments.slice(i, i + MIGRATE_ROWS)));
  for (let i = 0; i < items.length; i += MIGRATE_ROWS * 3) statements.push(insertItems(items.slice(i, i + MIGRATE_ROWS * 3)));
  statements.push({ sql: `PRAGMA user_version = ${SCHEMA_VERSION}`, params: [] });
  await db.transaction(statements);
}

const textOf = (v: unknown): string | null => (v === null || v === undefined ? null : typeof v === 'string' ? v : String(v));

/** Paisa of an amount as the screens add it (absent is 0), or null when it is no amount or too large to sum in SQL. */
function paisa(v: unknown): number | null {
  const sum = new Sum(2);
  try {
    sum.add(textOf(v) ?? '0.00');
  } catch {
    return null;
  }
  const n = Number(sum.value);
  // Below 2^53 per bill, so each is exact; SQLite adds them as 64-bit integers and stops on overflow.
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * The index row of a stored bill, in `SALE_COLUMNS` order. Any value gets one: a bill that is not a JSON
 * object reads as one whose keys are all absent; an amount that is no number has a null paisa, and the
 * readers then add its text as they always did.
 */
export function saleRow(key: string, value: Json): SqlValue[] {
  const bill: JsonMap = isMap(value) ? value : {};
  const lower = (k: string) => (textOf(bill[k]) ?? '').toLowerCase();
  return [
    key,
    dateOf('sales', bill),
    textOf(bill['sale_date']) ?? '',
    textOf(bill['sold_at']) ?? '',
    bill['status'] === 'void' ? 1 : 0,
    textOf(bill['payment_status']) ?? 'paid',
    // A line break cannot be typed into the one-line search, so no match runs across two of them.
    lower('invoice_number') + '\n' + lower('offline_number') + '\n' + lower('customer_name'),
    phoneKey(textOf(bill['customer_phone'])),
    textOf(bill['customer_uuid']),
    paisa(bill['grand_total']),
    paisa(bill['due_amount']),
    JSON.stringify(SALE_KEYS.map((k) => bill[k] ?? null)),
  ];
}

/**
 * The payment index rows of a stored bill, in `payment_index` column order: one per payment (as
 * `paymentsOf` reads them) whose time reads as a timestamp.
 */
export function paymentRows(key: string, value: Json): SqlValue[][] {
  if (!isMap(value)) return [];
  const cancelled = value['status'] === 'void' ? 1 : 0;
  const rows: SqlValue[][] = [];
  paymentsOf(value).forEach((p, n) => {
    const paid = utcStamp(p.paid_at);
    if (paid !== null) rows.push([key, n, paid, p.method, p.amount, cancelled]);
  });
  return rows;
}

function insertPayments(rows: readonly SqlValue[][]): SqlStatement {
  return { sql: 'INSERT OR REPLACE INTO payment_index (sale, n, paid, method, amount, void) VALUES ' + rows.map(() => '(?, ?, ?, ?, ?, ?)').join(', '), params: rows.flat() };
}

/**
 * The item index rows of a stored bill, in `item_index` column order: one per product its lines name,
 * none for a cancelled bill or one without a business day.
 */
export function itemRows(key: string, value: Json): SqlValue[][] {
  if (!isMap(value) || value['status'] === 'void') return [];
  const day = value['sale_date'];
  const items = value['items'];
  if (typeof day !== 'string' || !Array.isArray(items)) return [];
  const products = new Set<string>();
  for (const item of items) {
    const product = isMap(item) ? item['product_uuid'] : null;
    if (typeof product === 'string' && product !== '') products.add(product);
  }
  return [...products].map((product) => [key, product, day]);
}

function insertItems(rows: readonly SqlValue[][]): SqlStatement {
  return { sql: 'INSERT OR REPLACE INTO item_index (sale, product, day) VALUES ' + rows.map(() => '(?, ?, ?)').join(', '), params: rows.flat() };
}

/** Products sold from `from` to `to` (business days, both included): [product, day, bills] for each pair. */
export async function itemSales(db: Pick<SqliteDatabase, 'query'>, from: string, to: string): Promise<[string, string, number][]> {
  // One JSON text from the worker rather than a row object per pair.
  const row = (await db.query(ITEM_SALES, [from, to]))[0];
  return JSON.parse(String(row?.['v'] ?? '[]')) as [string, string, number][];
}
const ITEM_SALES =
  'SELECT json_group_array(json_array(product, day, n)) AS v FROM (SELECT product, day, count(*) AS n FROM item_index INDEXED BY item_index_day WHERE day >= ? AND day <= ? GROUP BY day, product)';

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

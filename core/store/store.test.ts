/*
 * Exercises `Store` against real SQLite files through the Node driver: schema, connection
 * settings, atomic batches, reads, and the bill, payment and item indexes derived from the stored
 * sales. A fresh temporary store is opened before each test and removed after it, and a second
 * better-sqlite3 connection often reads or alters the same file, so the checks see what is on disk
 * and not just what the store reports. Upgrade tests build a file in an older layout, set its
 * `user_version`, reopen it with `Store.open` and compare the indexes with rows computed from the
 * bills by `saleRow`, `paymentRows` and `itemRows`.
 */
import { execFileSync } from 'node:child_process';
import { statSync } from 'node:fs';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempStore, tempStoreFile, type TempStore } from '../../test/store.ts';
import { nodeSqlite } from '../../platform/node/sqlite.ts';
import type { JsonMap } from '../models.ts';
import { CREATE_INDEX, CREATE_ITEM_DAYS, CREATE_ITEM_INDEX, CREATE_PAYMENT_INDEX, CREATE_PAYMENT_PAID, CREATE_SALE_CUSTOMER, CREATE_SALE_DATES, CREATE_SALE_INDEX, CREATE_SALE_NEWEST, CREATE_SALE_OWED, CREATE_TABLE, PAGE_SIZE, itemRows, itemSales, paymentRows, saleRow, SCHEMA_VERSION, Store, WAL_LIMIT, type Write } from './index.ts';
import type { SqliteDatabase, SqliteDriver, SqlStatement, SqlValue } from './driver.ts';

/**
 * The `sale_date` key is left out altogether when no day is given, so a bill without a date
 * differs from one with a null date. `extra` is spread last and can override either field. Key
 * order matters too, since some tests compare the stored JSON text.
 */
const sale = (uuid: string, day?: string, extra: JsonMap = {}): JsonMap => ({ uuid, ...(day === undefined ? {} : { sale_date: day }), ...extra });
/**
 * A null value stands for removing the key, as the batch tests show; other values are stored as
 * JSON.
 */
const put = (coll: string, key: string, value: Write['value']): Write => ({ coll, key, value });
const uuids = (maps: JsonMap[]) => maps.map((m) => m['uuid']);

/** Every row of the file, read by another connection. */
function rowsOf(path: string): unknown[] {
  // Read-only and separate from the store's own connection, so it sees committed rows only. In WAL
  // mode it can read while the store is still open. The fixed order by collection and key lets
  // callers compare two snapshots with `toEqual`.
  const db = new Database(path, { readonly: true });
  try {
    return db.prepare('SELECT coll, key, date, value FROM records ORDER BY coll, key').all();
  } finally {
    db.close();
  }
}

/**
 * Reassigned before each test, so no rows, triggers or schema changes carry over. Several tests
 * close `t.store` themselves to reopen the file by path, and `remove` still runs after them.
 */
let t: TempStore;
beforeEach(async () => {
  t = await tempStore();
});
afterEach(async () => {
  await t.remove();
});

describe('the store file', () => {
  it('holds exactly the tables and indexes, in WAL mode, at schema version 6, seen by another connection', async () => {
    await t.store.close();
    const db = new Database(t.path, { readonly: true });
    try {
      // Descending type puts tables before indexes, and names then sort within each kind. SQLite's
      // internal objects are filtered out by their name prefix, and a stray table or index would
      // make the list differ.
      const objects = db.prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type DESC, name").all();
      expect(objects).toEqual([
        { type: 'table', name: 'item_index', sql: CREATE_ITEM_INDEX },
        { type: 'table', name: 'payment_index', sql: CREATE_PAYMENT_INDEX },
        { type: 'table', name: 'records', sql: CREATE_TABLE },
        { type: 'table', name: 'sale_index', sql: CREATE_SALE_INDEX },
        { type: 'index', name: 'item_index_day', sql: CREATE_ITEM_DAYS },
        { type: 'index', name: 'payment_index_paid', sql: CREATE_PAYMENT_PAID },
        { type: 'index', name: 'records_date', sql: CREATE_INDEX },
        { type: 'index', name: 'sale_index_customer', sql: CREATE_SALE_CUSTOMER },
        { type: 'index', name: 'sale_index_date', sql: CREATE_SALE_DATES },
        { type: 'index', name: 'sale_index_owed', sql: CREATE_SALE_OWED },
        { type: 'index', name: 'sale_index_sold', sql: CREATE_SALE_NEWEST },
      ]);
      // The number and the two statements are spelled out here because the list above compares the
      // file with the imported constants: an edited constant would change both sides together and
      // pass there. A change to the layout of `records` has to be made here knowingly, as files
      // already in use hold the old one.
      expect(SCHEMA_VERSION).toBe(6);
      expect(CREATE_TABLE).toBe('CREATE TABLE records (coll TEXT NOT NULL, key TEXT NOT NULL, date TEXT, value TEXT NOT NULL, PRIMARY KEY (coll, key)) WITHOUT ROWID');
      expect(CREATE_INDEX).toBe('CREATE INDEX records_date ON records (coll, date) WHERE date IS NOT NULL');
      // Journal mode, user version and page size are kept in the database file itself, so a
      // connection that set none of them can still read them back.
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(db.pragma('page_size', { simple: true })).toBe(PAGE_SIZE);
    } finally {
      db.close();
    }
  });

  // The condition is evaluated while the tests are being collected, before any of them runs. That
  // works because `hasSqliteCli` is a function declaration and therefore hoisted from further
  // down.
  it.skipIf(!hasSqliteCli())('looks the same to the sqlite3 command-line client', async () => {
    await t.store.batch([put('sales', 's1', sale('s1', '2025-01-02'))]);
    await t.store.close();
    const schema = execFileSync('sqlite3', ['-readonly', t.path, "SELECT sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type DESC, name"], { encoding: 'utf8' });
    // The client prints each statement as stored, one per row, so splitting at line breaks needs
    // every CREATE constant to stay on a single line. The order is that of the query: the four
    // tables by name, then the seven indexes by name.
    expect(schema.trimEnd().split('\n')).toEqual([CREATE_ITEM_INDEX, CREATE_PAYMENT_INDEX, CREATE_TABLE, CREATE_SALE_INDEX, CREATE_ITEM_DAYS, CREATE_PAYMENT_PAID, CREATE_INDEX, CREATE_SALE_CUSTOMER, CREATE_SALE_DATES, CREATE_SALE_OWED, CREATE_SALE_NEWEST]);
    expect(execFileSync('sqlite3', [t.path, 'PRAGMA journal_mode'], { encoding: 'utf8' }).trim()).toBe('wal');
    expect(execFileSync('sqlite3', ['-readonly', t.path, 'SELECT coll, key, date FROM records'], { encoding: 'utf8' }).trim()).toBe('sales|s1|2025-01-02');
  });

  it('applies the connection settings on every open', async () => {
    const seen: string[] = [];
    const store = await Store.open(t.path, spy(seen));
    await store.close();
    // This file already has pages and the current schema version, so no `page_size` statement and
    // no schema transaction appear. The exact list also fixes the order of the settings and shows
    // that `user_version` is read last.
    expect(seen).toEqual(['PRAGMA page_count', 'PRAGMA journal_mode = WAL', 'PRAGMA synchronous = FULL', `PRAGMA journal_size_limit = ${WAL_LIMIT}`, 'PRAGMA user_version']);
    const again = await Store.open(t.path, nodeSqlite);
    try {
      // synchronous is per connection: FULL is 2.
      expect(await again.db.query('PRAGMA synchronous')).toEqual([{ synchronous: 2 }]);
    } finally {
      await again.close();
    }
  });

  it('shrinks the write-ahead log back after a large batch, once it has been checkpointed', async () => {
    const big = 'x'.repeat(20_000);
    const batch = (from: number, n: number) => Array.from({ length: n }, (_, i) => put('products', 'p' + (from + i), { uuid: 'p' + (from + i), name: big }));
    // 1,500 records of 20,000 characters each are about 30 MB in one transaction, which has to
    // pass through the log before any of it can be checkpointed.
    await t.store.batch(batch(0, 1500));
    const grown = statSync(t.path + '-wal').size;
    expect(grown).toBeGreaterThan(WAL_LIMIT * 4);
    // SQLite applies `journal_size_limit` when the log is started over after a checkpoint, not at
    // the moment of the large commit. This one-record batch is the write that starts it over, and
    // without it the file would keep its grown size.
    await t.store.batch(batch(2000, 1));
    expect(statSync(t.path + '-wal').size).toBeLessThanOrEqual(WAL_LIMIT);
    // The second batch starts at p2000, clear of p0 to p1499, so the total is 1,500 + 1.
    // Overlapping keys would replace records and hide a loss.
    expect(await t.store.all('products')).toHaveLength(1501);
  });

  it('sets the page size and makes the schema in one transaction only for a new file', async () => {
    const file = tempStoreFile();
    try {
      const seen: string[] = [];
      const store = await Store.open(file.path, spy(seen));
      await store.close();
      // Order matters here. SQLite does not change the page size of a database in WAL mode, so
      // `page_size` has to come before `journal_mode`. The version number is set in the same
      // transaction as the tables, so an interrupted creation leaves neither a half-made schema
      // nor a version that claims one.
      expect(seen).toEqual([
        'PRAGMA page_count',
        `PRAGMA page_size = ${PAGE_SIZE}`,
        'PRAGMA journal_mode = WAL',
        'PRAGMA synchronous = FULL',
        `PRAGMA journal_size_limit = ${WAL_LIMIT}`,
        'PRAGMA user_version',
        `transaction: ${CREATE_TABLE}; ${CREATE_INDEX}; ${CREATE_SALE_INDEX}; ${CREATE_SALE_DATES}; ${CREATE_SALE_NEWEST}; ${CREATE_SALE_OWED}; ${CREATE_SALE_CUSTOMER}; ${CREATE_PAYMENT_INDEX}; ${CREATE_PAYMENT_PAID}; ${CREATE_ITEM_INDEX}; ${CREATE_ITEM_DAYS}; PRAGMA user_version = 6`,
      ]);
    } finally {
      file.remove();
    }
  });

  it('keeps the page size of an existing file', async () => {
    const file = tempStoreFile();
    try {
      const db = new Database(file.path);
      // Switching to WAL writes the first page, so the file has a page size of its own but no
      // tables and user version 0. The store must then skip its `page_size` statement yet still
      // create the schema. The test tells the two cases apart only while `PAGE_SIZE` is not 4096.
      db.pragma('page_size = 4096');
      db.pragma('journal_mode = WAL');
      db.close();
      const store = await Store.open(file.path, nodeSqlite);
      await store.batch([put('products', 'p', { uuid: 'p' })]);
      expect(await store.db.query('PRAGMA page_size')).toEqual([{ page_size: 4096 }]);
      await store.close();
      expect(rowsOf(file.path)).toHaveLength(1);
    } finally {
      file.remove();
    }
  });

  it('keeps the records over a close and reopen', async () => {
    await t.store.batch([put('products', 'p', { uuid: 'p', name: 'Rice' }), put('meta', 'offline_count', 3)]);
    await t.store.close();
    const store = await Store.open(t.path, nodeSqlite);
    try {
      expect(await store.get('products', 'p')).toEqual({ uuid: 'p', name: 'Rice' });
      expect(await store.get('meta', 'offline_count')).toBe(3);
    } finally {
      await store.close();
    }
  });

  it('refuses a file of another schema version and closes it', async () => {
    await t.store.close();
    const db = new Database(t.path);
    // One above the version this code knows, as a file written by a newer app would have. Opening
    // must fail with both numbers in the message and not run any upgrade step on a layout it does
    // not know.
    db.pragma('user_version = 7');
    db.close();
    await expect(Store.open(t.path, nodeSqlite)).rejects.toThrow('schema version 7; this app knows version 6');
  });
});

describe('getMany', () => {
  it('gives the records under the keys of one collection, by key, leaving out missing ones, past 500 keys', async () => {
    const keys = Array.from({ length: 1_200 }, (_, i) => 'k' + i);
    await t.store.batch([...keys.map((k) => put('sales', k, sale(k, '2025-01-01'))), put('products', 'k5', { uuid: 'other' })]);
    // 600 even-numbered keys plus two that match nothing, 602 in all, so the lookup has to go past
    // 500. The last one would select extra rows if keys were pasted into the SQL text; as a bound
    // value it is just another missing key.
    const wanted = [...keys.filter((_, i) => i % 2 === 0), 'missing', "k1' OR '1'='1"];
    const found = await t.store.getMany('sales', wanted);
    // Both sides are sorted because the order of the returned map is not part of what is checked.
    // A missing key has no entry at all, rather than an entry holding null.
    expect([...found.keys()].sort()).toEqual(keys.filter((_, i) => i % 2 === 0).sort());
    expect(found.get('k4')).toEqual(sale('k4', '2025-01-01'));
    expect(await t.store.getMany('sales', [])).toEqual(new Map());
  });
});

describe('get', () => {
  // Values of `meta` need not be maps: `get` returns whatever JSON was stored, while `all` and
  // `range` insist on maps. The last case carries an escaped NUL and text outside ASCII through
  // the round trip.
  it.each<[string, Write['value']]>([
    ['a map', { uuid: 'p', name: 'Rice', stock: '1.000' }],
    ['a number', 42],
    ['a list', [{ at: '2025-01-01T00:00:00Z' }, 'x', 1]],
    ['a text', 'AAAA'],
    ['a flag', true],
    ['a map with unicode', { name: 'चावल ₹', note: 'a\u0000b' }],
  ])('gives back %s as stored', async (_, value) => {
    await t.store.batch([put('meta', 'k', value)]);
    expect(await t.store.get('meta', 'k')).toEqual(value);
  });

  it('gives null for a missing key, or a key of another collection', async () => {
    await t.store.batch([put('products', 'p', { uuid: 'p' })]);
    expect(await t.store.get('products', 'q')).toBeNull();
    expect(await t.store.get('customers', 'p')).toBeNull();
  });

  it('stores compact JSON text', async () => {
    await t.store.batch([put('products', 'p', { uuid: 'p', list: [1, 2] })]);
    // The raw column is compared as text, so added spaces or reordered keys would fail even though
    // they parse to the same record.
    expect(rowsOf(t.path)).toEqual([{ coll: 'products', key: 'p', date: null, value: '{"uuid":"p","list":[1,2]}' }]);
  });
});

describe('the date column', () => {
  // The collection decides which field feeds the column: `sale_date` for sales, `moved_on` for
  // movements, nothing for the others. Each field is also tried in the wrong collection, where it
  // must give null, otherwise a product or held sale would be indexed by day.
  it.each<[string, string, JsonMap, string | null]>([
    ['a sale', 'sales', sale('k', '2025-03-04'), '2025-03-04'],
    ['a sale without sale_date', 'sales', sale('k'), null],
    ['a sale with a null sale_date', 'sales', { uuid: 'k', sale_date: null }, null],
    ['a sale with "moved_on" only', 'sales', { uuid: 'k', moved_on: '2025-03-04' }, null],
    ['a movement', 'movements', { uuid: 'k', moved_on: '2025-03-05' }, '2025-03-05'],
    ['a movement with "sale_date" only', 'movements', { uuid: 'k', sale_date: '2025-03-05' }, null],
    ['a product with a sale_date', 'products', { uuid: 'k', sale_date: '2025-03-04' }, null],
    ['an outbox entry', 'outbox', { id: 'k', moved_on: '2025-03-04' }, null],
    ['a held sale', 'held', { id: 'k', sale_date: '2025-03-04' }, null],
  ])('for %s is %j', async (_, coll, value, date) => {
    await t.store.batch([put(coll, 'k', value)]);
    expect(rowsOf(t.path)).toEqual([{ coll, key: 'k', date, value: JSON.stringify(value) }]);
  });

  it('a sale without sale_date is in all but never in a range', async () => {
    await t.store.batch([put('sales', 'a', sale('a')), put('sales', 'b', sale('b', '2025-01-01'))]);
    expect(uuids(await t.store.all('sales')).sort()).toEqual(['a', 'b']);
    // A comparison with NULL is not true in SQL, so even the widest possible bounds leave out the
    // undated bill. Callers that need such bills have to use `all`.
    expect(uuids(await t.store.range('sales', '0000-01-01', '9999-12-31'))).toEqual(['b']);
  });
});

describe('batch', () => {
  // Writes take effect in list order within one batch, so for a repeated key the last one decides,
  // whether it stores or removes. In the first case the put is undone by the null after it; in the
  // second the null comes first and version 2 stays.
  it.each<[string, Write[], unknown[]]>([
    ['write then remove the same key leaves nothing', [put('products', 'p', { uuid: 'p' }), put('products', 'p', null)], []],
    ['remove then write leaves the written record', [put('products', 'p', null), put('products', 'p', { uuid: 'p', v: 2 })], [{ uuid: 'p', v: 2 }]],
    ['two writes of one key keep the last', [put('products', 'p', { uuid: 'p', v: 1 }), put('products', 'p', { uuid: 'p', v: 2 })], [{ uuid: 'p', v: 2 }]],
    ['removing a missing key is no error', [put('products', 'nothing', null)], []],
    ['an empty batch changes nothing', [], []],
  ])('%s', async (_, writes, left) => {
    await t.store.batch(writes);
    expect(await t.store.all('products')).toEqual(left);
  });

  it('writing the same key twice replaces the record and its date', async () => {
    await t.store.batch([put('sales', 's', sale('s', '2025-01-01', { v: 1 }))]);
    await t.store.batch([put('sales', 's', sale('s', '2025-02-01', { v: 2 }))]);
    // The old day must come back empty. If the value were replaced but the date column kept, the
    // February bill would still be listed under January.
    expect(await t.store.range('sales', '2025-01-01', '2025-01-31')).toEqual([]);
    expect(await t.store.range('sales', '2025-02-01', '2025-02-01')).toEqual([sale('s', '2025-02-01', { v: 2 })]);
    expect(rowsOf(t.path)).toEqual([{ coll: 'sales', key: 's', date: '2025-02-01', value: JSON.stringify(sale('s', '2025-02-01', { v: 2 })) }]);
  });

  it('writing without a date removes the old date', async () => {
    await t.store.batch([put('sales', 's', sale('s', '2025-01-01'))]);
    // The replacement has to write a null date explicitly, since leaving the column alone would
    // keep the bill findable under a day it no longer has.
    await t.store.batch([put('sales', 's', sale('s'))]);
    expect(await t.store.range('sales', '2025-01-01', '2025-01-01')).toEqual([]);
  });

  it('keeps the same key in different collections apart', async () => {
    await t.store.batch([put('products', 'x', { uuid: 'x', kind: 'p' }), put('customers', 'x', { uuid: 'x', kind: 'c' })]);
    await t.store.batch([put('products', 'x', null)]);
    expect(await t.store.get('customers', 'x')).toEqual({ uuid: 'x', kind: 'c' });
  });

  // The two triggers stop the same five-write batch at its start and at its end. The second is the
  // harder case: a replacement, a removal and an insert have already run inside the transaction
  // and must all be rolled back.
  it.each<[string, (path: string) => void]>([
    ['its first statement failing', (path) => blockWrites(path, "NEW.key = 'p'")],
    ['its last statement failing, after a removal', (path) => blockWrites(path, "NEW.coll = 'outbox'")],
  ])('with %s leaves the file exactly as before', async (_, arrange) => {
    await t.store.batch([put('products', 'p', { uuid: 'p', v: 1 }), put('sales', 's', sale('s', '2025-01-01')), put('meta', 'm', 1)]);
    await t.store.close();
    // Installed only after the starting rows are stored and the store is closed, as the first
    // trigger would refuse the row for `p` in the setup as well. The snapshot on the next line is
    // what the file must equal at the end.
    arrange(t.path);
    const before = rowsOf(t.path);
    const store = await Store.open(t.path, nodeSqlite);
    try {
      const failing = store.batch([
        put('products', 'p', { uuid: 'p', v: 2 }),
        put('sales', 's', null),
        put('meta', 'm', 2),
        put('products', 'new', { uuid: 'new' }),
        put('outbox', 'bad', { id: 'bad' }),
      ]);
      await expect(failing).rejects.toThrow('blocked');
      expect(await store.get('products', 'p')).toEqual({ uuid: 'p', v: 1 });
    } finally {
      await store.close();
    }
    expect(rowsOf(t.path)).toEqual(before);
  });

  it('a value that cannot be bound fails the batch and changes nothing', async () => {
    await t.store.batch([put('meta', 'm', 1)]);
    const before = rowsOf(t.path);
    // The cast gets `undefined` past the type check. A good write to `m` stands before it, so the
    // test shows that a batch failing this way does not leave its earlier writes behind.
    await expect(t.store.batch([put('meta', 'm', 2), { coll: 'meta', key: 'u', value: undefined as never }])).rejects.toThrow();
    expect(rowsOf(t.path)).toEqual(before);
  });

  it('binds every value, so quotes and SQL in keys and values are plain data', async () => {
    const key = "x'); DROP TABLE records; --";
    await t.store.batch([put("sa'les", key, { uuid: key, name: '"; DELETE FROM records' })]);
    expect(await t.store.get("sa'les", key)).toEqual({ uuid: key, name: '"; DELETE FROM records' });
    expect(rowsOf(t.path)).toHaveLength(1);
  });
});

describe('range', () => {
  beforeEach(async () => {
    // Stored out of day order, with two bills on one day and a movement on that same day. A read
    // that relied on insertion order or forgot the collection would show up in the tests below.
    await t.store.batch([
      put('sales', 'c', sale('c', '2025-01-03')),
      put('sales', 'a', sale('a', '2025-01-01')),
      put('sales', 'b2', sale('b2', '2025-01-02')),
      put('sales', 'b1', sale('b1', '2025-01-02')),
      put('sales', 'd', sale('d', '2025-02-01')),
      put('movements', 'm', { uuid: 'm', moved_on: '2025-01-02' }),
    ]);
  });

  it.each<[string, string, string, string[]]>([
    ['one day', '2025-01-02', '2025-01-02', ['b1', 'b2']],
    ['both ends included', '2025-01-01', '2025-01-03', ['a', 'b1', 'b2', 'c']],
    ['from later than to', '2025-01-03', '2025-01-01', []],
    ['a day without sales', '2025-01-04', '2025-01-31', []],
    ['a whole year', '2025-01-01', '2025-12-31', ['a', 'b1', 'b2', 'c', 'd']],
    ['a month', '2025-02-01', '2025-02-28', ['d']],
  ])('%s', async (_, from, to, want) => {
    const got = await t.store.range('sales', from, to);
    // Only the set of bills is compared here, so both are in key order; the order within one day
    // is left open. The check below then demands that the days themselves never go backwards,
    // which an empty result also meets.
    expect(uuids(got).sort()).toEqual(want);
    const days = got.map((s) => s['sale_date'] as string);
    expect(days).toEqual([...days].sort());
  });

  it('gives the rows in ascending date order', async () => {
    expect((await t.store.range('sales', '2025-01-01', '2025-12-31')).map((s) => s['sale_date'])).toEqual([
      '2025-01-01',
      '2025-01-02',
      '2025-01-02',
      '2025-01-03',
      '2025-02-01',
    ]);
  });

  it('reads one collection only', async () => {
    expect(uuids(await t.store.range('movements', '2025-01-01', '2025-12-31'))).toEqual(['m']);
  });

  it('read in pages while giving way, gives the same records in the same order, past pages that end within a day', async () => {
    // More than two pages (500 each), most of them on one day, in an order their keys do not follow.
    const days = ['2025-03-01', '2025-03-02', '2025-03-02', '2025-03-02', '2025-03-03'];
    // Multiplying by 7919 modulo 1203 gives each number below 1203 exactly once, as the two share
    // no factor, so the keys are distinct but scattered: i = 1 gives 0701 and i = 2 gives 0199.
    // The days repeat every five rows, giving 241, 722 and 240 bills. The first 500 rows thus end
    // 259 bills into the second day, where continuing by date alone would skip or repeat bills.
    const writes = Array.from({ length: 1203 }, (_, i) => {
      const key = String((i * 7919) % 1203).padStart(4, '0') + (i % 3 === 0 ? 'é' : '');
      return put('sales', key, sale(key, days[i % days.length], { n: i }));
    });
    // One bill lies a day before the range, one a day after, and one movement falls inside it.
    // None may slip in when a later page is started from where the last one stopped.
    await t.store.batch([...writes, put('sales', 'early', sale('early', '2025-02-28')), put('sales', 'late', sale('late', '2025-03-04')), put('movements', 'm3', { uuid: 'm3', moved_on: '2025-03-02' })]);
    let gave = 0;
    // Passing a function as the fourth argument selects the paged read, and the store calls it
    // while working through the records. The count below shows one call per record, 1,203 and not
    // one per page.
    const paged = await t.store.range('sales', '2025-03-01', '2025-03-03', async () => void gave++);
    const whole = await t.store.range('sales', '2025-03-01', '2025-03-03');
    expect(whole).toHaveLength(1203);
    expect(paged).toEqual(whole);
    expect(gave).toBe(1203);
    expect(await t.store.range('sales', '2025-04-01', '2025-04-30', async () => void gave++)).toEqual([]);
    // Inserted through the driver, because the row has to carry a date without being a bill, and
    // `batch` takes the date from the record itself. The paged read must reject it just as the
    // plain one does.
    await t.store.db.run('INSERT INTO records (coll, key, date, value) VALUES (?, ?, ?, ?)', ['sales', 'zz-bad', '2025-03-03', '[]']);
    await expect(t.store.range('sales', '2025-03-01', '2025-03-03', async () => {})).rejects.toThrow('not a JSON object');
  });

  it('uses the date index', async () => {
    // The partial index covers only rows with a date. SQLite may use it here because a comparison
    // such as `date >= ?` cannot hold for NULL. The statement is written out in the test, so a
    // change to the query in the store has to be copied here for the check to mean anything.
    const plan = await t.store.db.query('EXPLAIN QUERY PLAN SELECT value FROM records WHERE coll = ? AND date >= ? AND date <= ? ORDER BY date', [
      'sales',
      '2025-01-01',
      '2025-01-31',
    ]);
    expect(plan.map((r) => r['detail']).join(' ')).toContain('records_date');
  });
});

describe('reading rows', () => {
  // These texts go in past `batch`. Apart from the last they are valid JSON, so parsing alone is
  // not enough: each record must also be a map. One bad row fails the read instead of being
  // dropped, so a caller never takes a partial list for the whole collection.
  it.each<[string, string]>([
    ['a list', '[1,2]'],
    ['a number', '3'],
    ['a text', '"x"'],
    ['null', 'null'],
    ['broken JSON', '{"a":'],
  ])('fails the whole read when one record is %s', async (_, text) => {
    await t.store.batch([put('products', 'good', { uuid: 'good' })]);
    await t.store.db.run('INSERT INTO records (coll, key, date, value) VALUES (?, ?, ?, ?)', ['products', 'bad', null, text]);
    await expect(t.store.all('products')).rejects.toThrow();
  });

  // The middle case is the subtle one. Placed between commas in a joined array, that text is valid
  // JSON and yields one record too many: the page with k2 and k2x would parse to three records
  // from two rows. Parsing the array is therefore no proof that every row was sound.
  it.each<[string, string]>([
    ['a list', '[1,2]'],
    ['two maps in one value', '{"uuid":"x"},{"uuid":"y"}'],
    ['broken JSON', '{"a":'],
  ])('fails a paged read when one record is %s, naming the collection', async (_, text) => {
    await t.store.batch(Array.from({ length: 5 }, (_, i) => put('products', 'k' + i, { uuid: 'k' + i })));
    await t.store.db.run('INSERT INTO records (coll, key, date, value) VALUES (?, ?, ?, ?)', ['products', 'k2x', null, text]);
    const read = async () => {
      // The generator does its reading only as it is iterated, so the loop is needed to reach the
      // bad row on the second page. Creating it alone would raise nothing.
      for await (const page of t.store.pages('products', 2)) void page;
    };
    await expect(read()).rejects.toThrow('"products"');
  });

  it('pages give every record of one collection once, the empty key too, and stop after a short page', async () => {
    // The empty string is the smallest key, so a first page that asked for keys above it would
    // lose that record; later pages must ask for keys above the last one or repeat it. The key
    // with a NUL sorts right after `a` and would be lost if the text were cut at the NUL.
    const keys = ['', 'a', 'a\u0000', 'ab', 'b', 'é', 'z'];
    await t.store.batch([...keys.map((k) => put('products', k, { uuid: k })), put('customers', 'c', { uuid: 'c' })]);
    // Size 1 puts a page boundary after each key. Size 7 equals the number of records, so the only
    // page is full and the end cannot be told from its length; the empty read that may follow must
    // not come out as an empty page.
    for (const size of [1, 2, 3, 7, 100]) {
      const pages: JsonMap[][] = [];
      for await (const page of t.store.pages('products', size)) pages.push(page);
      expect(pages.flat().map((r) => r['uuid']).sort()).toEqual([...keys].sort());
      expect(pages.every((p) => p.length <= size && p.length > 0)).toBe(true);
    }
    const none: JsonMap[][] = [];
    for await (const page of t.store.pages('held', 10)) none.push(page);
    expect(none).toEqual([]);
  });

  it('fails a range read with a record that is not a map', async () => {
    await t.store.db.run('INSERT INTO records (coll, key, date, value) VALUES (?, ?, ?, ?)', ['sales', 'bad', '2025-01-01', '[]']);
    await expect(t.store.range('sales', '2025-01-01', '2025-01-01')).rejects.toThrow('not a JSON object');
  });

  it('gives fresh maps, with "__proto__" as an ordinary key', async () => {
    // `JSON.parse` makes `__proto__` an own property, whereas an object literal would set the
    // prototype and the key would not be stored at all. Reading must keep it as plain data and
    // leave other objects untouched.
    await t.store.batch([put('products', 'p', JSON.parse('{"uuid":"p","__proto__":{"polluted":1}}') as JsonMap)]);
    const [first] = await t.store.all('products');
    expect(Object.keys(first!)).toEqual(['uuid', '__proto__']);
    expect(({} as JsonMap)['polluted']).toBeUndefined();
    const [again] = await t.store.all('products');
    // Each read builds new objects, so a caller that changes a record it was given does not change
    // what the next caller sees.
    expect(again).not.toBe(first);
  });

  it('all gives every record of one collection', async () => {
    await t.store.batch([put('products', 'a', { uuid: 'a' }), put('products', 'b', { uuid: 'b' }), put('customers', 'c', { uuid: 'c' })]);
    expect(uuids(await t.store.all('products')).sort()).toEqual(['a', 'b']);
    expect(await t.store.all('held')).toEqual([]);
  });
});

/**
 * In the order of the array that `saleRow` returns, because rows are compared by position. A
 * column added to the index has to be added in the same place here.
 */
const COLUMNS = ['key', 'date', 'day', 'sold', 'void', 'payment', 'words', 'phone', 'customer', 'total', 'due', 'vals'];

/** The bill index as stored, by key. */
async function indexOf(store: Store): Promise<unknown[][]> {
  return (await store.db.query(`SELECT ${COLUMNS.join(', ')} FROM sale_index ORDER BY key`)).map((r) => COLUMNS.map((c) => r[c]));
}

/** The bill index made afresh from the stored bills (text that is no JSON reads as no bill). */
async function recomputed(store: Store): Promise<unknown[][]> {
  // Sorted by key like `indexOf`, so the two lists line up row by row. The stored text is the
  // source, which makes the comparison hold for any earlier sequence of edits and removals.
  const rows = await store.db.query("SELECT key, value FROM records WHERE coll = 'sales' ORDER BY key");
  return rows.map((r) => {
    let value: Write['value'];
    try {
      value = JSON.parse(String(r['value'])) as Write['value'];
    } catch {
      // An unreadable bill still goes through `saleRow` and gets a row with its values absent.
      // Skipping it would make this list shorter than the index, which keeps a row for each stored
      // bill.
      value = null;
    }
    return saleRow(String(r['key']), value);
  });
}

describe('the bill index', () => {
  const ravi = sale('s1', '2025-03-10', {
    invoice_number: 'INV-7', customer_name: 'Ravi KUMAR', customer_phone: '+91 98765 43210', customer_uuid: 'c1', sold_at: '2025-03-10T05:00:00Z',
    status: 'completed', payment_status: 'partial', grand_total: '123.45', due_amount: '23.4', pending: true,
  });

  it('is written with the bills in each batch, so edits and removals leave it equal to the bills', async () => {
    // Irregular on purpose: a total that is no number, a due amount given as a number and not
    // text, no payment status, and an offline number with a capital outside ASCII, which must be
    // lowercased as well.
    const odd = sale('s2', '2025-03-11', { grand_total: 'abc', due_amount: 12.5, status: 'void', offline_number: 'OFF-Ü-1' });
    await t.store.batch([put('sales', 's1', ravi), put('sales', 's2', odd), put('sales', 's3', sale('s3')), put('products', 'p1', { uuid: 'p1', name: 'Rice' })]);
    // Both sides come from `saleRow`, so this proves the index is in step with the bills but not
    // that the row is right. The literal rows below cover that.
    expect(await indexOf(t.store)).toEqual(await recomputed(t.store));
    const [first, second, third] = await indexOf(t.store);
    // Amounts become whole paisa, so 123.45 is 12345 and 23.4 is 2340, while the JSON list at the
    // end keeps them as written. The search words are invoice number, offline number and customer
    // name, lowercased and joined by line breaks; the missing offline number leaves an empty
    // place. The phone is reduced to its last ten digits.
    expect(first).toEqual([
      's1', '2025-03-10', '2025-03-10', '2025-03-10T05:00:00Z', 0, 'partial', 'inv-7\n\nravi kumar', '9876543210', 'c1', 12345, 2340,
      JSON.stringify(['s1', 'INV-7', null, 'Ravi KUMAR', '+91 98765 43210', 'c1', '2025-03-10', '2025-03-10T05:00:00Z', 'completed', 'partial', true, null, null, null, null, '123.45', '23.4', null, null]),
    ]);
    // An amount that is no number is kept as text with no paisa; a number is read as the screens read it.
    expect(second!.slice(4, 11)).toEqual([1, 'paid', '\noff-ü-1\n', null, null, null, 1250]);
    // No day: listed by no day read, as the records' own day column.
    expect(third!.slice(0, 4)).toEqual(['s3', null, '', '']);

    // Covers an edit, a removal and a value that is not a map at all. The list under s4 still gets
    // a row, not marked void, so the index holds exactly one row for each stored sale.
    await t.store.batch([put('sales', 's1', { ...ravi, status: 'void', due_amount: '0.00' }), put('sales', 's3', null), put('sales', 's4', [1, 2])]);
    expect(await indexOf(t.store)).toEqual(await recomputed(t.store));
    expect((await indexOf(t.store)).map((r) => [r[0], r[4]])).toEqual([['s1', 1], ['s2', 1], ['s4', 0]]);
  });

  it('fails with the batch that fails: neither the bills nor the index change', async () => {
    await t.store.batch([put('sales', 's1', ravi)]);
    // Added by a second connection while the store is open. SQLite notices the changed schema, so
    // the store's next insert already meets the trigger.
    blockWrites(t.path, "NEW.key = 'blocked'");
    await expect(t.store.batch([put('sales', 's1', { ...ravi, status: 'void' }), put('sales', 's5', sale('s5', '2025-03-12')), put('sales', 'blocked', sale('blocked'))])).rejects.toThrow('blocked');
    expect(await indexOf(t.store)).toEqual([saleRow('s1', ravi)]);
    expect(await t.store.get('sales', 's1')).toEqual(ravi);
  });

  /** A version 1 file: the records table only, with these rows. */
  function versionOne(path: string, rows: readonly (readonly [coll: string, key: string, date: string | null, value: string])[]): void {
    // Written without `Store`, which would create the current schema. The caller supplies the date
    // column and raw text itself, so a row can hold broken JSON or a date that its value does not
    // contain.
    const db = new Database(path);
    db.exec(CREATE_TABLE);
    db.exec(CREATE_INDEX);
    const insert = db.prepare('INSERT INTO records (coll, key, date, value) VALUES (?, ?, ?, ?)');
    // better-sqlite3 returns a function from `transaction`, hence the second pair of brackets that
    // runs it. One commit for thousands of rows keeps the setup quick.
    db.transaction(() => rows.forEach((r) => insert.run(...r)))();
    db.pragma('user_version = 1');
    db.close();
  }

  it('is made for a version 1 file from its stored bills, in one transaction, the records untouched', async () => {
    const file = tempStoreFile();
    try {
      // More bills than one read page and one insert statement hold.
      const bills = Array.from({ length: 2_500 }, (_, i) => {
        const day = `2025-0${1 + (i % 9)}-1${i % 10}`;
        const bill = sale('s' + String(i).padStart(5, '0'), day, { invoice_number: 'INV-' + i, grand_total: (i * 1.25).toFixed(2), due_amount: i % 3 === 0 ? '5.00' : '0.00', sold_at: day + 'T10:00:00Z' });
        return ['sales', String(bill['uuid']), day, JSON.stringify(bill)] as const;
      });
      versionOne(file.path, [...bills, ['sales', 'broken', '2025-01-01', '{"uuid": '], ['sales', 'list', null, '[1]'], ['products', 'p1', null, '{"uuid":"p1"}']]);
      const before = rowsOf(file.path);
      const seen: string[] = [];
      const store = await Store.open(file.path, spy(seen));
      try {
        const writes = seen.filter((sql) => sql.startsWith('transaction:'));
        // A single transaction means the new tables, their rows and the version number appear
        // together or not at all. With the version as its last statement, a file marked 6 has its
        // indexes filled.
        expect(writes).toHaveLength(1);
        expect(writes[0]).toContain(CREATE_SALE_INDEX);
        expect(writes[0]!.endsWith('PRAGMA user_version = 6')).toBe(true);
        expect(await store.db.query('PRAGMA user_version')).toEqual([{ user_version: 6 }]);
        const index = await indexOf(store);
        // The 2,500 generated bills plus the broken one and the list; the product is no sale and
        // gets no row.
        expect(index).toHaveLength(2_502);
        expect(index).toEqual(await recomputed(store));
        // For i = 4 the total is 4 × 1.25 = 5.00, stored as 500 paisa, and since 4 is not
        // divisible by 3 nothing is due.
        expect(index.find((r) => r[0] === 's00004')!.slice(9, 11)).toEqual([500, 0]);
        // The broken bill keeps its row: listed, as it was, with every value absent.
        expect(index.find((r) => r[0] === 'broken')!.slice(0, 4)).toEqual(['broken', null, '', '']);
        // After the upgrade the index must also be maintained by ordinary batches, so one bill is
        // removed and the whole comparison repeated.
        await store.batch([put('sales', 's00001', null)]);
        expect(await indexOf(store)).toEqual(await recomputed(store));
      } finally {
        await store.close();
      }
      // Apart from the bill removed above, the records must be identical, so neither the upgrade
      // nor the later write rewrote a stored bill, including those it could not parse.
      expect(rowsOf(file.path)).toEqual(before.filter((r) => (r as { key: string }).key !== 's00001'));
    } finally {
      file.remove();
    }
  });

  it('makes a version 2 index again, with the taxable value and round off the reports read from it', async () => {
    const file = tempStoreFile();
    try {
      const bill = { ...ravi, taxable_amount: '110.22', tax_amount: '13.23', round_off: '0.00' };
      versionOne(file.path, [['sales', 's1', '2025-03-10', JSON.stringify(bill)]]);
      // The version 2 index: its rows hold the keys before the taxable value.
      const db = new Database(file.path);
      db.exec(CREATE_SALE_INDEX);
      db.exec(CREATE_SALE_DATES);
      db.exec(CREATE_SALE_NEWEST);
      db.exec(CREATE_SALE_OWED);
      // Takes today's row and cuts its last column, a JSON list of 19 values, down to the first
      // 17, which drops the taxable value and the round off. The insert names no columns and so
      // relies on `saleRow` following the order of the table.
      db.prepare('INSERT INTO sale_index VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').run(...saleRow('s1', bill).slice(0, 11), JSON.stringify(JSON.parse(String(saleRow('s1', bill)[11])).slice(0, 17)));
      db.pragma('user_version = 2');
      db.close();
      const store = await Store.open(file.path, nodeSqlite);
      try {
        expect(await store.db.query('PRAGMA user_version')).toEqual([{ user_version: 6 }]);
        expect(await indexOf(store)).toEqual([saleRow('s1', bill)]);
        // The last two entries of the list must now be there, in this order. They can only come
        // from the stored bill, as the old index row did not hold them.
        expect(JSON.parse(String((await indexOf(store))[0]![11])).slice(-2)).toEqual(['110.22', '0.00']);
      } finally {
        await store.close();
      }
    } finally {
      file.remove();
    }
  });

  it('adds the customer and payment indexes to a version 3 file, its bill index kept', async () => {
    const file = tempStoreFile();
    try {
      versionOne(file.path, [['sales', 's1', '2025-03-10', JSON.stringify(ravi)]]);
      const db = new Database(file.path);
      for (const sql of [CREATE_SALE_INDEX, CREATE_SALE_DATES, CREATE_SALE_NEWEST, CREATE_SALE_OWED]) db.exec(sql);
      db.prepare('INSERT INTO sale_index VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').run(...saleRow('s1', ravi));
      db.pragma('user_version = 3');
      db.close();
      const seen: string[] = [];
      const store = await Store.open(file.path, spy(seen));
      try {
        // The bill index is neither created nor filled again: only the parts added after version 3
        // appear. There are no inserts in the list because this bill has neither payments nor
        // items; a bill with either would add some.
        expect(seen.filter((sql) => sql.startsWith('transaction:'))).toEqual([`transaction: ${CREATE_SALE_CUSTOMER}; ${CREATE_PAYMENT_INDEX}; ${CREATE_PAYMENT_PAID}; ${CREATE_ITEM_INDEX}; ${CREATE_ITEM_DAYS}; PRAGMA user_version = 6`]);
        expect(await indexOf(store)).toEqual([saleRow('s1', ravi)]);
      } finally {
        await store.close();
      }
    } finally {
      file.remove();
    }
  });

  it('leaves a version 1 file as it was when its index cannot be made', async () => {
    const file = tempStoreFile();
    try {
      versionOne(file.path, [['sales', 's1', '2025-01-01', JSON.stringify(ravi)]]);
      // A table of that name already there: the migration's first statement fails.
      const db = new Database(file.path);
      // The clashing table makes SQLite refuse the first statement of the upgrade. Its odd single
      // column also lets the checks below see that it was neither replaced nor filled.
      db.exec('CREATE TABLE sale_index (x)');
      db.close();
      await expect(Store.open(file.path, nodeSqlite)).rejects.toThrow('already exists');
      const after = new Database(file.path, { readonly: true });
      try {
        // The version must still be 1, so a later open tries the upgrade again instead of trusting
        // an index that was not made.
        expect(after.pragma('user_version', { simple: true })).toBe(1);
        expect(after.prepare('SELECT count(*) AS n FROM sale_index').get()).toEqual({ n: 0 });
      } finally {
        after.close();
      }
      expect(rowsOf(file.path)).toHaveLength(1);
    } finally {
      file.remove();
    }
  });
});

/**
 * Same order as the arrays from `paymentRows`, which the tests compare with these rows directly.
 * `n` is the payment's position within its bill and, with the bill's key, tells apart payments
 * made at the same moment.
 */
const PAYMENT_COLUMNS = ['sale', 'n', 'paid', 'method', 'amount', 'void'];

async function paymentsIndexed(store: Store): Promise<unknown[][]> {
  return (await store.db.query(`SELECT ${PAYMENT_COLUMNS.join(', ')} FROM payment_index ORDER BY sale, n`)).map((r) => PAYMENT_COLUMNS.map((c) => r[c]));
}

describe('the payment index', () => {
  const paid = (uuid: string, amount: string, method: string, at: string) => ({ uuid, amount, method, paid_at: at });
  // The second payment's time has an offset: 10:30 at +05:30 is 05:00 UTC, the same instant as the
  // first. Both are therefore indexed with the same text, and `n` keeps them in two rows.
  const split = sale('s1', '2025-03-10', {
    sold_at: '2025-03-10T05:00:00Z',
    payments: [paid('p1', '500.00', 'cash', '2025-03-10T05:00:00Z'), paid('p2', '200.00', 'upi', '2025-03-10T10:30:00+05:30')],
  });

  it('follows each bill: its payments by UTC time, cancelled ones marked, removed with it', async () => {
    // A bill of an older app: no list, its paid amount by its method at the time of sale.
    const older = sale('s2', '2025-03-11', { sold_at: '2025-03-11T04:00:00Z', paid_amount: '80.00', payment_method: 'card' });
    // Three sources of payments: a list, the older single amount whose time is taken from
    // `sold_at`, and a bill with an empty list and nothing paid, which gives no row.
    await t.store.batch([put('sales', 's1', split), put('sales', 's2', older), put('sales', 's3', sale('s3', '2025-03-12', { payments: [], paid_amount: '0.00' }))]);
    expect(await paymentsIndexed(t.store)).toEqual([
      ['s1', 0, '2025-03-10T05:00:00Z', 'cash', '500.00', 0],
      ['s1', 1, '2025-03-10T05:00:00Z', 'upi', '200.00', 0],
      ['s2', 0, '2025-03-11T04:00:00Z', 'card', '80.00', 0],
    ]);
    // Cancelling the bill keeps its payment rows but marks each with 1, unlike the item index,
    // which drops them. The added payment has a time that cannot be read and so gets no row.
    const later = { ...split, status: 'void', payments: [...(split['payments'] as JsonMap[]), paid('p3', '5.00', 'bank', 'not a time')] };
    await t.store.batch([put('sales', 's1', later), put('sales', 's2', null)]);
    expect(await paymentsIndexed(t.store)).toEqual([
      ['s1', 0, '2025-03-10T05:00:00Z', 'cash', '500.00', 1],
      ['s1', 1, '2025-03-10T05:00:00Z', 'upi', '200.00', 1],
    ]);
    expect(await paymentsIndexed(t.store)).toEqual(paymentRows('s1', later));
  });

  it('is made for a version 4 file from its stored bills, the bill and customer indexes kept', async () => {
    const file = tempStoreFile();
    try {
      const first = await Store.open(file.path, nodeSqlite);
      await first.batch([put('sales', 's1', split)]);
      await first.close();
      const db = new Database(file.path);
      // A version 4 file is imitated by taking a current one and dropping the two tables that came
      // later; SQLite drops their indexes with them. Lowering the version makes the next open
      // build both again from the stored bill.
      db.exec('DROP TABLE payment_index');
      db.exec('DROP TABLE item_index');
      db.pragma('user_version = 4');
      db.close();
      const store = await Store.open(file.path, nodeSqlite);
      try {
        expect(await store.db.query('PRAGMA user_version')).toEqual([{ user_version: 6 }]);
        expect(await paymentsIndexed(store)).toEqual(paymentRows('s1', split));
        expect(await indexOf(store)).toEqual([saleRow('s1', split)]);
      } finally {
        await store.close();
      }
    } finally {
      file.remove();
    }
  });
});

/** A trigger that makes the file refuse some writes, so a statement fails inside a batch. */
function blockWrites(path: string, when: string): void {
  const db = new Database(path);
  // The trigger is saved in the file, so it also applies to connections opened later. It fires on
  // inserts only, which lets removals through, and ABORT raises the given text as the error the
  // tests look for. `when` goes into the SQL as written and has to be a valid condition on the new
  // row.
  db.exec(`CREATE TRIGGER block BEFORE INSERT ON records WHEN ${when} BEGIN SELECT RAISE(ABORT, 'blocked'); END`);
  db.close();
}

/** The Node driver, noting every statement the store runs. */
function spy(seen: string[]): SqliteDriver {
  return {
    async open(path: string): Promise<SqliteDatabase> {
      const db = await nodeSqlite.open(path);
      return {
        // The statement is noted before it runs, so one that fails is in the list too. The comma
        // expression then returns the driver's own promise, leaving results and errors as they
        // were. Parameters are not noted.
        run: (sql: string, params?: readonly SqlValue[]) => (seen.push(sql), db.run(sql, params)),
        query: (sql: string, params?: readonly SqlValue[]) => (seen.push(sql), db.query(sql, params)),
        // A whole transaction becomes one entry with a prefix, which lets tests count transactions
        // and check the order of statements inside them.
        transaction: (list: readonly SqlStatement[]) => (seen.push('transaction: ' + list.map((s) => s.sql).join('; ')), db.transaction(list)),
        close: () => db.close(),
      };
    },
  };
}

function hasSqliteCli(): boolean {
  try {
    // Throws when the program cannot be started or exits with an error, and either counts as not
    // available. Its output is discarded to keep it out of the test report.
    execFileSync('sqlite3', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    // No command-line client on this machine: the better-sqlite3 check above still runs.
    return false;
  }
}

describe('the item index', () => {
  // A null product stands for a free line, one typed in without a product record, which the item
  // index has no key for.
  const line = (product: string | null, unit = 'pcs'): JsonMap => ({ product_uuid: product, product_name: 'x', unit, quantity: '1.000' });
  const bill = (uuid: string, day: string, products: (string | null)[], extra: JsonMap = {}) => sale(uuid, day, { items: products.map((p) => line(p)), ...extra });
  // Sorted by bill and product, so the order of the lines within a bill does not affect the
  // comparison.
  const indexed = async (store: Store) => (await store.db.query('SELECT sale, product, day FROM item_index ORDER BY sale, product')).map((r) => [r['sale'], r['product'], r['day']]);

  it('follows each bill in its own transaction: a product once per bill, cancelled and removed bills gone, free lines left out', async () => {
    await t.store.batch([
      put('sales', 's1', bill('s1', '2025-03-10', ['p1', 'p2', 'p1', null])),
      put('sales', 's2', bill('s2', '2025-03-11', ['p1'])),
      put('sales', 's3', bill('s3', '2025-03-11', ['p2'], { status: 'void' })),
      put('sales', 's4', sale('s4', undefined, { items: [line('p9')] })),
    ]);
    // The first bill has four lines but two rows: p1 appears twice and counts once, and the free
    // line has no product. The cancelled bill and the one without a day give none.
    expect(await indexed(t.store)).toEqual([['s1', 'p1', '2025-03-10'], ['s1', 'p2', '2025-03-10'], ['s2', 'p1', '2025-03-11']]);
    // Each entry is product, day and the number of bills, not lines or quantity, so p1 on the 10th
    // counts 1 despite its two lines. The entries come by day first, then by product.
    expect(await itemSales(t.store.db, '2025-03-01', '2025-03-31')).toEqual([['p1', '2025-03-10', 1], ['p2', '2025-03-10', 1], ['p1', '2025-03-11', 1]]);
    // Cancelled, edited to other lines, removed: each write of a bill replaces its rows.
    await t.store.batch([put('sales', 's1', bill('s1', '2025-03-10', ['p1', 'p2'], { status: 'void' })), put('sales', 's2', bill('s2', '2025-03-11', ['p3'])), put('sales', 's3', null)]);
    // Only the edited bill is left, with its new product in place of p1. The rows of a bill have
    // to be deleted before the new ones are written, or products no longer on it would stay.
    expect(await indexed(t.store)).toEqual([['s2', 'p3', '2025-03-11']]);
    expect(await itemSales(t.store.db, '2025-03-12', '2025-03-31')).toEqual([]);
    // A failed batch leaves the rows as they were.
    blockWrites(t.path, "NEW.key = 'boom'");
    // The first bill of this batch is valid and would have added p4. The second write is refused,
    // and the item rows must be rolled back along with the record.
    await expect(t.store.batch([put('sales', 's5', bill('s5', '2025-03-12', ['p4'])), put('sales', 'boom', {})])).rejects.toThrow('blocked');
    expect(await indexed(t.store)).toEqual([['s2', 'p3', '2025-03-11']]);
  });

  it('is built once for a version 5 file from its stored bills, in one transaction, other indexes untouched', async () => {
    const file = tempStoreFile();
    try {
      const first = await Store.open(file.path, nodeSqlite);
      // More rows than one insert statement holds.
      const bills = Array.from({ length: 2_600 }, (_, i) => bill('b' + String(i).padStart(5, '0'), `2025-04-${String(1 + (i % 28)).padStart(2, '0')}`, ['p' + (i % 7), 'p' + (i % 5), 'q' + i], i % 10 === 0 ? { status: 'void' } : {}));
      await first.batch(bills.map((b) => put('sales', String(b['uuid']), b)));
      await first.close();
      const db = new Database(file.path);
      const payments = db.prepare('SELECT count(*) AS n FROM payment_index').get();
      db.exec('DROP TABLE item_index');
      // Put straight into the table, as its text is cut off and cannot come from `batch`. The
      // build has to pass over it without failing, and it adds no rows to the expected list.
      db.prepare("INSERT INTO records (coll, key, date, value) VALUES ('sales', 'broken', '2025-04-01', '{\"uuid\": ')").run();
      db.pragma('user_version = 5');
      db.close();
      const seen: string[] = [];
      const store = await Store.open(file.path, spy(seen));
      try {
        const writes = seen.filter((sql) => sql.startsWith('transaction:'));
        expect(writes).toHaveLength(1);
        // The tables come first and the rows follow in the same transaction. Nothing belonging to
        // the earlier indexes may stand before them, as a version 5 file already has those.
        expect(writes[0]!.startsWith(`transaction: ${CREATE_ITEM_INDEX}; ${CREATE_ITEM_DAYS}; INSERT OR REPLACE INTO item_index`)).toBe(true);
        expect(writes[0]).not.toContain('payment_index');
        expect(await store.db.query('PRAGMA user_version')).toEqual([{ user_version: 6 }]);
        // Joining bill and product into one string sorts like the query's two columns because the
        // bill keys all have the same length. The keys are plain ASCII, so the comparison here
        // agrees with SQLite's.
        const want = bills.flatMap((b) => itemRows(String(b['uuid']), b)).sort((a, b) => (String(a[0]) + a[1] < String(b[0]) + b[1] ? -1 : 1));
        // Guards the test's own data. One bill in ten is cancelled, leaving 2,340 with up to three
        // products each, less those where both p products are the same, as for i = 1 with p1
        // twice. Fewer rows might fit into a single insert and leave the splitting untested.
        expect(want.length).toBeGreaterThan(6_000);
        expect(await indexed(store)).toEqual(want);
        // Compared with the count taken before the upgrade, so payment rows added or lost on the
        // way would show.
        expect(await store.db.query('SELECT count(*) AS n FROM payment_index')).toEqual([payments]);
      } finally {
        await store.close();
      }
    } finally {
      file.remove();
    }
  });
});

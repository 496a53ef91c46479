// The store's behaviours, run in the browser against the sqlite-wasm worker driver. The Node
// driver has its own tests beside the store; these cover the same behaviours here, where the
// worker, the VFS and the structured-clone boundary can each get them wrong.
import { CREATE_INDEX, CREATE_ITEM_DAYS, CREATE_ITEM_INDEX, CREATE_PAYMENT_INDEX, CREATE_PAYMENT_PAID, CREATE_SALE_CUSTOMER, CREATE_SALE_DATES, CREATE_SALE_INDEX, CREATE_SALE_NEWEST, CREATE_SALE_OWED, CREATE_TABLE, PAGE_SIZE, SCHEMA_VERSION, Store, type SqlValue, type Write } from '../../../core/store/index.ts';
import type { JsonMap } from '../../../core/models.ts';
import { Catalogue, type PreparedCatalogue } from '../../../core/shop/catalogue_index.ts';
import { webSqlite } from '../sqlite.ts';
import { failure, publish, same, type Case } from '../../../e2e/cases.ts';

/**
 * Builds a table of named cases and publishes it as `runStoreCases`, with `keepRecord` set beside
 * it on the global object. Nearly all cases run inside `withStore`, which gives each its own file,
 * so nothing one case leaves can reach the next. A case writes through `store.batch` or raw SQL on
 * `store.db`, then compares what it reads back with `same`, or expects a rejection through
 * `fails`. All stores share this one driver, and a path is closed before it is opened again or
 * removed.
 */
const driver = webSqlite();
const put = (coll: string, key: string, value: Write['value']): Write => ({ coll, key, value });
/**
 * Without a day the `sale_date` key is absent, so `sale('b')` is exactly `{ uuid: 'b' }`. Key
 * order matters too, since one case compares the stored JSON text.
 */
const sale = (uuid: string, day?: string, extra: JsonMap = {}): JsonMap => ({ uuid, ...(day === undefined ? {} : { sale_date: day }), ...extra });
/**
 * Sorted, so a comparison tells which records came back but not in what order; the range case
 * checks order separately.
 */
const uuids = (maps: JsonMap[]) => maps.map((m) => m['uuid']).sort();

/**
 * The text may be any part of the error's string form, its name included.
 */
async function fails(task: Promise<unknown>, text = ''): Promise<void> {
  const error = await failure(task);
  if (!String(error).includes(text)) throw new Error(`failed with ${String(error)}, not "${text}"`);
}

/**
 * Two stores opened within one millisecond would get the same `Date.now()`; the counter keeps
 * their paths apart.
 */
let serial = 0;
/** A store on a new file; the file is removed afterwards. */
async function withStore(task: (store: Store, path: string) => Promise<void>): Promise<void> {
  const path = `case-${Date.now()}-${serial++}.db`;
  const store = await Store.open(path, driver);
  try {
    await task(store, path);
  } finally {
    // Some cases have already closed the store. A rejection from this second close is swallowed,
    // as it would otherwise replace the case's own error and skip the removal below.
    await store.close().catch(() => {});
    await driver.remove(path);
  }
}

/**
 * Reads the table past the store's own parsing, so `value` is the raw stored text. The fixed order
 * lets two snapshots be compared whatever order the rows were written in.
 */
async function rows(store: Store): Promise<unknown[]> {
  return store.db.query('SELECT coll, key, date, value FROM records ORDER BY coll, key');
}

const cases: Case[] = [
  ['the file holds the tables and indexes in WAL mode at the schema version', () =>
    withStore(async (store) => {
      // SQLite keeps the text of each CREATE statement, so this catches a changed definition as
      // well as a missing or additional table or index. The filter drops SQLite's internal
      // objects, and `type DESC` lists tables before indexes.
      same(await store.db.query("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type DESC, name"), [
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
      same(await store.db.query('PRAGMA journal_mode'), [{ journal_mode: 'wal' }]);
      // With exclusive locking SQLite can keep the WAL index in ordinary memory, so WAL works on a
      // VFS without shared memory. The price is that a file takes one connection at a time.
      same(await store.db.query('PRAGMA locking_mode'), [{ locking_mode: 'exclusive' }]);
      // SQLite reports this setting as a number; 2 is FULL, which in WAL mode syncs the log at
      // each commit.
      same(await store.db.query('PRAGMA synchronous'), [{ synchronous: 2 }]);
      same(await store.db.query('PRAGMA user_version'), [{ user_version: SCHEMA_VERSION }]);
      same(await store.db.query('PRAGMA page_size'), [{ page_size: PAGE_SIZE }]);
    })],
  ['records survive a close and reopen', () =>
    withStore(async (store, path) => {
      await store.batch([put('products', 'p', { uuid: 'p', name: 'Rice' }), put('meta', 'n', 3)]);
      // The first connection holds the file exclusively, so it must let go before the second
      // opens. What is read next then comes from the file.
      await store.close();
      const again = await Store.open(path, driver);
      try {
        same(await again.get('products', 'p'), { uuid: 'p', name: 'Rice' });
        same(await again.get('meta', 'n'), 3);
        same(await again.db.query('PRAGMA journal_mode'), [{ journal_mode: 'wal' }]);
      } finally {
        // `withStore` knows only the first store, so this one has to be closed here before the
        // file is removed.
        await again.close();
      }
    })],
  ['a file of another schema version is refused', () =>
    withStore(async (store, path) => {
      await store.db.run(`PRAGMA user_version = ${SCHEMA_VERSION + 1}`);
      await store.close();
      // The expected text names the version found in the file, so an opening that fails for some
      // other reason does not pass.
      await fails(Store.open(path, driver), `schema version ${SCHEMA_VERSION + 1}`);
    })],
  ['get gives back maps, numbers, lists, texts, flags and unicode as stored, and null when missing', () =>
    withStore(async (store) => {
      const values: Write['value'][] = [{ uuid: 'p', stock: '1.000' }, 42, [{ at: 'x' }, 'x', 1], 'AAAA', true, { name: 'चावल ₹', note: 'a\u0000b' }];
      for (const [i, value] of values.entries()) {
        await store.batch([put('meta', 'k' + i, value)]);
        same(await store.get('meta', 'k' + i), value, 'value ' + i);
      }
      same(await store.get('meta', 'missing'), null);
      // `k0` exists under `meta`, so null here shows that a lookup goes by collection and key
      // together.
      same(await store.get('products', 'k0'), null);
    })],
  ['values are stored as compact JSON with the date of dated collections only', () =>
    withStore(async (store) => {
      // Sale `c` carries `moved_on` and product `p` carries `sale_date`; both must get a null
      // date, because only a collection's own date field counts.
      await store.batch([
        put('sales', 'a', sale('a', '2025-03-04')),
        put('sales', 'b', sale('b')),
        put('sales', 'c', { uuid: 'c', moved_on: '2025-03-04' }),
        put('movements', 'm', { uuid: 'm', moved_on: '2025-03-05' }),
        put('products', 'p', { uuid: 'p', sale_date: '2025-03-04', list: [1, 2] }),
      ]);
      same(await rows(store), [
        { coll: 'movements', key: 'm', date: '2025-03-05', value: '{"uuid":"m","moved_on":"2025-03-05"}' },
        { coll: 'products', key: 'p', date: null, value: '{"uuid":"p","sale_date":"2025-03-04","list":[1,2]}' },
        { coll: 'sales', key: 'a', date: '2025-03-04', value: '{"uuid":"a","sale_date":"2025-03-04"}' },
        { coll: 'sales', key: 'b', date: null, value: '{"uuid":"b"}' },
        { coll: 'sales', key: 'c', date: null, value: '{"uuid":"c","moved_on":"2025-03-04"}' },
      ]);
      same(uuids(await store.all('sales')), ['a', 'b', 'c']);
      // Even the widest range leaves out `b` and `c`: comparing a null date in SQL is never true.
      // Undated records are reached through `all` or `get`.
      same(uuids(await store.range('sales', '0000-01-01', '9999-12-31')), ['a']);
    })],
  ['a batch applies its writes in order', () =>
    withStore(async (store) => {
      // The two batches are mirror images: running deletions first would leave `p` behind, and
      // running them last would lose `q`.
      await store.batch([put('products', 'p', { uuid: 'p' }), put('products', 'p', null)]);
      same(await store.all('products'), []);
      await store.batch([put('products', 'q', null), put('products', 'q', { uuid: 'q', v: 2 })]);
      same(await store.all('products'), [{ uuid: 'q', v: 2 }]);
      // Deleting a key that is not there and sending an empty batch must both succeed and change
      // nothing.
      await store.batch([put('products', 'nothing', null)]);
      await store.batch([]);
      same(await store.all('products'), [{ uuid: 'q', v: 2 }]);
    })],
  ['writing a key again replaces the record and its date', () =>
    withStore(async (store) => {
      await store.batch([put('sales', 's', sale('s', '2025-01-01', { v: 1 }))]);
      await store.batch([put('sales', 's', sale('s', '2025-02-01', { v: 2 }))]);
      same(await store.range('sales', '2025-01-01', '2025-01-31'), []);
      same(await store.range('sales', '2025-02-01', '2025-02-01'), [sale('s', '2025-02-01', { v: 2 })]);
      // Rewriting the sale without a day must clear the old date, or the range below would still
      // find it.
      await store.batch([put('sales', 's', sale('s'))]);
      same(await store.range('sales', '2025-02-01', '2025-02-01'), []);
    })],
  ['a batch with a failing statement leaves the file exactly as before', () =>
    withStore(async (store) => {
      await store.batch([put('products', 'p', { uuid: 'p', v: 1 }), put('sales', 's', sale('s', '2025-01-01')), put('meta', 'm', 1)]);
      // ABORT undoes only the statement that raised it. The blocked `outbox` write comes last in
      // the batch, after two replacements, a deletion and an insert, so only a rollback of the
      // whole transaction can bring the earlier rows back.
      await store.db.run("CREATE TRIGGER block BEFORE INSERT ON records WHEN NEW.coll = 'outbox' BEGIN SELECT RAISE(ABORT, 'blocked'); END");
      const before = await rows(store);
      await fails(
        store.batch([put('products', 'p', { uuid: 'p', v: 2 }), put('sales', 's', null), put('meta', 'm', 2), put('products', 'new', { uuid: 'new' }), put('outbox', 'bad', { id: 'bad' })]),
        'blocked',
      );
      same(await rows(store), before);
      // The connection is still usable after the rollback.
      await store.batch([put('meta', 'm', 3)]);
      same(await store.get('meta', 'm'), 3);
    })],
  ['a transaction binds every kind of value as a query reads it back', () =>
    withStore(async (store) => {
      await store.db.run('CREATE TABLE kinds (n INTEGER PRIMARY KEY, v)');
      // One repeat is 25 bytes in UTF-8, so 40,000 make 1,000,000 bytes, though only 440,000
      // UTF-16 units: a buffer sized by `length` would be too short.
      const long = 'दुकान ₹ 🧾 '.repeat(40_000);
      // The integers sit on both sides of the int32 limits, where a binding may change its call.
      // 2^62 + 1 needs 63 bits while a number holds 53 exactly, so it must come back as a bigint.
      const values: [string, unknown][] = [
        ['empty text', ''], ['Hindi, rupee and an emoji', 'चावल ₹12.50 🛒'], ['a text of 1 MB', long], ['a lone surrogate', 'a\ud800b'],
        ['zero', 0], ['minus one', -1], ['the largest int32', 2 ** 31 - 1], ['one past it', 2 ** 31], ['below the smallest int32', -(2 ** 31) - 1],
        ['the largest safe integer', Number.MAX_SAFE_INTEGER], ['a fraction', 0.1], ['a large fraction', 1e300], ['a bigint a number cannot hold', 2n ** 62n + 1n],
        ['bytes', new Uint8Array([0, 1, 254, 255])], ['no bytes', new Uint8Array([])], ['null', null],
      ];
      // `n` is the index in `values`, so ordering by it lines up row `i` with value `i`.
      await store.db.transaction(values.map(([, v], i) => ({ sql: 'INSERT INTO kinds (n, v) VALUES (?, ?)', params: [i, v as SqlValue] })));
      const back = await store.db.query('SELECT n, v, typeof(v) AS t FROM kinds ORDER BY n');
      // Column `v` has no declared type, so SQLite converts nothing and `typeof` shows what was
      // bound. Empty bytes must stay a blob, as binding a null pointer would store NULL.
      const types = ['text', 'text', 'text', 'text', 'integer', 'integer', 'integer', 'integer', 'integer', 'integer', 'real', 'real', 'integer', 'blob', 'blob', 'null'];
      same(back.map((r, i) => [values[i]![0], r['t']]), values.map(([name], i) => [name, types[i]]));
      // Gives bytes and bigints a plain form to compare; the added `n` keeps a bigint from passing
      // as a text of the same digits.
      const shown = (v: unknown) => (v instanceof Uint8Array ? [...v] : typeof v === 'bigint' ? String(v) + 'n' : v);
      // A lone surrogate is not text UTF-8 can hold: it is stored as the replacement character.
      const want = values.map(([name, v]) => [name, name === 'a lone surrogate' ? 'a\ufffdb' : shown(v)]);
      same(back.map((r, i) => [values[i]![0], shown(r['v'])]), want);
    })],
  ['a statement given more values than it has places fails, and its transaction leaves nothing', () =>
    withStore(async (store) => {
      // Each statement has three places and four values, so binding `extra` to a fourth place is
      // out of range.
      await fails(store.db.transaction([put('meta', 'a', 1), put('meta', 'b', 2)].map((w) => ({ sql: 'INSERT INTO records (coll, key, value) VALUES (?, ?, ?)', params: [w.coll, w.key, String(w.value), 'extra'] }))), 'SQLITE_RANGE');
      same(await rows(store), []);
      await store.batch([put('meta', 'm', 3)]);
      same(await store.get('meta', 'm'), 3);
    })],
  ['every value is bound, so quotes and SQL are plain data', () =>
    withStore(async (store) => {
      // Pasted into a quoted SQL text, this key would end the quote and drop the table. The
      // collection name holds a quote as well.
      const key = "x'); DROP TABLE records; --";
      await store.batch([put("sa'les", key, { uuid: key, name: '"; DELETE FROM records' })]);
      same(await store.get("sa'les", key), { uuid: key, name: '"; DELETE FROM records' });
      same((await rows(store)).length, 1);
    })],
  ['range reads one collection between two days, both included, by ascending date', () =>
    withStore(async (store) => {
      await store.batch([
        put('sales', 'c', sale('c', '2025-01-03')),
        put('sales', 'a', sale('a', '2025-01-01')),
        put('sales', 'b2', sale('b2', '2025-01-02')),
        put('sales', 'b1', sale('b1', '2025-01-02')),
        put('sales', 'd', sale('d', '2025-02-01')),
        put('movements', 'm', { uuid: 'm', moved_on: '2025-01-02' }),
      ]);
      // Each row holds from, to and the expected uuids. The third has its days reversed, which
      // must give an empty list and not an error.
      const table: [string, string, string[]][] = [
        ['2025-01-02', '2025-01-02', ['b1', 'b2']],
        ['2025-01-01', '2025-01-03', ['a', 'b1', 'b2', 'c']],
        ['2025-01-03', '2025-01-01', []],
        ['2025-01-04', '2025-01-31', []],
        ['2025-02-01', '2025-02-28', ['d']],
      ];
      for (const [from, to, want] of table) same(uuids(await store.range('sales', from, to)), want, `${from}..${to}`);
      // Only dates are compared, since `b1` and `b2` share a day and ascending date says nothing
      // about which comes first.
      same((await store.range('sales', '2025-01-01', '2025-12-31')).map((s) => s['sale_date']), ['2025-01-01', '2025-01-02', '2025-01-02', '2025-01-03', '2025-02-01']);
      same(uuids(await store.range('movements', '2025-01-01', '2025-12-31')), ['m']);
      // The plan is for the statement spelled out here, so it speaks for `range` only while the
      // two match.
      const plan = await store.db.query('EXPLAIN QUERY PLAN SELECT value FROM records WHERE coll = ? AND date >= ? AND date <= ? ORDER BY date', ['sales', '2025-01-01', '2025-01-31']);
      if (!plan.map((r) => r['detail']).join(' ').includes('records_date')) throw new Error('range does not use the date index');
    })],
  ['a stored record that is not a map fails the whole read', () =>
    withStore(async (store) => {
      await store.batch([put('products', 'good', { uuid: 'good' })]);
      for (const text of ['[1,2]', '3', '"x"', 'null', '{"a":']) {
        // Raw SQL puts in texts that are valid JSON but no map, and lastly one cut short. REPLACE
        // lets each take the place of the one before, while the good record stays beside it: the
        // read must reject, not skip.
        await store.db.run('INSERT OR REPLACE INTO records (coll, key, date, value) VALUES (?, ?, ?, ?)', ['products', 'bad', null, text]);
        await fails(store.all('products'));
      }
      await store.db.run('INSERT INTO records (coll, key, date, value) VALUES (?, ?, ?, ?)', ['sales', 'bad', '2025-01-01', '[]']);
      await fails(store.range('sales', '2025-01-01', '2025-01-01'), 'not a JSON object');
    })],
  ['reads give fresh maps with "__proto__" as an ordinary key', () =>
    withStore(async (store) => {
      // `JSON.parse` makes `__proto__` an own key, where an object literal would set the prototype
      // instead.
      await store.batch([put('products', 'p', JSON.parse('{"uuid":"p","__proto__":{"polluted":1}}') as JsonMap)]);
      const [first] = await store.all('products');
      same(Object.keys(first!), ['uuid', '__proto__']);
      same(({} as JsonMap)['polluted'], undefined);
    })],
  ['several shop files are open side by side', async () => {
    const paths = [0, 1, 2, 3].map((i) => `shop-many-${Date.now()}-${i}.db`);
    const stores = await Promise.all(paths.map((p) => Store.open(p, driver)));
    try {
      // All stores write the same key with their own number, so files mixed up in the driver would
      // show as a wrong number below.
      await Promise.all(stores.map((s, i) => s.batch([put('meta', 'n', i)])));
      for (const [i, s] of stores.entries()) same(await s.get('meta', 'n'), i);
    } finally {
      for (const s of stores) await s.close();
      for (const p of paths) await driver.remove(p);
    }
    const left = await driver.files();
    if (left.some((name) => name.includes('shop-many-'))) throw new Error('removed files are still in the pool: ' + left.join(', '));
  }],
  ['the catalogue job answers through the worker as a build from the same rows', () =>
    withStore(async (store) => {
      // Two pages of the job and more blocks than one message holds; names beyond ASCII (one beyond
      // 16 bits), since the records cross as UTF-8 and are cut in UTF-16.
      const words = ['Rice', 'dal', 'चावल', '𝔸mla', 'Ré', 'oil'];
      // The padded uuids sort as text in the same order as this array. Codes repeat: 1,400
      // products share 60 of them (C0, C5 up to C295), so both builds must also settle on the same
      // product for a shared code.
      const products: JsonMap[] = Array.from({ length: 7_000 }, (_, i) => ({
        uuid: 'p' + String(i).padStart(5, '0'),
        name: `${words[i % words.length]} ${words[(i * 7) % words.length]} ${i % 97}`,
        code: i % 5 === 0 ? 'C' + (i % 300) : null,
        barcode: i % 3 === 0 ? '890' + i : null,
        stock: String(i),
      }));
      const customers: JsonMap[] = [{ uuid: 'c1', name: 'Asha', phone: '09876543210' }, { uuid: 'c2', name: null, phone: '98765' }];
      // The sale is stored as well, to show that the job leaves other collections out.
      await store.batch([...products.map((p) => put('products', String(p['uuid']), p)), ...customers.map((c) => put('customers', String(c['uuid']), c)), put('sales', 's1', sale('s1', '2025-01-01'))]);
      const built = Catalogue.build(products, customers);
      const cat = Catalogue.prepared((await store.db.job!('catalogue')) as PreparedCatalogue);
      // The uuids are not sorted here, so the ranking and the cut at 40 must agree too.
      for (const q of ['ri', 'चावल', '𝔸m', 'ré oil', 'c1', '8903', 'dal 9']) same(cat.searchProducts(q, 40).map((p) => p['uuid']), built.searchProducts(q, 40).map((p) => p['uuid']), q);
      same(cat.products, built.products, 'products');
      same(cat.customers, built.customers, 'customers');
      // Sorted because the order of entries in the two maps is not what is being compared.
      same([...cat.productsByCode].map(([k, p]) => [k, p['uuid']]).sort(), [...built.productsByCode].map(([k, p]) => [k, p['uuid']]).sort(), 'codes');
    })],
];

/** For the restart test: write a record to a named file, or read it back. */
async function keep(path: string, value: number | null): Promise<unknown> {
  const store = await Store.open(path, driver);
  try {
    // Null means read only. After a restart the caller passes null and gets the number kept
    // earlier, or null if there was none.
    if (value !== null) await store.batch([put('meta', 'kept', value)]);
    return await store.get('meta', 'kept');
  } finally {
    // The file is closed but, unlike in `withStore`, not removed: it has to outlive the page.
    await store.close();
  }
}

publish('runStoreCases', cases);
Object.assign(globalThis, { keepRecord: keep });

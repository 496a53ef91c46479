// Opening for the screens first: the catalogue loads after `open`, operations wait for it, and
// nothing committed while it loads is lost.
import { describe, expect, it } from 'vitest';
import { Api } from '../api.ts';
import type { JsonMap } from '../models.ts';
import { Store, type SqlValue } from '../store/index.ts';
import { nodeSqlite, nodeSqliteWithJobs } from '../../platform/node/sqlite.ts';
import { tempStoreFile } from '../../test/store.ts';
import { fetchText } from '../../test/shop.ts';
import { Shop } from './index.ts';

/**
 * Both helpers seed this under "meta", so the shop opens from what is on file.
 */
const PROFILE = { business: { uuid: 'b0000000-0000-4000-8000-000000000001', code: 'SHOP1', name: 'Test shop', currency: 'INR' }, settings: {}, server_time: null };

/**
 * Padding to five digits makes the text order of the keys follow the numbers: product(12) has the
 * key "p00012", which sorts before "p04000". The names are not padded, so "Item 10" sorts before
 * "Item 2".
 */
const product = (i: number): JsonMap => ({ uuid: 'p' + String(i).padStart(5, '0'), name: 'Item ' + i, stock: '5.000', track_stock: true, version: 1 });

/**
 * A promise settled from outside. The executor runs while the promise is being constructed, so
 * `resolve` is assigned before the return, which is what the `!` relies on.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** A shop file with the products, opened with its product pages held at a gate until released. */
async function gatedShop(products: readonly JsonMap[], extra: { coll: string; key: string; value: string }[] = []) {
  // One store writes the file and is closed before a second opens it, so the shop starts from what
  // is on disk.
  const file = tempStoreFile();
  const seed = await Store.open(file.path, nodeSqlite);
  await seed.batch([{ coll: 'meta', key: 'profile', value: PROFILE }, ...products.map((p) => ({ coll: 'products', key: String(p['uuid']), value: p }))]);
  // Written with plain SQL rather than through `batch`, so that a value that is not valid JSON can
  // get into the file as it stands.
  for (const row of extra) await seed.db.run('INSERT INTO records (coll, key, date, value) VALUES (?, ?, NULL, ?)', [row.coll, row.key, row.value]);
  await seed.close();
  const store = await Store.open(file.path, nodeSqlite);
  const gate = deferred();
  const reached = deferred();
  // Taken before the method is replaced: the wrapper below must reach the real query, not call
  // itself.
  const query = store.db.query.bind(store.db);
  store.db.query = async (sql: string, params: readonly SqlValue[] = []) => {
    if (sql.includes('group_concat') && params[0] === 'products' && params[1] !== '') {
      // The second page: the first is in memory, the rest still to come.
      reached.resolve();
      // Each later page waits on the same promise, so one release lets them all through, and a
      // release made before `open` means nothing is held.
      await gate.promise;
    }
    return query(sql, params);
  };
  const shop = new Shop(store, new Api('http://127.0.0.1:9', 'token'), 'Test phone', fetchText);
  shop.setOnlineForTest(false);
  return { shop, file, release: gate.resolve, reached: reached.promise };
}

describe('opening for the screens first', () => {
  it('comes back before the catalogue, which arrives whole with the writes committed meanwhile', async () => {
    // The gate closes only on a product query that starts from a key. With too few products to
    // need one, `reached` would never settle and the test would hang.
    const products = Array.from({ length: 4_500 }, (_, i) => product(i));
    const { shop, file, release, reached } = await gatedShop(products);
    let notified = 0;
    const seen: [ready: boolean, products: number][] = [];
    // Flag and product count are recorded together at each notification, so a moment when they
    // disagree is caught even if it is over by the end.
    shop.subscribe(() => {
      notified++;
      seen.push([shop.getState().catalogueReady, shop.getState().catalogue.products.length]);
    });
    // The gate is still shut here and opens only further down, so an `open` that waited for the
    // whole catalogue would never return.
    expect(await shop.open({ later: true })).toBe(true);
    await reached;
    expect(shop.catalogueReady).toBe(false);
    expect(shop.getState().catalogueReady).toBe(false);
    expect(shop.products).toEqual([]);

    // One record of the page already read and one of a page still to come change while it loads;
    // a new product and a removal come in too.
    await shop._commit([
      { coll: 'products', key: 'p00001', value: { ...product(1), name: 'Renamed early' } },
      { coll: 'products', key: 'p04000', value: { ...product(4000), stock: '9.000' } },
      { coll: 'products', key: 'p00002', value: null },
      { coll: 'products', key: 'new', value: { uuid: 'new', name: 'Brand new', stock: '0.000' } },
    ]);
    // The committed writes are held back, not shown as a catalogue of three products.
    expect(shop.products).toEqual([]);
    let saved = false;
    // Not awaited here: the save waits for the catalogue, which waits for `release` below, so
    // awaiting it now would never end.
    const saving = shop.saveCustomer({ name: 'Asha', phone: '9876543210' }).then(() => (saved = true));
    await new Promise((r) => setTimeout(r, 20));
    expect(saved).toBe(false);

    const before = notified;
    release();
    await shop.loaded;
    await saving;
    expect(shop.catalogueReady).toBe(true);
    expect(shop.getState().catalogueReady).toBe(true);
    expect(notified).toBeGreaterThan(before);
    // No state ever showed the empty catalogue as the loaded one.
    expect(seen.filter(([ready, count]) => ready && count === 0)).toEqual([]);
    expect(seen.at(-1)?.[0]).toBe(true);
    // 4,500 seeded, less the removed "p00002", plus the added "new", is 4,500 again.
    expect(shop.products).toHaveLength(4_500);
    expect(shop.product('p00001')?.name).toBe('Renamed early');
    // The name lookup has to follow the late write too, not just the record found by its uuid.
    expect(shop.findProduct(null, 'Renamed early')?.uuid).toBe('p00001');
    expect(shop.product('p04000')?.stock).toBe('9.000');
    expect(shop.product('p00002')).toBeNull();
    expect(shop.findProduct(null, 'Brand new')?.uuid).toBe('new');
    expect(shop.customers.map((c) => c.name)).toEqual(['Asha']);
    // The expected order is sorted from a copy, by lower-case name. The comparison never returns
    // 0, which is fine as no two names here are equal.
    expect(shop.products.map((p) => p.name)).toEqual([...shop.products.map((p) => p.name)].sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1)));
    await shop.stop();
    file.remove();
  });

  it('a record that cannot be read fails `loaded` and the operations waiting on it; a plain open fails', async () => {
    const bad = [{ coll: 'products', key: 'zz', value: '{"broken":' }];
    const later = await gatedShop([product(1)], bad);
    later.release();
    expect(await later.shop.open({ later: true })).toBe(true);
    await expect(later.shop.loaded).rejects.toThrow('A stored record of "products" is not valid JSON');
    // The waiting operation fails with the loading error instead of saving against a catalogue
    // that never arrived.
    await expect(later.shop.saveProduct({ name: 'X' }, null)).rejects.toThrow('not valid JSON');
    expect(later.shop.catalogueReady).toBe(false);
    await later.shop.stop();
    later.file.remove();

    const plain = await gatedShop([product(1)], bad);
    plain.release();
    // Without `later`, `open` itself waits for the catalogue, so the same broken record rejects it
    // directly.
    await expect(plain.shop.open()).rejects.toThrow('not valid JSON');
    await plain.shop.stop();
    plain.file.remove();
  });

  it('stop waits for the reading to end before it closes the store', async () => {
    const { shop, file, release, reached } = await gatedShop(Array.from({ length: 2_500 }, (_, i) => product(i)));
    await shop.open({ later: true });
    await reached;
    // Called while a page is held at the gate. It is awaited only after the release, since it
    // cannot finish before the reading does.
    const stopping = shop.stop();
    release();
    await stopping;
    // Had the store closed under the held page, the reading would have failed and `loaded` would
    // reject.
    await expect(shop.loaded).resolves.toBeUndefined();
    file.remove();
  });
});

describe('opening from a catalogue prepared beside the database', () => {
  async function preparedShop(products: readonly JsonMap[], extra: { coll: string; key: string; value: string }[] = []) {
    const file = tempStoreFile();
    const seed = await Store.open(file.path, nodeSqlite);
    await seed.batch([
      { coll: 'meta', key: 'profile', value: PROFILE },
      ...products.map((p) => ({ coll: 'products', key: String(p['uuid']), value: p })),
      { coll: 'customers', key: 'c1', value: { uuid: 'c1', name: 'Asha', phone: '09876543210' } },
    ]);
    for (const row of extra) await seed.db.run('INSERT INTO records (coll, key, date, value) VALUES (?, ?, NULL, ?)', [row.coll, row.key, row.value]);
    await seed.close();
    // This opener takes the place of the plain one used by the gated tests, and no query is held
    // back here.
    const store = await Store.open(file.path, nodeSqliteWithJobs);
    const shop = new Shop(store, new Api('http://127.0.0.1:9', 'token'), 'Test phone', fetchText);
    shop.setOnlineForTest(false);
    return { shop, file };
  }

  it('searches before its maps are made, and a change meanwhile shows at once', async () => {
    // Only multiples of 7 carry a code, such as "K14" and "K21"; the rest have null.
    const products = Array.from({ length: 3_000 }, (_, i) => ({ ...product(i), code: i % 7 === 0 ? 'K' + i : null }));
    const { shop, file } = await preparedShop(products);
    // Held until the first notification that says search is ready, then looked at then and there.
    const seen: string[][] = [];
    let ready: [search: boolean, all: boolean] | null = null;
    shop.subscribe(() => {
      // Only the first notification with search ready counts; later ones would overwrite the early
      // state under test.
      if (ready !== null || !shop.searchReady) return;
      ready = [shop.getState().searchReady, shop.getState().catalogueReady];
      seen.push(shop.searchProducts('item 12', 4).map((p) => p.name));
      // Lower case finds the upper-case codes: 14, 140, 1400 and 1407 are all multiples of 7.
      seen.push(shop.searchProducts('k14', 4).map((p) => p.name));
    });
    // The pause goes through a timer, so the event loop turns between slices and the test can act
    // while loading is under way.
    await shop.open({ later: true, pause: () => new Promise((r) => setTimeout(r, 0)) });
    // The screens are told once the records are decoded, some slices on.
    for (let i = 0; i < 1_000 && ready === null; i++) await new Promise((r) => setTimeout(r, 0));
    // Search is ready while the catalogue as a whole is not. Had the bounded wait above run out,
    // `ready` would still be null and fail here.
    expect(ready).toEqual([true, false]);
    expect(seen).toEqual([
      ['Item 12', 'Item 120', 'Item 1200', 'Item 1201'],
      ['Item 14', 'Item 140', 'Item 1400', 'Item 1407'],
    ]);
    // A change while the maps are still being made.
    await shop._commit([{ coll: 'products', key: 'p00012', value: { ...product(12), name: 'Zeta' } }]);
    // "Item 12" is now "Zeta", so it leaves the results and the next two move up.
    expect(shop.searchProducts('item 12', 2).map((p) => p.name)).toEqual(['Item 120', 'Item 1200']);
    expect(shop.findProduct(null, 'Zeta')?.uuid).toBe('p00012');
    await shop.loaded;
    expect(shop.catalogueReady).toBe(true);
    expect(shop.products).toHaveLength(3_000);
    expect(shop.findCode('k21')?.uuid).toBe('p00021');
    // The customer was stored with a leading 0, which `phoneKey` drops, so the ten digits alone
    // find it.
    expect(shop.findCustomer('9876543210')?.name).toBe('Asha');
    await shop.stop();
    file.remove();
  });

  it('reads the rows instead when the job fails, and names a broken record as before', async () => {
    // The job cuts pages at a character JSON never holds raw: a value holding it, or any other
    // broken value, must not pass for records.
    const cases: [coll: string, value: string, message: string][] = [
      ['products', '{"broken":', 'A stored record of "products" is not valid JSON'],
      ['products', '[1]', 'A stored record of "products" is not a JSON object'],
      ['products', '{"uuid":"x1","name":"One"}\u0001{"uuid":"x2","name":"Two"}', 'A stored record of "products" is not valid JSON'],
      ['products', "{'uuid':'x1','name':'One'}", 'A stored record of "products" is not valid JSON'],
      ['customers', '{"uuid":"c2","name":"Ravi"}\u0001{"uuid":"c3"}', 'A stored record of "customers" is not valid JSON'],
    ];
    for (const [coll, value, message] of cases) {
      const { shop, file } = await preparedShop([product(1)], [{ coll, key: 'zz', value }]);
      expect(await shop.open({ later: true })).toBe(true);
      // The value is passed as the assertion's message, so a failure tells which case it was.
      await expect(shop.loaded, value).rejects.toThrow(message);
      expect(shop.searchReady).toBe(false);
      await shop.stop();
      file.remove();
    }
  });
});


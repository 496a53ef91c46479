// A catalogue prepared beside the database must be the catalogue built from the same rows: the same
// search answers before its maps are made, and the same lists and maps after, whatever is read first.
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../models.ts';
import { Catalogue } from './catalogue_index.ts';
import { prepareCatalogue } from './catalogue_prep.ts';
import { Store } from '../store/index.ts';
import { nodeSqliteWithJobs } from '../../platform/node/sqlite.ts';
import { tempStoreFile } from '../../test/store.ts';

/**
 * The mask keeps the state between 0 and 2^31 - 1, so `s % k` is a whole number from 0 to k - 1.
 * Seed 1 gives 1103527590 first, and `r(40)` then returns 30. One state serves each draw, so
 * adding, removing or moving a draw changes the rows made after it.
 */
function random(seed: number): (k: number) => number {
  let s = seed;
  return (k) => {
    s = (Math.imul(s, 1103515245) + 12345) & 0x7fffffff;
    return s % k;
  };
}

/**
 * Stored rows in key order, with what makes the build's choices matter: shared name keys (case and
 * spacing), codes equal to other products' barcodes, repeated barcodes, numbers for codes, a uuid
 * stored under two keys, customers without names and with shared phone keys.
 */
function rows(count: number, seed: number): { products: string[]; customers: string[]; keys: string[] } {
  const r = random(seed);
  // Letters beyond ASCII, one beyond 16 bits: the records reach the page as UTF-8 and are cut in UTF-16.
  const words = ['Rice', 'dal', 'TEA', 'sugar', 'oil', 'brown', 'salt', 'ri', 'atta', 'Ré', 'ßoap', '𝔸mla', 'चावल'];
  const name = () => `${words[r(words.length)]}${r(6) === 0 ? '  ' : ' '}${words[r(words.length)]}${r(3) === 0 ? ' ' + r(40) : ''}`;
  const products: [string, JsonMap][] = [];
  for (let i = 0; i < count; i++) {
    const uuid = 'p' + String(i).padStart(5, '0');
    // A code is text from C0 to C59, a bare number from 0 to 99, or null. The short barcodes below
    // use a small c, so c12 equals C12 only once case is folded.
    const code = r(4) === 0 ? `C${r(60)}` : r(9) === 0 ? r(100) : null;
    const barcode = r(3) === 0 ? (r(5) === 0 ? `c${r(60)}` : `890${r(300)}`) : null;
    products.push([uuid, { uuid, name: name(), code, barcode, stock: String(i) }]);
  }
  // The same uuid under a second key: the build keeps the later record in the place of the first.
  if (count > 3) products.push(['zz-copy', { ...products[3]![1], stock: 'copied' }]);
  const customers: [string, JsonMap][] = [];
  for (let i = 0; i < Math.ceil(count / 5); i++) {
    const uuid = 'c' + String(i).padStart(5, '0');
    // The three prefixes write one number in different ways: 09876500012, +91 9876500012 and
    // 9876500012. A null phone or name stays in the row as null.
    customers.push([uuid, { uuid, name: r(5) === 0 ? null : name(), phone: r(4) === 0 ? null : ['0', '+91 ', ''][r(3)] + `98765${String(r(300)).padStart(5, '0')}` }]);
  }
  // The sort works in place and runs before `keys` is read below, so `keys[i]` is the key of
  // `products[i]`. Each row leaves as JSON text, which lets every caller parse objects of its own.
  const texts = (list: [string, JsonMap][]) => list.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, v]) => JSON.stringify(v));
  return { products: texts(products), customers: texts(customers), keys: products.map(([k]) => k) };
}

/**
 * The list mixes prefixes, whole names, case, outer and inner spaces, and digits that can sit in a
 * name, a code or a barcode. No generated name, code or barcode holds an x, so that query covers
 * the empty answer.
 */
const QUERIES = ['r', 'ri', 'rice', 'rice dal', 'TEA', 'c1', 'c12', '890', '8901', '89012', 'ré', 'ßo', 'oil 3', 'x', ' sugar ', 'a t', '12'];

/**
 * Each side parses the texts again, so the two catalogues share no record objects. `prepared` is a
 * function because reading a catalogue can make its maps: each call hands out one that nothing has
 * read yet.
 */
function both(count: number, seed: number): { built: Catalogue; prepared: () => Catalogue } {
  const { products, customers } = rows(count, seed);
  const built = Catalogue.build(
    products.map((t) => JSON.parse(t) as JsonMap),
    customers.map((t) => JSON.parse(t) as JsonMap),
  );
  // Through a structured clone, as the worker's answer arrives.
  const prepared = () => Catalogue.prepared(structuredClone(prepareCatalogue(products.map((t) => JSON.parse(t) as JsonMap), customers.map((t) => JSON.parse(t) as JsonMap))));
  return { built, prepared };
}

const uuids = (list: readonly JsonMap[]) => list.map((r) => r['uuid']);
/**
 * Entry order in the map is left out of the comparison. The third value is the stock of a product
 * or the phone of a customer; for a uuid stored twice, the stock shows which record was kept.
 */
const sorted = (map: ReadonlyMap<string, JsonMap>) => [...map].map(([k, v]) => [k, v['uuid'], v['stock'] ?? v['phone']]).sort();

describe('a catalogue prepared beside the database', () => {
  it('answers product search before its maps are made exactly as the built one does', () => {
    // The zero count covers a shop with no rows at all.
    for (const [count, seed] of [[1300, 3], [40, 11], [0, 1]] as const) {
      const { built, prepared } = both(count, seed);
      const cat = prepared();
      for (const q of QUERIES) {
        // Limits 1 and 6 cut long answers short, so a wrong order shows even where the full set of
        // matches agrees.
        for (const limit of [1, 6, 500]) expect(uuids(cat.searchProducts(q, limit)), `${q} ${limit}`).toEqual(uuids(built.searchProducts(q, limit)));
      }
      // Lengths are taken from `built` alone. Reading `cat.products` is one of the reads that make
      // the maps, and `complete` must still be false below. With 1300 products there are 1301
      // rows, and the repeated uuid must count once.
      expect([cat.productCount, cat.customerCount]).toEqual([built.products.length, built.customers.length]);
      // The maps are still to be made.
      expect(cat.complete).toBe(false);
    }
  });

  it('has the built lists and maps, made step by step or all at once by whichever read comes first', () => {
    const { built, prepared } = both(1500, 5);
    const reads: [string, (c: Catalogue) => unknown][] = [
      ['steps', (c) => { while (!c.advance()); return null; }],
      ['productsByCode', (c) => c.productsByCode.get('c1')],
      ['customers', (c) => c.customers.length],
      ['products', (c) => c.products.length],
      ['customer search', (c) => c.searchCustomers('987', 6)],
    ];
    // Every way of starting gets a fresh catalogue, since one that is already complete would prove
    // nothing about the next read.
    for (const [first, read] of reads) {
      const cat = prepared();
      read(cat);
      expect(uuids(cat.products), first).toEqual(uuids(built.products));
      // Uuids alone can't tell the two records of p00003 apart; the stock must be "copied" and not
      // "3".
      expect(cat.products.map((p) => p['stock'])).toEqual(built.products.map((p) => p['stock']));
      expect(uuids(cat.customers), first).toEqual(uuids(built.customers));
      for (const map of ['productsByUuid', 'productsByName', 'productsByCode', 'customersByUuid', 'customersByPhone'] as const) {
        expect(sorted(cat[map]), `${first}: ${map}`).toEqual(sorted(built[map]));
      }
      for (const q of QUERIES) {
        expect(uuids(cat.searchProducts(q, 50)), q).toEqual(uuids(built.searchProducts(q, 50)));
        expect(uuids(cat.searchCustomers(q, 50)), q).toEqual(uuids(built.searchCustomers(q, 50)));
      }
      expect(cat.complete).toBe(true);
    }
  });

  it('takes changes like the built one, before its maps are made too', () => {
    const { built, prepared } = both(700, 9);
    // Nothing may read `cat` before `with` below, or the changes would no longer meet a catalogue
    // whose maps are unmade.
    const cat = prepared();
    const first = built.products[10]!;
    const writes = [
      { coll: 'products', key: String(first['uuid']), value: { ...first, name: 'Aaa first now', barcode: 'c1' } },
      { coll: 'products', key: String(built.products[20]!['uuid']), value: null },
      { coll: 'products', key: 'new', value: { uuid: 'new', name: 'rice new', code: 'C1' } },
      { coll: 'customers', key: 'cnew', value: { uuid: 'cnew', name: 'Asha', phone: '09876500001' } },
    ];
    // The changes are looked for in the catalogues that `with` returns. The edited product's
    // barcode c1 and the new product's code C1 meet on one code once case is folded.
    const a = built.with(writes);
    const b = cat.with(writes);
    expect(uuids(b.products)).toEqual(uuids(a.products));
    expect(uuids(b.customers)).toEqual(uuids(a.customers));
    // No generated name contains "aaa", so that query finds the renamed product only if its new
    // name is searched.
    for (const q of [...QUERIES, 'aaa', 'c1']) expect(uuids(b.searchProducts(q, 50)), q).toEqual(uuids(a.searchProducts(q, 50)));
    expect(sorted(b.productsByCode)).toEqual(sorted(a.productsByCode));
    expect(sorted(b.customersByPhone)).toEqual(sorted(a.customersByPhone));
  });

  it('is the same made by the job from a real store file', async () => {
    const { products, customers, keys } = rows(1200, 21);
    const file = tempStoreFile();
    const store = await Store.open(file.path, nodeSqliteWithJobs);
    try {
      // The copy goes in under zz-copy while its value still says p00003, so products take their
      // key from `keys` and not from their uuid.
      await store.batch([
        ...products.map((t, i) => ({ coll: 'products', key: keys[i]!, value: JSON.parse(t) as JsonMap })),
        ...customers.map((t) => ({ coll: 'customers', key: String((JSON.parse(t) as JsonMap)['uuid']), value: JSON.parse(t) as JsonMap })),
        // Not a product or customer: the job reads neither.
        { coll: 'sales', key: 's1', value: { uuid: 's1', sale_date: '2025-01-01', grand_total: '1.00' } },
      ]);
      // The rows in key order, as the shop reads them.
      const fromRows = Catalogue.build(keys.map((_, i) => JSON.parse(products[i]!) as JsonMap), customers.map((t) => JSON.parse(t) as JsonMap));
      // `job` is optional on the database type, and the store was opened with `nodeSqliteWithJobs`
      // to have it. The cast gives the job's answer the type that `prepared` takes.
      const cat = Catalogue.prepared((await store.db.job!('catalogue')) as Parameters<typeof Catalogue.prepared>[0]);
      for (const q of QUERIES) expect(uuids(cat.searchProducts(q, 100)), q).toEqual(uuids(fromRows.searchProducts(q, 100)));
      expect(uuids(cat.products)).toEqual(uuids(fromRows.products));
      expect(cat.products.map((p) => p['stock'])).toEqual(fromRows.products.map((p) => p['stock']));
      for (const map of ['productsByName', 'productsByCode', 'customersByPhone'] as const) expect(sorted(cat[map]), map).toEqual(sorted(fromRows[map]));
    } finally {
      // This also runs when an expectation fails. The store closes first because some systems
      // won't delete a file that is still open.
      await store.close();
      file.remove();
    }
  });

  it('refuses rows the build would refuse', () => {
    // A product needs a name, whereas the generated customers may have null there. The array in
    // the next case needs a cast, as `typeof` calls it an object too and only the check at run
    // time can turn it away.
    expect(() => prepareCatalogue([{ uuid: 'a' }], [])).toThrow('no name');
    expect(() => prepareCatalogue([[1] as unknown as JsonMap], [])).toThrow('not a JSON object');
    expect(() => prepareCatalogue([], [{ name: 'x' }])).toThrow('no uuid');
  });
});

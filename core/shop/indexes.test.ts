/*
 * Checks the catalogue, its sort and its maps by setting each result beside a slower, plainer
 * computation of the same thing. Small fixed catalogues pin down ranking and key rules by hand,
 * and there the two searches are also compared with `plainProducts` and `plainCustomers`, which
 * walk the catalogue's own sorted lists. The last test sends seeded writes both to a chain of
 * `with` calls and to ordinary maps, then compares the newest catalogue with a fresh build of
 * those maps. Earlier catalogues and maps are kept aside and read again at the end, since later
 * changes must leave them as they were.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../models.ts';
import { Catalogue, FrozenMap, _sorted, sortOrder } from './indexes.ts';
import { nameKey, phoneKey } from './keys.ts';

/**
 * Shared by both makers, so the number differs across all records of the file and no two made here
 * collide on uuid.
 */
let n = 0;
/**
 * `extra` is spread last, so it can add fields such as `code` or replace the name or uuid.
 */
function product(name: string, extra: JsonMap = {}): JsonMap {
  return { uuid: `p${++n}`, name, ...extra };
}
function customer(name: string | null, phone: string | null): JsonMap {
  return { uuid: `c${++n}`, name, phone };
}
const names = (list: readonly JsonMap[]) => list.map((p) => p['name']);

/** The searches written the plain way: a walk over the sorted list into buckets. */
function plainProducts(cat: Catalogue, query: string, limit: number): JsonMap[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [];
  const words = q.split(/\s+/);
  const buckets: JsonMap[][] = [[], [], [], [], [], []];
  for (const p of cat.products) {
    const name = String(p['name']).toLowerCase();
    const code = p['code'] == null ? '' : String(p['code']).toLowerCase();
    const barcode = p['barcode'] == null ? '' : String(p['barcode']).toLowerCase();
    const tests = [
      code === q || barcode === q,
      name.startsWith(q),
      (' ' + name).includes(' ' + q),
      words.every((w) => name.includes(w)),
      code.startsWith(q),
      q.length >= 4 && barcode.startsWith(q),
    ];
    // The first true test decides the bucket, so the order of `tests` is the ranking. For "ri",
    // "Rice" passes both the name start and the letters-inside test and lands in bucket 1, not 3.
    const b = tests.indexOf(true);
    if (b >= 0) buckets[b]!.push(p);
  }
  // `cat.products` is in name order and buckets are filled in that walk, so flattening them gives
  // rank first, then name order. The limit must be applied after this, or a good match late in the
  // list would be lost.
  return buckets.flat().slice(0, limit);
}

function plainCustomers(cat: Catalogue, query: string, limit = 6): JsonMap[] {
  const digits = query.replace(/\D/g, '');
  const q = query.trim().toLowerCase();
  if (q === '') return [];
  const buckets: JsonMap[][] = [[], [], []];
  for (const c of cat.customers) {
    // A customer without a usable phone gets '' here. The `digits !== ''` test below is needed
    // because any text starts with '', which would put all customers in the first bucket for a
    // query of letters.
    const key = phoneKey(c['phone'] as string | null) ?? '';
    const name = c['name'] as string | null;
    if (digits !== '' && key.startsWith(digits)) buckets[0]!.push(c);
    else if (digits.length >= 3 && key.includes(digits)) buckets[1]!.push(c);
    else if (digits === '' && name && name.toLowerCase().includes(q)) buckets[2]!.push(c);
  }
  return buckets.flat().slice(0, limit);
}

describe('product search', () => {
  const cat = Catalogue.build(
    [
      product('Brinjal'),
      product('Brown rice'),
      product('Rice'),
      product('Sugar', { code: 'RI', barcode: '8901234' }),
      product('Salt', { code: 'rin5', barcode: '5550001' }),
      product('Tea', { barcode: 'ri' }),
      product('Dal', { barcode: '89012' }),
    ],
    [],
  );

  // "890" finds nothing because a barcode start needs four characters, while "8901" finds two. "br
  // ri" matches "Brinjal" because the words may overlap inside the name: "br" at 0 and "ri" at 1.
  it.each([
    // exact code or barcode first (name order), then name start, word start, letters inside, code start
    ['ri', ['Sugar', 'Tea', 'Rice', 'Brown rice', 'Brinjal', 'Salt']],
    ['br ri', ['Brinjal', 'Brown rice']],
    ['RICE ', ['Rice', 'Brown rice']],
    ['890', []],
    ['8901', ['Dal', 'Sugar']],
    ['8901234', ['Sugar']],
    ['rin', ['Brinjal', 'Salt']],
    ['   ', []],
  ])('%j gives %j', (query, expected) => {
    expect(names(cat.searchProducts(query, 200))).toEqual(expected);
    // The list written by hand guards against the search and the plain version sharing a mistake.
    expect(cat.searchProducts(query, 200)).toEqual(plainProducts(cat, query, 200));
  });

  it('cuts to the limit', () => {
    // The cut falls inside the ranking: two exact matches fill buckets first, then one name start
    // takes the last place.
    expect(names(cat.searchProducts('ri', 3))).toEqual(['Sugar', 'Tea', 'Rice']);
    expect(cat.searchProducts('ri', 0)).toEqual([]);
  });

  it('finds every match across a catalogue too large for one search block', () => {
    // 1,300 products in shuffled order: the sorted list is cut into several packed blocks.
    const list: JsonMap[] = [];
    for (let i = 0; i < 1300; i++) {
      // 7919 shares no factor with 1300, so `k` takes each value from 0 to 1299 once, in jumps: 0,
      // 119, 238 and so on. Padding to four digits makes text order equal number order.
      const k = (i * 7919) % 1300;
      list.push(product(`Item ${String(k).padStart(4, '0')} ${['rice', 'dal', 'tea'][k % 3]}`, { code: k % 2 === 0 ? `C${k}` : null, barcode: `890${String(k).padStart(5, '0')}` }));
    }
    const big = Catalogue.build(list, []);
    expect(big.products.map((p) => p['name'])).toEqual([...list.map((p) => p['name'])].sort());
    // With blocks of 512 the list splits into 512, 512 and 276 products, and 511 and 512 sit on
    // either side of the first border. Item 0512 is a tea (512 % 3 is 2), so "item 0512 rice" has
    // words that occur, but not together in one product, and both sides give an empty list.
    for (const query of ['item', 'item 1299', 'item 0512 rice', 'rice', 'tea 12', 'c1', 'c1298', '8900', '89000511', '89001299']) {
      expect(big.searchProducts(query, 2000)).toEqual(plainProducts(big, query, 2000));
    }
    expect(big.productsByCode.get('c1298')).toBe(list.find((p) => p['code'] === 'C1298'));
  });
});

describe('customer search', () => {
  const cat = Catalogue.build(
    [],
    [
      customer('Ramesh', '98450 12345'),
      customer('Anil', '+91 70000 98777'),
      customer(null, '09812345678'),
      customer('Priya Ram', null),
      customer('Sita', '1234'),
    ],
  );
  // Anil's number holds "98" but does not start with it, and two digits are too few for a match
  // inside, so "987" finds him and "98" does not. In "ram 9" the digit turns name matching off,
  // leaving phones that start with 9.
  it.each([
    ['98', ['Ramesh', null]],
    ['987', ['Anil']],
    ['ram', ['Priya Ram', 'Ramesh']],
    ['ram 9', ['Ramesh', null]],
    ['', []],
  ])('%j gives %j', (query, expected) => {
    expect(cat.searchCustomers(query, 200).map((c) => c['name'])).toEqual(expected);
    expect(cat.searchCustomers(query, 200)).toEqual(plainCustomers(cat, query, 200));
  });

  it('lists nameless customers last and defaults to 6 results', () => {
    // Null and '' get the same sort key, so these two stay in list order behind the names even
    // though the null one was given first of all.
    const many = Catalogue.build([], [customer(null, '111'), ...Array.from({ length: 8 }, (_, i) => customer(`Zed ${i}`, null)), customer('', '222')]);
    expect(many.customers.map((c) => c['name']).slice(-2)).toEqual([null, '']);
    expect(many.searchCustomers('zed')).toHaveLength(6);
  });
});

describe('lookup maps', () => {
  it('lets the later product win a shared name key, and a barcode win over the same code', () => {
    const a = product('Rice  Bag');
    const b = product('rice bag');
    const c = product('Soap', { code: 'X1' });
    const d = product('Salt', { barcode: 'x1' });
    const cat = Catalogue.build([a, b, c, d], []);
    expect(cat.productsByName.get(nameKey('RICE BAG'))).toBe(b);
    expect(cat.productsByCode.get('x1')).toBe(d);
    // Removing the winners falls back to the others.
    const next = cat.with([
      { coll: 'products', key: String(b['uuid']), value: null },
      { coll: 'products', key: String(d['uuid']), value: null },
    ]);
    // The fallback works because a shared key remembers its holders in order: taking out `b`
    // leaves `a` as the last one.
    expect(next.productsByName.get('rice bag')).toBe(a);
    expect(next.productsByCode.get('x1')).toBe(c);
    expect(cat.productsByName.get('rice bag')).toBe(b);
  });

  it('keys customers by phone key, later ones winning', () => {
    const a = customer('A', '9845012345');
    const b = customer('B', '0091 98450 12345');
    const cat = Catalogue.build([], [a, b, customer('C', 'none')]);
    expect(cat.customersByPhone.get('9845012345')).toBe(b);
    expect(cat.customersByPhone.size).toBe(1);
  });

  it('refuses a product without a name', () => {
    expect(() => Catalogue.build([{ uuid: 'x' }], [])).toThrow(/no name/);
  });

  it('sorts by lower-cased key, keeping list order on ties', () => {
    expect(_sorted(['b', 'B', 'a', 'C'], (s) => s)).toEqual(['a', 'b', 'B', 'C']);
  });

  it('orders many keys exactly as a comparison of code units would, ties by position', () => {
    // Shared prefixes, keys that are prefixes of others, duplicates, empty keys, the nameless-customer
    // key, text outside ASCII and a surrogate pair; runs both long and short, in random and sorted order.
    const parts = ['', ' ', 'a', 'am', 'amrit', 'amrit basmati', 'é', 'घी', '\uffff', '\ud83d\ude00', '1', '10', '2', 'b'];
    let seed = 7;
    const pick = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
    // `<` on strings compares code units, and the position breaks ties, so there is exactly one
    // right answer for any keys.
    const reference = (keys: string[]) => [...keys.keys()].sort((a, b) => (keys[a]! < keys[b]! ? -1 : keys[a]! > keys[b]! ? 1 : a - b));
    // Sizes 11, 12 and 13 surround the point where `sortOrder` changes method: 11 keys are
    // finished by insertion, 12 are first split on a character.
    for (const size of [0, 1, 2, 5, 11, 12, 13, 40, 3000]) {
      const keys = Array.from({ length: size }, () => Array.from({ length: pick(4) }, () => parts[pick(parts.length)]).join(''));
      expect(sortOrder(keys)).toEqual(reference(keys));
      const sorted = reference(keys).map((i) => keys[i]!);
      expect(sortOrder(sorted)).toEqual(reference(sorted));
      expect(sortOrder([...sorted].reverse())).toEqual(reference([...sorted].reverse()));
    }
  });
});

describe('FrozenMap', () => {
  it('keeps every earlier map as it was through many changes and folds', () => {
    let map = FrozenMap.of(new Map([['a', 1]]));
    const kept: [FrozenMap<number>, Map<string, number>][] = [];
    const plain = new Map([['a', 1]]);
    for (let i = 0; i < 3000; i++) {
      // Each key is written twice, 1500 steps apart, which covers both kinds of removal: `k0` is
      // removed at step 0 while absent, and `k5` is set at step 5 and removed at step 1505.
      const key = `k${i % 1500}`;
      const value = i % 7 === 0 ? null : i;
      map = map.with([[key, value]]);
      if (value === null) plain.delete(key);
      else plain.set(key, value);
      // `plain` goes on changing, so the expected state must be copied now; `map` needs no copy,
      // which is the property under test.
      if (i % 500 === 0) kept.push([map, new Map(plain)]);
    }
    for (const [old, expected] of [...kept, [map, plain] as const]) {
      // `size` is counted along with the changes and not taken from the entries, so it could drift
      // from them and is checked by itself.
      expect(old.size).toBe(expected.size);
      expect(new Map(old)).toEqual(expected);
    }
  });
});

describe('incremental changes', () => {
  it('match a fresh build after random writes, and never change an earlier snapshot', () => {
    let seed = 7;
    const random = (k: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % k;
    };
    const words = ['rice', 'dal', 'Tea', 'sugar', 'oil', 'brown', 'salt', 'ri', 'atta'];
    const makeName = () => `${words[random(9)]} ${words[random(9)]}${random(3) === 0 ? ' ' + random(50) : ''}`;
    const products = new Map<string, JsonMap>();
    const customers = new Map<string, JsonMap>();
    for (let i = 0; i < 300; i++) {
      const p = product(makeName(), { code: random(4) === 0 ? `C${random(40)}` : null, barcode: random(3) === 0 ? `890${random(200)}` : null });
      products.set(String(p['uuid']), p);
    }
    for (let i = 0; i < 60; i++) {
      const c = customer(random(5) === 0 ? null : makeName(), random(4) === 0 ? null : `98${random(100000)}`);
      customers.set(String(c['uuid']), c);
    }
    // When each record took its current name key, code, barcode or phone key: later takers win.
    const joined = new Map<string, number>();
    let clock = 0;
    const kinds = {
      name: (r: JsonMap) => nameKey(String(r['name'])),
      code: (r: JsonMap) => String(r['code'] ?? '').toLowerCase(),
      barcode: (r: JsonMap) => String(r['barcode'] ?? '').toLowerCase(),
      phone: (r: JsonMap) => phoneKey(r['phone'] as string | null) ?? '',
    };
    // A record that keeps its key keeps its old time, as `with` keeps its place among the holders.
    // Changing a code from "C5" to "C6" takes a new time; changing just the stock does not.
    const take = (old: JsonMap | undefined, value: JsonMap, which: (keyof typeof kinds)[]) => {
      for (const kind of which) {
        if (old === undefined || kinds[kind](old) !== kinds[kind](value)) joined.set(kind + String(value['uuid']), clock++);
      }
    };
    // Times are handed out in list order, which matches `build`, where the later record wins an
    // equal key.
    for (const p of products.values()) take(undefined, p, ['name', 'code', 'barcode']);
    for (const c of customers.values()) take(undefined, c, ['phone']);
    let cat = Catalogue.build([...products.values()], [...customers.values()]);
    const snapshots: [Catalogue, string[], string[]][] = [];
    for (let step = 0; step < 400; step++) {
      const writes = [];
      // The bound is drawn again on each pass, so a batch has at least one write and at most four.
      for (let k = 0; k < 1 + random(4); k++) {
        const roll = random(10);
        const pool = roll < 7 ? products : customers;
        const coll = roll < 7 ? 'products' : 'customers';
        const keys = [...pool.keys()];
        // A new key may be paired with null below, which removes a record that does not exist and
        // must change nothing. The value's uuid has to equal the key, because `with` finds a
        // record's row by its uuid.
        const key = random(4) === 0 || keys.length === 0 ? `new${step}-${k}` : keys[random(keys.length)]!;
        let value: JsonMap | null;
        if (random(6) === 0) value = null;
        else if (coll === 'products') value = { uuid: key, name: random(3) === 0 ? String(pool.get(key)?.['name'] ?? makeName()) : makeName(), code: random(3) === 0 ? `C${random(40)}` : null, barcode: random(3) === 0 ? `890${random(200)}` : null, stock: String(step) };
        else value = { uuid: key, name: random(5) === 0 ? null : makeName(), phone: random(3) === 0 ? null : `98${random(100000)}` };
        // Must run before the pool is updated, as it compares with the record held until now.
        // After a removal there is none, so a record added again counts as the latest taker.
        if (value !== null) take(pool.get(key), value, coll === 'products' ? ['name', 'code', 'barcode'] : ['phone']);
        if (value === null) pool.delete(key);
        else pool.set(key, value);
        writes.push({ coll, key, value });
      }
      const before = cat;
      cat = cat.with(writes);
      // The uuids are written down as plain text now, to be compared after the later writes.
      if (step % 50 === 0) snapshots.push([before, before.products.map((p) => String(p['uuid'])), before.customers.map((c) => String(c['uuid']))]);

      if (step % 20 === 0 || step === 399) {
        const fresh = Catalogue.build([...products.values()], [...customers.values()]);
        // Only the order of names is compared, then the records as sets. Products with equal names
        // may stand differently: a renamed product goes behind its equals in `cat`, but keeps its
        // old place in the pool and so in the fresh build.
        expect(cat.products.map((p) => String(p['name']).toLowerCase())).toEqual(fresh.products.map((p) => String(p['name']).toLowerCase()));
        expect(new Set(cat.products)).toEqual(new Set(fresh.products));
        expect(new Set(cat.customers)).toEqual(new Set(fresh.customers));
        for (const map of ['productsByUuid', 'customersByUuid'] as const) {
          expect(new Map([...cat[map]].sort()), map).toEqual(new Map([...fresh[map]].sort()));
        }
        // A key finds the record that took it last.
        const winners = (pool: Map<string, JsonMap>, kind: string, keyOf: (r: JsonMap) => string | null) => {
          const out = new Map<string, JsonMap>();
          const best = new Map<string, number>();
          for (const r of pool.values()) {
            const key = keyOf(r);
            const at = joined.get(kind + String(r['uuid']))!;
            // The -1 lets a record with time 0 win a key nobody has taken yet. Empty keys are
            // skipped since the catalogue does not index them.
            if (key !== null && key !== '' && at > (best.get(key) ?? -1)) {
              best.set(key, at);
              out.set(key, r);
            }
          }
          return out;
        };
        expect(new Map(cat.productsByName)).toEqual(winners(products, 'name', (r) => nameKey(String(r['name']))));
        expect(new Map(cat.customersByPhone)).toEqual(winners(customers, 'phone', (r) => phoneKey(r['phone'] as string | null)));
        const codes = winners(products, 'code', (r) => (r['code'] == null ? null : String(r['code']).toLowerCase()));
        // Barcodes are laid over codes because a barcode wins an equal key.
        for (const [key, r] of winners(products, 'barcode', (r) => (r['barcode'] == null ? null : String(r['barcode']).toLowerCase()))) codes.set(key, r);
        expect(new Map(cat.productsByCode)).toEqual(codes);
        for (const query of ['ri', 'rice', 'br ri', 'c1', '8901', '890', 'a', 'tea s', 'zz']) {
          // The plain search walks `cat` and not `fresh`, so both sides share the same order among
          // equal names.
          expect(cat.searchProducts(query, 20)).toEqual(plainProducts(cat, query, 20));
        }
        for (const query of ['98', '9812', 'ri', 'a 9']) {
          expect(cat.searchCustomers(query, 20)).toEqual(plainCustomers(cat, query, 20));
        }
      }
    }
    for (const [old, productUuids, customerUuids] of snapshots) {
      expect(old.products.map((p) => String(p['uuid']))).toEqual(productUuids);
      expect(old.customers.map((c) => String(c['uuid']))).toEqual(customerUuids);
      expect(old.productsByUuid.size).toBe(productUuids.length);
    }
    // The first snapshot stopped being the newest at step 0. The check comes before the writes are
    // looked at, so even removing an unknown key throws.
    expect(() => snapshots[0]![0].with([{ coll: 'products', key: 'x', value: null }])).toThrow(/newest/);
  });
});

/*
 * Tests the in-memory catalogue by comparing it with slower, simpler answers to the same
 * questions. Small hand-written cases fix the ranking of searches and the rules for shared keys.
 * Larger runs apply random batches of writes and compare the result with a catalogue built again
 * from the same records, with plain walks over the list, and with a log of which record took each
 * key last. Snapshots kept along the way must still list what they listed when they were taken.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../models.ts';
import { Catalogue } from './catalogue_index.ts';
import { nameKey, phoneKey } from './keys.ts';

/**
 * Shared by products and customers and not reset between tests, so no two records made by these
 * helpers get the same uuid.
 */
let n = 0;
function product(name: string, extra: JsonMap = {}): JsonMap {
  return { uuid: `p${++n}`, name, ...extra };
}
function customer(name: string | null, phone: string | null): JsonMap {
  return { uuid: `c${++n}`, name, phone };
}
const names = (list: readonly JsonMap[]) => list.map((p) => p['name']);

/** The searches written the plain way: a walk over the sorted list into buckets. */
function plainProducts(cat: Catalogue, query: string, limit: number): JsonMap[] {
  // Spaces inside the query are kept for the tests on the whole text. Only the words test splits
  // on them.
  const q = query.trim().toLowerCase();
  if (q === '') return [];
  const words = q.split(/\s+/);
  const buckets: JsonMap[][] = [[], [], [], [], [], []];
  for (const p of cat.products) {
    const name = String(p['name']).toLowerCase();
    const code = p['code'] == null ? '' : String(p['code']).toLowerCase();
    const barcode = p['barcode'] == null ? '' : String(p['barcode']).toLowerCase();
    // Position in this list is the rank. For 'ri', a code 'RI' ranks 0, Rice 1, Brown rice 2
    // because a word starts with it, Brinjal 3 because the letters are inside, and a code 'rin5'
    // 4. A barcode that merely starts with the query counts from four characters on.
    const tests = [
      code === q || barcode === q,
      name.startsWith(q),
      (' ' + name).includes(' ' + q),
      words.every((w) => name.includes(w)),
      code.startsWith(q),
      q.length >= 4 && barcode.startsWith(q),
    ];
    // Takes the first test that holds, so a product that passes several is listed once, at its
    // best rank.
    const b = tests.indexOf(true);
    if (b >= 0) buckets[b]!.push(p);
  }
  // The catalogue's list is sorted by name, so each bucket is too. The limit cuts after ranking,
  // so a weak match early in the alphabet cannot push out a strong one.
  return buckets.flat().slice(0, limit);
}

/**
 * Any digit in the query makes it a phone search and the name is then ignored. A phone starting
 * with the digits ranks before one that contains them, which needs at least three digits.
 */
function plainCustomers(cat: Catalogue, query: string, limit = 6): JsonMap[] {
  const digits = query.replace(/\D/g, '');
  const q = query.trim().toLowerCase();
  if (q === '') return [];
  const buckets: JsonMap[][] = [[], [], []];
  for (const c of cat.customers) {
    // A customer without a usable phone gets an empty key, which no digits can match.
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

  // '890' finds nothing because three characters are too few for the start of a barcode, while
  // '8901' finds both. The full '8901234' is an exact match for Sugar, and Dal's shorter barcode
  // does not start with it.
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
    // The hand-written list is checked as well as the plain search, so a mistake shared by both
    // searches would still show.
    expect(names(cat.searchProducts(query, 200))).toEqual(expected);
    expect(cat.searchProducts(query, 200)).toEqual(plainProducts(cat, query, 200));
  });

  it('cuts to the limit', () => {
    expect(names(cat.searchProducts('ri', 3))).toEqual(['Sugar', 'Tea', 'Rice']);
    expect(cat.searchProducts('ri', 0)).toEqual([]);
  });

  it('finds every match across a catalogue too large for one search block', () => {
    // 1,300 products in shuffled order: the sorted list is cut into several packed blocks.
    const list: JsonMap[] = [];
    // 7919 is prime and does not divide 1300, so k takes each value from 0 to 1299 exactly once,
    // in a scattered order: 0, 119, 238 and so on.
    for (let i = 0; i < 1300; i++) {
      const k = (i * 7919) % 1300;
      // Padding to four digits makes text order equal number order. Only even items have a code,
      // so item 1298 can be found by 'c1298' and item 1299 has none.
      list.push(product(`Item ${String(k).padStart(4, '0')} ${['rice', 'dal', 'tea'][k % 3]}`, { code: k % 2 === 0 ? `C${k}` : null, barcode: `890${String(k).padStart(5, '0')}` }));
    }
    const big = Catalogue.build(list, []);
    expect(big.products.map((p) => p['name'])).toEqual([...list.map((p) => p['name'])].sort());
    // The limit is above the number of products, so nothing is cut. The queries range from 'item'
    // and '8900', which match all 1,300, to a full barcode that matches one.
    for (const query of ['item', 'item 1299', 'item 0512 rice', 'rice', 'tea 12', 'c1', 'c1298', '8900', '89000511', '89001299']) {
      expect(big.searchProducts(query, 2000)).toEqual(plainProducts(big, query, 2000));
    }
    expect(big.productsByCode.get('c1298')).toBe(list.find((p) => p['code'] === 'C1298'));
  });

  it('gives the same answers typed letter by letter, where each search narrows the last one', () => {
    // Names, codes and barcodes that move from one bucket to another as the query grows.
    const list: JsonMap[] = [];
    for (let i = 0; i < 900; i++) {
      const k = (i * 7919) % 900;
      // For k = 8 this gives the name 'Gangotri tea 8', the code 'ganga t8' and the barcode 'ganga
      // to8'. Typing 'ganga to8' finds it first by the start of its code, then by the start of its
      // barcode, then as an exact barcode, so its rank falls and then jumps to the top.
      list.push(product(`${['Ganga', 'Amrit', 'Gangotri'][k % 3]} ${['toor dal', 'tea', 'rice toor'][k % 7 % 3]} ${k}`, { code: k % 4 === 0 ? `ganga t${k}` : `G${k}`, barcode: k % 5 === 0 ? `8901${k}` : `ganga to${k}` }));
    }
    // Its name shares nothing with the queries, so it can be found only through its code or
    // barcode.
    list.push(product('Zed', { code: 'ganga toor', barcode: 'gangotri' }));
    const big = Catalogue.build(list, []);
    // Holds the same records as the other one but is kept from using its previous search, so the
    // two differ only in how they reach an answer.
    const fresh = Catalogue.build(list, []);
    for (const [word, limit] of [
      ['ganga toor dal 1', 200],
      ['gangotri rice', 200],
      ['amrit tea 12', 60],
      ['89010', 200],
      ['ganga to8', 200],
      ['g12', 200],
      ['toor 3', 5],
    ] as const) {
      // Goes through every prefix, including those that end in a space, which must give the same
      // answer as the text without it.
      for (let end = 1; end <= word.length; end++) {
        const typed = word.slice(0, end);
        // Another query between two keystrokes of `fresh` keeps it from narrowing.
        fresh.searchProducts('\u0000', limit);
        const want = fresh.searchProducts(typed, limit);
        expect(want).toEqual(plainProducts(fresh, typed, limit));
        expect(big.searchProducts(typed, limit), typed).toEqual(want);
      }
    }
    // The result is the caller's: changing it changes no later answer.
    const once = big.searchProducts('ganga toor', 200);
    // Empties the returned array just before a longer query that could be narrowed from it. If the
    // catalogue kept that same array, the next search would find nothing.
    once.length = 0;
    expect(big.searchProducts('ganga toor d', 200)).toEqual(plainProducts(big, 'ganga toor d', 200));
    // A changed catalogue searches its own records.
    const renamed = big.with([{ coll: 'products', key: String(list[0]!['uuid']), value: { ...list[0]!, name: 'Ganga toor dal 1x' } }]);
    expect(renamed.searchProducts('ganga toor dal 1x', 200)).toEqual(plainProducts(renamed, 'ganga toor dal 1x', 200));
    // The older catalogue must not find the new name.
    expect(big.searchProducts('ganga toor dal 1x', 200)).toEqual([]);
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
  // '98' also occurs inside another customer's phone, but two digits match only at the start. With
  // '987' the three digits are enough to find it. 'ram 9' is searched as the digit 9 alone, so the
  // customer without a phone drops out although the name fits.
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
    // One nameless customer is given first and one last, with null and an empty name, and both
    // must end up behind the named ones. Eight names match 'zed', so the default limit cuts two.
    const many = Catalogue.build([], [customer(null, '111'), ...Array.from({ length: 8 }, (_, i) => customer(`Zed ${i}`, null)), customer('', '222')]);
    expect(many.customers.map((c) => c['name']).slice(-2)).toEqual([null, '']);
    expect(many.searchCustomers('zed')).toHaveLength(6);
  });
});

describe('lookup maps', () => {
  // Each pair shares one lookup key: two names that differ in case and spacing, and a code equal
  // to another product's barcode.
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
    // The map has to remember the record that lost the key, since it must come back once the
    // winner is removed.
    expect(next.productsByName.get('rice bag')).toBe(a);
    expect(next.productsByCode.get('x1')).toBe(c);
    // The earlier catalogue still finds the removed product, so the change did not touch its maps.
    expect(cat.productsByName.get('rice bag')).toBe(b);
  });

  // The same number with and without its country prefix gives one key. The third customer's text
  // gives none, so the map holds a single entry.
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

});

describe('incremental changes', () => {
  it('match a fresh build after random writes, and never change an earlier snapshot', () => {
    // A fixed seed makes every run take the same path, so a failure can be repeated. Adding or
    // removing a call to random changes all that follows it.
    let seed = 7;
    const random = (k: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % k;
    };
    // With this few words, names, codes and barcodes repeat often, which is what tests the rules
    // for shared keys.
    const words = ['rice', 'dal', 'Tea', 'sugar', 'oil', 'brown', 'salt', 'ri', 'atta'];
    const makeName = () => `${words[random(9)]} ${words[random(9)]}${random(3) === 0 ? ' ' + random(50) : ''}`;
    // These maps hold what the catalogue should contain. Each write is applied to them as well,
    // and fresh catalogues are built from them.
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
    // Gives a record a new time only when its key of that kind changes. If A took a name at 5 and
    // B took it at 9, saving A again with the same name leaves it at 5 and B still wins. A record
    // deleted and written again counts as new.
    const take = (old: JsonMap | undefined, value: JsonMap, which: (keyof typeof kinds)[]) => {
      for (const kind of which) {
        if (old === undefined || kinds[kind](old) !== kinds[kind](value)) joined.set(kind + String(value['uuid']), clock++);
      }
    };
    for (const p of products.values()) take(undefined, p, ['name', 'code', 'barcode']);
    for (const c of customers.values()) take(undefined, c, ['phone']);
    let cat = Catalogue.build([...products.values()], [...customers.values()]);
    const snapshots: [Catalogue, string[], string[]][] = [];
    for (let step = 0; step < 400; step++) {
      const writes = [];
      // The bound is drawn again on every turn, so a batch holds between one and four writes, and
      // the same key may occur twice in it.
      for (let k = 0; k < 1 + random(4); k++) {
        const roll = random(10);
        const pool = roll < 7 ? products : customers;
        const coll = roll < 7 ? 'products' : 'customers';
        const keys = [...pool.keys()];
        // About a quarter of the writes use a new key. Some of those are deletes, so removing a
        // record that does not exist must do no harm.
        const key = random(4) === 0 || keys.length === 0 ? `new${step}-${k}` : keys[random(keys.length)]!;
        let value: JsonMap | null;
        if (random(6) === 0) value = null;
        else if (coll === 'products') value = { uuid: key, name: random(3) === 0 ? String(pool.get(key)?.['name'] ?? makeName()) : makeName(), code: random(3) === 0 ? `C${random(40)}` : null, barcode: random(3) === 0 ? `890${random(200)}` : null, stock: String(step) };
        else value = { uuid: key, name: random(5) === 0 ? null : makeName(), phone: random(3) === 0 ? null : `98${random(100000)}` };
        // Must come before the pool is updated, because it compares the new record with the one
        // still stored there.
        if (value !== null) take(pool.get(key), value, coll === 'products' ? ['name', 'code', 'barcode'] : ['phone']);
        if (value === null) pool.delete(key);
        else pool.set(key, value);
        writes.push({ coll, key, value });
      }
      const before = cat;
      cat = cat.with(writes);
      // The uuids are copied out now, so that a later change to the old catalogue's lists would
      // show up at the end.
      if (step % 50 === 0) snapshots.push([before, before.products.map((p) => String(p['uuid'])), before.customers.map((c) => String(c['uuid']))]);

      if (step % 20 === 0 || step === 399) {
        const fresh = Catalogue.build([...products.values()], [...customers.values()]);
        // Names are compared in order but records only as sets. Products with equal names may
        // stand in another order here than in the fresh build.
        expect(cat.products.map((p) => String(p['name']).toLowerCase())).toEqual(fresh.products.map((p) => String(p['name']).toLowerCase()));
        expect(new Set(cat.products)).toEqual(new Set(fresh.products));
        expect(new Set(cat.customers)).toEqual(new Set(fresh.customers));
        for (const map of ['productsByUuid', 'customersByUuid'] as const) {
          expect(new Map<string, JsonMap>([...cat[map]].sort()), map).toEqual(new Map<string, JsonMap>([...fresh[map]].sort()));
        }
        // A key finds the record that took it last.
        const winners = (pool: Map<string, JsonMap>, kind: string, keyOf: (r: JsonMap) => string | null) => {
          const out = new Map<string, JsonMap>();
          const best = new Map<string, number>();
          for (const r of pool.values()) {
            const key = keyOf(r);
            const at = joined.get(kind + String(r['uuid']))!;
            // The clock starts at 0, so -1 lets the first holder of a key in.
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
        // Barcodes are laid over the codes, so a barcode wins the shared map even if the code was
        // taken later.
        for (const [key, r] of winners(products, 'barcode', (r) => (r['barcode'] == null ? null : String(r['barcode']).toLowerCase()))) codes.set(key, r);
        expect(new Map(cat.productsByCode)).toEqual(codes);
        for (const query of ['ri', 'rice', 'br ri', 'c1', '8901', '890', 'a', 'tea s', 'zz']) {
          expect(cat.searchProducts(query, 20)).toEqual(plainProducts(cat, query, 20));
        }
        for (const query of ['98', '9812', 'ri', 'a 9']) {
          expect(cat.searchCustomers(query, 20)).toEqual(plainCustomers(cat, query, 20));
        }
      }
    }
    // Checked after all the writes, so later changes have had every chance to disturb the older
    // lists.
    for (const [old, productUuids, customerUuids] of snapshots) {
      expect(old.products.map((p) => String(p['uuid']))).toEqual(productUuids);
      expect(old.customers.map((c) => String(c['uuid']))).toEqual(customerUuids);
      expect(old.productsByUuid.size).toBe(productUuids.length);
    }
    // Only the newest catalogue accepts changes. Older ones can still be read, but a caller has to
    // go on from the one that with returned last.
    expect(() => snapshots[0]![0].with([{ coll: 'products', key: 'x', value: null }])).toThrow(/newest/);
  });
});

describe('a long run of changes', () => {
  it('keeps every lookup, list and search equal to a catalogue built fresh from the same records', () => {
    let seed = 11;
    const random = (k: number) => {
      // Math.imul keeps the product within 32 bits and the mask drops the sign, so the result lies
      // from 0 to k - 1.
      seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff;
      return seed % k;
    };
    // Few words, in two cases, so names, codes and barcodes are often shared and names often tie.
    const words = ['rice', 'Rice', 'dal', 'tea', 'Tea', 'sugar', 'oil', 'brown', 'salt', 'ri', 'atta'];
    const makeName = (first = words[random(words.length)]!) => `${first} ${words[random(words.length)]}${random(2) === 0 ? ' ' + random(30) : ''}`;
    const makeCode = () => (random(3) === 0 ? `C${random(300)}` : null);
    // Some barcodes look like codes, so a product's barcode often meets another product's code in
    // the shared map.
    const makeBarcode = () => (random(2) === 0 ? `890${random(2000)}` : random(8) === 0 ? `c${random(300)}` : null);
    // In the order each record took its place in the sorted list, which is how a fresh build breaks ties.
    const products = new Map<string, JsonMap>();
    const customers = new Map<string, JsonMap>();
    // When each record took its current key of each kind: later takers win.
    const joined = new Map<string, number>();
    let clock = 0;
    const kinds = {
      name: (r: JsonMap) => nameKey(String(r['name'])),
      code: (r: JsonMap) => String(r['code'] ?? '').toLowerCase(),
      barcode: (r: JsonMap) => String(r['barcode'] ?? '').toLowerCase(),
      phone: (r: JsonMap) => phoneKey(r['phone'] as string | null) ?? '',
    };
    // Used only for products: in put the customer case is settled before this is called, so a null
    // name does not reach it.
    const sortKey = (r: JsonMap) => String(r['name']).toLowerCase();
    const put = (pool: Map<string, JsonMap>, value: JsonMap) => {
      const key = String(value['uuid']);
      const old = pool.get(key);
      for (const kind of pool === products ? (['name', 'code', 'barcode'] as const) : (['phone'] as const)) {
        // Runs before the pool changes, since it needs the old record to tell whether a key has
        // moved.
        if (old === undefined || kinds[kind](old) !== kinds[kind](value)) joined.set(kind + key, clock++);
      }
      // A customer written again goes after its equals in name; a product only when its name key moved.
      if (old !== undefined && (pool === customers || sortKey(old) !== sortKey(value))) pool.delete(key);
      // Setting a key that is still in a Map keeps its place, while one deleted just above goes to
      // the end. That is how the pool follows the order of records with equal names.
      pool.set(key, value);
    };
    let made = 0;
    const newProduct = (name = makeName()): JsonMap => ({ uuid: `q${++made}`, name, code: makeCode(), barcode: makeBarcode(), stock: '1.000' });
    const newCustomer = (): JsonMap => ({ uuid: `d${++made}`, name: random(5) === 0 ? null : makeName(), phone: random(4) === 0 ? null : `98${random(3000)}` });
    for (let i = 0; i < 1500; i++) put(products, newProduct());
    for (let i = 0; i < 200; i++) put(customers, newCustomer());
    let cat = Catalogue.build([...products.values()], [...customers.values()]);

    // Works out who should hold each key from the log of times, without asking the catalogue. An
    // empty key means the record has none.
    const winners = (pool: Map<string, JsonMap>, kind: keyof typeof kinds) => {
      const out = new Map<string, JsonMap>();
      const best = new Map<string, number>();
      for (const r of pool.values()) {
        const key = kinds[kind](r);
        const at = joined.get(kind + String(r['uuid']))!;
        if (key !== '' && at > (best.get(key) ?? -1)) {
          best.set(key, at);
          out.set(key, r);
        }
      }
      return out;
    };
    const holderCount = (pool: Map<string, JsonMap>, keyOf: (r: JsonMap) => string[]) => {
      const count = new Map<string, number>();
      // The inner Set counts a product once when its code and barcode are the same text.
      for (const r of pool.values()) for (const key of new Set(keyOf(r))) count.set(key, (count.get(key) ?? 0) + 1);
      return count;
    };
    const compare = (step: number) => {
      const fresh = Catalogue.build([...products.values()], [...customers.values()]);
      const at = `after step ${step}`;
      expect(cat.products.length, at).toBe(fresh.products.length);
      // Compares the objects themselves, place by place. This is stricter than the test above and
      // holds because the pools are kept in the order in which ties are broken.
      expect(cat.products.every((p, i) => p === fresh.products[i]), at).toBe(true);
      expect(cat.customers.every((c, i) => c === fresh.customers[i]) && cat.customers.length === fresh.customers.length, at).toBe(true);
      expect(new Map(cat.productsByUuid), at).toEqual(new Map(fresh.productsByUuid));
      expect(cat.productsByUuid.size, at).toBe(products.size);
      expect(new Map(cat.customersByUuid), at).toEqual(new Map(fresh.customersByUuid));
      // A key finds the record that took it last; a key held by one record finds it in both.
      const codes = winners(products, 'code');
      for (const [key, r] of winners(products, 'barcode')) codes.set(key, r);
      for (const [map, expected, pool, keyOf] of [
        ['productsByName', winners(products, 'name'), products, (r: JsonMap) => [kinds.name(r)]],
        ['productsByCode', codes, products, (r: JsonMap) => [kinds.code(r), kinds.barcode(r)]],
        ['customersByPhone', winners(customers, 'phone'), customers, (r: JsonMap) => [kinds.phone(r)]],
      ] as const) {
        expect(new Map<string, JsonMap>(cat[map]), `${map} ${at}`).toEqual(expected);
        expect(cat[map].size, `${map} ${at}`).toBe(expected.size);
        for (const [key, count] of holderCount(pool, keyOf)) {
          // Limited to keys with one holder. For a shared key a fresh build goes by the order of
          // its list, not by who took the key last, so the two may rightly differ.
          if (key !== '' && count === 1) expect(cat[map].get(key), `${map} ${key} ${at}`).toBe(fresh[map].get(key));
        }
      }
      // 'aaa' finds products only once the large batch is in, and 'zz' matches none of the words,
      // so empty answers are compared too.
      for (const query of ['ri', 'rice', 'Rice Tea', 'br ri', 'c1', 'c12', '8901', '890', 'a', 'tea s', 'oil 2', 'zz', 'aaa']) {
        const found = cat.searchProducts(query, 40);
        expect(found, `"${query}" ${at}`).toEqual(fresh.searchProducts(query, 40));
        expect(found, `"${query}" ${at}`).toEqual(plainProducts(cat, query, 40));
      }
      // Draws from the same random sequence as the writes, so changing when compare runs also
      // changes the writes after it.
      const one = [...products.values()][random(products.size)];
      if (one !== undefined && one['barcode'] != null) expect(cat.searchProducts(String(one['barcode']), 500)).toEqual(fresh.searchProducts(String(one['barcode']), 500));
      for (const query of ['98', '9812', 'ri', 'a 9']) expect(cat.searchCustomers(query, 20), `"${query}" ${at}`).toEqual(fresh.searchCustomers(query, 20));
    };

    // Expects at least one product. Its caller makes a new one instead when the pool is empty.
    const pick = () => {
      const keys = [...products.keys()];
      return products.get(keys[random(keys.length)]!)!;
    };
    const kept: [Catalogue, string[]][] = [];
    for (let step = 0; step < 3000; step++) {
      const writes: { coll: string; key: string; value: JsonMap | null }[] = [];
      // Updates the pool at once and also collects the write, so the pool and the batch given to
      // the catalogue stay in step, in the same order.
      const write = (coll: 'products' | 'customers', key: string, value: JsonMap | null) => {
        const pool = coll === 'products' ? products : customers;
        if (value === null) pool.delete(key);
        else put(pool, value);
        writes.push({ coll, key, value });
      };
      if (step === 1000) {
        // A batch landing in one place of the list: its block outgrows twice the block size and splits.
        for (let i = 0; i < 1300; i++) {
          // 'aaa' sorts before all the other words, so these products land together at the front
          // of the list.
          const p = newProduct(makeName('aaa'));
          write('products', String(p['uuid']), p);
        }
      } else if (step === 2000) {
        // Most products go, leaving small and empty blocks that later products must find their way into.
        for (const key of [...products.keys()].filter((_, i) => i % 10 !== 0)) write('products', key, null);
      } else {
        // Here the count is drawn once: three writes in about one step of five, otherwise one.
        for (let k = random(5) === 0 ? 3 : 1; k > 0; k--) {
          const roll = random(20);
          if (roll === 0) {
            const keys = [...customers.keys()];
            // The key may be new, and the write may still be a delete. The record made on the next
            // line has its own uuid replaced by this key.
            const key = random(3) === 0 || keys.length === 0 ? newCustomer()['uuid'] : keys[random(keys.length)]!;
            write('customers', String(key), random(6) === 0 ? null : { ...newCustomer(), uuid: key });
          } else if (roll < 5 || products.size === 0) {
            const p = newProduct();
            write('products', String(p['uuid']), p);
          } else {
            // Rolls 5 to 8 rename, 9 to 11 change the barcode, 12 and 13 the code, 14 and 15 only
            // the stock, and the rest delete. A quarter of the renames change nothing but case,
            // which must leave the product in its place in the list.
            const p = pick();
            const key = String(p['uuid']);
            if (roll < 9) write('products', key, { ...p, name: random(4) === 0 ? String(p['name']).toUpperCase() : makeName() });
            else if (roll < 12) write('products', key, { ...p, barcode: makeBarcode() });
            else if (roll < 14) write('products', key, { ...p, code: makeCode() });
            else if (roll < 16) write('products', key, { ...p, stock: `${step}.000` });
            else write('products', key, null);
          }
        }
      }
      const before = cat;
      cat = cat.with(writes);
      // Taken at steps 0, 700, 1400, 2100 and 2800, so there are snapshots from before and after
      // both the large batch and the mass removal.
      if (step % 700 === 0) kept.push([before, before.products.map((p) => String(p['uuid']))]);
      // Comparing is slow, so it is done every 150 steps, right before and after the large batch,
      // after the mass removal and at the end.
      if (step % 150 === 0 || step === 999 || step === 1000 || step === 2000 || step === 2999) compare(step);
    }
    for (const [old, uuids] of kept) expect(old.products.map((p) => String(p['uuid']))).toEqual(uuids);
  });
});

describe('scale codes', () => {
  it('find the product of a label item code through changes, deletes and a code held twice, as a build from the records does', () => {
    const dal = product('Toor dal', { scale_code: '1234' });
    const jeera = product('Jeera', { scale_code: '77' });
    const rice = product('Rice');
    let cat = Catalogue.build([dal, jeera, rice], []);
    const found = (c: Catalogue, code: string) => c.productByScaleCode(code)?.['name'] ?? null;
    // Leading zeros do not count: '01234' and '1234' find the same product, and '00077' finds the
    // one saved with '77'.
    expect([found(cat, '01234'), found(cat, '1234'), found(cat, '00077'), found(cat, '5')]).toEqual(['Toor dal', 'Toor dal', 'Jeera', null]);
    const writes = [
      { coll: 'products', key: String(rice['uuid']), value: { ...rice, scale_code: '5' } },
      // Another device gave Jeera the dal's code before this phone could refuse it: the later holder wins.
      { coll: 'products', key: String(jeera['uuid']), value: { ...jeera, scale_code: '01234' } },
    ];
    const before = cat;
    cat = cat.with(writes);
    // Jeera moved to a new code, so '77' finds nothing now, while the catalogue from before the
    // change still finds it.
    expect([found(cat, '5'), found(cat, '1234'), found(cat, '77'), found(before, '77')]).toEqual(['Rice', 'Jeera', null, 'Jeera']);
    cat = cat.with([{ coll: 'products', key: String(jeera['uuid']), value: null }]);
    // With the later holder gone, the product that had the code first is found again, although it
    // was not written in between.
    expect(found(cat, '1234')).toBe('Toor dal');
    // Clearing the code by an edit must empty the lookup just as a delete does.
    cat = cat.with([{ coll: 'products', key: String(dal['uuid']), value: { ...dal, scale_code: null } }]);
    expect(found(cat, '1234')).toBeNull();
    // Built from the changed catalogue's own list, so it shows that the lookup kept through the
    // changes agrees with the records.
    const rebuilt = Catalogue.build(cat.products, []);
    for (const code of ['1234', '5', '77']) expect(found(rebuilt, code)).toBe(found(cat, code));
  });
});

// The shop engine at the size of a large shop: opening, product search, the in-memory cost of a
// commit, and bills recorded per second offline, each beside its ceiling measured in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Api } from '../core/api.ts';
import type { JsonMap } from '../core/models.ts';
import { Draft, DraftLine } from '../core/sale.ts';
import { Catalogue } from '../core/shop/catalogue_index.ts';
import { Shop } from '../core/shop/index.ts';
import { Store, type Write } from '../core/store/index.ts';
import { nodeSqlite } from '../platform/node/sqlite.ts';
import { BILLS, CUSTOMERS, makeBill, makeCustomers, makeProducts, PRODUCTS, PROFILE } from './fixture.ts';

/**
 * Sorts a copy, so the caller's samples keep the order they were measured in. Both figures are
 * picked samples, never averages: 600 samples give sorted index 300 as the median and index 570 as
 * p95. At least one sample is needed, because an empty array yields undefined behind the non-null
 * assertions.
 */
function stats(samples: number[]): { median: number; p95: number; max: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)]!, p95: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))]!, max: sorted[sorted.length - 1]! };
}

/**
 * Small times keep three decimals and larger ones one, so 0.1234 prints as 0.123 ms and 12.34 as
 * 12.3 ms.
 */
const ms = (n: number) => n.toFixed(n < 10 ? 3 : 1) + ' ms';

/**
 * Opens the store and the shop over an existing file. The server address is on loopback, and the
 * shop is switched offline after open() has finished, so the timed part of a caller includes both
 * steps. Whoever calls this ends the shop with stop().
 */
async function openShop(path: string): Promise<Shop> {
  const store = await Store.open(path, nodeSqlite);
  const shop = new Shop(store, new Api('http://127.0.0.1:9', 'token'), 'Bench phone', async () => new Uint8Array());
  await shop.open();
  shop.setOnlineForTest(false);
  return shop;
}

/** The plain way of searching, for the result check and as a reference figure. */
function plainSearch(products: readonly JsonMap[], query: string, limit: number): JsonMap[] {
  // The query is trimmed and lowercased once here, and the name, code and barcode are lowercased
  // per product, so all the comparisons below ignore case.
  const q = query.trim().toLowerCase();
  const words = q.split(/\s+/);
  // One bucket per rank, best first. A product goes into the first bucket it qualifies for, so it
  // cannot appear twice, and inside a bucket the order of the products passed in is kept.
  const buckets: JsonMap[][] = [[], [], [], [], [], []];
  for (const p of products) {
    const name = String(p['name']).toLowerCase();
    const code = String(p['code'] ?? '').toLowerCase();
    const barcode = String(p['barcode'] ?? '').toLowerCase();
    // For the query "ri" with no matching code, "Rice 1 kg" starts with it and takes bucket 1,
    // "Basmati Rice" has a word starting with it and takes bucket 2, and "Brinjal" merely contains
    // it and takes bucket 3. A barcode prefix counts from four characters on.
    if (code === q || barcode === q) buckets[0]!.push(p);
    else if (name.startsWith(q)) buckets[1]!.push(p);
    else if ((' ' + name).includes(' ' + q)) buckets[2]!.push(p);
    else if (words.every((w) => name.includes(w))) buckets[3]!.push(p);
    else if (code.startsWith(q)) buckets[4]!.push(p);
    else if (q.length >= 4 && barcode.startsWith(q)) buckets[5]!.push(p);
  }
  // The limit cuts the ranked list at the end, so every product is scanned whatever the limit is.
  return buckets.flat().slice(0, limit);
}

/**
 * Loads one database file, then measures opening, searching, single changes and offline bills on
 * it in that order. The later sections write to the same shop, so moving them ahead of the search
 * or opening figures would change the data those figures are taken on.
 */
export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zarvelo-bench-shop-'));
  try {
    const path = join(dir, 'shop.db');
    const products = makeProducts();
    const customers = makeCustomers();
    {
      // The loading store has its own scope and is closed before the first timed opening.
      const store = await Store.open(path, nodeSqlite);
      const writes: Write[] = [{ coll: 'meta', key: 'profile', value: PROFILE }];
      for (const p of products) writes.push({ coll: 'products', key: String(p['uuid']), value: p });
      for (const c of customers) writes.push({ coll: 'customers', key: String(c['uuid']), value: c });
      await store.batch(writes);
      // Every pass makes a full 10,000 bills, so BILLS has to be a multiple of 10,000 for the file
      // to hold exactly that many. Batching also limits how many bills are in memory at once.
      for (let i = 0; i < BILLS; i += 10_000) {
        const bills = Array.from({ length: 10_000 }, (_, k) => makeBill(products, i + k));
        await store.batch(bills.map((b) => ({ coll: 'sales', key: String(b['uuid']), value: b })));
      }
      await store.close();
    }

    // Opening.
    const openTimes: number[] = [];
    const readTimes: number[] = [];
    const pageTimes: number[] = [];
    // Each round takes all three figures from the same file, one after the other, so a slow moment
    // on the machine tends to touch the ceiling as well as the figure compared with it.
    for (let round = 0; round < 5; round++) {
      const store = await Store.open(path, nodeSqlite);
      // The clock starts after Store.open, so the ceiling is the reads alone, while the Shop.open
      // figure further down includes opening the store.
      let t = performance.now();
      await Promise.all(['held', 'outbox', 'products', 'customers'].map((c) => store.all(c)));
      await Promise.all(['profile', 'user', 'device', 'last_sync', 'logo', 'cursors', 'sync_notes'].map((k) => store.get('meta', k)));
      readTimes.push(performance.now() - t);
      t = performance.now();
      await Promise.all(['held', 'outbox'].map((c) => store.all(c)));
      // The pages are drained and dropped, one collection after the other. Nothing is kept, so
      // this is the cost of reading in pages without building anything from them.
      for (const coll of ['products', 'customers']) for await (const page of store.pages(coll, 2_000)) void page;
      await Promise.all(['profile', 'user', 'device', 'last_sync', 'logo', 'cursors', 'sync_notes'].map((k) => store.get('meta', k)));
      pageTimes.push(performance.now() - t);
      await store.close();
      t = performance.now();
      const shop = await openShop(path);
      openTimes.push(performance.now() - t);
      await shop.stop();
    }
    console.log(`open: ${PRODUCTS} products, ${CUSTOMERS} customers, ${BILLS} bills in the file (5 rounds, median)`);
    // The ratio divides the two medians: 300 ms against a ceiling of 200 ms prints 1.50×, which
    // just meets the goal.
    console.log(`  Shop.open              ${ms(stats(openTimes).median)}  (${(stats(openTimes).median / stats(readTimes).median).toFixed(2)}× the ceiling; goal 1.5× or less)`);
    console.log(`  ceiling: reading rows  ${ms(stats(readTimes).median)}`);
    console.log(`  reading them in pages  ${ms(stats(pageTimes).median)} (as Shop.open does; ${(stats(openTimes).median / stats(pageTimes).median).toFixed(2)}× of it)`);
    {
      // For scale: the plain build of three maps and two sorted lists over the same records.
      const store = await Store.open(path, nodeSqlite);
      // The rows are read once, ahead of the timers, so the builds below measure work in memory
      // and no file access.
      const [ps, cs] = await Promise.all([store.all('products'), store.all('customers')]);
      await store.close();
      const times: number[] = [];
      for (let round = 0; round < 3; round++) {
        const t = performance.now();
        const byUuid = new Map(ps.map((p) => [String(p['uuid']), p]));
        // Names are trimmed, runs of whitespace become one space and case is dropped. Products
        // whose names become equal share one key, and the last of them stays in the map.
        const byName = new Map(ps.map((p) => [String(p['name']).trim().replace(/\s+/g, ' ').toLowerCase(), p]));
        const byCode = new Map<string, JsonMap>();
        for (const p of ps) if (p['code']) byCode.set(String(p['code']).toLowerCase(), p);
        // Barcodes go in after the codes, so where a barcode equals another product's code, the
        // barcode's product takes the key.
        for (const p of ps) if (p['barcode']) byCode.set(String(p['barcode']).toLowerCase(), p);
        const sorted = [...ps].sort((a, b) => (String(a['name']).toLowerCase() < String(b['name']).toLowerCase() ? -1 : 1));
        // Customers without a name are given a character that sorts after ordinary letters, which
        // puts them at the end instead of failing on null.
        const csorted = [...cs].sort((a, b) => (String(a['name'] ?? '\uffff').toLowerCase() < String(b['name'] ?? '\uffff').toLowerCase() ? -1 : 1));
        times.push(performance.now() - t);
        // Using all five results keeps the structures just built from being unused work.
        if (byUuid.size + byName.size + byCode.size + sorted.length + csorted.length === 0) throw new Error('empty');
      }
      console.log(`  (plain maps and sorted lists alone: ${ms(stats(times).median)})`);
      const builds: number[] = [];
      for (let round = 0; round < 3; round++) {
        const t = performance.now();
        Catalogue.build(ps, cs);
        builds.push(performance.now() - t);
      }
      console.log(`  (of Shop.open, building the catalogue from the rows as read: ${ms(stats(builds).median)})`);
    }

    // This one shop serves all the remaining sections, so product changes made in one of them are
    // still there in the next.
    const shop = await openShop(path);

    // Search.
    const barcodes = shop.products.filter((_, i) => i % 997 === 0).map((p) => String(p['barcode']));
    // Twenty barcodes are taken, one from every 997th product, which needs at least 18,944
    // products. Ten are searched whole and ten as prefixes of 4 to 8 characters: a 13-digit
    // barcode is cut to 4 + 13 % 5 = 7. Four is the shortest prefix the plain scan accepts for
    // barcodes.
    const kinds: [string, string[]][] = [
      ['short', ['a', 'ri', 'su', 'ma', 'ch', 'te', 'pa', 'd', 'k', 'oi']],
      ['word', ['rice', 'sugar', 'masoori', 'powder', 'coffee', 'oil', 'pack', 'ghee', 'dal', 'almonds']],
      ['two-word', ['toor dal', 'br ri', 'tea pow', 'oil 5', 'pack of', 'kaveri sugar', 'ri 1', 'masala 2', 'x y', 'ghee small']],
      ['barcode', [...barcodes.slice(0, 10), ...barcodes.slice(10, 20).map((b) => b.slice(0, 4 + (b.length % 5)))]],
    ];
    for (const limit of [6, 200]) {
      console.log(`searchProducts over ${shop.products.length} products, limit ${limit}`);
      for (const [kind, queries] of kinds) {
        const times: number[] = [];
        const plain: number[] = [];
        // Twenty rounds of ten queries give 200 samples per kind, so p95 is the sample at sorted
        // index 190.
        for (let round = 0; round < 20; round++) {
          for (const q of queries) {
            let t = performance.now();
            const found = shop.searchProducts(q, limit);
            times.push(performance.now() - t);
            // The plain scan runs in the first round alone. The answers do not change between
            // rounds, and repeating the full scan would lengthen the run.
            if (round === 0) {
              t = performance.now();
              const expected = plainSearch(shop.products, q, limit);
              plain.push(performance.now() - t);
              // Products are compared by identity and position, so the index must return the very
              // objects held in shop.products, in the same ranking, and not equal copies.
              if (found.length !== expected.length || found.some((p, i) => p !== expected[i])) throw new Error(`search for "${q}" differs from the plain scan`);
            }
          }
        }
        const s = stats(times);
        console.log(`  ${kind.padEnd(9)} median ${ms(s.median)}  p95 ${ms(s.p95)}  max ${ms(s.max)}   (plain scan median ${ms(stats(plain).median)})`);
      }
    }

    // One product change: the in-memory part of a commit, beside the transaction and a full rebuild.
    // 600 changes of each kind, so the figures cover far more than the 256 changes after which the
    // maps were once copied whole.
    const CHANGES = 600;
    // Each change spreads the product into a new object and leaves the old record untouched, since
    // the current catalogue still holds it. The 600 new barcodes are distinct, because i * 7919
    // differs for each i.
    const changed: Record<string, (p: JsonMap, i: number) => JsonMap> = {
      'stock change': (p, i) => ({ ...p, stock: String(i) + '.000' }),
      rename: (p, i) => ({ ...p, stock: String(i) + '.000', name: String(p['name']) + ' x' }),
      'barcode change': (p, i) => ({ ...p, barcode: '891' + String(1_000_000_000 + i * 7919) }),
    };
    for (const [kind, change] of Object.entries(changed)) {
      const inMemory: number[] = [];
      const listReads: number[] = [];
      const commits: number[] = [];
      const bare: number[] = [];
      for (let i = 0; i < CHANGES; i++) {
        // Steps of 113 spread the changes over the sorted list and wrap at its end, so they do not
        // all fall on neighbouring products.
        const p = shop.products[(i * 113) % shop.products.length]!;
        const write: Write = { coll: 'products', key: String(p['uuid']), value: change(p, i) };
        let t = performance.now();
        // Writes straight to the store and bypasses the catalogue, which therefore still holds the
        // old record when with() is timed next.
        await shop.store.batch([write]);
        bare.push(performance.now() - t);
        // Taken after the store write and outside the timer, so the sample covers nothing but
        // deriving the next catalogue from this one.
        const before = shop.catalogue;
        t = performance.now();
        const next = before.with([write]);
        inMemory.push(performance.now() - t);
        shop.setCatalogueForTest(next);
        // The sorted list is made from the blocks when a screen first reads it after a change.
        t = performance.now();
        if (shop.catalogue.products.length === 0) throw new Error('empty');
        listReads.push(performance.now() - t);
        t = performance.now();
        // The same write goes through the whole commit once more, on a catalogue that already
        // contains it. That puts its time beside the bare transaction for an identical record.
        await shop._commit([write]);
        commits.push(performance.now() - t);
      }
      const s = stats(inMemory);
      console.log(`one product ${kind} with ${shop.products.length} products loaded (${CHANGES} changes)`);
      console.log(`  in memory (lists, maps, search blocks)  median ${ms(s.median)}  p95 ${ms(s.p95)}  max ${ms(s.max)}   (goal: p95 under 2 ms, max under 5 ms)`);
      console.log(`  first read of the sorted list after it  median ${ms(stats(listReads).median)}  p95 ${ms(stats(listReads).p95)}`);
      console.log(`  whole _commit                           median ${ms(stats(commits).median)}  p95 ${ms(stats(commits).p95)}`);
      console.log(`  bare store transaction                  median ${ms(stats(bare).median)}  p95 ${ms(stats(bare).p95)}`);
    }
    {
      const rebuild: number[] = [];
      for (let i = 0; i < 3; i++) {
        const t = performance.now();
        Catalogue.build(shop.products, shop.customers);
        rebuild.push(performance.now() - t);
      }
      console.log(`  rebuilding everything from scratch instead: median ${ms(stats(rebuild).median)}`);
    }

    // Bills recorded offline.
    {
      const N = 300;
      // Bills draw on the first 200 products, three in a row each. Bill 66 takes picks 198, 199
      // and 0, so stock of the same products changes again and again.
      const picks = shop.products.slice(0, 200);
      let t = performance.now();
      for (let i = 0; i < N; i++) {
        const draft = Draft.of(shop.profile.settings);
        for (let k = 0; k < 3; k++) {
          const p = picks[(i * 3 + k) % picks.length]!;
          draft.lines.push(new DraftLine({ productUuid: String(p['uuid']), name: String(p['name']), unit: 'pcs', quantity: '1', rate: '50', gstRate: '' }));
        }
        await shop.finishSale(draft);
      }
      // Elapsed milliseconds become seconds first: 300 bills in 1,500 ms are 200 bills/s.
      const perSecond = N / ((performance.now() - t) / 1000);
      // The same writes each bill made, as bare transactions of the same sizes: the entry as it was
      // first stored ("sending", with the bill and its products), then the counter read and the second
      // transaction with the entry kept, the bill, its movements and products.
      const entries = [...shop.outbox.values()].slice(-N);
      // A flat list with two transactions per bill, the first at an even index and the second
      // right after it. It is filled before the clock restarts, so the reads that gather the
      // records are not counted.
      const bills: Write[][] = [];
      for (const e of entries) {
        const data = e['data'] as JsonMap;
        const uuid = String(data['uuid']);
        const sale = await shop.store.get('sales', uuid);
        const products = Object.keys(e['deltas'] as object).map((p) => ({ coll: 'products', key: p, value: shop.product(p) }));
        const moves: Write[] = [];
        // Movements are looked up under the sale's uuid and the line number. A line without a
        // stored movement gives null, which the filter below leaves out of the second transaction.
        for (let i = 0; i < (data['items'] as unknown[]).length; i++) moves.push({ coll: 'movements', key: uuid + ':' + i, value: await shop.store.get('movements', uuid + ':' + i) });
        const sending = { ...e, state: 'sending', data: { ...data, _local: sale, _products: products.map((p) => p.value), _customer: null } };
        bills.push([{ coll: 'outbox', key: String(e['id']), value: sending }]);
        bills.push([{ coll: 'meta', key: 'offline_count', value: 1 }, { coll: 'outbox', key: String(e['id']), value: e }, { coll: 'sales', key: uuid, value: sale }, ...moves.filter((m) => m.value !== null), ...products]);
      }
      t = performance.now();
      for (let i = 0; i < bills.length; i += 2) {
        await shop.store.batch(bills[i]!);
        // The value is not used. The read is here for its cost, in the place it has between the
        // two transactions.
        await shop.store.get('meta', 'offline_count');
        await shop.store.batch(bills[i + 1]!);
      }
      const barePerSecond = N / ((performance.now() - t) / 1000);
      console.log(`bills recorded offline (finishSale end to end, 3 lines, synchronous FULL)`);
      console.log(`  finishSale                 ${perSecond.toFixed(0)} bills/s`);
      console.log(`  bare store transactions    ${barePerSecond.toFixed(0)} bills/s (the same two transactions per bill)`);
      // Each offline bill starts a sync, which tries the server with the first waiting entries.
      const runs = 20;
      t = performance.now();
      for (let i = 0; i < runs; i++) await shop.sync();
      // An average over the 20 runs, unlike the medians above, because the whole loop is timed as
      // one stretch.
      const run = (performance.now() - t) / runs;
      // Rates are turned back into time per bill, so 200 bills/s shows as 5 ms, and both parts can
      // be read against that total.
      console.log(`  of a bill's ${ms(1000 / perSecond)}: the offline sync it starts ${ms(run)} (${shop.pendingCount} waiting), the two transactions ${ms(1000 / barePerSecond)}`);
    }
    await shop.stop();
  } finally {
    // Runs after a failure too, and removes the whole directory, so files the database keeps
    // beside shop.db go with it.
    rmSync(dir, { recursive: true, force: true });
  }
}

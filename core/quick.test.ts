/*
 * Checks how the quick tiles are chosen, first on hand-written rows and then on bills held in a
 * temporary store. The pure tests feed quickWindow, rankSold, quickProducts and quickCategories
 * directly, so window edges and ties can be placed exactly. The stored test writes bills with
 * batch, reads them back through itemSales for the window's days and passes those rows to
 * rankSold. Each stored test gets its own store, removed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempStore, type TempStore } from '../test/store.ts';
import type { JsonMap } from './models.ts';
import { quickCategories, quickProducts, quickWindow, rankSold, type ItemSale } from './quick.ts';
import type { ProductRecord } from './records.ts';
import { itemSales } from './store/index.ts';

const product = (uuid: string, name: string, extra: Partial<ProductRecord> = {}): ProductRecord => ({ uuid, name, selling_price: '10.00', ...extra });
/**
 * Each uuid given becomes its own item line, so a repeated uuid makes a bill with two lines of one
 * product. The extra fields are spread last and can replace the status.
 */
const bill = (uuid: string, day: string, products: string[], extra: JsonMap = {}): JsonMap => ({
  uuid,
  sale_date: day,
  status: 'completed',
  items: products.map((p) => ({ product_uuid: p, product_name: p, unit: 'pcs', quantity: '1.000' })),
  ...extra,
});

describe('the ranking of the month', () => {
  it('counts the last 30 business days, today included', () => {
    // Today counts as one of the 30 days, so the start is 29 days back: 30 March gives 1 March.
    expect(quickWindow('2025-03-30')).toEqual({ from: '2025-03-01', to: '2025-03-30' });
    // Across a month and a leap day.
    expect(quickWindow('2024-03-15')).toEqual({ from: '2024-02-15', to: '2024-03-15' });
  });

  it('orders by bills, then the latest day sold, then uuid, whatever the order of the rows', () => {
    const rows: ItemSale[] = [
      ['sugar', '2025-03-30', 1],
      ['rice', '2025-03-01', 2],
      ['rice', '2025-03-20', 2],
      ['dal', '2025-03-29', 3],
      ['tea', '2025-03-29', 3],
      ['salt', '2025-03-30', 3],
      // Outside the window: the day before its first, a day after today.
      ['sugar', '2025-02-28', 50],
      ['oil', '2025-03-31', 9],
      ['zero', '2025-03-10', 0],
    ];
    // Rice leads with 2 + 2 = 4 bills. Salt, dal and tea have 3 each: salt sold last on the 30th,
    // and dal and tea tie on the 29th, so uuid decides. Sugar keeps 1 bill, since its 50 fall
    // before the window.
    const want = ['rice', 'salt', 'dal', 'tea', 'sugar'];
    expect(rankSold(rows, '2025-03-30')).toEqual(want);
    // Reversed rows show rice's later day first, so the latest day must be kept, not simply the
    // last one read.
    expect(rankSold([...rows].reverse(), '2025-03-30')).toEqual(want);
    // A day later the first of March falls out: rice has 2 bills left.
    expect(rankSold(rows, '2025-03-31')).toEqual(['oil', 'salt', 'dal', 'tea', 'rice', 'sugar']);
  });

  it('puts pinned products first by name, then the ranked ones, leaving out deleted, unknown and repeated ones', () => {
    const catalogue = new Map<string, ProductRecord>(
      [
        product('rice', 'Rice'),
        product('dal', 'Toor dal', { pinned: true }),
        product('atta', 'atta', { pinned: true }),
        product('soap', 'Soap', { pinned: true, deleted: true }),
        product('tea', 'Tea', { deleted: true }),
        product('salt', 'Salt'),
        // Named as pinned when the list was read, unpinned since.
        product('oil', 'Oil', { pinned: false }),
      ].map((p) => [p.uuid, p]),
    );
    const ranked = ['tea', 'dal', 'gone', 'rice', 'oil', 'salt'];
    const got = quickProducts(ranked, ['dal', 'soap', 'atta', 'oil', 'dal'], (u) => catalogue.get(u));
    // By raw character codes "Toor dal" would precede "atta", so this order needs nameKey to even
    // out case. Oil fails the pinned check but still enters through its rank.
    expect(got.map((p) => p.uuid)).toEqual(['atta', 'dal', 'rice', 'oil', 'salt']);
    // Two pinned tiles leave one place of the three, which rice takes before oil is reached.
    expect(quickProducts(ranked, ['dal', 'atta'], (u) => catalogue.get(u), 3).map((p) => p.uuid)).toEqual(['atta', 'dal', 'rice']);
  });

  it('gives the categories of the tiles in their order, once each', () => {
    const tiles = [product('a', 'A', { category: 'Rice' }), product('b', 'B', { category: null }), product('c', 'C', { category: ' Dal ' }), product('d', 'D', { category: 'Rice' })];
    expect(quickCategories(tiles)).toEqual(['Rice', 'Dal']);
  });
});

describe('the ranking from stored bills', () => {
  let t: TempStore;
  beforeEach(async () => {
    t = await tempStore();
  });
  afterEach(async () => {
    await t.remove();
  });

  it('ranks a fixture of bills through the item index: cancelled bills and old days not counted', async () => {
    const bills = [
      bill('b1', '2025-03-30', ['milk', 'bread']),
      bill('b2', '2025-03-29', ['milk', 'eggs', 'milk']),
      bill('b3', '2025-03-15', ['eggs', 'bread']),
      bill('b4', '2025-03-14', ['eggs']),
      bill('b5', '2025-03-30', ['ghee', 'ghee'], { status: 'void' }),
      bill('b6', '2025-03-30', ['ghee']),
      bill('b7', '2025-02-28', ['ghee', 'ghee', 'paneer']),
      bill('b8', '2025-02-20', ['paneer']),
    ];
    // The key is the bill's uuid, so writing b3 again later replaces that bill.
    await t.store.batch(bills.map((b) => ({ coll: 'sales', key: String(b['uuid']), value: b })));
    const { from, to } = quickWindow('2025-03-30');
    const rows = await itemSales(t.store.db, from, to);
    // Milk and bread both in 2 bills, last sold the same day: by uuid.
    expect(rankSold(rows, '2025-03-30')).toEqual(['eggs', 'bread', 'milk', 'ghee']);
    // Cancelling a bill takes its products out of the count.
    await t.store.batch([{ coll: 'sales', key: 'b3', value: { ...bills[2]!, status: 'void' } }]);
    // The rows must be read again, as the earlier array predates the change. Without b3, eggs drop
    // from 3 bills to 2 and fall behind milk, which sold a day later; bread drops to 1 and ties
    // with ghee.
    expect(rankSold(await itemSales(t.store.db, from, to), '2025-03-30')).toEqual(['milk', 'eggs', 'bread', 'ghee']);
  });
});

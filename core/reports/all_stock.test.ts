/*
 * Checks the stock list's order, marks and totals, and the categories, both from a plain list and
 * from the catalogue. A fixed set of products in name order, picked for their edge cases, is run
 * through different views, and its total is held against the stock report's. Sorting has two
 * paths: small figures are packed into floats, while a stock or value as large as Gold's forces a
 * comparison sort, so the same rows are sorted both ways and compared. Figures are remembered per
 * record object, so the tests build new records instead of changing one.
 */
import { describe, expect, it } from 'vitest';
import type { ProductRecord } from '../records.ts';
import { allStock, categoriesOf, stockMark, type StockView } from './all_stock.ts';
import { Catalogue } from '../shop/catalogue_index.ts';
import { localReport, lowStock, type ReportSource } from './index.ts';

/**
 * The fields come last, so they override the defaults. With none given there is no stock key at
 * all, and the uuid is always 'u-' and the name unless overridden, which the catalogue test relies
 * on for its keys.
 */
const product = (name: string, fields: Partial<ProductRecord> = {}): ProductRecord => ({ uuid: 'u-' + name, name, unit: 'pcs', track_stock: true, ...fields });

// In name order, as the catalogue gives them.
const PRODUCTS: ProductRecord[] = [
  product('Atta', { category: 'Grains', stock: '10.000', purchase_price: '0.10' }),
  product('Biscuits', { category: 'Snacks', stock: '3.000', purchase_price: '0.20', min_stock: '5' }),
  // No cost price: no value, whatever its stock.
  product('Candles', { category: 'Pooja', stock: '50.000' }),
  // Below zero: counts as nothing, as the stock report counts it.
  product('Dal', { category: 'Grains', stock: '-2.500', purchase_price: '120.00' }),
  // Not counted: no value even with a price and a stock figure.
  product('Envelope', { track_stock: false, stock: '7.000', purchase_price: '2.00' }),
  // Half a paisa rounds up: 0.333 × 1.50 = 0.4995.
  product('Fennel', { category: 'Spices', stock: '0.333', purchase_price: '1.50' }),
  // Far beyond what a float holds exactly: 9,007,199,254,740.993 × 1.00.
  product('Gold', { category: 'Grains', stock: '9007199254740.993', purchase_price: '1.00', min_stock: '1' }),
  product('Honey', { category: 'Snacks', stock: '5.000', purchase_price: '0.10', min_stock: '5' }),
];

/**
 * Without overrides this is the one view that allStock answers without sorting: the rows stay in
 * the order given.
 */
const view = (v: Partial<StockView> = {}): StockView => ({ sort: 'name', category: null, lowFirst: false, ...v });
const names = (v: Partial<StockView>) => allStock(PRODUCTS, view(v)).rows.map((p) => p.name);

describe('all stock', () => {
  it('totals the shop at cost exactly, equal to the stock report whatever is filtered', async () => {
    // Only what the stock report needs here is supplied, hence the cast through unknown.
    const source = { products: PRODUCTS, lowStock: () => lowStock(PRODUCTS) } as unknown as ReportSource;
    const report = await localReport(source, 'stock', '', '', '', '');
    // 1.00 + 0.60 + 0.50 + 9,007,199,254,740.99 + 0.50
    expect(report.totals['value']).toBe('9007199254743.59');
    // The total is added up before the category filter, so neither filter nor sort may move it.
    for (const v of [view(), view({ sort: 'value' }), view({ category: 'Snacks', lowFirst: true })]) expect(allStock(PRODUCTS, v).total).toBe(report.totals['value']);
    // Biscuits 3 × 0.20 and Honey 5 × 0.10. In Grains below, Dal's negative stock adds nothing to
    // Atta's 1.00 and Gold.
    expect(allStock(PRODUCTS, view({ category: 'Snacks' })).shown).toBe('1.10');
    expect(allStock(PRODUCTS, view({ category: 'Grains' })).shown).toBe('9007199254741.99');
    expect(allStock(PRODUCTS, view({ category: 'Nothing' }))).toEqual({ rows: [], shown: '0.00', total: '9007199254743.59' });
    expect(allStock([], view())).toEqual({ rows: [], shown: '0.00', total: '0.00' });
  });

  // Fennel and Honey are both worth 0.50, so by value they also test that ties keep name order.
  // With low first the chosen sort runs inside each part: Biscuits 0.60, Honey 0.50 and Dal 0 come
  // before Gold, though Gold is worth far more.
  it.each<[string, Partial<StockView>, string[]]>([
    ['by name', {}, ['Atta', 'Biscuits', 'Candles', 'Dal', 'Envelope', 'Fennel', 'Gold', 'Honey']],
    // Equal values (nothing) stay in name order.
    ['by value, highest first', { sort: 'value' }, ['Gold', 'Atta', 'Biscuits', 'Fennel', 'Honey', 'Candles', 'Dal', 'Envelope']],
    // Stock not counted has nothing to compare: last.
    ['by stock, least first', { sort: 'stock' }, ['Dal', 'Fennel', 'Biscuits', 'Honey', 'Atta', 'Candles', 'Gold', 'Envelope']],
    // Low: at or below the alert level (none set reads 0), below zero included; untracked never.
    ['by name, low first', { lowFirst: true }, ['Biscuits', 'Dal', 'Honey', 'Atta', 'Candles', 'Envelope', 'Fennel', 'Gold']],
    ['by value, low first', { sort: 'value', lowFirst: true }, ['Biscuits', 'Honey', 'Dal', 'Gold', 'Atta', 'Fennel', 'Candles', 'Envelope']],
    ['one category by stock', { sort: 'stock', category: 'Grains' }, ['Dal', 'Atta', 'Gold']],
    ['one category, low first', { category: 'Snacks', lowFirst: true, sort: 'value' }, ['Biscuits', 'Honey']],
  ])('sorts %s', (_, v, expected) => {
    expect(names(v)).toEqual(expected);
  });

  it('sorts small figures (packed into numbers) in the same order as figures too large for that', () => {
    const small = PRODUCTS.filter((p) => p.name !== 'Gold');
    // Stock runs from -10 to 39 and prices from 0 to 6, so ties are plentiful; every ninth product
    // is uncounted. The padded numbers make list order equal name order. M001 has stock 27 at
    // price 6.
    const many = Array.from({ length: 300 }, (_, i) => product('M' + String(i).padStart(3, '0'), { stock: String((i * 37) % 50 - 10), purchase_price: String((i * 13) % 7), min_stock: '3', track_stock: i % 9 !== 0 }));
    for (const sort of ['name', 'stock', 'value'] as const) {
      for (const lowFirst of [false, true]) {
        const v = view({ sort, lowFirst });
        // By stock or value, Gold is beyond the ±2^30 that packs, so the right side is sorted by
        // comparison and the left side by packed numbers. By name the compared figure is 0 and
        // both sides take the same path.
        expect(allStock(small, v).rows.map((p) => p.name)).toEqual(names(v).filter((n) => n !== 'Gold'));
        // With one huge figure among them the comparison path orders the rest the same way.
        const huge = product('Z huge', { stock: '9007199254740.993', purchase_price: '1.00' });
        const plain = allStock(many, v).rows.map((p) => p.name);
        expect(allStock([...many, huge], v).rows.map((p) => p.name).filter((n) => n !== 'Z huge')).toEqual(plain);
      }
    }
  });

  // Stock and alert level are compared in thousandths: 5.001 against 5 is 5001 against 5000, just
  // above, so no mark. Not counting stock rules out a mark even below zero.
  it.each<[string, Partial<ProductRecord>, ReturnType<typeof stockMark>]>([
    ['below zero', { stock: '-0.001' }, 'negative'],
    ['zero, no alert level', { stock: '0.000' }, 'low'],
    ['no stock key', {}, 'low'],
    ['at the alert level', { stock: '5.000', min_stock: '5' }, 'low'],
    ['above it', { stock: '5.001', min_stock: '5' }, null],
    ['not counted, below zero', { track_stock: false, stock: '-3.000' }, null],
    ['an alert level that is not a number reads 0', { stock: '1.000', min_stock: 'lots' }, null],
  ])('marks %s', (_, fields, mark) => {
    expect(stockMark(product('P', fields))).toBe(mark);
  });

  it('does not break on a stored figure that is not a number', () => {
    const odd = [product('A', { stock: 'x', purchase_price: '5' }), product('B', { stock: '2.000', purchase_price: 'cheap' })];
    // Either figure being unreadable leaves the product worth 0. Only the sums are checked here,
    // not the order of the rows.
    expect(allStock(odd, view({ sort: 'value' }))).toMatchObject({ shown: '0.00', total: '0.00' });
  });

  it('lists each category once, alphabetically whatever the case, blanks left out', () => {
    const list = [product('a', { category: 'snacks' }), product('b', { category: 'Grains' }), product('c', { category: 'Snacks' }), product('d', { category: '  ' }), product('e'), product('f', { category: 'Grains' })];
    // Spellings that differ only in case stay separate. They tie in lower case, so the plain
    // comparison decides, and a capital S sorts before a small one.
    expect(categoriesOf(list)).toEqual(['Grains', 'Snacks', 'snacks']);
  });
});

describe("the catalogue's categories", () => {
  it('follow a change of one product among thousands, blocks not written keeping theirs', () => {
    // Products 0, 1000 and 2000 each hold a category of their own, so changing or deleting one
    // must make that category vanish; Odd and Even have many holders and must stay.
    const many = Array.from({ length: 3000 }, (_, i) => product('P' + String(i).padStart(4, '0'), { category: i % 1000 === 0 ? 'Rare ' + i : i % 2 ? 'Odd' : 'Even' }));
    const first = Catalogue.build(many, []);
    expect(first.categories).toEqual(['Even', 'Odd', 'Rare 0', 'Rare 1000', 'Rare 2000']);
    // P1000 was the only holder of Rare 1000, so that name goes as Dairy comes in.
    const second = first.with([{ coll: 'products', key: 'u-P1000', value: { ...many[1000]!, category: 'Dairy' } }]);
    expect(second.categories).toEqual(['Dairy', 'Even', 'Odd', 'Rare 0', 'Rare 2000']);
    // A null value deletes the product stored under that uuid.
    const third = second.with([{ coll: 'products', key: 'u-P2000', value: null }]);
    expect(third.categories).toEqual(['Dairy', 'Even', 'Odd', 'Rare 0']);
    // An older snapshot still answers for itself.
    expect(first.categories).toContain('Rare 1000');
    expect(Catalogue.build([], []).categories).toEqual([]);
  });
});

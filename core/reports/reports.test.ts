/*
 * Checks the reports and the dashboard against exact rows and amounts, computed from records in a
 * temporary store. Most tests read one shared `source`, filled once, through `run` for a report
 * and `column` for one of its keys; they must leave its records alone, since the expected figures
 * depend on each other across tests. A test that needs records of its own opens a second store,
 * fills it and removes it in `finally`. The dashboard takes its day from the clock, which is state
 * shared by the whole file, so a test that sets it relies on a later reset.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setClock } from '../clock.ts';
import { toInt, toText } from '../calc.ts';
import type { JsonMap } from '../models.ts';
import { tempStore, type TempStore } from '../../test/store.ts';
import { fill, storeSource } from '../../test/report-fixture.ts';
import { makeSale } from '../../test/sale-fixture.ts';
import { _group, _pack, _worth, hasDates, localDashboard, localReport, lowStock, Report, type ReportSource } from './index.ts';

let t: TempStore;
let source: ReportSource;
beforeAll(async () => {
  t = await tempStore();
  await fill(t.store);
  source = await storeSource(t.store);
});
// The dashboard tests leave the clock at their last moment, so it is reset here, before the store
// is removed.
afterAll(async () => {
  setClock();
  await t.remove();
});

const Q1 = ['2025-01-01', '2025-03-31'] as const;
/**
 * Takes the period last so that most calls can leave it out, while `localReport` wants it before
 * status and sort. An empty status or sort asks for no filter and the usual order.
 */
const run = (type: string, status = '', sort = '', [from, to]: readonly [string, string] = Q1) => localReport(source, type, from, to, status, sort);
const column = (r: Report, key: string) => r.rows.map((row) => row[key]);

describe('sales reports', () => {
  it('lists every bill that counts, by time of sale, cancelled ones left out', async () => {
    const r = await run('sales');
    expect([r.type, r.title, r.from, r.to]).toEqual(['sales', 'Sales', '2025-01-01', '2025-03-31']);
    expect(r.columns.map((c) => `${c.key}:${c.label}:${c.type}`)).toEqual([
      'invoice_number:Bill no.:text', 'sold_at:Date:datetime', 'customer:Customer:text', 'phone:Phone:text', 'items:Items:int',
      'subtotal:Subtotal:money', 'discount:Discount:money', 'taxable:Taxable:money', 'tax:GST:money', 'round_off:Round off:money', 'total:Total:money',
      'due:Due:money', 'status:Payment:status',
    ]);
    // Eight bills are stored in the quarter and seven count. The fourth row has a phone but no
    // customer name: it shows as a walk-in here, yet gets a row of its own in the customers
    // report.
    expect(r.rows.map((x) => [x['invoice_number'], x['customer'], x['phone'], x['total'], x['due'], x['status']])).toEqual([
      ['KS-1', 'Walk-in', undefined, '160.00', '0.00', 'paid'],
      ['KS-2', 'Anita', '9847000001', '233.60', '133.60', 'partial'],
      ['KS-3', 'Walk-in', undefined, '100.80', '0.00', 'paid'],
      ['OFF-K1-0001', 'Walk-in', '9847000002', '50.00', '50.00', 'unpaid'],
      ['KS-5', 'Old customer', '9000000000', '47.20', '0.00', 'paid'],
      ['KS-6', 'Walk-in', undefined, '35.00', '0.00', 'paid'],
      ['KS-7', 'Anita', '9847000001', '136.00', '86.00', 'partial'],
    ]);
    // The totals follow the same sum as a row: 721.00 + 41.68 − 0.08 = 762.60. The due of 269.60
    // is 133.60 + 50.00 + 86.00, from the two partial bills and the unpaid one.
    expect(r.totals).toEqual({ items: 9, subtotal: '740.00', discount: '19.00', taxable: '721.00', tax: '41.68', round_off: '-0.08', total: '762.60', due: '269.60' });
    // The rounded bill: its taxable value, GST and round off make its total.
    expect(r.rows[6]).toMatchObject({ subtotal: '140.00', discount: '14.00', taxable: '126.00', tax: '10.08', round_off: '-0.08', total: '136.00' });
  });

  it('orders by time of sale where stored days disagree with it, equal times by bill number', async () => {
    // `fill` adds the given records to its standard ones, so a test with its own bills must also
    // pick a period without standard bills. The first of those is on 31 January, well after the
    // days used here.
    const extra = await tempStore();
    try {
      const at = (uuid: string, saleDate: string, soldAt: string) =>
        makeSale([{ name: 'Tea', quantity: '1.000', rate: '10.00000' }], { uuid, saleDate, soldAt, extra: { invoice_number: uuid } });
      // Stored by day: t-a, t-b (later key, earlier time), t-c (a later day sold first), t-d and t-0 (same time as
      // t-a, stored after it; t-0 has the lower number, as the account, reading in its own order, would list it).
      await fill(extra.store, {
        sales: [
          at('t-a', '2025-01-05', '2025-01-05T10:00:00Z'),
          at('t-b', '2025-01-05', '2025-01-05T04:00:00Z'),
          at('t-c', '2025-01-06', '2025-01-04T09:00:00Z'),
          at('t-d', '2025-01-07', '2025-01-05T10:00:00Z'),
          at('t-0', '2025-01-07', '2025-01-05T10:00:00Z'),
        ],
      });
      // Runs once on whole sale records and once on a source where the store picks out the needed
      // keys, as both ways must sort alike.
      for (const picked of [false, true]) {
        const r = await localReport(await storeSource(extra.store, undefined, undefined, picked), 'sales', '2025-01-04', '2025-01-07', '', '');
        // By time of sale: t-c on the 4th, t-b at 04:00 on the 5th, then three bills at 10:00 on
        // the 5th, which fall back to the bill number. Sorting by stored day would put t-c after
        // t-a and t-b.
        expect(column(r, 'invoice_number')).toEqual(['t-c', 't-b', 't-0', 't-a', 't-d']);
        expect(r.totals).toEqual({ items: 5, subtotal: '50.00', discount: '0.00', taxable: '50.00', tax: '0.00', round_off: '0.00', total: '50.00', due: '0.00' });
      }
    } finally {
      await extra.remove();
    }
  });

  it('keeps only bills of the payment status asked for; a bill without one counts as paid', async () => {
    expect(column(await run('sales', 'paid'), 'invoice_number')).toEqual(['KS-1', 'KS-3', 'KS-5', 'KS-6']);
    expect(column(await run('sales', 'partial'), 'invoice_number')).toEqual(['KS-2', 'KS-7']);
    // The status filter acts on the bills before they are grouped, so the daily report sums only
    // the one unpaid bill of 50.00.
    expect((await run('daily', 'unpaid')).totals).toEqual({ bills: 1, subtotal: '50.00', discount: '0.00', taxable: '50.00', tax: '0.00', round_off: '0.00', total: '50.00', due: '50.00' });
  });

  it('groups by business day, month and year, oldest first, with the same totals', async () => {
    const daily = await run('daily');
    // Seven counted bills on seven different days give seven rows; days without a counted bill get
    // no row, unlike in the dashboard's chart.
    expect(column(daily, 'period')).toEqual(['2025-01-31', '2025-02-01', '2025-02-02', '2025-02-15', '2025-03-03', '2025-03-20', '2025-03-31']);
    expect(daily.columns[0]).toEqual({ key: 'period', label: 'Date', type: 'date' });
    const monthly = await run('monthly');
    expect(monthly.rows).toEqual([
      { period: '2025-01', bills: 1, subtotal: '160.00', discount: '0.00', taxable: '160.00', tax: '0.00', round_off: '0.00', total: '160.00', due: '0.00' },
      { period: '2025-02', bills: 3, subtotal: '360.00', discount: '0.00', taxable: '360.00', tax: '24.40', round_off: '0.00', total: '384.40', due: '183.60' },
      { period: '2025-03', bills: 3, subtotal: '220.00', discount: '19.00', taxable: '201.00', tax: '17.28', round_off: '-0.08', total: '218.20', due: '86.00' },
    ]);
    // The key stays `period` for all three groupings; only the label and the column type change
    // with the length of the period.
    expect(monthly.columns[0]).toEqual({ key: 'period', label: 'Month', type: 'month' });
    const yearly = await run('yearly');
    const year = { bills: 7, subtotal: '740.00', discount: '19.00', taxable: '721.00', tax: '41.68', round_off: '-0.08', total: '762.60', due: '269.60' };
    expect(yearly.rows).toEqual([{ period: '2025', ...year }]);
    expect(yearly.columns[0]).toEqual({ key: 'period', label: 'Year', type: 'text' });
    // Grouping must not change the sums: the months' totals 160.00 + 384.40 + 218.20 make the same
    // 762.60 as the seven days and the single year.
    for (const r of [daily, monthly, yearly]) expect(r.totals).toEqual(year);
    expect(monthly.columns.map((c) => c.label)).toEqual(['Month', 'Bills', 'Subtotal', 'Discount', 'Taxable', 'GST', 'Round off', 'Total', 'Due']);
  });

  it('reads a period by business day: a bill at 00:15 in Kochi belongs to that day', async () => {
    // 00:15 on 2 February in Kochi is 18:45 UTC on the 1st, so a period read by UTC date would put
    // KS-3 into the wrong day.
    expect(column(await run('sales', '', '', ['2025-02-02', '2025-02-02']), 'invoice_number')).toEqual(['KS-3']);
    expect(column(await run('sales', '', '', ['2025-02-01', '2025-02-01']), 'invoice_number')).toEqual(['KS-2']);
  });

  it('gives the sales report for a dated type it does not know', async () => {
    const r = await run('weekly');
    expect([r.type, r.title, r.rows.length]).toEqual(['sales', 'Sales', 7]);
    // Every plain object inherits a `constructor`, so a bare lookup of the type in an object would
    // find something here. Such a name must count as unknown, like "weekly".
    expect((await run('constructor')).type).toBe('sales');
  });
});

describe('the amounts of a report add up', () => {
  it('gives taxable + GST + round off = total on every row and total, inclusive prices and bills stored without the taxable value too', async () => {
    const extra = await tempStore();
    try {
      // 3 × 33.33 is 99.99 with the GST inside, rounded to a total of 100.00. With the two keys
      // deleted below, the report has only the total and the tax to work from.
      const old = makeSale([{ name: 'Tea', quantity: '3.000', rate: '33.33000', gst: '5.00' }], { uuid: 'a3', soldAt: '2025-05-02T05:00:00Z', gstEnabled: true, taxInclusive: true, roundOff: true, extra: { invoice_number: 'A3' } });
      delete old['taxable_amount'];
      delete old['round_off'];
      await fill(extra.store, {
        sales: [
          // Inclusive: the subtotal holds the GST, so subtotal − discount is taxable + GST.
          makeSale([{ name: 'Oil', quantity: '1.000', rate: '199.99000', gst: '18.00' }, { name: 'Rice', quantity: '2.500', rate: '61.00000', gst: '5.00' }], {
            uuid: 'a1', soldAt: '2025-05-01T05:00:00Z', gstEnabled: true, taxInclusive: true, percentDiscount: true, discount: '7', roundOff: true, extra: { invoice_number: 'A1' },
          }),
          makeSale([{ name: 'Soap', quantity: '3.000', rate: '30.33000', gst: '12.00' }], { uuid: 'a2', soldAt: '2025-05-01T06:00:00Z', gstEnabled: true, discount: '1.50', roundOff: true, extra: { invoice_number: 'A2' } }),
          old,
        ],
      });
      // Adds in whole hundredths, so no floating-point error can hide or cause a difference. For
      // A1: 29268 + 3514 + 18 = 32800, which is 328.00.
      const add = (row: JsonMap) => toText(toInt(String(row['taxable']), 2) + toInt(String(row['tax']), 2) + toInt(String(row['round_off']), 2), 2);
      // These four types all have the taxable, tax, round off and total columns that `add` needs.
      // The order matters below, where the sales report is taken as the first and the daily one as
      // the second.
      const reports = await Promise.all(['sales', 'daily', 'monthly', 'customers'].map(async (type) => localReport(await storeSource(extra.store, undefined, undefined, true), type, '2025-05-01', '2025-05-31', '', '')));
      for (const r of reports) {
        for (const row of [...r.rows, r.totals]) expect(add(row), r.type).toBe(row['total']);
      }
      const [sales] = reports;
      // A1: 199.99 + 152.50 = 352.49, less 7% (24.67) leaves 327.82, which is 292.68 + 35.14
      // because the prices include GST; 0.18 rounds it to 328.00. A2 adds its GST on top: 89.49 +
      // 10.74 = 100.23, rounded down by 0.23. A3 gets 100.00 − 4.76 = 95.24, so the 0.01 it was
      // rounded by ends up in the taxable value and its round off shows 0.00.
      expect(sales!.rows.map((x) => [x['invoice_number'], x['subtotal'], x['discount'], x['taxable'], x['tax'], x['round_off'], x['total']])).toEqual([
        ['A1', '352.49', '24.67', '292.68', '35.14', '0.18', '328.00'],
        ['A2', '90.99', '1.50', '89.49', '10.74', '-0.23', '100.00'],
        // Stored without either: the rest of its total is its taxable value.
        ['A3', '99.99', '0.00', '95.24', '4.76', '0.00', '100.00'],
      ]);
      // The day's taxable value is that of the items sold that day.
      const items = await localReport(await storeSource(extra.store), 'items', '2025-05-01', '2025-05-01', '', '');
      // The first daily row is 1 May, with A1 and A2: 292.68 + 89.49 = 382.17. The items report
      // must reach the same figure from the lines, with the bill's discount shared out among them.
      expect(items.totals['taxable']).toBe(reports[1]!.rows[0]!['taxable']);
    } finally {
      await extra.remove();
    }
  });

  it('counts every stock change in or out, so in − out is the change of stock', async () => {
    const extra = await tempStore();
    try {
      // `moved_on` is cut from the UTC time. That matches the day in Kochi only because the times
      // used run from 01:00 to 08:00 UTC, which is 06:30 to 13:30 there.
      const move = (uuid: string, type: string, quantity: string, at: string): JsonMap => ({ uuid, type, quantity, product_uuid: 'p', product_name: 'P', occurred_at: at, moved_on: at.slice(0, 10) });
      const moves = [
        move('n1', 'opening', '10.000', '2025-05-01T01:00:00Z'),
        move('n2', 'sale', '-4.000', '2025-05-01T02:00:00Z'),
        move('n3', 'sale_void', '4.000', '2025-05-01T03:00:00Z'),
        move('n4', 'adjustment', '1.500', '2025-05-01T04:00:00Z'),
        move('n5', 'adjustment', '-0.250', '2025-05-01T05:00:00Z'),
        move('n6', 'stock_in', '2.000', '2025-05-01T06:00:00Z'),
        move('n7', 'sale', '-3.000', '2025-05-01T07:00:00Z'),
        move('n8', 'transfer', '9.000', '2025-05-01T08:00:00Z'),
      ];
      await fill(extra.store, { movements: moves });
      const src = await storeSource(extra.store);
      const of = async (type: string) => (await localReport(src, type, '2025-05-01', '2025-05-01', '', '')).rows;
      const [ins, outs, all] = await Promise.all([of('stock_in'), of('stock_out'), of('movements')]);
      // An adjustment has no fixed direction: n4 with +1.500 comes in and n5 with −0.250 goes out.
      // What a cancelled bill returns is stock in, not a negative sale.
      expect(ins.map((r) => [r['kind'], r['quantity']])).toEqual([['Opening stock', '10.000'], ['Returned from a cancelled bill', '4.000'], ['Adjustment', '1.500'], ['Stock in', '2.000']]);
      expect(outs.map((r) => [r['kind'], r['quantity']])).toEqual([['Sale', '-4.000'], ['Adjustment', '-0.250'], ['Sale', '-3.000']]);
      // Counts in thousandths as bigint. In is 17500 and out is −7250, together 10250; the history
      // holds 19250, and taking off the 9000 of the `transfer` movement gives the same 10250.
      const total = (rows: readonly JsonMap[]) => rows.reduce((n, r) => n + toInt(String(r['quantity']), 3), 0n);
      // A kind this app does not know is listed in the history alone.
      expect(total(ins) + total(outs)).toBe(total(all) - 9000n);
    } finally {
      await extra.remove();
    }
  });
});

describe('the items report', () => {
  it('sums each product in its stock unit, with current names and units, by revenue', async () => {
    const r = await run('items');
    expect(r.title).toBe('Item-wise sales');
    expect(r.rows).toEqual([
      { name: 'Rice', unit: 'Kg', quantity: '3.500', bills: 3, taxable: '267.00', tax: '3.60', total: '270.60' },
      { name: 'coconut oil', unit: 'Litre', quantity: '1.000', bills: 1, taxable: '200.00', tax: '10.00', total: '210.00' },
      { name: 'Soap', unit: 'Piece', quantity: '5.000', bills: 2, taxable: '144.00', tax: '17.28', total: '161.28' },
      { name: 'Loose flowers', unit: 'Piece', quantity: '1.000', bills: 1, taxable: '50.00', tax: '0.00', total: '50.00' },
      { name: 'Old biscuit', unit: 'Pack', quantity: '4.000', bills: 1, taxable: '40.00', tax: '7.20', total: '47.20' },
      { name: 'Gift wrap', unit: 'Other', quantity: '1.000', bills: 1, taxable: '20.00', tax: '3.60', total: '23.60' },
    ]);
    // The total is 762.68 and not the 762.60 of the sales report, because the −0.08 round off
    // belongs to a bill and not to an item. `bills` has no total: a bill with two products counts
    // in two rows, so the column would add up to 9 for 7 bills.
    expect(r.totals).toEqual({ quantity: '15.500', taxable: '721.00', tax: '41.68', total: '762.68' });
  });

  it('orders best and low sellers by quantity, ties by name', async () => {
    const best = await run('items', '', 'best');
    expect(best.title).toBe('Best-selling products');
    // Three products tie at 1.000. Their names are compared with capitals before small letters,
    // which puts "coconut oil" last, whereas the stock report lists it first.
    expect(column(best, 'name')).toEqual(['Soap', 'Old biscuit', 'Rice', 'Gift wrap', 'Loose flowers', 'coconut oil']);
    const low = await run('items', '', 'low');
    expect(low.title).toBe('Low-selling products');
    // Not the reverse of the best sellers: the quantities turn round, but the names within a tie
    // keep the same order.
    expect(column(low, 'name')).toEqual(['Gift wrap', 'Loose flowers', 'coconut oil', 'Rice', 'Old biscuit', 'Soap']);
  });

  it('groups unlinked items by name and leaves the unit empty when it has no name', async () => {
    const extra = await tempStore();
    try {
      // With no product to link to, the name is what joins the two lines. Both are on one bill, so
      // `bills` must be 1 although two lines are summed.
      const odd = makeSale([
        { name: 'Jasmine', product: null, unit: 'string', quantity: '2.000', rate: '5.00000' },
        { name: 'Jasmine', product: null, unit: 'string', quantity: '1.000', rate: '5.00000' },
      ], { uuid: 'x1', soldAt: '2025-05-01T05:00:00Z' });
      await fill(extra.store, { sales: [odd] });
      const r = await localReport(await storeSource(extra.store), 'items', '2025-05-01', '2025-05-01', '', '');
      expect(r.rows).toEqual([{ name: 'Jasmine', unit: '', quantity: '3.000', bills: 1, taxable: '15.00', tax: '0.00', total: '15.00' }]);
    } finally {
      await extra.remove();
    }
  });
});

describe('the customers and GST reports', () => {
  it('gives one row per customer and one for walk-ins, by total spent', async () => {
    const r = await run('customers');
    // Anita's row joins two bills: 233.60 + 136.00 = 369.60, with 133.60 + 86.00 still due. The
    // three bills with neither name nor phone share the walk-in row, while a bill with only a
    // phone is listed under that phone.
    expect(r.rows.map((x) => [x['name'], x['phone'], x['bills'], x['taxable'], x['tax'], x['round_off'], x['total'], x['due'], x['last_date']])).toEqual([
      ['Anita', '9847000001', 2, '346.00', '23.68', '-0.08', '369.60', '219.60', '2025-03-31'],
      ['Walk-in customers', undefined, 3, '285.00', '10.80', '0.00', '295.80', '0.00', '2025-03-20'],
      ['9847000002', '9847000002', 1, '50.00', '0.00', '0.00', '50.00', '50.00', '2025-02-15'],
      ['Old customer', '9000000000', 1, '40.00', '7.20', '0.00', '47.20', '0.00', '2025-03-03'],
    ]);
    // The rows hold the subtotal and discount although the columns checked next do not show them.
    expect(r.rows[0]).toMatchObject({ subtotal: '360.00', discount: '14.00' });
    expect(r.columns.map((c) => c.key)).toEqual(['name', 'phone', 'bills', 'taxable', 'tax', 'round_off', 'total', 'due', 'last_date']);
    expect(r.totals).toEqual({ bills: 7, taxable: '721.00', tax: '41.68', round_off: '-0.08', total: '762.60', due: '269.60' });
  });

  it('sums GST bills by rate, lowest rate first, bills without GST left out', async () => {
    const r = await run('gst');
    // Rates sort as numbers; as text "12%" would come before "5%". The 12% row mixes two kinds of
    // bill: 54.00 taxed as CGST and SGST of 3.24 each, and 90.00 taxed as IGST of 10.80.
    expect(r.rows).toEqual([
      { rate: '5%', taxable: '272.00', cgst: '6.80', sgst: '6.80', igst: '0.00', tax: '13.60', total: '285.60' },
      { rate: '12%', taxable: '144.00', cgst: '3.24', sgst: '3.24', igst: '10.80', tax: '17.28', total: '161.28' },
      { rate: '18%', taxable: '60.00', cgst: '5.40', sgst: '5.40', igst: '0.00', tax: '10.80', total: '70.80' },
    ]);
    // The tax equals that of the sales report, but the taxable value is 245.00 lower than its
    // 721.00: the bills of 160.00, 50.00 and 35.00 carry no GST.
    expect(r.totals).toEqual({ taxable: '476.00', cgst: '15.44', sgst: '15.44', igst: '10.80', tax: '41.68', total: '517.68' });
  });
});

describe('stock reports', () => {
  it('lists stock in, stock out and every movement by time, cancelled bills included', async () => {
    // What a cancelled bill gives back comes in; a correction goes out or in by its sign.
    expect(column(await run('stock_in'), 'kind')).toEqual(['Opening stock', 'Stock in', 'Returned from a cancelled bill']);
    expect((await run('stock_in')).rows[1]).toEqual({ date: '2025-02-05', name: 'Soap', kind: 'Stock in', quantity: '10.000', balance: '13.000', price: '22.50', note: 'Hindustan Traders, Invoice 77' });
    expect(column(await run('stock_out'), 'quantity')).toEqual(['-2.000', '-5.000', '-0.655']);
    expect(column(await run('stock_out'), 'kind')).toEqual(['Sale', 'Sale', 'Adjustment']);
    // The status "paid" is passed on purpose: it filters bills by payment and must leave the
    // movements as they are, so all six rows stay. The sale and the return on 10 February both
    // remain, as the history does not cancel one against the other.
    const all = await run('movements', 'paid');
    expect(all.rows.map((x) => [x['date'], x['name'], x['kind'], x['note']])).toEqual([
      ['2025-01-01', 'Rice', 'Opening stock', ''],
      ['2025-01-31', 'Rice', 'Sale', 'KS-1'],
      ['2025-02-05', 'Soap', 'Stock in', 'Hindustan Traders, Invoice 77'],
      ['2025-02-10', 'Rice', 'Sale', ''],
      ['2025-02-10', 'Rice', 'Returned from a cancelled bill', ''],
      ['2025-03-02', '', 'Adjustment', 'Damaged'],
    ]);
    expect(all.totals).toEqual({});
  });

  it('values current stock at cost and lists low stock by name', async () => {
    const stock = await run('stock');
    expect([hasDates('stock'), hasDates('low_stock'), hasDates('movements')]).toEqual([false, false, true]);
    // The value is never negative: Sugar at −2.000 is worth 0.00, as is Gift wrap, which has no
    // stock figure. The total below is therefore 2400.00 + 22.50 + 1234.38 = 3656.88.
    expect(stock.rows.map((x) => [x['name'], x['unit'], x['stock'], x['min_stock'], x['value']])).toEqual([
      ['coconut oil', 'Litre', '0.000', undefined, '0.00'],
      ['Gift wrap', 'Other', undefined, undefined, '0.00'],
      ['Rice', 'Kg', '40.000', '50.000', '2400.00'],
      ['Soap', 'Piece', '1.000', undefined, '22.50'],
      ['Sugar', 'Kg', '-2.000', '5', '0.00'],
      ['Tea', 'Box', '12.345', '2', '1234.38'],
    ]);
    expect(stock.rows[2]).toMatchObject({ code: 'R1', category: 'Grains', selling_price: '80.00' });
    expect(stock.totals).toEqual({ value: '3656.88' });
    // Coconut oil has no alert level but is at zero; Rice is at 40 with a level of 50, and Sugar
    // at −2 with a level of 5. Soap at 1.000 without a level and Tea at 12.345 with a level of 2
    // stay off the list.
    const low = await run('low_stock');
    expect([low.title, ...column(low, 'name')]).toEqual(['Low stock', 'coconut oil', 'Rice', 'Sugar']);
  });

  // A product is low when it is tracked and its stock is at or below its alert level, with a
  // missing stock or level read as 0. Only the boolean `true` counts as tracked; the text "true"
  // does not.
  it.each([
    ['tracked, no alert level, stock 0', { track_stock: true, stock: '0.000' }, true],
    ['tracked, no alert level, stock 1', { track_stock: true, stock: '1.000' }, false],
    ['tracked, no stock key', { track_stock: true }, true],
    ['at the alert level exactly', { track_stock: true, stock: '5.000', min_stock: '5' }, true],
    ['not tracked', { track_stock: false, stock: '0.000' }, false],
    ['tracking stored as text', { track_stock: 'true', stock: '0.000' }, false],
  ])('lowStock: %s', (_, product, low) => {
    expect(lowStock([{ uuid: 'p', name: 'P', ...product }]).length).toBe(low ? 1 : 0);
  });

  it('lowStock puts the lowest stock first', () => {
    const list = lowStock([
      { name: 'a', track_stock: true, stock: '3', min_stock: '9' },
      { name: 'b', track_stock: true, stock: '-1.5', min_stock: '9' },
      { name: 'c', track_stock: true, stock: '0.25', min_stock: '9' },
    ]);
    expect(list.map((p) => p['name'])).toEqual(['b', 'c', 'a']);
  });

  // The worth is stock × purchase price, half a paisa rounded up: 2.500 × 10.01 = 25.025 gives
  // 25.03, and 0.001 × 5.00 = 0.005 gives 0.01 where 4.99 still gives 0.00. A missing price,
  // untracked stock or negative stock is worth nothing. The last case, in hundredths, is past the
  // largest whole number a double holds exactly, so the product has to be computed in big
  // integers.
  it.each([
    [{ track_stock: true, stock: '2.500', purchase_price: '10.01' }, '25.03'],
    [{ track_stock: true, stock: '0.001', purchase_price: '4.99' }, '0.00'],
    [{ track_stock: true, stock: '0.001', purchase_price: '5.00' }, '0.01'],
    [{ track_stock: true, stock: '1.000' }, '0.00'],
    [{ track_stock: false, stock: '9.000', purchase_price: '1.00' }, '0.00'],
    [{ track_stock: true, stock: '-3.000', purchase_price: '1.00' }, '0.00'],
    [{ track_stock: true, stock: '9999999.999', purchase_price: '99999999.99' }, '999999999800000.00'],
  ])('_worth(%j) is %s', (product, worth) => {
    expect(_worth(product)).toBe(worth);
  });
});

describe('an empty period', () => {
  // The two reports without dates, `stock` and `low_stock`, are left out, since a period cannot
  // empty them.
  it.each(['sales', 'daily', 'monthly', 'yearly', 'items', 'customers', 'gst', 'stock_in', 'stock_out', 'movements'])('%s has its columns, no rows and zero totals', async (type) => {
    const r = await run(type, '', '', ['2024-06-01', '2024-06-30']);
    expect(r.rows).toEqual([]);
    expect(r.columns.length).toBeGreaterThan(0);
    const zero: Record<string, unknown> = { int: 0, qty: '0.000', money: '0.00' };
    // The expected zero depends on the column kind: the number 0 for "int", text with 3 or 2
    // places for the others. A total whose key has no column fails here too, because `find` then
    // returns nothing.
    for (const [key, value] of Object.entries(r.totals)) expect(value).toBe(zero[r.columns.find((c) => c.key === key)!.type]);
    expect([r.from, r.to]).toEqual(['2024-06-01', '2024-06-30']);
  });
});

describe('report tables', () => {
  it('_group keeps first-seen order of keys and elements', () => {
    const g = _group(['b1', 'a1', 'b2', 'c1', 'a2'], (s) => s[0]!);
    expect([...g]).toEqual([['b', ['b1', 'b2']], ['a', ['a1', 'a2']], ['c', ['c1']]]);
  });

  it('_pack totals whole numbers, quantities and money by column kind, absent values as zero', () => {
    // The second row lacks `n` and `m`, the third lacks `q`. The sums are 2 + 3 = 5, 1.250 +
    // 0.0005 = 1.2505 shown as 1.251, and 10.005 − 0.01 = 9.995 shown as 10.00. Column `t` is not
    // in the list of keys to total, so it gets none.
    const rows: JsonMap[] = [{ n: 2, q: '1.250', m: '10.005' }, { q: '0.0005' }, { n: 3, m: '-0.01' }];
    const r = _pack('x', 'a', 'b', 'X', [['n', 'N', 'int'], ['q', 'Q', 'qty'], ['m', 'M', 'money'], ['t', 'T', 'text']], rows, ['n', 'q', 'm']);
    expect(r.totals).toEqual({ n: 5, q: '1.251', m: '10.00' });
    expect(r.columns[1]).toEqual({ key: 'q', label: 'Q', type: 'qty' });
  });

  it('Report.from reads the account\'s JSON and copies it', () => {
    const json = { type: 'gst', title: 'GST summary', columns: [{ key: 'rate', label: 'GST rate', type: 'text' }], rows: [{ rate: '5%' }], totals: { rate: 'x' } };
    const r = Report.from(json);
    expect([r.type, r.title, r.from, r.to, r.columns, r.rows, r.totals]).toEqual(['gst', 'GST summary', '', '', json.columns, json.rows, json.totals]);
    // Rows are copied one by one, so a later change to the parsed JSON does not reach into the
    // report.
    expect(r.rows[0]).not.toBe(json.rows[0]);
    // Totals of the wrong form become an empty map instead of failing the reading, unlike wrong
    // columns or rows.
    expect(Report.from({ ...json, from: '2025-01-01', to: '2025-01-31', totals: [1] }).totals).toEqual({});
    expect(Report.from({ ...json, totals: undefined }).totals).toEqual({});
  });

  // Each case breaks one thing and keeps the rest valid, because the first failed check decides
  // the message: columns and rows are read before type, title and dates. Columns and rows are
  // numbered from 1 in the messages.
  it.each([
    ['a missing type', { title: 'T', columns: [], rows: [] }, 'the report has no "type" text'],
    ['a column without a label', { type: 'x', title: 'T', columns: [{ key: 'k', type: 'text' }], rows: [] }, 'column 1 has no "label" text'],
    ['rows that are not a list', { type: 'x', title: 'T', columns: [], rows: {} }, '"rows" is not a list'],
    ['a row that is not a map', { type: 'x', title: 'T', columns: [], rows: [3] }, 'row 1 is not a map'],
    ['a "from" that is not text', { type: 'x', title: 'T', columns: [], rows: [], from: 20250101 }, '"from" is not text'],
    ['not a map at all', [], 'it is not a map'],
  ])('Report.from fails on %s', (_, json, message) => {
    expect(() => Report.from(json)).toThrow('The report could not be read: ' + message + '.');
  });
});

describe('sale keys picked by the store', () => {
  it('give exactly the reports and dashboard that whole records give', async () => {
    const extra = await tempStore();
    try {
      // Values in forms a server may send: numbers for amounts, a rate without decimals, a missing list.
      const odd: JsonMap[] = [
        { ...makeSale([{ name: 'Ghee', product: 'p-x', quantity: '1.000', rate: '500.00000', gst: '12.00' }], { uuid: 'o1', soldAt: '2025-02-20T05:00:00Z', gstEnabled: true }), grand_total: 560, due_amount: 0 },
        { uuid: 'o2', sale_date: '2025-02-21', sold_at: '2025-02-21T05:00:00Z', gst_enabled: true, status: 'completed' },
        { ...makeSale([{ name: 'Jam', quantity: '1.000', rate: '10.00000', gst: '5' }], { uuid: 'o3', soldAt: '2025-02-22T05:00:00Z', gstEnabled: true }) },
      ];
      // Set on the finished record, after `makeSale` has computed the amounts from the text "5",
      // so only the stored form of the rate differs.
      (odd[2]!['items'] as JsonMap[])[0]!['gst_rate'] = 5;
      await fill(extra.store, { sales: odd });
      const whole = await storeSource(extra.store);
      const picked = await storeSource(extra.store, undefined, undefined, true);
      for (const type of ['sales', 'daily', 'monthly', 'yearly', 'items', 'customers', 'gst']) {
        for (const status of ['', 'paid', 'partial']) {
          for (const sort of ['', 'best', 'low']) {
            // All seven types run with each status and sort, even where a report ignores them, so
            // a key read only on one path cannot be missed when picking. `toEqual` treats a key
            // holding undefined like an absent one, so the two sources may differ in that.
            expect(await localReport(picked, type, '2025-01-01', '2025-03-31', status, sort)).toEqual(await localReport(whole, type, '2025-01-01', '2025-03-31', status, sort));
          }
        }
      }
      // The moments are the end of the quarter, a day among the odd bills, and a day before the
      // first bill.
      for (const moment of ['2025-03-31T16:00:00Z', '2025-02-21T10:00:00Z', '2024-01-01T00:00:00Z']) {
        setClock(() => new Date(moment));
        expect(await localDashboard(picked)).toEqual(await localDashboard(whole));
      }
      // The rate stored as the number 5 joins the 5.00 rows.
      expect((await localReport(picked, 'gst', '2025-02-01', '2025-02-28', '', '')).rows.map((r) => [r['rate'], r['taxable']])).toEqual([['5%', '210.00'], ['12%', '590.00'], ['18%', '20.00']]);
    } finally {
      // The clock is reset before the store is removed, so it goes back even if the removal fails.
      setClock();
      await extra.remove();
    }
  });
});

describe('the dashboard', () => {
  // The clock stays at this moment until the next call, so each test has to set it before it asks
  // for a dashboard.
  const at = (moment: string) => setClock(() => new Date(moment));

  it('sums today, yesterday, the month and the balance of the window; lists low stock and recent bills', async () => {
    at('2025-03-31T16:00:00Z'); // 21:30 in Kochi
    const d = await localDashboard(source);
    expect(d['today']).toEqual({ total: '136.00', bills: 1 });
    expect(d['yesterday']).toEqual({ total: '0.00', bills: 0 });
    expect(d['month']).toEqual({ total: '218.20', bills: 3 });
    // The window reaches 30 days back, here to 1 March, so the 133.60 and 50.00 still owed on
    // February bills are left out.
    expect(d['due']).toBe('86.00');
    expect([d['products'], d['customers'], d['low_stock_count']]).toEqual([6, 2, 3]);
    // The dashboard puts the lowest stock first (−2, 0, 40), while the low stock report sorts the
    // same three products by name.
    expect((d['low_stock'] as JsonMap[]).map((p) => p['name'])).toEqual(['Sugar', 'coconut oil', 'Rice']);
    expect((d['recent'] as JsonMap[]).map((s) => s['uuid'])).toEqual(['s8', 's7', 's6']);
    const chart = d['chart'] as JsonMap[];
    // The chart has an entry for each of the 14 days up to today, with a zero count where nothing
    // was sold. The bill of 3 March is in the month's sum but too old for the chart.
    expect(chart.length).toBe(14);
    expect([chart[0]!['date'], chart[13]!['date']]).toEqual(['2025-03-18', '2025-03-31']);
    expect(chart.filter((c) => c['bills'] !== 0)).toEqual([
      { date: '2025-03-20', total: '35.00', bills: 1 },
      { date: '2025-03-31', total: '136.00', bills: 1 },
    ]);
  });

  it('reaches 30 days back early in a month, and lists a cancelled bill among the recent ones only', async () => {
    at('2025-03-05T06:00:00Z');
    const d = await localDashboard(source);
    // The window starts on 3 February, so the part-paid bill of 1 February is outside it; bills after today count.
    expect(d['due']).toBe('136.00');
    // Bill s4 is the cancelled one: it appears here although it is in no sum. The bills of 20 and
    // 31 March are listed too, even though today is the 5th.
    expect((d['recent'] as JsonMap[]).map((s) => s['uuid'])).toEqual(['s8', 's7', 's6', 's5', 's4']);
    // The month stops at today, unlike the balance due and the recent list: only the 47.20 of 3
    // March counts, not the two later March bills.
    expect(d['month']).toEqual({ total: '47.20', bills: 1 });
    expect(d['yesterday']).toEqual({ total: '0.00', bills: 0 });
    at('2025-02-02T10:00:00Z');
    const feb = await localDashboard(source);
    expect(feb['today']).toEqual({ total: '100.80', bills: 1 });
    expect(feb['yesterday']).toEqual({ total: '233.60', bills: 1 });
    // From 3 January: every bill is inside the window, the cancelled one adds nothing.
    expect(feb['due']).toBe('269.60');
    expect((feb['recent'] as JsonMap[]).map((s) => s['uuid'])).toEqual(['s8', 's7', 's6', 's5', 's4', 's3', 's2', 's1']);
    // February up to the 2nd is 233.60 + 100.80. The bill of 31 January belongs to the month
    // before and that of 15 February is still ahead, though both are in the recent list above.
    expect(feb['month']).toEqual({ total: '334.40', bills: 2 });
  });
});

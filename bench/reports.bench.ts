// Local reports over a year of bills in a real store: the "sales", "items" and "gst" reports over
// 100,000 bills of 2025 and over one month of them, and the dashboard, each set beside the same sums
// done by SQLite itself with json_extract on the stored rows (the ceiling), measured in the same run.
import { setClock } from '../core/clock.ts';
import type { JsonMap } from '../core/models.ts';
import { localDashboard, localReport, type ReportSource } from '../core/reports/index.ts';
import { Store, type Write } from '../core/store/index.ts';
import { nodeSqlite } from '../platform/node/sqlite.ts';
import { storeSource } from '../test/report-fixture.ts';
import { makeSale, type Line } from '../test/sale-fixture.ts';
import { tempStoreFile } from '../test/store.ts';

/**
 * A smaller number gives a quicker trial; bill() still spreads the bills over the whole year, only
 * fewer to a day.
 */
const BILLS = Number(process.env['REPORTS_BENCH_BILLS'] ?? 100_000);
/**
 * Both ends count as part of the range, here and in MONTH: the SQL compares with >= and <=.
 */
const YEAR = ['2025-01-01', '2025-12-31'] as const;
const MONTH = ['2025-06-01', '2025-06-30'] as const;
// The dashboard on the last day of the year: its window is December.
const TODAY = '2025-12-31T12:00:00Z';

const PRODUCTS: readonly (readonly [name: string, unit: string, rate: string, gst: string])[] = [
  ['Chakki atta 5 kg', 'pcs', '285', '5'],
  ['Iodised salt 1 kg', 'pcs', '28', '0'],
  ['Sunflower oil 1 L', 'pcs', '165.50', '5'],
  ['Basmati rice (loose)', 'kg', '98', '5'],
  ['Toor dal premium', 'kg', '160', '5'],
  ['Butter 500 g', 'pcs', '285', '12'],
  ['Glucose biscuits 1 kg', 'pcs', '140', '18'],
  ['Detergent powder 1.5 kg', 'pcs', '210', '18'],
  ['Toothpaste 200 g', 'pcs', '115', '18'],
  ['Masala noodles 12 pack', 'pack', '168', '12'],
  ['Tea 500 g', 'pcs', '270', '5'],
  ['Sugar (loose)', 'kg', '46.25', '5'],
  ['बासमती चावल', 'kg', '112.40', '5'],
  ['വെളിച്ചെണ്ണ 1 L', 'l', '210', '5'],
  ['Eggs (tray of 30)', 'box', '210', '0'],
  ['Full cream milk 1 L', 'l', '68', '0'],
];
const QUANTITIES = ['1', '2', '0.5', '1.25', '3', '0.750', '10', '1.5'];

/**
 * Each call makes a generator with its own state. The shift by 0 turns the signed 32-bit result
 * into an unsigned one, so the remainders taken from it are never negative and can serve as
 * indexes.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0);
}

const productUuid = (i: number) => `p0000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
const customerUuid = (i: number) => `c0000000-0000-4000-8000-${String(i).padStart(12, '0')}`;

/** One of the year's bills: 2 to 5 lines, one in six without GST, one in ten part-paid, one in fifty cancelled. */
function bill(i: number): JsonMap {
  // Seeded from i alone, so a bill's draws don't depend on which bills were made before it or on
  // the batch size. Within a bill the order of the next() calls matters: adding, removing or
  // moving one changes the values drawn after it.
  const next = rng(i * 7919 + 17);
  // Days rise with i: of 100,000 bills, number 0 falls on 1 January, 50,000 on 2 July (day offset
  // 182) and 99,999 on 31 December (offset 364), about 274 a day. Built and printed in UTC, so the
  // machine's own time zone can't shift the date.
  const day = new Date(Date.UTC(2025, 0, 1) + Math.floor((i * 365) / BILLS) * 86_400_000).toISOString().slice(0, 10);
  const lines: Line[] = [];
  for (let l = 2 + (next() % 4); l > 0; l--) {
    const p = next() % PRODUCTS.length;
    const [name, unit, rate, gst] = PRODUCTS[p]!;
    // A line with no product still carries its name, which the items query groups by instead.
    lines.push({ name, unit, rate, gst, product: next() % 20 === 0 ? null : productUuid(p), quantity: QUANTITIES[next() % QUANTITIES.length]! });
  }
  const gstEnabled = next() % 6 !== 0;
  // The 500 must match the number of customers written by load().
  const customer = next() % 3 === 0 ? null : next() % 500;
  // Sales fall between 03:00 and 14:59 UTC, which is 08:30 to 20:29 in the shop's Asia/Kolkata, so
  // the UTC day and the shop's day agree. A cancelled bill is voided at 16:00 UTC, after any of
  // these times.
  const sale = makeSale(lines, {
    uuid: `s0000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    soldAt: `${day}T${String(3 + (next() % 12)).padStart(2, '0')}:${String(next() % 60).padStart(2, '0')}:00Z`,
    gstEnabled,
    interState: gstEnabled && next() % 15 === 0,
    roundOff: true,
    percentDiscount: next() % 2 === 0,
    discount: next() % 8 === 0 ? '5' : '0',
    paid: next() % 10 === 0 ? '100' : null,
    extra: {
      invoice_number: `INV-${String(i + 1).padStart(6, '0')}`,
      customer_uuid: customer === null ? null : customerUuid(customer),
      customer_name: customer === null ? null : `Customer ${customer}`,
      customer_phone: customer === null ? null : `98470${String(customer).padStart(5, '0')}`,
      payment_method: ['cash', 'upi', 'card'][next() % 3],
      ...(next() % 50 === 0 ? { status: 'void', void_reason: 'Entered twice', voided_at: `${day}T16:00:00Z` } : {}),
    },
  });
  return sale;
}

/**
 * Products and customers get the same uuids that bill() puts on its lines and bills. Stock is
 * three times the index and only even indexes are tracked, so products 0 and 2 (stock 0 and 6) are
 * the tracked ones below the minimum of 10.
 */
async function load(store: Store): Promise<void> {
  const writes: Write[] = PRODUCTS.map(([name, unit, rate], p) => ({
    coll: 'products',
    key: productUuid(p),
    value: { uuid: productUuid(p), name, unit, selling_price: rate, purchase_price: rate, track_stock: p % 2 === 0, stock: String(p * 3) + '.000', min_stock: '10' },
  }));
  for (let c = 0; c < 500; c++) writes.push({ coll: 'customers', key: customerUuid(c), value: { uuid: customerUuid(c), name: `Customer ${c}`, phone: `98470${String(c).padStart(5, '0')}` } });
  await store.batch(writes);
  // Bills are made and written 2,000 at a time, so the full set is never held in memory at once.
  for (let from = 0; from < BILLS; from += 2000) {
    const batch: Write[] = [];
    for (let i = from; i < Math.min(BILLS, from + 2000); i++) batch.push({ coll: 'sales', key: `s${i}`, value: bill(i) as never });
    await store.batch(batch);
  }
}

/**
 * The path is pasted into the SQL text, so pass only fixed field names; the dates go in as bound
 * parameters.
 */
const J = (path: string, of = 'value') => `json_extract(${of}, '$.${path}')`;
/**
 * The prefix is needed once json_each is joined: it has key and value columns of its own, and a
 * bare value would be ambiguous. IS NOT also keeps a bill whose status is missing, where <> would
 * give NULL and drop it.
 */
const where = (r = '') => `${r}coll = 'sales' AND ${r}date >= ? AND ${r}date <= ? AND ${J('status', r + 'value')} IS NOT 'void'`;
const SALES_WHERE = where();

/** The same sums by SQLite: one statement each, over the stored JSON. */
const CEILING: Record<string, (from: string, to: string) => [string, (string | number)[]][]> = {
  sales: (from, to) => [
    [
      `SELECT count(*), sum(${J('items_count')}), sum(${J('subtotal')}), sum(${J('discount_amount')}), sum(${J('tax_amount')}), sum(${J('grand_total')}), sum(${J('due_amount')}) FROM records WHERE ${SALES_WHERE}`,
      [from, to],
    ],
  ],
  // json_each turns a bill into one row per line, so bills are counted by distinct key: a product
  // on two lines of one bill counts that bill once.
  items: (from, to) => [
    [
      `SELECT coalesce(${J('product_uuid', 'i.value')}, ${J('product_name', 'i.value')}) AS k, sum(${J('stock_quantity', 'i.value')}), count(DISTINCT r.key), sum(${J('taxable_amount', 'i.value')}), sum(${J('tax_amount', 'i.value')}), sum(${J('total_amount', 'i.value')}) FROM records r, json_each(r.value, '$.items') i WHERE ${where('r.')} GROUP BY k`,
      [from, to],
    ],
  ],
  // json_extract gives a JSON true as the integer 1, hence the comparison with 1.
  gst: (from, to) => [
    [
      `SELECT ${J('gst_rate', 'i.value')} AS k, sum(${J('taxable_amount', 'i.value')}), sum(${J('cgst_amount', 'i.value')}), sum(${J('sgst_amount', 'i.value')}), sum(${J('igst_amount', 'i.value')}), sum(${J('tax_amount', 'i.value')}), sum(${J('total_amount', 'i.value')}) FROM records r, json_each(r.value, '$.items') i WHERE ${where('r.')} AND ${J('gst_enabled', 'r.value')} = 1 GROUP BY k`,
      [from, to],
    ],
  ],
  // The dashboard's window (1 December on): the figures by day, the balance, and the latest bills.
  dashboard: () => [
    [`SELECT date, count(*), sum(${J('grand_total')}), sum(${J('due_amount')}) FROM records WHERE ${SALES_WHERE} GROUP BY date`, ['2025-12-01', '9999-12-31']],
    [`SELECT value FROM records WHERE coll = 'sales' AND date >= ? AND date <= ? ORDER BY ${J('sold_at')} DESC LIMIT 8`, ['2025-12-01', '9999-12-31']],
  ],
};

/**
 * Runs one after another, never side by side, so that they don't slow each other. The median is
 * the middle time: index 1 of 3 runs, 3 of 7, and the only one of a single run. At least one run
 * is needed.
 */
async function time(runs: number, work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1]!;
}

export default async function run(): Promise<void> {
  const file = tempStoreFile('bench-reports.db');
  try {
    const store = await Store.open(file.path, nodeSqlite);
    const loadStart = performance.now();
    await load(store);
    const shop = { uuid: 'b', code: 'B', name: 'Bench', timezone: 'Asia/Kolkata' };
    // As the shop gives it (the store picks the sale keys), and reading whole records, for comparison.
    const source: ReportSource = await storeSource(store, shop, {}, true);
    const whole: ReportSource = await storeSource(store, shop, {}, false);
    const monthBills = (await store.range('sales', MONTH[0], MONTH[1])).length;
    console.log(`${BILLS} bills over 2025 (${monthBills} in ${MONTH[0]}..${MONTH[1]}), loaded in ${((performance.now() - loadStart) / 1000).toFixed(1)} s; medians of 3 runs (year) or 7 (month, dashboard); whole records: 1 run.\n`);
    console.log('| work | local report | SQLite json_extract (ceiling) | ratio | local report reading whole records | rows |');
    console.log('|---|---|---|---|---|---|');
    const db = store.db;
    // Uses the store's own connection, so both sides read the same file through the same SQLite
    // driver.
    const ceiling = (queries: [string, (string | number)[]][]) => Promise.all(queries.map(([sql, params]) => db.query(sql, params)));
    for (const [label, [from, to], runs] of [
      ['year', YEAR, 3],
      ['month', MONTH, 7],
    ] as const) {
      for (const type of ['sales', 'items', 'gst']) {
        let rows = 0;
        // The row count is set inside the timed work; each run overwrites it, and the last one is
        // printed.
        const ours = await time(runs, async () => (rows = (await localReport(source, type, from, to, '', '')).rows.length));
        const theirs = await time(runs, () => ceiling(CEILING[type]!(from, to)));
        // Timed once, so unlike the other columns this is a single reading and not a median.
        const slow = await time(1, () => localReport(whole, type, from, to, '', ''));
        console.log(`| ${type}, ${label} | ${ours.toFixed(0)} ms | ${theirs.toFixed(0)} ms | ${(ours / theirs).toFixed(2)}x | ${slow.toFixed(0)} ms | ${rows} |`);
      }
    }
    // Noon UTC is 17:30 in Kolkata, still 31 December. The ceiling's dashboard queries have
    // 2025-12-01 written in, so a TODAY in another month needs that date changed too, or the two
    // sides add up different bills.
    setClock(() => new Date(TODAY));
    const ours = await time(7, () => localDashboard(source));
    // The dashboard entry ignores both arguments; they are there for the type it shares with the
    // reports.
    const theirs = await time(7, () => ceiling(CEILING['dashboard']!('', '')));
    const slow = await time(1, () => localDashboard(whole));
    console.log(`| dashboard (31 December) | ${ours.toFixed(0)} ms | ${theirs.toFixed(0)} ms | ${(ours / theirs).toFixed(2)}x | ${slow.toFixed(0)} ms | - |`);
    setClock();
    // Closed before the finally block removes the file under it.
    await store.close();
  } finally {
    file.remove();
  }
}

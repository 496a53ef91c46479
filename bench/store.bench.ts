// The store's page size, by measurement: 100,000 bills of about 2 KB over a year, for each page
// size, then file size, a month's range read and the rate of single-bill commits (synchronous FULL).
import { statSync } from 'node:fs';
import type { JsonMap } from '../core/models.ts';
import { PAGE_SIZE, Store, type Write } from '../core/store/index.ts';
import { nodeSqlite } from '../platform/node/sqlite.ts';
import { tempStoreFile } from '../test/store.ts';

/**
 * A smaller count in the environment shortens the run. It also changes file size and month rows,
 * so figures compare only between runs with the same count.
 */
const BILLS = Number(process.env['STORE_BENCH_BILLS'] ?? 100_000);
const LOAD_BATCH = 1_000;
const COMMITS = 1_500;
const RANGE_RUNS = 15;
const PAGE_SIZES = [4096, 8192, 16384, 32768];
/** SQLite's default: the baseline every figure is set beside. */
const BASELINE = 4096;
const MONTH = ['2025-06-01', '2025-06-30'] as const;

/**
 * Prices are in paise for one unit and include the tax, and gst is a percentage. The unit also
 * matters: kg and l are sold in fractions, the rest in whole numbers.
 */
const PRODUCTS: readonly (readonly [name: string, unit: string, hsn: string, paise: number, gst: number])[] = [
  ['Aashirvaad Shudh Chakki Atta 5 kg', 'pcs', '11010000', 28500, 5],
  ['Tata Salt Iodised 1 kg', 'pcs', '25010020', 2800, 0],
  ['Fortune Sunlite Refined Sunflower Oil 1 L', 'pcs', '15121110', 16500, 5],
  ['Basmati Rice (loose)', 'kg', '10063020', 9800, 5],
  ['Toor Dal Premium', 'kg', '07136000', 16000, 5],
  ['Amul Butter Pasteurised 500 g', 'pcs', '04051000', 28500, 12],
  ['Parle-G Gold Biscuits 1 kg', 'pcs', '19053100', 14000, 18],
  ['Surf Excel Easy Wash Detergent Powder 1.5 kg', 'pcs', '34022010', 21000, 18],
  ['Colgate Strong Teeth Toothpaste 200 g', 'pcs', '33061020', 11500, 18],
  ['Maggi 2-Minute Masala Noodles 12 pack', 'pack', '19023010', 16800, 12],
  ['Brooke Bond Red Label Tea 500 g', 'pcs', '09024020', 27000, 5],
  ['Sugar (loose)', 'kg', '17019990', 4600, 5],
  ['Dettol Original Soap 125 g (pack of 4)', 'pack', '34011190', 22000, 18],
  ['Haldiram Aloo Bhujia 400 g', 'pcs', '21069099', 11000, 12],
  ['Eggs (tray of 30)', 'box', '04072100', 21000, 0],
  ['Mother Dairy Full Cream Milk 1 L', 'l', '04012000', 6800, 0],
];
/**
 * Two of the eight places are null, so about a quarter of the bills have no customer. The repeated
 * entries in METHODS weight the draw the same way, with cash at three in six.
 */
const NAMES = ['Asha Verma', 'Ramesh Kumar', 'Fathima Beevi', 'Suresh Nair', 'Priya Sharma', 'Mohammed Irfan', null, null];
const METHODS = ['cash', 'cash', 'cash', 'upi', 'upi', 'card'];

/** A small deterministic generator, so every page size gets the same bills. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul and the unsigned shift keep the state a whole number from 0 to 4,294,967,295, so a
    // seed gives the same sequence on every run.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s;
  };
}

function hex(next: () => number, n: number): string {
  let out = '';
  // Each draw gives eight hex digits, with padding so that a small number does not shorten the
  // text. A uuid's 32 digits take four draws.
  while (out.length < n) out += next().toString(16).padStart(8, '0');
  return out.slice(0, n);
}

function uuid(next: () => number): string {
  const h = hex(next, 32);
  // The fixed 4 and a stand where a UUID carries its version and variant, replacing the digits
  // drawn for those two places.
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20)}`;
}

/** Paise (or thousandths) as decimal text; integers only, as everywhere amounts are made. */
function fixed(units: number, places: number): string {
  const scale = 10 ** places;
  // The sign is taken before the division, because the whole part of -45 paise is 0 and would lose
  // it. With two places, -45 becomes -0.45 and 28500 becomes 285.00.
  const sign = units < 0 ? '-' : '';
  const abs = Math.abs(units);
  return `${sign}${Math.trunc(abs / scale)}.${String(abs % scale).padStart(places, '0')}`;
}

function day(index: number): string {
  // Computed in UTC, so the machine's time zone cannot move a date. Indexes wrap after a year: 0
  // and 365 are both 2025-01-01. With 100,000 bills each June day gets 274, which makes 8,220 for
  // the month.
  const d = new Date(Date.UTC(2025, 0, 1) + (index % 365) * 86_400_000);
  return d.toISOString().slice(0, 10);
}

/** One bill as the phone stores it: the keys of a sale record, with a few lines. */
function bill(i: number, dayIndex = i): JsonMap {
  // The seed depends on i and not on dayIndex, so a bill can be moved to another day without
  // changing its other contents. All fields share this one sequence, and an added or reordered
  // draw changes every field drawn after it.
  const next = rng(i * 7919 + 17);
  const date = day(dayIndex);
  const lines = 2 + (next() % 3);
  const items: JsonMap[] = [];
  let subtotal = 0;
  let tax = 0;
  let quantityMilli = 0;
  for (let l = 0; l < lines; l++) {
    const [name, unit, hsn, paise, gst] = PRODUCTS[next() % PRODUCTS.length]!;
    // Weighed and poured goods come in steps of 250 thousandths, from 0.250 to 2.000, and the
    // others as 1 to 4 whole units.
    const qtyMilli = unit === 'kg' || unit === 'l' ? 250 * (1 + (next() % 8)) : 1000 * (1 + (next() % 4));
    const gross = Math.round((paise * qtyMilli) / 1000);
    // The tax is taken out of a price that already includes it. Loose rice at 9,800 paise and
    // 0.750 kg is 7,350 gross, and 7,350 × 5 / 105 gives 350 of tax, leaving 7,000 taxable.
    const lineTax = Math.round((gross * gst) / (100 + gst));
    // The first half is cut down to whole paise and the second takes the rest, so 351 splits into
    // 175 and 176 and the parts still add up to the tax.
    const half = Math.trunc(lineTax / 2);
    subtotal += gross;
    tax += lineTax;
    quantityMilli += qtyMilli;
    items.push({
      product_uuid: uuid(next),
      product_name: name,
      hsn_code: hsn,
      unit,
      quantity: fixed(qtyMilli, 3),
      rate: fixed(paise * 1000, 5),
      gst_rate: fixed(gst * 100, 2),
      gross_amount: fixed(gross, 2),
      discount_amount: '0.00',
      taxable_amount: fixed(gross - lineTax, 2),
      cgst_amount: fixed(half, 2),
      sgst_amount: fixed(lineTax - half, 2),
      igst_amount: '0.00',
      tax_amount: fixed(lineTax, 2),
      total_amount: fixed(gross, 2),
      stock_quantity: fixed(qtyMilli, 3),
    });
  }
  const customer = NAMES[next() % NAMES.length]!;
  // The total goes to the nearest whole rupee: 12,345 paise become 12,300, and round_off records
  // -0.45.
  const rounded = Math.round(subtotal / 100) * 100;
  // About one bill in ten is half paid, and its due amount is whatever is left of the rounded
  // total.
  const partial = next() % 10 === 0;
  const paid = partial ? Math.trunc(rounded / 2) : rounded;
  const half = Math.trunc(tax / 2);
  return {
    uuid: uuid(next),
    invoice_number: `INV-${String(i + 1).padStart(5, '0')}`,
    offline_number: null,
    customer_uuid: customer === null ? null : uuid(next),
    customer_name: customer,
    customer_phone: customer === null ? null : `98${String(next() % 100_000_000).padStart(8, '0')}`,
    status: 'completed',
    gst_enabled: true,
    tax_inclusive: true,
    tax_mode: 'intra',
    discount_type: 'fixed',
    discount_value: '0.00',
    payment_method: METHODS[next() % METHODS.length]!,
    notes: next() % 5 === 0 ? 'Deliver after 6 pm' : null,
    source: 'android',
    sold_at: `${date}T${String(3 + (next() % 12)).padStart(2, '0')}:${String(next() % 60).padStart(2, '0')}:${String(next() % 60).padStart(2, '0')}Z`,
    sale_date: date,
    void_reason: null,
    voided_at: null,
    items,
    items_count: lines,
    total_quantity: fixed(quantityMilli, 3),
    subtotal: fixed(subtotal, 2),
    discount_amount: '0.00',
    taxable_amount: fixed(subtotal - tax, 2),
    cgst_amount: fixed(half, 2),
    sgst_amount: fixed(tax - half, 2),
    igst_amount: '0.00',
    tax_amount: fixed(tax, 2),
    round_off: fixed(rounded - subtotal, 2),
    grand_total: fixed(rounded, 2),
    paid_amount: fixed(paid, 2),
    due_amount: fixed(rounded - paid, 2),
    payment_status: partial ? 'partial' : 'paid',
    pending: false,
  };
}

interface Figures {
  pageSize: number;
  fileBytes: number;
  overflowPages: number;
  loadSeconds: number;
  monthRows: number;
  rangeMs: number;
  commitsPerSecond: number;
}

function median(values: number[]): number {
  // Sorts a copy. The 15 range runs give the middle one, at index 7, while an even count would
  // average the two in the middle.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Measures one page size on a file of its own, with steps in a fixed order: load, close, file
 * size, range reads, then single commits. The commits come last because they add bills, which
 * would change both the size and the rows of the month.
 */
async function measure(pageSize: number): Promise<Figures> {
  const file = tempStoreFile(`bench-${pageSize}.db`);
  try {
    // A file whose page size is fixed beforehand (WAL writes its first page); the store keeps it.
    const raw = await nodeSqlite.open(file.path);
    // Must come before the switch to WAL, since SQLite does not change the page size of a database
    // that is already in WAL mode.
    await raw.run(`PRAGMA page_size = ${pageSize}`);
    await raw.query('PRAGMA journal_mode = WAL');
    await raw.close();

    let store = await Store.open(file.path, nodeSqlite);
    const loadStart = performance.now();
    for (let from = 0; from < BILLS; from += LOAD_BATCH) {
      const writes: Write[] = [];
      for (let i = from; i < Math.min(BILLS, from + LOAD_BATCH); i++) {
        const value = bill(i);
        writes.push({ coll: 'sales', key: value['uuid'] as string, value });
      }
      await store.batch(writes);
    }
    const loadSeconds = (performance.now() - loadStart) / 1000;
    // Closed before the size is read, because statSync sees the main file alone and recent pages
    // may still be in the WAL until the last connection closes.
    await store.close();
    const fileBytes = statSync(file.path).size;

    store = await Store.open(file.path, nodeSqlite);
    // dbstat exists only in SQLite builds that include it. A failing query becomes an empty list
    // and then the default 0, so a 0 in the table can also mean that overflow pages were not
    // counted.
    const [{ n: overflowPages } = { n: 0 }] = (await store.db.query("SELECT count(*) AS n FROM dbstat WHERE name = 'records' AND pagetype = 'overflow'").catch(() => [])) as { n: number }[];
    const times: number[] = [];
    let monthRows = 0;
    for (let r = 0; r < RANGE_RUNS; r++) {
      const start = performance.now();
      monthRows = (await store.range('sales', MONTH[0], MONTH[1])).length;
      times.push(performance.now() - start);
    }

    const commitStart = performance.now();
    for (let c = 0; c < COMMITS; c++) {
      // Numbers from BILLS upward give seeds the load did not use, so these are new records and
      // not overwrites. The day index starts again at 0, which spreads the dates over the year.
      const value = bill(BILLS + c, c);
      await store.batch([{ coll: 'sales', key: value['uuid'] as string, value }]);
    }
    const commitsPerSecond = COMMITS / ((performance.now() - commitStart) / 1000);
    await store.close();
    return { pageSize, fileBytes, overflowPages, loadSeconds, monthRows, rangeMs: median(times), commitsPerSecond };
  } finally {
    file.remove();
  }
}

function table(rows: Figures[]): string {
  // Every ratio is taken against this row, so BASELINE has to stay among PAGE_SIZES.
  const base = rows.find((r) => r.pageSize === BASELINE)!;
  const ratio = (v: number, b: number) => `${(v / b).toFixed(2)}x`;
  const lines = [
    '| page size | file size | vs 4096 | overflow pages | month range read (median) | vs 4096 | single-bill commits/s | vs 4096 | bulk load |',
    '|---|---|---|---|---|---|---|---|---|',
  ];
  for (const r of rows) {
    lines.push(
      `| ${r.pageSize}${r.pageSize === PAGE_SIZE ? ' (store)' : ''} | ${(r.fileBytes / 1048576).toFixed(1)} MiB | ${ratio(r.fileBytes, base.fileBytes)} | ${r.overflowPages} | ${r.rangeMs.toFixed(1)} ms (${r.monthRows} bills) | ${ratio(r.rangeMs, base.rangeMs)} | ${r.commitsPerSecond.toFixed(0)} | ${ratio(r.commitsPerSecond, base.commitsPerSecond)} | ${r.loadSeconds.toFixed(1)} s |`,
    );
  }
  return lines.join('\n');
}

export default async function run(): Promise<void> {
  // The text is plain ASCII, so its length in characters is also its size in bytes.
  const sample = JSON.stringify(bill(0)).length;
  let total = 0;
  for (let i = 0; i < 1000; i++) total += JSON.stringify(bill(i)).length;
  console.log(`${BILLS} bills over 2025, ${(total / 1000).toFixed(0)} bytes each on average (first ${sample}); month ${MONTH[0]}..${MONTH[1]}; ${COMMITS} single-bill batches, synchronous FULL; ${RANGE_RUNS} range reads each.\n`);
  const rows: Figures[] = [];
  // One size at a time, so that two measurements never compete for the disk.
  for (const size of PAGE_SIZES) rows.push(await measure(size));
  console.log(table(rows));
}

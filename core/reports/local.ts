// Reports computed from the records on this device (or, on the account service, from its database).
import { compare, divide, toInt, toText } from '../calc.ts';
import { t } from '../lang.ts';
import type { JsonMap } from '../models.ts';
import { trim, UNITS } from '../units.ts';
import { breather } from '../shop/loading.ts';
import { moneyReport } from './money.ts';
import { _group, _pack, _summed, type Report } from './report.ts';
import type { ReportSource } from './source.ts';
import { Sum } from './sum.ts';

/**
 * These two describe the stock as it stands now, so no range of days narrows them; any type not
 * listed counts as dated, unknown ones included.
 */
const undated = new Set(['stock', 'low_stock']);

export function hasDates(type: string): boolean {
  return !undated.has(type);
}

const labels = new Map(UNITS);
// Maps, not objects: a movement kind or report type from a record or a request may be any text,
// "constructor" included.
const movementLabels: ReadonlyMap<string, string> = new Map([
  ['opening', 'Opening stock'],
  ['stock_in', 'Stock in'],
  ['adjustment', 'Adjustment'],
  ['sale', 'Sale'],
  ['sale_void', 'Returned from a cancelled bill'],
]);
/** Whether a movement counts in a report: every stock change is in or out, so in − out is the change of stock. */
type Wanted = ((kind: string, quantity: string) => boolean) | null;
const positive = (quantity: string) => compare(quantity, '0') > 0;
const movementTypes: ReadonlyMap<string, { title: string; wanted: Wanted }> = new Map<string, { title: string; wanted: Wanted }>([
  // What a cancelled bill gives back comes in; a correction counts on the side its sign puts it.
  ['stock_in', { title: 'Stock in', wanted: (kind, q) => kind === 'opening' || kind === 'stock_in' || kind === 'sale_void' || (kind === 'adjustment' && positive(q)) }],
  ['stock_out', { title: 'Stock out', wanted: (kind, q) => kind === 'sale' || (kind === 'adjustment' && !positive(q)) }],
  ['movements', { title: 'Stock movement history', wanted: null }],
]);

type Row = JsonMap;
type Cols = readonly (readonly [string, string, string])[];

const str = (value: unknown): string | null => (value == null ? null : String(value));
/** The first value that is present and not empty. */
const first = (...values: unknown[]): string | null => {
  for (const v of values) if (v != null && v !== '') return String(v);
  return null;
};
/**
 * Compares by code unit, not by language, so capitals come before small letters: "Rice" sorts
 * ahead of "coconut oil". Days written as 2025-01-31 sort by date this way.
 */
const textOrder = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The cost value of a product's stock, 2 places. */
export function _worth(product: JsonMap): string {
  return toText(_worthPaise(product), 2);
}

/** The same value in paise: nothing without a cost price, for stock not counted, or at or below zero. */
export function _worthPaise(product: JsonMap): bigint {
  const price = product['purchase_price'];
  if (product['track_stock'] !== true || price == null || price === '') return 0n;
  const stock = toInt(str(product['stock']) ?? '0.000', 3);
  if (stock <= 0n) return 0n;
  return divide(stock * toInt(String(price), 2), 1000n);
}

/** Products that track stock and are at or below their alert level (none set reads 0), lowest stock first. */
export function lowStock(products: readonly JsonMap[]): JsonMap[] {
  // Absent stock reads as zero, so a tracked product with neither stock nor alert level is listed
  // as low.
  const stockOf = (p: JsonMap) => str(p['stock']) ?? '0.000';
  return products
    .filter((p) => p['track_stock'] === true && compare(stockOf(p), str(p['min_stock']) ?? '0') <= 0)
    .sort((a, b) => compare(stockOf(a), stockOf(b)));
}

// The sale keys each sales-based report reads; a picked row holds them in this order.
const COMMON = ['status', 'payment_status', 'sold_at'] as const;
const AMOUNTS = ['subtotal', 'discount_amount', 'taxable_amount', 'tax_amount', 'round_off', 'grand_total', 'due_amount'] as const;
/**
 * `localReport` picks one list by the kind of report, and a report can read only the keys in its
 * list. COMMON is in each of them because `selected` filters and sorts by those three.
 */
const KEYS = {
  sales: [...COMMON, 'invoice_number', 'offline_number', 'customer_name', 'customer_phone', 'items_count', ...AMOUNTS],
  period: [...COMMON, 'sale_date', ...AMOUNTS],
  items: [...COMMON, 'uuid', 'items'],
  gst: [...COMMON, 'gst_enabled', 'items'],
  customers: [...COMMON, 'customer_uuid', 'customer_name', 'customer_phone', 'sale_date', ...AMOUNTS],
} as const satisfies Readonly<Record<string, readonly string[]>>;
/** Where each key sits in a picked row. */
export type Ix = Readonly<Record<string, number>>;
/**
 * ['status', 'sold_at'] becomes { status: 0, sold_at: 1 }. A key missing from the list gives
 * undefined, and reading a row at undefined yields no value rather than an error, so a forgotten
 * key shows as zeros or blanks.
 */
export const indexOf = (keys: readonly string[]): Ix => Object.fromEntries(keys.map((k, i) => [k, i]));
/** One sale as picked: the values of the keys asked for, in their order. */
export type Picked = unknown[];

/**
 * Takes the values straight from the source when it offers `saleValues`, else cuts whole records
 * down to the keys. Cancelled bills are not removed here; `selected` and `localDashboard` each do
 * that themselves.
 */
export async function pick(source: ReportSource, from: string, to: string, keys: readonly string[]): Promise<Picked[]> {
  // Items are most of a bill: SQLite re-encoding them costs more than decoding the whole bill here.
  if (source.saleValues && !keys.includes('items')) return source.saleValues(from, to, keys);
  // An absent key becomes null instead of being left out, so every later value stays at its index.
  return (await source.localSales(from, to)).map((s) => keys.map((k) => s[k] ?? null));
}

const text = (row: Picked, i: number): string | null => (row[i] == null ? null : String(row[i]));
const money = (row: Picked, i: number): string => text(row, i) ?? '0.00';
/**
 * A bill's taxable value; one stored without it (written before it was kept) has the rest of its total,
 * so taxable + GST + round off is its total either way.
 */
function taxableOf(row: Picked, S: Ix, tax: string, round: string, total: string): string {
  const stored = text(row, S.taxable_amount!);
  if (stored !== null && stored !== '') return stored;
  try {
    return toText(toInt(total, 2) - toInt(tax, 2) - toInt(round, 2), 2);
  } catch {
    return '0.00';
  }
}

/** The sales of the period that count: not cancelled, of the payment status asked for, by time of sale. */
async function selected(source: ReportSource, from: string, to: string, status: string, S: Ix): Promise<Picked[]> {
  const all = await pick(source, from, to, Object.keys(S));
  const sales: Picked[] = [];
  const at = S.sold_at!;
  const paid = S.payment_status!;
  const state = S.status!;
  let inOrder = true;
  let texts = true;
  let ties = false;
  let last: string | null = null;
  for (const s of all) {
    if (s[state] === 'void' || (status !== '' && (text(s, paid) ?? 'paid') !== status)) continue;
    sales.push(s);
    const value = s[at];
    if (typeof value !== 'string') texts = false;
    const time = String(value ?? '');
    if (last !== null && time < last) inOrder = false;
    if (time === last) ties = true;
    last = time;
  }
  // Bills of the same second are listed by number, so the phone and the account, which read them in
  // different orders, list them alike.
  const invoice = S.invoice_number;
  const offline = S.offline_number;
  const numbered = invoice !== undefined && offline !== undefined;
  const numberOf = (s: Picked) => text(s, invoice!) ?? text(s, offline!) ?? '';
  if (inOrder && !(ties && numbered)) return sales;
  const timeOf = texts ? (s: Picked) => s[at] as string : (s: Picked) => String(s[at] ?? '');
  return sales.sort((a, b) => textOrder(timeOf(a), timeOf(b)) || (numbered ? textOrder(numberOf(a), numberOf(b)) : 0));
}

/** The amount block over a list of sales. */
function block(sales: readonly Picked[], S: Ix): Row {
  const sums = AMOUNTS.map(() => new Sum(2));
  for (const s of sales) {
    const tax = money(s, S.tax_amount);
    const round = money(s, S.round_off);
    const total = money(s, S.grand_total);
    sums[0]!.add(money(s, S.subtotal));
    sums[1]!.add(money(s, S.discount_amount));
    sums[2]!.add(taxableOf(s, S, tax, round, total));
    sums[3]!.add(tax);
    sums[4]!.add(round);
    sums[5]!.add(total);
    sums[6]!.add(money(s, S.due_amount));
  }
  const [subtotal, discount, taxable, tax, round_off, total, due] = sums.map((x) => x.text());
  return { bills: sales.length, subtotal, discount, taxable, tax, round_off, total, due };
}

const blockColumns: Cols = [
  ['bills', 'Bills', 'int'],
  ['subtotal', 'Subtotal', 'money'],
  ['discount', 'Discount', 'money'],
  ['taxable', 'Taxable', 'money'],
  ['tax', 'GST', 'money'],
  ['round_off', 'Round off', 'money'],
  ['total', 'Total', 'money'],
  ['due', 'Due', 'money'],
];
const blockTotals = ['bills', 'subtotal', 'discount', 'taxable', 'tax', 'round_off', 'total', 'due'];

/** Every item of the sales, each with the uuid of its sale. */
function items(sales: readonly Picked[], S: Ix): { item: JsonMap; sale: string }[] {
  const out: { item: JsonMap; sale: string }[] = [];
  for (const s of sales) {
    // A sale whose items are absent or not a list adds nothing here, though it still counts in
    // reports that do not read items.
    const list = s[S.items];
    if (Array.isArray(list)) for (const item of list as JsonMap[]) out.push({ item, sale: String(s[S.uuid] ?? '') });
  }
  return out;
}
const field = (item: JsonMap, key: string): string | null => str(item[key]);

function salesReport(sales: readonly Picked[], S: Ix, from: string, to: string): Report {
  const [iInvoice, iOffline, iName, iPhone, iItems, iStatus, iSold] = [S.invoice_number!, S.offline_number!, S.customer_name!, S.customer_phone!, S.items_count!, S.payment_status!, S.sold_at!];
  const [iSubtotal, iDiscount, iTax, iRound, iTotal, iDue] = [S.subtotal!, S.discount_amount!, S.tax_amount!, S.round_off!, S.grand_total!, S.due_amount!];
  const sums = [new Sum(2), new Sum(2), new Sum(2), new Sum(2), new Sum(2), new Sum(2), new Sum(2)] as const;
  let count = 0;
  const rows: Row[] = new Array(sales.length);
  // One pass: each cell's text is made once and added to its total as it goes into the row.
  for (let n = 0; n < sales.length; n++) {
    const s = sales[n]!;
    const invoice = s[iInvoice];
    const offline = s[iOffline];
    const name = s[iName];
    const phone = s[iPhone];
    const items = s[iItems] ?? undefined;
    const payment = s[iStatus];
    const subtotal = money(s, iSubtotal);
    const discount = money(s, iDiscount);
    const tax = money(s, iTax);
    const round = money(s, iRound);
    const total = money(s, iTotal);
    const taxable = taxableOf(s, S, tax, round, total);
    const due = money(s, iDue);
    sums[0].add(subtotal);
    sums[1].add(discount);
    sums[2].add(taxable);
    sums[3].add(tax);
    sums[4].add(round);
    sums[5].add(total);
    sums[6].add(due);
    count += typeof items === 'number' ? items : Number(items ?? 0) || 0;
    rows[n] = {
      invoice_number: invoice != null && invoice !== '' ? String(invoice) : offline != null && offline !== '' ? String(offline) : '',
      sold_at: s[iSold],
      customer: name != null && name !== '' ? String(name) : 'Walk-in',
      phone: phone == null ? undefined : String(phone),
      items,
      subtotal,
      discount,
      taxable,
      tax,
      round_off: round,
      total,
      due,
      status: payment == null ? 'paid' : String(payment),
    };
  }
  const cols: Cols = [
    ['invoice_number', 'Bill no.', 'text'],
    ['sold_at', 'Date', 'datetime'],
    ['customer', 'Customer', 'text'],
    ['phone', 'Phone', 'text'],
    ['items', 'Items', 'int'],
    ['subtotal', 'Subtotal', 'money'],
    ['discount', 'Discount', 'money'],
    ['taxable', 'Taxable', 'money'],
    ['tax', 'GST', 'money'],
    ['round_off', 'Round off', 'money'],
    ['total', 'Total', 'money'],
    ['due', 'Due', 'money'],
    ['status', 'Payment', 'status'],
  ];
  const [subtotal, discount, taxable, tax, round_off, total, due] = sums.map((x) => x.text());
  return _summed('sales', from, to, 'Sales', cols, rows, { items: count, subtotal, discount, taxable, tax, round_off, total, due });
}

/**
 * `chars` is how much of the business day names the group: 2025-02-15 cut to 10, 7 or 4 characters
 * gives 2025-02-15, 2025-02 or 2025.
 */
interface Period {
  chars: number;
  title: string;
  first: readonly [string, string, string];
}

const periods: ReadonlyMap<string, Period> = new Map([
  ['daily', { chars: 10, title: 'Daily sales', first: ['period', 'Date', 'date'] }],
  ['monthly', { chars: 7, title: 'Monthly sales', first: ['period', 'Month', 'month'] }],
  ['yearly', { chars: 4, title: 'Yearly sales', first: ['period', 'Year', 'text'] }],
]);

function periodReport(type: string, p: Period, sales: readonly Picked[], S: Ix, from: string, to: string): Report {
  // Groups by the stored business day, not by `sold_at`, whose UTC date can be the day before for
  // a bill made just after midnight.
  const groups = _group(sales, (s) => String(s[S.sale_date] ?? '').slice(0, p.chars));
  // Groups come in the order of the bills' times, which can differ from the order of their days,
  // so the keys are sorted. A day without bills gets no row.
  const rows = [...groups.keys()].sort(textOrder).map((key) => ({ period: key, ...block(groups.get(key)!, S) }));
  return _pack(type, from, to, p.title, [p.first, ...blockColumns], rows, blockTotals);
}

function itemsReport(source: ReportSource, sales: readonly Picked[], S: Ix, from: string, to: string, sort: string): Report {
  const groups = _group(items(sales, S), ({ item }) => String(item['product_uuid'] ?? item['product_name'] ?? ''));
  const rows: (Row & { _q: bigint; _t: bigint })[] = [];
  for (const [key, list] of groups) {
    const product = source.productsByUuid.get(key);
    const head = list[0]!.item;
    const unit = product ? (str(product['unit']) ?? 'pcs') : (field(head, 'unit') ?? 'pcs');
    const quantity = new Sum(3);
    const taxable = new Sum(2);
    const tax = new Sum(2);
    const total = new Sum(2);
    const bills = new Set<string>();
    for (const { item, sale } of list) {
      quantity.add(field(item, 'stock_quantity'));
      taxable.add(field(item, 'taxable_amount'));
      tax.add(field(item, 'tax_amount'));
      total.add(field(item, 'total_amount'));
      bills.add(sale);
    }
    rows.push({
      name: product ? String(product['name']) : String(head['product_name'] ?? ''),
      unit: labels.get(unit) ?? '',
      quantity: quantity.text(),
      bills: bills.size,
      taxable: taxable.text(),
      tax: tax.text(),
      total: total.text(),
      _q: quantity.value,
      _t: total.value,
    });
  }
  const by = (a: bigint, b: bigint) => (a < b ? -1 : a > b ? 1 : 0);
  type R = (typeof rows)[number];
  const order =
    sort === 'low' ? (a: R, b: R) => by(a._q, b._q)
    : sort === 'best' ? (a: R, b: R) => by(b._q, a._q)
    : (a: R, b: R) => by(b._t, a._t);
  rows.sort((a, b) => order(a, b) || textOrder(String(a['name']), String(b['name'])));
  const title = sort === 'best' ? 'Best-selling products' : sort === 'low' ? 'Low-selling products' : 'Item-wise sales';
  const cols: Cols = [
    ['name', 'Product', 'text'],
    ['unit', 'Unit', 'unit'],
    ['quantity', 'Quantity sold', 'qty'],
    ['bills', 'Bills', 'int'],
    ['taxable', 'Before tax', 'money'],
    ['tax', 'GST', 'money'],
    ['total', 'Revenue', 'money'],
  ];
  const clean = rows.map(({ _q, _t, ...row }) => row);
  return _pack('items', from, to, title, cols, clean, ['quantity', 'taxable', 'tax', 'total']);
}

function customersReport(source: ReportSource, sales: readonly Picked[], S: Ix, from: string, to: string): Report {
  const known = new Map(source.customers.map((c) => [String(c['uuid']), c]));
  const groups = _group(sales, (s) => text(s, S.customer_uuid) ?? '');
  const rows: Row[] = [];
  for (const [key, list] of groups) {
    const last = list[list.length - 1]!;
    const customer = key === '' ? undefined : known.get(key);
    const b = block(list, S);
    rows.push({
      name: key === '' ? t('Walk-in customers') : (first(customer?.['name'], last[S.customer_name], customer?.['phone'], last[S.customer_phone]) ?? ''),
      phone: key === '' ? undefined : (first(customer?.['phone'], last[S.customer_phone]) ?? undefined),
      bills: b['bills'],
      taxable: b['taxable'],
      tax: b['tax'],
      round_off: b['round_off'],
      total: b['total'],
      due: b['due'],
      last_date: last[S.sale_date] ?? undefined,
      subtotal: b['subtotal'],
      discount: b['discount'],
    });
  }
  rows.sort((a, b) => compare(b['total'] as string, a['total'] as string));
  const cols: Cols = [
    ['name', 'Customer', 'text'],
    ['phone', 'Phone', 'text'],
    ['bills', 'Bills', 'int'],
    ['taxable', 'Taxable', 'money'],
    ['tax', 'GST', 'money'],
    ['round_off', 'Round off', 'money'],
    ['total', 'Total spent', 'money'],
    ['due', 'Due', 'money'],
    ['last_date', 'Last bill', 'date'],
  ];
  return _pack('customers', from, to, 'Customer-wise sales', cols, rows, ['bills', 'taxable', 'tax', 'round_off', 'total', 'due']);
}

async function gstReport(source: ReportSource, sales: readonly Picked[], S: Ix, from: string, to: string): Promise<Report> {
  // A month of a busy shop is tens of thousands of lines: on the phone the screen gets its turn between slices.
  const breathe = breather(source.pause ?? null);
  const taxed = items(sales.filter((s) => s[S.gst_enabled] === true), S);
  await breathe();
  // Grouped by the rate's value, so a rate stored as 5 and one stored as 5.00 make one row.
  const rates = new Map<string, string>();
  const rateOf = (raw: string) => {
    let rate = rates.get(raw);
    if (rate === undefined) rates.set(raw, (rate = toText(toInt(raw, 2), 2)));
    return rate;
  };
  const groups = _group(taxed, ({ item }) => rateOf(field(item, 'gst_rate') ?? '0'));
  await breathe();
  const keys = [...groups.keys()].sort((a, b) => compare(a, b));
  const summed = ['taxable_amount', 'cgst_amount', 'sgst_amount', 'igst_amount', 'tax_amount', 'total_amount'];
  const rows = [];
  let done = 0;
  for (const rate of keys) {
    const sums = summed.map(() => new Sum(2));
    for (const { item } of groups.get(rate)!) {
      summed.forEach((key, n) => sums[n]!.add(field(item, key)));
      if (++done % 64 === 0) await breathe();
    }
    const [taxable, cgst, sgst, igst, tax, total] = sums.map((x) => x.text());
    rows.push({ rate: trim(rate) + '%', taxable, cgst, sgst, igst, tax, total });
  }
  const cols: Cols = [
    ['rate', 'GST rate', 'text'],
    ['taxable', 'Taxable value', 'money'],
    ['cgst', 'CGST', 'money'],
    ['sgst', 'SGST', 'money'],
    ['igst', 'IGST', 'money'],
    ['tax', 'Total GST', 'money'],
    ['total', 'Total', 'money'],
  ];
  return _pack('gst', from, to, 'GST summary', cols, rows, ['taxable', 'cgst', 'sgst', 'igst', 'tax', 'total']);
}

async function movementsReport(source: ReportSource, type: string, title: string, wanted: Wanted, from: string, to: string): Promise<Report> {
  const moves = (await source.localMovements(from, to))
    .filter((m) => wanted === null || wanted(String(m['type'] ?? ''), quantityOf(m)))
    // Movements of one second (a bill's lines, a cancellation's) by product, then uuid: the phone and the
    // account read them in different orders, and list them alike.
    .sort(
      (a, b) =>
        textOrder(String(a['occurred_at'] ?? ''), String(b['occurred_at'] ?? '')) ||
        textOrder(String(a['product_name'] ?? ''), String(b['product_name'] ?? '')) ||
        textOrder(String(a['uuid'] ?? ''), String(b['uuid'] ?? '')),
    );
  const rows = moves.map((m) => {
    const kind = String(m['type'] ?? '');
    const note = [m['supplier'], m['notes']].filter((v) => v != null && v !== '').join(', ');
    return {
      date: m['moved_on'],
      name: str(m['product_name']) ?? '',
      kind: movementLabels.get(kind) ?? kind,
      quantity: str(m['quantity']) ?? undefined,
      balance: str(m['balance_after']) ?? undefined,
      price: str(m['purchase_price']) ?? undefined,
      note,
    };
  });
  const cols: Cols = [
    ['date', 'Date', 'date'],
    ['name', 'Product', 'text'],
    ['kind', 'Type', 'text'],
    ['quantity', 'Quantity', 'qty'],
    ['balance', 'Balance', 'qty'],
    ['price', 'Purchase price', 'money'],
    ['note', 'Details', 'text'],
  ];
  return _pack(type, from, to, title, cols, rows);
}

/** A movement's quantity as a number text; one that is none counts as zero, out of stock in. */
function quantityOf(m: JsonMap): string {
  const q = str(m['quantity']) ?? '0';
  try {
    toInt(q, 3);
    return q;
  } catch {
    return '0';
  }
}

function stockReport(source: ReportSource, type: string, from: string, to: string): Report {
  const products =
    type === 'stock'
      ? [...source.products]
      : source.lowStock().sort((a, b) => textOrder(String(a['name']).toLowerCase(), String(b['name']).toLowerCase()));
  const rows = products.map((p) => {
    const unit = str(p['unit']) ?? 'pcs';
    return {
      name: p['name'],
      code: str(p['code']) ?? undefined,
      category: str(p['category']) ?? undefined,
      // The English name, as the service sends it too; a cell shows it in the reader's language.
      unit: labels.get(unit) ?? unit,
      stock: p['track_stock'] === true ? (str(p['stock']) ?? '0.000') : undefined,
      min_stock: str(p['min_stock']) ?? undefined,
      selling_price: str(p['selling_price']) ?? undefined,
      value: _worth(p),
    };
  });
  const cols: Cols = [
    ['name', 'Product', 'text'],
    ['code', 'Code', 'text'],
    ['category', 'Category', 'text'],
    ['unit', 'Unit', 'unit'],
    ['stock', 'In stock', 'qty'],
    ['min_stock', 'Alert level', 'qty'],
    ['selling_price', 'Selling price', 'money'],
    ['value', 'Stock value (cost)', 'money'],
  ];
  return _pack(type, from, to, type === 'stock' ? 'Current stock' : 'Low stock', cols, rows, ['value']);
}

/**
 * The report of the type over the business days from `from` to `to` (both included). `status` keeps only
 * bills of that payment status (empty for all); `sort` ("best", "low") orders the items report.
 */
export async function localReport(source: ReportSource, type: string, from: string, to: string, status: string, sort: string): Promise<Report> {
  if (!hasDates(type)) return stockReport(source, type, from, to);
  if (type === 'money') return moneyReport(source, from, to);
  const moves = movementTypes.get(type);
  if (moves !== undefined) return movementsReport(source, type, moves.title, moves.wanted, from, to);
  const period = periods.get(type);
  const kind = period !== undefined ? 'period' : type === 'items' || type === 'customers' || type === 'gst' ? type : 'sales';
  const S = indexOf(KEYS[kind]);
  const sales = await selected(source, from, to, status, S);
  if (period !== undefined) return periodReport(type, period, sales, S, from, to);
  if (kind === 'items') return itemsReport(source, sales, S, from, to, sort);
  if (kind === 'customers') return customersReport(source, sales, S, from, to);
  if (kind === 'gst') return gstReport(source, sales, S, from, to);
  return salesReport(sales, S, from, to);
}

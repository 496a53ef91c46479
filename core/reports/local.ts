// Reports computed from the records on this device (or, on the account service, from its database).
import { compare, divide, sum, toInt, toText } from '../calc.ts';
import type { JsonMap } from '../models.ts';
import { trim, unitName, UNITS } from '../units.ts';
import { _group, _pack, type Report } from './report.ts';
import type { ReportSource } from './source.ts';

const undated = new Set(['stock', 'low_stock']);

export function hasDates(type: string): boolean {
  return !undated.has(type);
}

const labels = new Map(UNITS);
const movementLabels: Readonly<Record<string, string>> = {
  opening: 'Opening stock',
  stock_in: 'Stock in',
  adjustment: 'Adjustment',
  sale: 'Sale',
  sale_void: 'Bill cancelled',
};
const movementTypes: Readonly<Record<string, readonly string[] | null>> = {
  stock_in: ['opening', 'stock_in'],
  stock_out: ['sale'],
  movements: null,
};

type Row = JsonMap;
type Cols = readonly (readonly [string, string, string])[];

const str = (value: unknown): string | null => (value == null ? null : String(value));
/** The first value that is present and not empty. */
const first = (...values: unknown[]): string | null => {
  for (const v of values) if (v != null && v !== '') return String(v);
  return null;
};
const amount = (record: JsonMap, key: string): string => str(record[key]) ?? '0.00';
const textOrder = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The cost value of a product's stock, 2 places. */
export function _worth(product: JsonMap): string {
  const price = product['purchase_price'];
  if (product['track_stock'] !== true || price == null || price === '') return '0.00';
  const stock = toInt(str(product['stock']) ?? '0.000', 3);
  if (stock <= 0n) return '0.00';
  return toText(divide(stock * toInt(String(price), 2), 1000n), 2);
}

/** Products that track stock and are at or below their alert level (none set reads 0), lowest stock first. */
export function lowStock(products: readonly JsonMap[]): JsonMap[] {
  const stockOf = (p: JsonMap) => str(p['stock']) ?? '0.000';
  return products
    .filter((p) => p['track_stock'] === true && compare(stockOf(p), str(p['min_stock']) ?? '0') <= 0)
    .sort((a, b) => compare(stockOf(a), stockOf(b)));
}

/** The sales of the period that count: not cancelled, of the payment status asked for, by time of sale. */
async function selected(source: ReportSource, from: string, to: string, status: string): Promise<JsonMap[]> {
  const sales = (await source.localSales(from, to)).filter(
    (s) => s['status'] !== 'void' && (status === '' || (str(s['payment_status']) ?? 'paid') === status),
  );
  return sales.sort((a, b) => textOrder(String(a['sold_at'] ?? ''), String(b['sold_at'] ?? '')));
}

function block(sales: readonly JsonMap[]): Row {
  const of = (key: string) => sum(sales.map((s) => amount(s, key)));
  return {
    bills: sales.length,
    subtotal: of('subtotal'),
    discount: of('discount_amount'),
    tax: of('tax_amount'),
    total: of('grand_total'),
    due: of('due_amount'),
  };
}

const blockColumns: Cols = [
  ['bills', 'Bills', 'int'],
  ['subtotal', 'Subtotal', 'money'],
  ['discount', 'Discount', 'money'],
  ['tax', 'GST', 'money'],
  ['total', 'Total', 'money'],
  ['due', 'Due', 'money'],
];
const blockTotals = ['bills', 'subtotal', 'discount', 'tax', 'total', 'due'];

function items(sales: readonly JsonMap[]): { item: JsonMap; sale: string }[] {
  const out: { item: JsonMap; sale: string }[] = [];
  for (const s of sales) {
    const list = s['items'];
    if (Array.isArray(list)) for (const item of list as JsonMap[]) out.push({ item, sale: String(s['uuid']) });
  }
  return out;
}

function salesReport(sales: readonly JsonMap[], from: string, to: string): Report {
  const rows = sales.map((s) => ({
    invoice_number: first(s['invoice_number'], s['offline_number']) ?? '',
    sold_at: s['sold_at'],
    customer: first(s['customer_name']) ?? 'Walk-in',
    phone: str(s['customer_phone']) ?? undefined,
    items: s['items_count'],
    subtotal: amount(s, 'subtotal'),
    discount: amount(s, 'discount_amount'),
    tax: amount(s, 'tax_amount'),
    total: amount(s, 'grand_total'),
    due: amount(s, 'due_amount'),
    status: str(s['payment_status']) ?? 'paid',
  }));
  const cols: Cols = [
    ['invoice_number', 'Bill no.', 'text'],
    ['sold_at', 'Date', 'datetime'],
    ['customer', 'Customer', 'text'],
    ['phone', 'Phone', 'text'],
    ['items', 'Items', 'int'],
    ['subtotal', 'Subtotal', 'money'],
    ['discount', 'Discount', 'money'],
    ['tax', 'GST', 'money'],
    ['total', 'Total', 'money'],
    ['due', 'Due', 'money'],
    ['status', 'Payment', 'status'],
  ];
  return _pack('sales', from, to, 'Sales', cols, rows, ['items', 'subtotal', 'discount', 'tax', 'total', 'due']);
}

const periods: Readonly<Record<string, { chars: number; title: string; first: readonly [string, string, string] }>> = {
  daily: { chars: 10, title: 'Daily sales', first: ['period', 'Date', 'date'] },
  monthly: { chars: 7, title: 'Monthly sales', first: ['period', 'Month', 'month'] },
  yearly: { chars: 4, title: 'Yearly sales', first: ['period', 'Year', 'text'] },
};

function periodReport(type: string, sales: readonly JsonMap[], from: string, to: string): Report {
  const p = periods[type]!;
  const groups = _group(sales, (s) => String(s['sale_date'] ?? '').slice(0, p.chars));
  const rows = [...groups.keys()].sort(textOrder).map((key) => ({ period: key, ...block(groups.get(key)!) }));
  return _pack(type, from, to, p.title, [p.first, ...blockColumns], rows, blockTotals);
}

function itemsReport(source: ReportSource, sales: readonly JsonMap[], from: string, to: string, sort: string): Report {
  const groups = _group(items(sales), ({ item }) => String(item['product_uuid'] ?? item['product_name'] ?? ''));
  const rows: (Row & { _q: bigint; _t: bigint })[] = [];
  for (const [key, list] of groups) {
    const product = source.productsByUuid.get(key);
    const head = list[0]!.item;
    const unit = product ? (str(product['unit']) ?? 'pcs') : (str(head['unit']) ?? 'pcs');
    const quantity = sum(list.map(({ item }) => str(item['stock_quantity'])), 3);
    const total = sum(list.map(({ item }) => str(item['total_amount'])));
    rows.push({
      name: product ? String(product['name']) : String(head['product_name'] ?? ''),
      unit: labels.get(unit) ?? '',
      quantity,
      bills: new Set(list.map((x) => x.sale)).size,
      taxable: sum(list.map(({ item }) => str(item['taxable_amount']))),
      tax: sum(list.map(({ item }) => str(item['tax_amount']))),
      total,
      _q: toInt(quantity, 3),
      _t: toInt(total, 2),
    });
  }
  const by = (a: bigint, b: bigint) => (a < b ? -1 : a > b ? 1 : 0);
  const order =
    sort === 'low' ? (a: (typeof rows)[0], b: (typeof rows)[0]) => by(a._q, b._q)
    : sort === 'best' ? (a: (typeof rows)[0], b: (typeof rows)[0]) => by(b._q, a._q)
    : (a: (typeof rows)[0], b: (typeof rows)[0]) => by(b._t, a._t);
  rows.sort((a, b) => order(a, b) || textOrder(String(a['name']), String(b['name'])));
  const title = sort === 'best' ? 'Best-selling products' : sort === 'low' ? 'Low-selling products' : 'Item-wise sales';
  const cols: Cols = [
    ['name', 'Product', 'text'],
    ['unit', 'Unit', 'text'],
    ['quantity', 'Quantity sold', 'qty'],
    ['bills', 'Bills', 'int'],
    ['taxable', 'Before tax', 'money'],
    ['tax', 'GST', 'money'],
    ['total', 'Revenue', 'money'],
  ];
  const clean = rows.map(({ _q, _t, ...row }) => row);
  return _pack('items', from, to, title, cols, clean, ['quantity', 'taxable', 'tax', 'total']);
}

function customersReport(source: ReportSource, sales: readonly JsonMap[], from: string, to: string): Report {
  const known = new Map(source.customers.map((c) => [String(c['uuid']), c]));
  const groups = _group(sales, (s) => str(s['customer_uuid']) ?? '');
  const rows: Row[] = [];
  for (const [key, list] of groups) {
    const last = list[list.length - 1]!;
    const customer = key === '' ? undefined : known.get(key);
    const b = block(list);
    rows.push({
      name: key === '' ? 'Walk-in customers' : (first(customer?.['name'], last['customer_name'], customer?.['phone'], last['customer_phone']) ?? ''),
      phone: key === '' ? undefined : (first(customer?.['phone'], last['customer_phone']) ?? undefined),
      bills: b['bills'],
      total: b['total'],
      due: b['due'],
      last_date: last['sale_date'],
      subtotal: b['subtotal'],
      discount: b['discount'],
      tax: b['tax'],
    });
  }
  rows.sort((a, b) => compare(b['total'] as string, a['total'] as string));
  const cols: Cols = [
    ['name', 'Customer', 'text'],
    ['phone', 'Phone', 'text'],
    ['bills', 'Bills', 'int'],
    ['total', 'Total spent', 'money'],
    ['due', 'Due', 'money'],
    ['last_date', 'Last bill', 'date'],
  ];
  return _pack('customers', from, to, 'Customer-wise sales', cols, rows, ['bills', 'total', 'due']);
}

function gstReport(sales: readonly JsonMap[], from: string, to: string): Report {
  const taxed = items(sales.filter((s) => s['gst_enabled'] === true));
  // Grouped by the rate's value, so a rate stored as 5 and one stored as 5.00 make one row.
  const groups = _group(taxed, ({ item }) => toText(toInt(str(item['gst_rate']) ?? '0', 2), 2));
  const keys = [...groups.keys()].sort((a, b) => compare(a, b));
  const rows = keys.map((rate) => {
    const list = groups.get(rate)!;
    const of = (key: string) => sum(list.map(({ item }) => str(item[key])));
    return {
      rate: trim(rate) + '%',
      taxable: of('taxable_amount'),
      cgst: of('cgst_amount'),
      sgst: of('sgst_amount'),
      igst: of('igst_amount'),
      tax: of('tax_amount'),
      total: of('total_amount'),
    };
  });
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

const movementTitles: Readonly<Record<string, string>> = { stock_in: 'Stock in', stock_out: 'Stock out', movements: 'Stock movement history' };

async function movementsReport(source: ReportSource, type: string, from: string, to: string): Promise<Report> {
  const wanted = movementTypes[type];
  const moves = (await source.localMovements(from, to))
    .filter((m) => wanted == null || wanted.includes(String(m['type'])))
    .sort((a, b) => textOrder(String(a['occurred_at'] ?? ''), String(b['occurred_at'] ?? '')));
  const rows = moves.map((m) => {
    const kind = String(m['type'] ?? '');
    const note = [m['supplier'], m['notes']].filter((v) => v != null && v !== '').join(', ');
    return {
      date: m['moved_on'],
      name: str(m['product_name']) ?? '',
      kind: movementLabels[kind] ?? kind,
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
  return _pack(type, from, to, movementTitles[type]!, cols, rows);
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
      unit: unitName(unit),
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
    ['unit', 'Unit', 'text'],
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
  if (Object.hasOwn(movementTypes, type)) return movementsReport(source, type, from, to);
  const sales = await selected(source, from, to, status);
  if (Object.hasOwn(periods, type)) return periodReport(type, sales, from, to);
  if (type === 'items') return itemsReport(source, sales, from, to, sort);
  if (type === 'customers') return customersReport(source, sales, from, to);
  if (type === 'gst') return gstReport(sales, from, to);
  return salesReport(sales, from, to);
}

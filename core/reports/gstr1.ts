// The monthly (or quarterly) return of outward supplies, built from the bills of the period: the sections a
// retail shop fills, the checks that would make the return fail, and the JSON the tax portal imports.
// Every amount is summed exactly as decimal text; only the JSON writer turns it into a number.
import { AppError } from '../api.ts';
import { compare, toInt, toText } from '../calc.ts';
import { shopState, stateName, stateOfGstin, validGstin, validState } from '../gst.ts';
import { t } from '../lang.ts';
import type { JsonMap } from '../models.ts';
import { breather } from '../shop/loading.ts';
import { uqcOf } from '../units.ts';
import { _pack, type Report } from './report.ts';
import type { ReportSource } from './source.ts';
import { Sum } from './sum.ts';

/** An inter-state bill to a buyer without a GST number above this value is reported bill by bill. */
export const B2CL_LIMIT = 100_000_00n;
/** The one kind of document a shop issues: its bills. */
export const INVOICES = 'Invoices for outward supply';

/** The shop as the return names it. */
export interface Gstr1Shop {
  readonly gstin: string | null;
  /** The shop's own two-digit state code. */
  readonly state: string | null;
  /** A turnover above ₹5 crore: HSN codes of bills to registered buyers need 6 digits, else 4. */
  readonly sixDigitHsn: boolean;
}

export function gstr1Shop(business: JsonMap, settings: JsonMap): Gstr1Shop {
  const gstin = typeof business['gstin'] === 'string' && business['gstin'] !== '' ? business['gstin'] : null;
  return { gstin, state: shopState(business as { gstin?: unknown; state?: unknown }), sixDigitHsn: settings['turnover_above_5_crore'] === true };
}

/** Taxable value and each tax, decimal text with 2 places. */
export interface Taxes {
  readonly taxable: string;
  readonly igst: string;
  readonly cgst: string;
  readonly sgst: string;
  readonly cess: string;
}

export interface RateRow extends Taxes {
  /** The rate with 2 places ("18.00"). */
  readonly rate: string;
}

export interface Gstr1Invoice {
  readonly uuid: string;
  readonly number: string;
  /** The business day, YYYY-MM-DD. */
  readonly date: string;
  readonly value: string;
  readonly pos: string;
  readonly inter: boolean;
  readonly gstin: string | null;
  readonly name: string;
  readonly rows: readonly RateRow[];
}

export interface B2csRow extends RateRow {
  readonly pos: string;
  readonly supply: 'INTRA' | 'INTER';
}

export interface HsnRow extends RateRow {
  readonly hsn: string;
  readonly description: string;
  readonly uqc: string;
  /** Total quantity, 3 places. */
  readonly quantity: string;
}

export interface DocSeries {
  readonly prefix: string;
  readonly from: string;
  readonly to: string;
  readonly total: number;
  readonly cancelled: number;
  readonly net: number;
}

/** One thing that would make the return fail; `number` names the bill (empty for the shop itself). */
export interface Gstr1Check {
  readonly uuid: string | null;
  readonly number: string;
  readonly message: string;
}

export interface Gstr1 {
  readonly gstin: string;
  /** The return period, MMYYYY (a quarter's last month). */
  readonly fp: string;
  readonly from: string;
  readonly to: string;
  readonly b2b: readonly Gstr1Invoice[];
  readonly b2cl: readonly Gstr1Invoice[];
  readonly b2cs: readonly B2csRow[];
  readonly hsnB2b: readonly HsnRow[];
  readonly hsnB2c: readonly HsnRow[];
  readonly docs: readonly DocSeries[];
  readonly checks: readonly Gstr1Check[];
  /** B2B, B2C large and B2C small together: the GST summary's figures of the period. */
  readonly totals: Taxes;
}

export const PERIOD_MESSAGE = 'Choose one calendar month or one quarter (April to June, July to September, October to December, January to March).';

const lastDay = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate();
const pad2 = (n: number) => String(n).padStart(2, '0');

/** The return period of the days: one whole calendar month or quarter, else the message refuses it. */
export function gstr1Period(from: string, to: string): { fp: string; quarter: boolean } {
  const day = /^(\d{4})-(\d{2})-(\d{2})$/;
  const a = day.exec(from);
  const b = day.exec(to);
  if (a === null || b === null) throw new AppError(t(PERIOD_MESSAGE));
  const [year, m1, d1] = [Number(a[1]), Number(a[2]), Number(a[3])];
  const [year2, m2, d2] = [Number(b[1]), Number(b[2]), Number(b[3])];
  const whole = year === year2 && d1 === 1 && m1 >= 1 && m2 <= 12 && d2 === lastDay(year2, m2);
  if (whole && m1 === m2) return { fp: pad2(m2) + year2, quarter: false };
  if (whole && m1 % 3 === 1 && m2 === m1 + 2) return { fp: pad2(m2) + year2, quarter: true };
  throw new AppError(t(PERIOD_MESSAGE));
}

/** The first and last day of the month or quarter holding the day. */
export function gstr1Days(day: string, quarter: boolean): { from: string; to: string } {
  const year = Number(day.slice(0, 4));
  const month = Number(day.slice(5, 7));
  const first = quarter ? month - ((month - 1) % 3) : month;
  const last = quarter ? first + 2 : month;
  return { from: year + '-' + pad2(first) + '-01', to: year + '-' + pad2(last) + '-' + pad2(lastDay(year, last)) };
}

/** Running sums of a taxable value and its taxes. */
class Sums {
  readonly taxable = new Sum(2);
  readonly igst = new Sum(2);
  readonly cgst = new Sum(2);
  readonly sgst = new Sum(2);

  addLine(line: JsonMap): void {
    this.taxable.add(amount(line['taxable_amount']));
    this.igst.add(amount(line['igst_amount']));
    this.cgst.add(amount(line['cgst_amount']));
    this.sgst.add(amount(line['sgst_amount']));
  }

  addTaxes(x: Taxes): void {
    this.taxable.add(x.taxable);
    this.igst.add(x.igst);
    this.cgst.add(x.cgst);
    this.sgst.add(x.sgst);
  }

  taxes(): Taxes {
    return { taxable: this.taxable.text(), igst: this.igst.text(), cgst: this.cgst.text(), sgst: this.sgst.text(), cess: '0.00' };
  }
}

/** A stored amount; one that is not a number (a damaged record) counts as nothing rather than failing the return. */
function amount(value: unknown): string | null {
  if (value == null) return null;
  const text = String(value);
  try {
    toInt(text, 2);
    return text;
  } catch {
    return null;
  }
}

const text = (value: unknown): string => (value == null ? '' : String(value).trim());
const rateOf = (value: unknown): string => {
  try {
    return toText(toInt(text(value) || '0', 2), 2);
  } catch {
    return '0.00';
  }
};
const order = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** A bill number's series (its text before the trailing digits) and its serial. */
function seriesOf(number: string): { prefix: string; serial: bigint } {
  const match = /^(.*?)(\d+)$/.exec(number);
  return match === null ? { prefix: number, serial: 0n } : { prefix: match[1]!, serial: BigInt(match[2]!) };
}

function grouped<T>(map: Map<string, T>, key: string, make: () => T): T {
  let value = map.get(key);
  if (value === undefined) map.set(key, (value = make()));
  return value;
}

interface HsnAcc {
  hsn: string;
  description: string;
  uqc: string;
  rate: string;
  quantity: Sum;
  sums: Sums;
}

function hsnRows(map: Map<string, HsnAcc>): HsnRow[] {
  return [...map.values()]
    .sort((a, b) => order(a.hsn, b.hsn) || compare(a.rate, b.rate) || order(a.uqc, b.uqc))
    .map((h) => ({ hsn: h.hsn, description: h.description, uqc: h.uqc, quantity: h.quantity.text(), rate: h.rate, ...h.sums.taxes() }));
}

/**
 * The return of the period (one month or quarter) from the bills of the source: cancelled bills only in
 * the document summary, bills without GST in none of the tax sections.
 */
export async function buildGstr1(source: ReportSource, shop: Gstr1Shop, from: string, to: string): Promise<Gstr1> {
  const { fp } = gstr1Period(from, to);
  const checks: Gstr1Check[] = [];
  const check = (sale: JsonMap | null, number: string, message: string) => checks.push({ uuid: sale === null ? null : text(sale['uuid']), number, message });
  if (shop.gstin === null) check(null, '', t('The shop\'s GST number is not set: add it in Settings.'));
  else if (!validGstin(shop.gstin)) check(null, '', t('The shop\'s GST number {gstin} is not valid.', { gstin: shop.gstin }));
  const minimum = shop.sixDigitHsn ? 6 : 4;

  // On the phone the screen gets its turn between slices of bills, reading them included.
  const breathe = breather(source.pause ?? null);
  // By time of sale, then number: each bill's keys made once, not in every comparison.
  const keyed = (await source.localSales(from, to)).map((sale) => ({ sale, at: text(sale['sold_at']), number: numberOf(sale) }));
  await breathe();
  const sales = keyed.sort((a, b) => order(a.at, b.at) || order(a.number, b.number)).map((k) => k.sale);
  await breathe();
  const b2b: Gstr1Invoice[] = [];
  const b2cl: Gstr1Invoice[] = [];
  const b2cs = new Map<string, { pos: string; supply: 'INTRA' | 'INTER'; rate: string; sums: Sums }>();
  const hsnB2b = new Map<string, HsnAcc>();
  const hsnB2c = new Map<string, HsnAcc>();
  const series = new Map<string, { prefix: string; first: bigint; last: bigint; from: string; to: string; total: number; cancelled: number }>();
  const totals = new Sums();

  let done = 0;
  for (const sale of sales) {
    if (++done % 16 === 0) await breathe();
    const number = numberOf(sale);
    const invoice = text(sale['invoice_number']);
    const cancelled = sale['status'] === 'void';
    if (invoice !== '') {
      const { prefix, serial } = seriesOf(invoice);
      const s = grouped(series, prefix, () => ({ prefix, first: serial, last: serial, from: invoice, to: invoice, total: 0, cancelled: 0 }));
      if (serial < s.first) [s.first, s.from] = [serial, invoice];
      if (serial > s.last) [s.last, s.to] = [serial, invoice];
      s.total += 1;
      if (cancelled) s.cancelled += 1;
    }
    if (cancelled || sale['gst_enabled'] !== true) continue;
    if (invoice === '') check(sale, number, t('Not numbered yet: sync this phone so the bill gets its invoice number.'));

    const gstin = text(sale['customer_gstin']).toUpperCase();
    const registered = gstin !== '';
    if (registered && !validGstin(gstin)) check(sale, number, t('The buyer\'s GST number {gstin} is not valid.', { gstin }));
    const pos = placeOf(sale, gstin, shop);
    if (pos === null) check(sale, number, t('No place of supply: set the buyer\'s state or the shop\'s state.'));
    const inter = pos !== null && shop.state !== null ? pos !== shop.state : sale['tax_mode'] === 'inter';

    const lines = Array.isArray(sale['items']) ? (sale['items'] as unknown[]).filter((i): i is JsonMap => typeof i === 'object' && i !== null) : [];
    const rates = new Map<string, Sums>();
    const hsnTable = registered ? hsnB2b : hsnB2c;
    let mixed = false;
    for (const line of lines) {
      const rate = rateOf(line['gst_rate']);
      grouped(rates, rate, () => new Sums()).addLine(line);
      const hsn = text(line['hsn_code']);
      const name = text(line['product_name']);
      if (hsn === '') check(sale, number, t('"{name}" has no HSN code.', { name }));
      else if (!/^\d+$/.test(hsn)) check(sale, number, t('The HSN code {hsn} of "{name}" must be digits only.', { hsn, name }));
      else if (registered && hsn.length < minimum) check(sale, number, t('The HSN code {hsn} of "{name}" needs at least {n} digits on a bill to a registered buyer.', { hsn, name, n: minimum }));
      const uqc = uqcOf(text(line['unit']) || null);
      const h = grouped(hsnTable, hsn + '\u0000' + rate + '\u0000' + uqc, () => ({ hsn, description: name, uqc, rate, quantity: new Sum(3), sums: new Sums() }));
      h.quantity.add(amount(line['quantity']));
      h.sums.addLine(line);
      const wrong = inter ? [line['cgst_amount'], line['sgst_amount']] : [line['igst_amount']];
      if (wrong.some((w) => toInt(amount(w) ?? '0', 2) !== 0n)) mixed = true;
    }
    if (mixed) check(sale, number, inter ? t('An inter-state bill charged CGST and SGST: it needs IGST.') : t('A bill within the state charged IGST: it needs CGST and SGST.'));

    const rows = [...rates.entries()].sort(([a], [b]) => compare(a, b)).map(([rate, sums]) => ({ rate, ...sums.taxes() }));
    for (const row of rows) totals.addTaxes(row);
    const value = amount(sale['grand_total']) ?? '0.00';
    const bill: Gstr1Invoice = {
      uuid: text(sale['uuid']),
      number,
      date: text(sale['sale_date']),
      value: toText(toInt(value, 2), 2),
      pos: pos ?? '',
      inter,
      gstin: registered ? gstin : null,
      name: text(sale['customer_name']),
      rows,
    };
    if (registered) b2b.push(bill);
    else if (inter && toInt(value, 2) > B2CL_LIMIT) b2cl.push(bill);
    else
      for (const row of rows) {
        const supply = inter ? 'INTER' : 'INTRA';
        grouped(b2cs, bill.pos + '\u0000' + supply + '\u0000' + row.rate, () => ({ pos: bill.pos, supply, rate: row.rate, sums: new Sums() })).sums.addTaxes(row);
      }
  }

  return {
    gstin: shop.gstin ?? '',
    fp,
    from,
    to,
    b2b: b2b.sort((a, b) => order(a.gstin!, b.gstin!)),
    b2cl: b2cl.sort((a, b) => order(a.pos, b.pos)),
    b2cs: [...b2cs.values()]
      .sort((a, b) => order(a.pos, b.pos) || order(a.supply, b.supply) || compare(a.rate, b.rate))
      .map((r) => ({ pos: r.pos, supply: r.supply, rate: r.rate, ...r.sums.taxes() })),
    hsnB2b: hsnRows(hsnB2b),
    hsnB2c: hsnRows(hsnB2c),
    docs: [...series.values()].map((s) => ({ prefix: s.prefix, from: s.from, to: s.to, total: s.total, cancelled: s.cancelled, net: s.total - s.cancelled })),
    checks,
    totals: totals.taxes(),
  };
}

function numberOf(sale: JsonMap): string {
  return text(sale['invoice_number']) || text(sale['offline_number']);
}

/** The bill's place of supply; an older bill without one gets it as the bill would have: buyer, else shop. */
function placeOf(sale: JsonMap, gstin: string, shop: Gstr1Shop): string | null {
  const kept = text(sale['place_of_supply']);
  if (kept !== '') return validState(kept) ? kept : null;
  return stateOfGstin(gstin) ?? (validState(sale['customer_state']) ? sale['customer_state'] : null) ?? shop.state;
}

/** "29-Karnataka", as the return's workbooks write a place of supply. */
export function posLabel(code: string): string {
  const name = stateName(code);
  return name === null ? code : code + '-' + name;
}

/** DD-MM-YYYY of a YYYY-MM-DD day. */
export function returnDate(day: string): string {
  return day.slice(8, 10) + '-' + day.slice(5, 7) + '-' + day.slice(0, 4);
}

const SUMMARY_COLUMNS = [
  ['section', 'Section', 'text'],
  ['count', 'Entries', 'int'],
  ['taxable', 'Taxable', 'money'],
  ['igst', 'IGST', 'money'],
  ['cgst', 'CGST', 'money'],
  ['sgst', 'SGST', 'money'],
  ['cess', 'Cess', 'money'],
] as const;
const SUMMED = ['count', 'taxable', 'igst', 'cgst', 'sgst', 'cess'];

function sectionRow(section: string, count: number, rows: Iterable<Taxes>): JsonMap {
  const sums = new Sums();
  for (const r of rows) sums.addTaxes(r);
  return { section, count, ...sums.taxes() };
}

/** What the screen shows of the return: the tax sections, the HSN summary and the documents, each a report. */
export function gstr1Reports(g: Gstr1): Report[] {
  const invoiceRows = (list: readonly Gstr1Invoice[]) => list.flatMap((b) => b.rows);
  const sections = _pack('gstr1', g.from, g.to, 'GSTR-1 sections', SUMMARY_COLUMNS, [
    sectionRow('B2B (registered buyers)', g.b2b.length, invoiceRows(g.b2b)),
    sectionRow('B2C large (inter-state, above ₹1,00,000)', g.b2cl.length, invoiceRows(g.b2cl)),
    sectionRow('B2C small', g.b2cs.length, g.b2cs),
  ], SUMMED);
  const hsn = _pack('gstr1_hsn', g.from, g.to, 'HSN summary', SUMMARY_COLUMNS, [
    sectionRow('HSN for B2B', g.hsnB2b.length, g.hsnB2b),
    sectionRow('HSN for B2C', g.hsnB2c.length, g.hsnB2c),
  ], SUMMED);
  const docs = _pack(
    'gstr1_docs',
    g.from,
    g.to,
    'Documents issued',
    [
      ['numbers', 'Bill numbers', 'text'],
      ['total', 'Total', 'int'],
      ['cancelled', 'Cancelled', 'int'],
      ['net', 'Net issued', 'int'],
    ],
    g.docs.map((d) => ({ numbers: d.from === d.to ? d.from : t('{from} to {to}', { from: d.from, to: d.to }), total: d.total, cancelled: d.cancelled, net: d.net })),
    ['total', 'cancelled', 'net'],
  );
  return [sections, hsn, docs];
}

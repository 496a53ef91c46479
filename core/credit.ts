// The customer credit book: what each customer owes, the payments they made, a statement for a period,
// and how a lump sum is spread over their bills. The phone reads the bills from its store and the
// service from its database; both give them here, so the figures are the same.
import { AppError } from './api.ts';
import { toInt, toText } from './calc.ts';
import type { Format } from './format.ts';
import { isMap, type JsonMap } from './models.ts';
import { Report } from './reports/report.ts';

/** The sale keys the credit book reads, in the order a store picks them. */
export const CREDIT_KEYS = ['uuid', 'invoice_number', 'offline_number', 'sale_date', 'sold_at', 'status', 'grand_total', 'due_amount', 'payment_method', 'payments'] as const;

export interface CreditPayment {
  readonly uuid: string;
  readonly amount: string;
  readonly method: string;
  readonly paidAt: string;
  /** The shop's business day of the payment. */
  readonly day: string;
}

export interface CreditBill {
  readonly uuid: string;
  readonly number: string;
  readonly day: string;
  readonly soldAt: string;
  readonly total: string;
  readonly due: string;
  readonly cancelled: boolean;
  readonly payments: readonly CreditPayment[];
}

const paisa = (v: unknown): bigint => {
  try {
    return toInt(v == null ? '0' : String(v), 2);
  } catch {
    return 0n;
  }
};
const money = (n: bigint) => toText(n, 2);
const text = (v: unknown) => (v == null ? '' : String(v));

/**
 * A bill for the credit book from the values of `CREDIT_KEYS`. What the bill says was paid beyond its
 * listed payments (a bill made before payments were listed) counts as paid at the counter when it was sold.
 */
export function creditBill(values: readonly unknown[], format: Format): CreditBill {
  const [uuid, invoice, offline, day, soldAt, status, total, due, method, list] = values;
  const payments: CreditPayment[] = [];
  let listed = 0n;
  for (const p of Array.isArray(list) ? list : []) {
    if (!isMap(p)) continue;
    const amount = paisa(p['amount']);
    if (amount === 0n) continue;
    const paidAt = text(p['paid_at']) || text(soldAt);
    listed += amount;
    payments.push({ uuid: text(p['uuid']), amount: money(amount), method: text(p['method']) || 'cash', paidAt, day: paidAt === text(soldAt) ? text(day) : dayOf(paidAt, text(day), format) });
  }
  const counter = paisa(total) - paisa(due) - listed;
  if (counter > 0n) payments.unshift({ uuid: text(uuid) + ':counter', amount: money(counter), method: text(method) || 'cash', paidAt: text(soldAt), day: text(day) });
  payments.sort((a, b) => (a.paidAt < b.paidAt ? -1 : a.paidAt > b.paidAt ? 1 : 0));
  return {
    uuid: text(uuid),
    number: text(invoice) || text(offline),
    day: text(day),
    soldAt: text(soldAt),
    total: money(paisa(total)),
    due: money(paisa(due)),
    cancelled: status === 'void',
    payments,
  };
}

/** The shop's business day of a time, or the bill's own day when the time cannot be read. */
function dayOf(at: string, fallback: string, format: Format): string {
  const moment = new Date(at);
  return Number.isNaN(moment.getTime()) ? fallback : format.day(moment);
}

/** A bill by its values picked from a whole sale record. */
export function creditBillOf(sale: JsonMap, format: Format): CreditBill {
  return creditBill(CREDIT_KEYS.map((k) => sale[k] ?? null), format);
}

export interface BookLine {
  readonly kind: 'bill' | 'payment';
  readonly day: string;
  readonly at: string;
  readonly billUuid: string;
  readonly number: string;
  readonly amount: string;
  /** What the customer owes after this line. */
  readonly balance: string;
  readonly method: string;
  readonly uuid: string;
}

export interface CreditBook {
  /** Bills and payments, oldest first, each with the running balance. */
  readonly lines: readonly BookLine[];
  /** Bills with a balance due, oldest first. */
  readonly owed: readonly CreditBill[];
  readonly billed: string;
  readonly paid: string;
  readonly balance: string;
}

type Timed = { day: string; at: string; kind: string };
const cmp = (x: string, y: string) => (x < y ? -1 : x > y ? 1 : 0);
// By day, then time, at one moment a bill before payments. Lines are sorted stably after their bills
// (which are ordered to the uuid), so the shares of one lump sum keep the order of their bills everywhere.
const byTime = (a: Timed, b: Timed) => cmp(a.day, b.day) || cmp(a.at, b.at) || (a.kind === b.kind ? 0 : a.kind === 'bill' ? -1 : 1);
const billTime = (b: CreditBill): Timed => ({ day: b.day, at: b.soldAt, kind: 'bill' });
const billOrder = (a: CreditBill, b: CreditBill) => byTime(billTime(a), billTime(b)) || cmp(a.uuid, b.uuid);

type Unbalanced = Omit<BookLine, 'balance'>;

function linesOf(bills: readonly CreditBill[]): Unbalanced[] {
  const lines: Unbalanced[] = [];
  // A cancelled bill owes nothing, and what was paid on it is not the customer's credit either.
  for (const b of [...bills].sort(billOrder)) {
    if (b.cancelled) continue;
    lines.push({ kind: 'bill', day: b.day, at: b.soldAt, billUuid: b.uuid, number: b.number, amount: b.total, method: '', uuid: b.uuid });
    for (const p of b.payments) lines.push({ kind: 'payment', day: p.day, at: p.paidAt, billUuid: b.uuid, number: b.number, amount: p.amount, method: p.method, uuid: p.uuid });
  }
  return lines.sort(byTime);
}

function balanced(lines: readonly Unbalanced[], start: bigint): { lines: BookLine[]; billed: bigint; paid: bigint; end: bigint } {
  let running = start;
  let billed = 0n;
  let paid = 0n;
  const out = lines.map((l) => {
    const n = toInt(l.amount, 2);
    if (l.kind === 'bill') billed += n;
    else paid += n;
    running += l.kind === 'bill' ? n : -n;
    return { ...l, balance: money(running) };
  });
  return { lines: out, billed, paid, end: running };
}

/** A customer's whole book from their bills. */
export function creditBook(bills: readonly CreditBill[]): CreditBook {
  const { lines, billed, paid, end } = balanced(linesOf(bills), 0n);
  const owed = bills.filter((b) => !b.cancelled && toInt(b.due, 2) > 0n).sort(billOrder);
  return { lines, owed, billed: money(billed), paid: money(paid), balance: money(end) };
}

export interface Statement {
  readonly from: string;
  readonly to: string;
  readonly opening: string;
  readonly lines: readonly BookLine[];
  readonly billed: string;
  readonly paid: string;
  readonly closing: string;
}

const dayPattern = /^(\d{4})-(\d{2})-(\d{2})$/;

function realDay(day: string): boolean {
  const m = dayPattern.exec(day);
  if (m === null) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.toISOString().slice(0, 10) === day;
}

/** Refuses a period a statement cannot cover, with the message to show. */
export function checkPeriod(from: string, to: string): void {
  if (!realDay(from) || !realDay(to)) throw new AppError('Choose the first and the last day of the statement.', 'from');
  if (from < '2000-01-01' || to > '2099-12-31' || from > '2099-12-31' || to < '2000-01-01') throw new AppError('A statement covers days from 2000 to 2099.', 'from');
  if (from > to) throw new AppError('The first day must not be after the last day.', 'to');
}

/** The statement from `from` to `to` (business days, both included): what was owed before, the lines, and what is owed after. */
export function statement(bills: readonly CreditBill[], from: string, to: string): Statement {
  checkPeriod(from, to);
  let opening = 0n;
  const inside: Unbalanced[] = [];
  for (const l of linesOf(bills)) {
    if (l.day < from) opening += l.kind === 'bill' ? toInt(l.amount, 2) : -toInt(l.amount, 2);
    else if (l.day <= to) inside.push(l);
  }
  const { lines, billed, paid, end } = balanced(inside, opening);
  return { from, to, opening: money(opening), lines, billed: money(billed), paid: money(paid), closing: money(end) };
}

const methods: ReadonlyMap<string, string> = new Map([
  ['cash', 'Cash'],
  ['upi', 'UPI'],
  ['card', 'Card'],
  ['bank', 'Bank'],
  ['other', 'Other'],
]);

/** The statement as a report table, so the print window and the service's PDF draw it as they draw reports. */
export function statementReport(st: Statement, customer: string): Report {
  const rows: JsonMap[] = [{ day: st.from, detail: 'Opening balance', billed: '', paid: '', balance: st.opening }];
  for (const l of st.lines) {
    rows.push({
      day: l.day,
      detail: l.kind === 'bill' ? 'Bill ' + l.number : 'Payment (' + (methods.get(l.method) ?? l.method) + '), bill ' + l.number,
      billed: l.kind === 'bill' ? l.amount : '',
      paid: l.kind === 'payment' ? l.amount : '',
      balance: l.balance,
    });
  }
  rows.push({ day: st.to, detail: 'Closing balance', billed: '', paid: '', balance: st.closing });
  const columns = [
    { key: 'day', label: 'Date', type: 'date' },
    { key: 'detail', label: 'Detail', type: 'text' },
    { key: 'billed', label: 'Billed', type: 'money' },
    { key: 'paid', label: 'Paid', type: 'money' },
    { key: 'balance', label: 'Balance', type: 'money' },
  ];
  return new Report('statement', 'Statement: ' + customer, st.from, st.to, columns, rows, { billed: st.billed, paid: st.paid, balance: st.closing });
}

/** One bill's balance, or the sum of several of one customer's (a store may add them up itself). */
export interface OwedRow {
  readonly customer: string | null;
  readonly due: string;
  readonly bills: number;
}

export interface Debtor {
  readonly uuid: string;
  readonly name: string;
  readonly phone: string;
  readonly balance: string;
  readonly bills: number;
}

export interface WhoOwes {
  /** Customers with a balance, the largest first. */
  readonly list: readonly Debtor[];
  /** The shop's total to collect, bills without a customer included. */
  readonly total: string;
  /** What bills without a (known) customer owe. */
  readonly unnamed: string;
  readonly balances: ReadonlyMap<string, string>;
}

const names = new Intl.Collator('en');

/** Who owes what from the balances of the bills that count (not cancelled); customers known by uuid. */
export function whoOwes(rows: Iterable<OwedRow>, customersByUuid: ReadonlyMap<string, JsonMap>): WhoOwes {
  const by = new Map<string, { due: bigint; bills: number }>();
  let total = 0n;
  let unnamed = 0n;
  for (const r of rows) {
    const due = paisa(r.due);
    if (due === 0n) continue;
    total += due;
    if (r.customer === null || !customersByUuid.has(r.customer)) {
      unnamed += due;
      continue;
    }
    const at = by.get(r.customer) ?? { due: 0n, bills: 0 };
    at.due += due;
    at.bills += r.bills;
    by.set(r.customer, at);
  }
  const owing: { debtor: Debtor; due: bigint }[] = [];
  const balances = new Map<string, string>();
  for (const [uuid, { due, bills }] of by) {
    if (due <= 0n) continue;
    const c = customersByUuid.get(uuid)!;
    const balance = money(due);
    balances.set(uuid, balance);
    owing.push({ debtor: { uuid, name: text(c['name']), phone: text(c['phone']), balance, bills }, due });
  }
  owing.sort((a, b) => (b.due > a.due ? 1 : b.due < a.due ? -1 : names.compare(a.debtor.name, b.debtor.name)));
  return { list: owing.map((o) => o.debtor), total: money(total), unnamed: money(unnamed), balances };
}

/** Each bill's share of a payment. */
export interface Share {
  readonly uuid: string;
  readonly amount: string;
}

/** The amount typed for a payment as exact paisa; refuses text that is no amount, more than two decimals, zero or negative. */
export function paymentAmount(typed: string): bigint {
  const t = typed.trim();
  const m = /^(-?)(\d*)(?:\.(\d*))?$/.exec(t);
  if (m === null || (m[2] === '' && (m[3] ?? '') === '')) throw new AppError('Enter the amount received.', 'amount');
  if ((m[3] ?? '').length > 2) throw new AppError('Enter the amount with at most two decimals.', 'amount');
  const n = toInt(t, 2);
  if (m[1] === '-' || n <= 0n) throw new AppError('Enter an amount above 0.', 'amount');
  return n;
}

/**
 * Spreads a payment over the bills with a balance, the oldest first, each taking what it owes until the
 * amount is used up; refused above the total owed. The shares add up to the amount exactly.
 */
export function spreadPayment(owed: readonly CreditBill[], typed: string, format: Format): Share[] {
  const amount = paymentAmount(typed);
  const bills = owed.filter((b) => !b.cancelled && toInt(b.due, 2) > 0n).sort(billOrder);
  const total = bills.reduce((n, b) => n + toInt(b.due, 2), 0n);
  if (total === 0n) throw new AppError('This customer owes nothing.', 'amount');
  if (amount > total) throw new AppError('This customer owes ' + format.money(money(total), true) + ' in all. The amount cannot be more.', 'amount');
  const shares: Share[] = [];
  let left = amount;
  for (const b of bills) {
    if (left === 0n) break;
    const due = toInt(b.due, 2);
    const part = left < due ? left : due;
    shares.push({ uuid: b.uuid, amount: money(part) });
    left -= part;
  }
  return shares;
}

/** The reminder sent to a customer; the payment link is added when the shop has one for the balance. */
export function reminderText(shop: string, customer: string, balance: string, format: Format, link: string | null = null): string {
  let out = (customer !== '' ? 'Dear ' + customer + ', y' : 'Y') + 'our balance with ' + shop + ' is ' + format.money(balance, true) + '.';
  out += ' Please pay at your earliest convenience.';
  if (link !== null && link !== '') out += '\nPay by UPI: ' + link;
  return out;
}

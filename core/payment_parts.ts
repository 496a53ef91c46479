// A bill's payments by method: the checks of an amount received, the parts a bill is paid in at the
// counter (and the change for cash), and the "Paid" rows that receipts and invoices print. The phone
// and the service apply the same checks, so a bill the phone accepts is one the service accepts.
import { maxTotal, tooLarge } from './bounds.ts';
import { isNumber, toInt, toText } from './calc.ts';
import type { Format } from './format.ts';
import { screenWords, type Words } from './lang.ts';
import { isMap, type JsonMap } from './models.ts';
import type { PaymentRecord } from './records.ts';

export const PAYMENT_METHODS = ['cash', 'upi', 'card', 'bank', 'other'] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];

const methods: ReadonlySet<string> = new Set(PAYMENT_METHODS);

export function isPaymentMethod(value: unknown): value is PaymentMethod {
  return typeof value === 'string' && methods.has(value);
}

/** How receipts name a method; a code outside the list is "other". */
const printed: ReadonlyMap<string, string> = new Map([
  ['cash', 'Cash'],
  ['upi', 'UPI'],
  ['card', 'Card'],
  ['bank', 'Bank'],
  ['other', 'Other'],
]);

/** How a bill names a method in its words; a code outside the list as it is. */
export function methodName(code: string, words: Words = screenWords()): string {
  const name = printed.get(code);
  return name === undefined ? code : words.t(name);
}

/** The method a payment counts under: its own when it is one of the five, else "other". */
export function methodOf(code: unknown): PaymentMethod {
  return isPaymentMethod(code) ? code : 'other';
}

/** The most parts one bill may be paid in at the counter. */
export const maxParts = 10;

/** What is wrong with a typed amount received, or null for a plain amount above zero with at most two decimals. */
export function amountProblem(text: string): string | null {
  const t = text.trim();
  if (!isNumber(t) || toInt(t, 2) === 0n) return 'Enter the amount received.';
  const point = t.indexOf('.');
  if (point >= 0 && t.length - point - 1 > 2) return 'An amount can have at most two decimals.';
  if (tooLarge(t, maxTotal)) return 'The amount received is too large.';
  return null;
}

/** One part of a payment at the counter. */
export interface Part {
  readonly method: string;
  readonly amount: string;
}

/** The parts as the bill keeps them: what was received, with the change given back taken off the cash. */
export interface Settled<P extends Part = Part> {
  readonly parts: readonly P[];
  /** What the bill counts as paid, 2 places: the parts, at most the amount due. */
  readonly paid: string;
  /** The change to give back, 2 places ("0.00" when none). */
  readonly change: string;
}

/** A split the counter cannot take, with the message for the cashier. */
export class SplitError extends Error {}

/**
 * Checks the parts of a payment against the amount due and settles them. Every part is an amount above
 * zero with at most two decimals, by one of the five methods; only cash can come to more than is due
 * (the difference is the change), so the other parts together must not.
 */
export function settleParts<P extends Part>(parts: readonly P[], due: string, money: (amount: string) => string): Settled<P> {
  if (parts.length > maxParts) throw new SplitError(`A bill can be paid in at most ${maxParts} parts.`);
  let cash = 0n;
  let other = 0n;
  for (const part of parts) {
    if (!isPaymentMethod(part.method)) throw new SplitError('Choose how each part was paid: cash, UPI, card, bank or other.');
    const problem = amountProblem(part.amount);
    if (problem !== null) throw new SplitError(problem);
    const n = toInt(part.amount.trim(), 2);
    if (part.method === 'cash') cash += n;
    else other += n;
  }
  const owed = toInt(due, 2);
  if (other > owed) {
    throw new SplitError('Only cash can be more than the bill: the other parts come to ' + money(toText(other, 2)) + ', the bill is ' + money(toText(owed, 2)) + '.');
  }
  const change = cash + other > owed ? cash + other - owed : 0n;
  // The change leaves the drawer from the last cash parts first.
  let left = change;
  const kept: P[] = [];
  for (let i = parts.length - 1; i >= 0; i--) {
    const part = parts[i]!;
    let n = toInt(part.amount.trim(), 2);
    if (part.method === 'cash' && left > 0n) {
      const off = left < n ? left : n;
      n -= off;
      left -= off;
    }
    if (n > 0n) kept.unshift({ ...part, amount: toText(n, 2) });
  }
  const paid = cash + other - change;
  return { parts: kept, paid: toText(paid, 2), change: toText(change, 2) };
}

/**
 * The payments of a bill, oldest first. A bill from before payments were kept by part (no list) reads as
 * one payment of its paid amount by its method at the time of sale, when anything was paid.
 */
export function paymentsOf(sale: JsonMap): PaymentRecord[] {
  const list = sale['payments'];
  if (Array.isArray(list)) {
    return list.filter(isMap).map((p) => ({
      uuid: typeof p['uuid'] === 'string' ? p['uuid'] : '',
      amount: typeof p['amount'] === 'string' ? p['amount'] : String(p['amount'] ?? '0.00'),
      method: typeof p['method'] === 'string' ? p['method'] : 'other',
      paid_at: typeof p['paid_at'] === 'string' ? p['paid_at'] : String(sale['sold_at'] ?? ''),
    }));
  }
  const paid = typeof sale['paid_amount'] === 'string' ? sale['paid_amount'] : '0.00';
  if (!isNumber(paid) || toInt(paid, 2) <= 0n) return [];
  const method = typeof sale['payment_method'] === 'string' ? sale['payment_method'] : 'cash';
  return [{ uuid: '', amount: paid, method, paid_at: String(sale['sold_at'] ?? '') }];
}

/** One row of the "Paid" block. */
export interface PaidRow {
  readonly label: string;
  readonly amount: string;
  /** The total row (bold where totals are); the others are single payments. */
  readonly total: boolean;
}

/**
 * The "Paid" rows of a bill for receipts and invoices: nothing when nothing was paid; one "Paid (CASH)" row
 * for a single payment at the time of sale; otherwise each payment (method and time) and then the total,
 * "Paid (CASH)" only when every payment was cash ("Paid (UPI)" likewise), else just "Paid".
 */
export function paidRows(sale: JsonMap, format: Format, words: Words = screenWords()): PaidRow[] {
  const payments = paymentsOf(sale).filter((p) => isNumber(p.amount) && toInt(p.amount, 2) > 0n);
  if (payments.length === 0) return [];
  const first = payments[0]!.method;
  const one = payments.every((p) => p.method === first);
  // The method in capitals where its script has them: "Paid (CASH)", "भुगतान (नकद)".
  const label = one ? words.t('Paid ({method})', { method: methodName(first, words).toUpperCase() }) : words.t('Paid');
  let total = 0n;
  for (const p of payments) total += toInt(p.amount, 2);
  const soldAt = typeof sale['sold_at'] === 'string' ? sale['sold_at'] : '';
  if (payments.length === 1 && (payments[0]!.paid_at === soldAt || payments[0]!.paid_at === '')) return [{ label, amount: format.money(toText(total, 2)), total: true }];
  const saleDay = dayOf(format, soldAt);
  const rows: PaidRow[] = payments.map((p) => {
    const when = dayOf(format, p.paid_at) === saleDay ? clock(format, p.paid_at) : format.date(p.paid_at, { time: true });
    return { label: '  ' + methodName(p.method, words) + (when === '' ? '' : ' ' + when), amount: format.money(p.amount), total: false };
  });
  rows.push({ label, amount: format.money(toText(total, 2)), total: true });
  return rows;
}

function dayOf(format: Format, stamp: string): string {
  try {
    return stamp === '' ? '' : format.day(new Date(stamp));
  } catch {
    return '';
  }
}

function clock(format: Format, stamp: string): string {
  const at = new Date(stamp);
  return Number.isNaN(at.getTime()) ? '' : format._clock(at);
}

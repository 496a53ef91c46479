// The largest figures the system holds and the times it accepts, checked wherever a figure or a time comes in
// (the sale builder, the phone's catalogue, the service's checks of uploaded changes and of read queries).
//
// Figures. Amounts are decimal text; the service keeps each bill's total and balance in paise in 64-bit integer
// columns (SQLite INTEGER, PostgreSQL bigint) and adds them up per shop. SQLite turns a value past 2^63 into a
// float (17 nines at 5 places became 1.0e+42) and PostgreSQL refuses it, so:
//   - an amount (rate, price, amount discount) is at most 99,99,999.99 and a quantity or stock at most
//     99,99,999 (3 places): a line's gross is then at most 10^14 rupees, exact on the bill calculation's bigint
//     path (its fast path on plain numbers hands over to bigint by itself once a product passes 2^53);
//   - a bill has at most 500 lines, and a line's gross and the bill's subtotal and grand total are at most
//     9,99,99,99,999.99 (under 10^13 paise, GST of at most 100% included), below 2^53 paise: exact in a
//     double, in both integer columns, and a shop's running sums stay in 64 bits for 900,000 such bills;
//     so is a payment (the amount paid on a bill, or received later), which pays at most the bill.
//
// Times. A timestamp is the stored UTC form "YYYY-MM-DDTHH:MM:SSZ" and a day "YYYY-MM-DD", both a real calendar
// time within 2000 to 2099, so every business day made from one has four digits in any time zone.
import { compare, isNumber, type Bill } from './calc.ts';

/** The largest amount: a rate, price or amount discount. */
export const maxAmount = '9999999.99';
/** The largest quantity of a line, a stock change or a stock. */
export const maxQuantity = '9999999';
/** The largest gross of a line, subtotal or grand total of a bill, and the largest payment. */
export const maxTotal = '99999999999.99';
/** The most lines a bill holds. */
export const maxLines = 500;
/** The largest GST rate in percent. */
export const maxGstRate = '100';

export const firstYear = 2000;
export const lastYear = 2099;

/** Beyond `max` (a long text is compared by its digits, never read into a number first). */
export function tooLarge(value: string, max: string): boolean {
  const text = value.trim().replace(/^-?0*/, '');
  // More than 20 whole digits is beyond every bound: no need to read a megabyte of digits into a bigint.
  const point = text.indexOf('.');
  if ((point < 0 ? text.length : point) > 20) return true;
  return compare(text, max) > 0;
}

/** An unsigned decimal amount within the bound. */
export function isAmount(text: string): boolean {
  return isNumber(text) && !tooLarge(text, maxAmount);
}

/** An unsigned decimal quantity within the bound. */
export function isQuantity(text: string): boolean {
  return isNumber(text) && !tooLarge(text, maxQuantity);
}

const stampPattern = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})Z$/;
const dayPattern = /^(\d{4})-(\d{2})-(\d{2})$/;

function daysIn(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** A real calendar day, any year. */
function realDay(y: number, m: number, d: number): boolean {
  return m >= 1 && m <= 12 && d >= 1 && d <= daysIn(y, m);
}

/** A stored timestamp naming a real moment (any four-digit year): what a reader can show. */
export function isRealStamp(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const m = stampPattern.exec(value);
  return m !== null && realDay(+m[1]!, +m[2]!, +m[3]!) && +m[4]! <= 23 && +m[5]! <= 59 && +m[6]! <= 59;
}

/** A timestamp the system accepts: a real moment from 2000-01-01T00:00:00Z to 2099-12-31T23:59:59Z. */
export function isStamp(value: unknown): value is string {
  if (!isRealStamp(value)) return false;
  const year = +value.slice(0, 4);
  return year >= firstYear && year <= lastYear;
}

/** A day the system accepts: a real calendar day from 2000-01-01 to 2099-12-31. */
export function isDay(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const m = dayPattern.exec(value);
  if (m === null) return false;
  const year = +m[1]!;
  return year >= firstYear && year <= lastYear && realDay(year, +m[2]!, +m[3]!);
}

/** Where a calculated bill passes the bound on totals: the first line whose gross does, or the whole bill; null when within. */
export function totalBeyond(bill: Bill): { line: number } | 'bill' | null {
  const i = bill.lines.findIndex((l) => tooLarge(l.gross, maxTotal));
  if (i >= 0) return { line: i };
  return tooLarge(bill.totals.subtotal, maxTotal) || tooLarge(bill.totals.grand_total, maxTotal) ? 'bill' : null;
}

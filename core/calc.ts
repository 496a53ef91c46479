// Exact decimal amounts and the bill calculation.
//
// Amounts are decimal text; arithmetic is on integers scaled by a power of ten. The public
// functions work on bigint. `calculate` first tries the same steps on integers held in plain
// numbers, checking every product and sum against 2^53, and repeats the bill on bigint when a
// value could leave that range: both paths give identical bills (tested in calc.test.ts).

/** A value `toInt` reads: decimal text, a whole or floating-point number, or nothing. */
export type Value = string | number | null | undefined;

/** A number that is not decimal text (damaged records only; typed input is checked with `isNumber`). */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

export const ZERO = 0n;
export const TWO = 2n;

let numberPattern: RegExp | null = null;

/** The scaled integer value × 10^places of a value, rounded half away from zero at the first dropped digit. */
export function toInt(value: Value, places: number): bigint {
  let text: string;
  if (value == null) text = '';
  else if (typeof value === 'number') {
    // A whole number prints as plain digits (String would write 1e21); a fraction in its shortest form.
    text = Number.isInteger(value) ? BigInt(value).toString() : String(value);
    if (text.includes('e')) text = value.toFixed(10);
  } else text = String(value);
  text = text.trim();
  if (text === '') return ZERO;
  numberPattern ??= /^(-?)(\d*)(?:\.(\d*))?$/;
  const match = numberPattern.exec(text);
  if (match === null || (match[2] === '' && (match[3] ?? '') === '')) throw new FormatError('Not a number: ' + text);
  const fraction = (match[3] ?? '').padEnd(places + 1, '0');
  let n = BigInt((match[2] || '0') + fraction.slice(0, places));
  if (fraction.charCodeAt(places) >= 53) n += 1n; // "5" or more
  return match[1] === '-' ? -n : n;
}

/** Decimal text of a scaled integer with exactly `places` decimals; zero is never signed. */
export function toText(n: bigint, places: number): string {
  const negative = n < ZERO;
  const digits = (negative ? -n : n).toString().padStart(places + 1, '0');
  const text = places > 0 ? digits.slice(0, digits.length - places) + '.' + digits.slice(digits.length - places) : digits;
  return negative ? '-' + text : text;
}

/** The exact sum of the values, each rounded to `places` first. */
export function sum(values: readonly Value[], places = 2): string {
  let total = ZERO;
  for (const v of values) total += toInt(v, places);
  return toText(total, places);
}

/** Negative, zero or positive as a is less than, equal to or greater than b, at 5 places. */
export function compare(a: Value, b: Value): number {
  const x = toInt(a, 5);
  const y = toInt(b, 5);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** The text with the opposite sign; zero keeps its text, digits are not normalised. */
export function negate(text: string): string {
  if (text.startsWith('-')) return text.slice(1);
  if (toInt(text, 5) === ZERO) return text;
  return '-' + text;
}

/** a ÷ b rounded to the nearest whole number, halves up (for a ≥ 0 and b > 0). */
export function divide(a: bigint, b: bigint): bigint {
  return (TWO * a + b) / (TWO * b);
}

/** True for a plain unsigned decimal number: "^\d*\.?\d*$" with at least one digit. */
export function isNumber(text: string): boolean {
  // Same test as the two patterns, by hand: it runs for every line on every keystroke.
  let digits = 0;
  let point = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 48 && c <= 57) digits++;
    else if (c === 46 && !point) point = true;
    else return false;
  }
  return digits > 0;
}

// ---------------------------------------------------------------------------------------------
// Bill calculation

/** One input line of `calculate`. */
export interface CalcItem {
  quantity: string;
  rate: string;
  gstRate: string;
  /** The line's amount fixed by a price label: its gross in place of quantity × rate. */
  amount?: string | null;
}

/** The bill-level switches and values of `calculate`. */
export interface CalcOptions {
  gstEnabled: boolean;
  taxInclusive: boolean;
  interState: boolean;
  percentDiscount: boolean;
  roundOff: boolean;
  discount: string;
  /** Nothing or empty means paid in full. */
  paid?: string | null;
}

/** The calculated values of one line, all decimal text. */
export type BillLine = {
  quantity: string;
  rate: string;
  gross: string;
  gst_rate: string;
  discount: string;
  taxable: string;
  cgst: string;
  sgst: string;
  igst: string;
  tax: string;
  total: string;
};

export type PaymentStatus = 'paid' | 'partial' | 'unpaid';

/** The bill totals, in their stored order. */
export type BillTotals = {
  items_count: number;
  total_quantity: string;
  subtotal: string;
  discount_amount: string;
  taxable_amount: string;
  cgst_amount: string;
  sgst_amount: string;
  igst_amount: string;
  tax_amount: string;
  round_off: string;
  grand_total: string;
  paid_amount: string;
  due_amount: string;
  payment_status: PaymentStatus;
};

/** The result of `calculate`. */
export class Bill {
  constructor(
    readonly lines: BillLine[],
    readonly totals: BillTotals,
  ) {}

  /** The totals entry as text, such as "grand_total". */
  get(key: keyof BillTotals): string {
    return String(this.totals[key]);
  }
}

function status(paid: boolean, partial: boolean): PaymentStatus {
  return paid ? 'paid' : partial ? 'partial' : 'unpaid';
}

/** Every amount of a bill from its lines and options. */
export function calculate(items: readonly CalcItem[], options: CalcOptions): Bill {
  return _fastCalculate(items, options) ?? _bigCalculate(items, options);
}

/** `calculate` on bigint throughout: the reference path, and the one used for large values. */
export function _bigCalculate(items: readonly CalcItem[], o: CalcOptions): Bill {
  const inclusive = o.gstEnabled && o.taxInclusive;
  const n = items.length;
  const quantities: bigint[] = new Array(n);
  const rates: bigint[] = new Array(n);
  const gstRates: bigint[] = new Array(n);
  const grosses: bigint[] = new Array(n);
  let subtotal = ZERO;
  let totalQuantity = ZERO;
  for (let i = 0; i < n; i++) {
    const item = items[i]!;
    const q = toInt(item.quantity, 3);
    const r = toInt(item.rate, 5);
    quantities[i] = q;
    rates[i] = r;
    gstRates[i] = o.gstEnabled ? toInt(item.gstRate, 2) : ZERO;
    const gross = item.amount == null ? divide(q * r, 1000000n) : toInt(item.amount, 2);
    grosses[i] = gross;
    subtotal += gross;
    totalQuantity += q;
  }
  let discount = toInt(o.discount, 2);
  if (o.percentDiscount) discount = divide(subtotal * discount, 10000n);
  if (discount > subtotal) discount = subtotal;
  if (discount < ZERO) discount = ZERO;

  const lines: BillLine[] = new Array(n);
  let running = ZERO;
  let allotted = ZERO;
  let taxableSum = ZERO;
  let cgstSum = ZERO;
  let igstSum = ZERO;
  for (let i = 0; i < n; i++) {
    const gross = grosses[i]!;
    const gst = gstRates[i]!;
    running += gross;
    const toHere = subtotal === ZERO ? ZERO : divide(discount * running, subtotal);
    const share = toHere - allotted;
    allotted = toHere;
    const net = gross - share;
    const divisor = inclusive ? 10000n + gst : 10000n;
    let cgst = ZERO;
    let igst = ZERO;
    if (o.interState) igst = divide(net * gst, divisor);
    else cgst = divide(net * gst, TWO * divisor);
    const tax = TWO * cgst + igst;
    const taxable = inclusive ? net - tax : net;
    taxableSum += taxable;
    cgstSum += cgst;
    igstSum += igst;
    const c = toText(cgst, 2);
    lines[i] = {
      quantity: toText(quantities[i]!, 3),
      rate: toText(rates[i]!, 5),
      gross: toText(gross, 2),
      gst_rate: toText(gst, 2),
      discount: toText(share, 2),
      taxable: toText(taxable, 2),
      cgst: c,
      sgst: c,
      igst: toText(igst, 2),
      tax: toText(tax, 2),
      total: toText(taxable + tax, 2),
    };
  }
  const taxSum = TWO * cgstSum + igstSum;
  const total = taxableSum + taxSum;
  const grand = o.roundOff ? divide(total, 100n) * 100n : total;
  let paid = o.paid == null || o.paid === '' ? grand : toInt(o.paid, 2);
  if (paid > grand) paid = grand;
  if (paid < ZERO) paid = ZERO;
  const cgstText = toText(cgstSum, 2);
  return new Bill(lines, {
    items_count: n,
    total_quantity: toText(totalQuantity, 3),
    subtotal: toText(subtotal, 2),
    discount_amount: toText(discount, 2),
    taxable_amount: toText(taxableSum, 2),
    cgst_amount: cgstText,
    sgst_amount: cgstText,
    igst_amount: toText(igstSum, 2),
    tax_amount: toText(taxSum, 2),
    round_off: toText(grand - total, 2),
    grand_total: toText(grand, 2),
    paid_amount: toText(paid, 2),
    due_amount: toText(grand - paid, 2),
    payment_status: status(paid >= grand, paid > ZERO),
  });
}

// The fast path: the same steps on integers in plain numbers. Every product and sum is checked
// after it is formed: a result whose exact value is at most 2^53 - 1 is exact, and one whose exact
// value is larger comes out at 2^53 or more (rounding is monotonic), so the check cannot be fooled.
// Any value out of range, and any text the fast reader does not take, sends the bill to bigint.

const MAX = Number.MAX_SAFE_INTEGER;

/** Thrown inside the fast path only, caught by `_fastCalculate`. */
const OUT_OF_RANGE: unique symbol = Symbol('out of range');

function checked(x: number): number {
  if (!(x <= MAX && x >= -MAX)) throw OUT_OF_RANGE;
  return x;
}

/**
 * `divide` on numbers: the quotient of the magnitudes, signed as bigint division signs it (the fraction
 * dropped toward zero). With |x| + |y| below 2^53 the floating quotient never reaches the next whole number.
 */
function div(a: number, b: number): number {
  const x = 2 * a + b;
  const y = 2 * b;
  const ax = x < 0 ? -x : x;
  const ay = y < 0 ? -y : y;
  if (!(ax + ay <= MAX)) throw OUT_OF_RANGE;
  const q = Math.floor(ax / ay);
  return x < 0 !== y < 0 ? -q : q;
}

/** ASCII white space, which `trim` removes; other characters at the ends leave the fast reader. */
function isSpace(c: number): boolean {
  if (c > 127) throw OUT_OF_RANGE;
  return c === 32 || (c >= 9 && c <= 13);
}

/** `toInt` on numbers for text it can read in range; anything else goes to the bigint path. */
function read(text: string, places: number): number {
  if (typeof text !== 'string') throw OUT_OF_RANGE;
  let start = 0;
  let end = text.length;
  while (start < end && isSpace(text.charCodeAt(start))) start++;
  while (end > start && isSpace(text.charCodeAt(end - 1))) end--;
  if (start === end) return 0;
  const negative = text.charCodeAt(start) === 45;
  let i = negative ? start + 1 : start;
  let n = 0;
  let digits = 0;
  let c = 0;
  for (; i < end; i++) {
    c = text.charCodeAt(i);
    if (c < 48 || c > 57) break;
    n = n * 10 + (c - 48);
    digits++;
  }
  let kept = 0;
  let up = false;
  if (i < end) {
    if (c !== 46) throw OUT_OF_RANGE;
    for (i++; i < end; i++) {
      c = text.charCodeAt(i);
      if (c < 48 || c > 57) throw OUT_OF_RANGE;
      digits++;
      if (kept < places) {
        n = n * 10 + (c - 48);
        kept++;
      } else if (kept === places) {
        up = c >= 53;
        kept++;
      }
    }
  }
  if (digits === 0) throw OUT_OF_RANGE;
  for (; kept < places; kept++) n *= 10;
  if (up) n += 1;
  checked(n);
  return negative ? -n : n;
}

const SCALES = [1, 10, 100, 1000, 10000, 100000];
const ZEROS = ['', '0', '00', '000', '0000', '00000'];

/** `toText` for a safe integer held in a number, at most 5 places; whole and fraction by division, not by slicing text. */
function text(n: number, places: number): string {
  const negative = n < 0;
  const a = negative ? -n : n;
  if (places === 0) return negative ? '-' + a : String(a);
  const scale = SCALES[places]!;
  let whole = Math.floor(a / scale);
  let rest = a - whole * scale;
  if (rest < 0) {
    // Near 2^53 the floating quotient can round up to the next whole number.
    whole -= 1;
    rest += scale;
  }
  const fraction = String(rest);
  const t = whole + '.' + ZEROS[places - fraction.length] + fraction;
  return negative ? '-' + t : t;
}

/** `calculate` on numbers, or null when a value could leave the exact range (or is not plain decimal text). */
export function _fastCalculate(items: readonly CalcItem[], o: CalcOptions): Bill | null {
  try {
    return fast(items, o);
  } catch (e) {
    if (e === OUT_OF_RANGE) return null;
    throw e;
  }
}

function fast(items: readonly CalcItem[], o: CalcOptions): Bill {
  const inclusive = o.gstEnabled && o.taxInclusive;
  const n = items.length;
  const quantities: number[] = new Array(n);
  const rates: number[] = new Array(n);
  const gstRates: number[] = new Array(n);
  const grosses: number[] = new Array(n);
  let subtotal = 0;
  let totalQuantity = 0;
  for (let i = 0; i < n; i++) {
    const item = items[i]!;
    const q = read(item.quantity, 3);
    const r = read(item.rate, 5);
    quantities[i] = q;
    rates[i] = r;
    gstRates[i] = o.gstEnabled ? read(item.gstRate, 2) : 0;
    const gross = item.amount == null ? div(checked(q * r), 1000000) : read(item.amount, 2);
    grosses[i] = gross;
    subtotal = checked(subtotal + gross);
    totalQuantity = checked(totalQuantity + q);
  }
  let discount = read(o.discount, 2);
  if (o.percentDiscount) discount = div(checked(subtotal * discount), 10000);
  if (discount > subtotal) discount = subtotal;
  if (discount < 0) discount = 0;

  const lines: BillLine[] = new Array(n);
  let running = 0;
  let allotted = 0;
  let taxableSum = 0;
  let cgstSum = 0;
  let igstSum = 0;
  for (let i = 0; i < n; i++) {
    const gross = grosses[i]!;
    const gst = gstRates[i]!;
    running = checked(running + gross);
    const toHere = subtotal === 0 ? 0 : div(checked(discount * running), subtotal);
    const share = toHere - allotted;
    allotted = toHere;
    const net = gross - share;
    const divisor = inclusive ? checked(10000 + gst) : 10000;
    let cgst = 0;
    let igst = 0;
    if (o.interState) igst = div(checked(net * gst), divisor);
    else cgst = div(checked(net * gst), 2 * divisor);
    const tax = checked(2 * cgst + igst);
    const taxable = inclusive ? net - tax : net;
    taxableSum = checked(taxableSum + taxable);
    cgstSum = checked(cgstSum + cgst);
    igstSum = checked(igstSum + igst);
    const c = text(cgst, 2);
    lines[i] = {
      quantity: text(quantities[i]!, 3),
      rate: text(rates[i]!, 5),
      gross: text(gross, 2),
      gst_rate: text(gst, 2),
      discount: text(share, 2),
      taxable: text(taxable, 2),
      cgst: c,
      sgst: c,
      igst: text(igst, 2),
      tax: text(tax, 2),
      total: text(checked(taxable + tax), 2),
    };
  }
  const taxSum = checked(2 * cgstSum + igstSum);
  const total = checked(taxableSum + taxSum);
  const grand = o.roundOff ? checked(div(total, 100) * 100) : total;
  let paid = o.paid == null || o.paid === '' ? grand : read(o.paid, 2);
  if (paid > grand) paid = grand;
  if (paid < 0) paid = 0;
  const cgstText = text(cgstSum, 2);
  return new Bill(lines, {
    items_count: n,
    total_quantity: text(totalQuantity, 3),
    subtotal: text(subtotal, 2),
    discount_amount: text(discount, 2),
    taxable_amount: text(taxableSum, 2),
    cgst_amount: cgstText,
    sgst_amount: cgstText,
    igst_amount: text(igstSum, 2),
    tax_amount: text(taxSum, 2),
    round_off: text(checked(grand - total), 2),
    grand_total: text(grand, 2),
    paid_amount: text(paid, 2),
    due_amount: text(checked(grand - paid), 2),
    payment_status: status(paid >= grand, paid > 0),
  });
}

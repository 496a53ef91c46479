// UPI: the shop's payment address, checked the same way on the phone and the service, and the payment
// link a customer's UPI app opens from a QR code or a shared text.
import { AppError } from './api.ts';
import { compare, sum, toInt } from './calc.ts';
import { t } from './lang.ts';
import type { JsonMap } from './models.ts';

export const UPI_ID_MESSAGE = 'Enter a UPI ID like yourshop@okaxis: letters, digits, dot, - or _, then @ and the bank handle.';
export const UPI_NAME_MAX = 100;
export const SCAN_TO_PAY = 'Scan to pay with any UPI app';

const upiPattern = /^[A-Za-z0-9._-]{2,256}@[A-Za-z0-9]{1,64}$/;

export function validUpiId(text: string): boolean {
  return upiPattern.test(text);
}

/** The typed UPI ID trimmed, null when left empty; refused with the message under its field. */
export function checkUpiId(typed: unknown): string | null {
  if (typed == null) return null;
  if (typeof typed !== 'string') throw new AppError(t(UPI_ID_MESSAGE), 'upi_id');
  const text = typed.trim();
  if (text === '') return null;
  if (!validUpiId(text)) throw new AppError(t(UPI_ID_MESSAGE), 'upi_id');
  return text;
}

/** The payee name typed, trimmed and at most 100 characters; empty means the business name. */
export function checkUpiName(typed: unknown): string | null {
  if (typed == null) return null;
  const text = typeof typed === 'string' ? typed.trim() : '';
  if (typeof typed !== 'string' || text.length > UPI_NAME_MAX) throw new AppError(t('Use at most {n} characters.', { n: UPI_NAME_MAX }), 'upi_name');
  return text === '' ? null : text;
}

// Every value is percent-encoded; "@" is allowed in a query as it stands and some UPI apps read the
// payee address only in that form.
function encode(value: string): string {
  return encodeURIComponent(value).replace(/%40/g, '@');
}

/**
 * The UPI payment link for the amount, with the bill number as note and reference (a bill not yet
 * numbered gives its note alone); null without a valid UPI ID or for an amount of 0 or less, so no code
 * is ever shown that pays nothing or nobody.
 */
export function upiLink(business: JsonMap, amount: string, bill: string | null = null, note: string | null = bill): string | null {
  const id = typeof business['upi_id'] === 'string' ? business['upi_id'].trim() : '';
  if (!validUpiId(id)) return null;
  let exact: string;
  try {
    exact = sum([amount], 2);
  } catch {
    return null;
  }
  if (compare(exact, '0') <= 0) return null;
  const own = typeof business['upi_name'] === 'string' ? business['upi_name'].trim() : '';
  const name = own !== '' ? own : String(business['name'] ?? '').trim();
  let link = 'upi://pay?pa=' + encode(id) + '&pn=' + encode(name) + '&am=' + exact + '&cu=INR';
  if (note) link += '&tn=' + encode(note);
  if (bill) link += '&tr=' + encode(bill);
  return link;
}

const ones = ['', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten', 'eleven', 'twelve', 'thirteen', 'fourteen', 'fifteen', 'sixteen', 'seventeen', 'eighteen', 'nineteen'];
const tens = ['', '', 'twenty', 'thirty', 'forty', 'fifty', 'sixty', 'seventy', 'eighty', 'ninety'];

function belowHundred(n: number): string {
  if (n < 20) return t(ones[n]!);
  const rest = n % 10;
  return t(tens[Math.trunc(n / 10)]!) + (rest > 0 ? ' ' + t(ones[rest]!) : '');
}

function belowThousand(n: number): string {
  const hundreds = Math.trunc(n / 100);
  const rest = n % 100;
  const words: string[] = [];
  if (hundreds > 0) words.push(t(ones[hundreds]!) + ' ' + t('hundred'));
  if (rest > 0) words.push(belowHundred(rest));
  return words.join(' ');
}

/** A whole number in the Indian way: crore, lakh, thousand, hundred. */
function indianWords(n: bigint): string {
  if (n === 0n) return t('zero');
  const words: string[] = [];
  const crore = n / 10_000_000n;
  const rest = Number(n % 10_000_000n);
  if (crore > 0n) words.push(indianWords(crore) + ' ' + t('crore'));
  const lakh = Math.trunc(rest / 100_000);
  const thousand = Math.trunc((rest % 100_000) / 1000);
  const below = rest % 1000;
  if (lakh > 0) words.push(belowHundred(lakh) + ' ' + t('lakh'));
  if (thousand > 0) words.push(belowHundred(thousand) + ' ' + t('thousand'));
  if (below > 0) words.push(belowThousand(below));
  return words.join(' ');
}

/** An amount in words, e.g. "Two hundred fifty rupees and fifty paise". */
export function amountInWords(amount: string): string {
  const paise = toInt(amount, 2);
  const whole = (paise < 0n ? -paise : paise) / 100n;
  const cents = Number((paise < 0n ? -paise : paise) % 100n);
  let text = t(whole === 1n ? '{words} rupee' : '{words} rupees', { words: indianWords(whole) });
  if (cents > 0) text += ' ' + t('and {words} paise', { words: belowHundred(cents) });
  return text.charAt(0).toUpperCase() + text.slice(1);
}

// Barcode labels printed by a weighing scale: EAN-13 codes whose first two digits are one of the shop's
// prefixes (20 to 29, the numbers kept for in-store use), holding the product's item code at a set place
// and, after it up to the check digit, the weight in grams or the price in paise. The phone reads the
// labels; the phone and the service both check a line sold by a price label with `labelProblem`.
import { maxAmount, tooLarge } from './bounds.ts';
import { divide, toInt, toText } from './calc.ts';
import type { JsonMap } from './models.ts';
import { convert } from './units.ts';

export type ScaleKind = 'weight' | 'price';

/** How the shop's scale lays out its labels. */
export interface ScaleSetup {
  readonly prefixes: readonly string[];
  /** Where the item code starts, counting the label's 13 digits from 1 (the prefix is 1 and 2). */
  readonly start: number;
  readonly length: number;
  readonly kind: ScaleKind;
}

/** The settings keys of the scale labels and their values when unset (no prefix: labels are off). */
export const SCALE_KEYS = ['scale_prefixes', 'scale_code_start', 'scale_code_length', 'scale_kind'] as const;
export const SCALE_DEFAULTS = { scale_prefixes: '', scale_code_start: 3, scale_code_length: 5, scale_kind: 'weight' } as const;

/** The digits before the check digit: the item code must end before the last of them, so a value remains. */
const DIGITS = 12;

const MESSAGES = {
  prefixes: 'Enter prefixes from 20 to 29, separated by commas, such as 20,21.',
  start: 'Enter where the item code starts: a digit from 3 to 11.',
  length: 'Enter the item code length: the code must end by digit 11, so the weight or price has room.',
  kind: 'Choose one of the options.',
  code: 'Use digits only for the scale code, at most 9.',
} as const;

/** The prefixes of a typed list ("20, 21"), in order without repeats; null when one is not 20 to 29. */
export function readPrefixes(text: string): string[] | null {
  const parts = text.split(',').map((p) => p.trim());
  if (parts.length === 1 && parts[0] === '') return [];
  const out: string[] = [];
  for (const part of parts) {
    if (!/^2\d$/.test(part)) return null;
    if (!out.includes(part)) out.push(part);
  }
  return out;
}

function whole(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  return /^\d{1,2}$/.test(text) ? Number(text) : null;
}

/** A problem of the scale settings: the field and its message. */
export type ScaleProblem = { readonly field: (typeof SCALE_KEYS)[number]; readonly message: string };

/**
 * The scale settings as stored from what was typed or sent (missing keys take their defaults), or the
 * first problem. The phone checks a group before it is sent and the service checks what arrives.
 */
export function checkScaleSettings(values: JsonMap): { settings: JsonMap } | { problem: ScaleProblem } {
  const get = (key: (typeof SCALE_KEYS)[number]) => (values[key] == null || values[key] === '' ? SCALE_DEFAULTS[key] : values[key]);
  const typed = get('scale_prefixes');
  const prefixes = typeof typed === 'string' ? readPrefixes(typed) : null;
  if (prefixes === null) return { problem: { field: 'scale_prefixes', message: MESSAGES.prefixes } };
  const start = whole(get('scale_code_start'));
  if (start === null || start < 3 || start > DIGITS - 1) return { problem: { field: 'scale_code_start', message: MESSAGES.start } };
  const length = whole(get('scale_code_length'));
  if (length === null || length < 1 || start + length > DIGITS) return { problem: { field: 'scale_code_length', message: MESSAGES.length } };
  const kind = get('scale_kind');
  if (kind !== 'weight' && kind !== 'price') return { problem: { field: 'scale_kind', message: MESSAGES.kind } };
  return { settings: { scale_prefixes: prefixes.join(','), scale_code_start: start, scale_code_length: length, scale_kind: kind } };
}

/** The shop's label layout, or null when it reads no labels (no prefix, or settings it cannot use). */
export function scaleSetup(settings: JsonMap): ScaleSetup | null {
  const checked = checkScaleSettings(settings);
  if (!('settings' in checked)) return null;
  const s = checked.settings;
  const prefixes = String(s['scale_prefixes']);
  if (prefixes === '') return null;
  return { prefixes: prefixes.split(','), start: Number(s['scale_code_start']), length: Number(s['scale_code_length']), kind: s['scale_kind'] as ScaleKind };
}

/** Whether the 13 digits end in their EAN-13 check digit. */
export function checkDigitRight(digits: string): boolean {
  let total = 0;
  for (let i = 0; i < 12; i++) total += (digits.charCodeAt(i) - 48) * (i % 2 === 0 ? 1 : 3);
  return (10 - (total % 10)) % 10 === digits.charCodeAt(12) - 48;
}

/** A label read: the item code as printed (leading zeros kept) and the weight in grams or the price in paise. */
export interface ScaleLabel {
  readonly itemCode: string;
  readonly value: bigint;
  readonly kind: ScaleKind;
}

/**
 * The code as a scale label of this shop: null when it is not one (not 13 digits, or no prefix of the
 * shop: an ordinary barcode), "check" for a wrong check digit, "zero" for a weight or price of 0.
 */
export function readScaleLabel(code: string, setup: ScaleSetup | null): ScaleLabel | { readonly problem: 'check' | 'zero'; readonly itemCode: string } | null {
  const digits = code.trim();
  if (setup === null || !/^\d{13}$/.test(digits) || !setup.prefixes.includes(digits.slice(0, 2))) return null;
  const itemCode = digits.slice(setup.start - 1, setup.start - 1 + setup.length);
  if (!checkDigitRight(digits)) return { problem: 'check', itemCode };
  const value = BigInt(digits.slice(setup.start - 1 + setup.length, DIGITS));
  if (value === 0n) return { problem: 'zero', itemCode };
  return { itemCode, value, kind: setup.kind };
}

/** The key a scale code is found by: its digits without leading zeros, so "1234" matches a label's "01234". */
export function scaleKey(code: string): string {
  return code.replace(/^0+(?=\d)/, '');
}

/** A product's scale code as typed, checked: digits only, at most 9; null when empty. */
export function readScaleCode(value: unknown): { code: string | null } | { problem: string } {
  const text = value == null ? '' : String(value).trim();
  if (text === '') return { code: null };
  if (!/^\d{1,9}$/.test(text)) return { problem: MESSAGES.code };
  return { code: text };
}

/** The quantity a price buys at a rate, to 3 places, rounded to the nearest thousandth; null at a rate of 0. */
export function quantityFor(amount: string, rate: string): string | null {
  const r = toInt(rate, 5);
  if (r <= 0n) return null;
  return toText(divide(toInt(amount, 2) * 1000000n, r), 3);
}

const MONEY = /^\d+(\.\d{1,2})?$/;

/**
 * What is wrong with a line sold by a price label, or null: the amount is money above 0, and the
 * quantity is the one that amount buys at the line's rate, so a label can fix a line's amount and
 * nothing else.
 */
export function labelProblem(quantity: string, rate: string, amount: string): string | null {
  if (!MONEY.test(amount) || toInt(amount, 2) <= 0n || tooLarge(amount, maxAmount)) return 'amount';
  const expected = quantityFor(amount, rate);
  if (expected === null || expected === '0.000' || toInt(quantity, 3) !== toInt(expected, 3)) return 'quantity';
  return null;
}

/** The line a label makes for a product sold by weight at this rate, or the reason it makes none. */
export function labelLine(
  label: ScaleLabel,
  unit: string,
  rate: string | null,
): { readonly quantity: string; readonly labelAmount: string | null } | { readonly problem: 'unit' | 'price' | 'small' } {
  if (unit !== 'kg' && unit !== 'g') return { problem: 'unit' };
  if (label.kind === 'weight') return { quantity: convert(toText(label.value * 1000n, 3), 'g', unit), labelAmount: null };
  if (rate === null || toInt(rate, 5) <= 0n) return { problem: 'price' };
  const amount = toText(label.value, 2);
  const quantity = quantityFor(amount, rate)!;
  if (toInt(quantity, 3) === 0n) return { problem: 'small' };
  return { quantity, labelAmount: amount };
}

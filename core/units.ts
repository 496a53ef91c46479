// Quantities and units: the unit vocabulary, conversion between related units,
// typed quantities with a unit suffix, and trailing-zero trimming for display.
import { divide, toInt, toText, type Value } from './calc.ts';
import { screenWords, type Words } from './lang.ts';

/** Unit codes and display names, in the order of every unit choice list. */
export const UNITS: ReadonlyArray<readonly [code: string, name: string]> = [
  ['pcs', 'Piece'],
  ['kg', 'Kg'],
  ['g', 'Gram'],
  ['l', 'Litre'],
  ['ml', 'Ml'],
  ['box', 'Box'],
  ['pack', 'Pack'],
  ['dozen', 'Dozen'],
  ['m', 'Metre'],
  ['other', 'Other'],
];

/** The unit quantity code the GST return uses for each unit of the table above. */
export const UQC: ReadonlyMap<string, string> = new Map([
  ['pcs', 'NOS'],
  ['kg', 'KGS'],
  ['g', 'GMS'],
  ['l', 'LTR'],
  ['ml', 'MLT'],
  ['box', 'BOX'],
  ['pack', 'PAC'],
  ['dozen', 'DOZ'],
  ['m', 'MTR'],
  ['other', 'OTH'],
]);

/** The return's unit quantity code of a unit; one outside the table is "OTH" (others). */
export function uqcOf(code: string | null | undefined): string {
  return UQC.get(code ?? DEFAULT_UNIT) ?? 'OTH';
}

/** The unit a product or line without one counts as. */
export const DEFAULT_UNIT = 'pcs';

const names: ReadonlyMap<string, string> = new Map(UNITS);

/** The units that convert: kind and size in the kind's smallest unit. Nothing else converts (a dozen is not 12 pieces). */
export const CONVERSIONS: ReadonlyMap<string, { readonly kind: string; readonly factor: bigint }> = new Map([
  ['kg', { kind: 'weight', factor: 1000n }],
  ['g', { kind: 'weight', factor: 1n }],
  ['l', { kind: 'volume', factor: 1000n }],
  ['ml', { kind: 'volume', factor: 1n }],
]);

/** Suffixes accepted after a typed quantity (lower case) and the unit each stands for. */
export const SUFFIXES: ReadonlyMap<string, string> = new Map([
  ['kg', 'kg'],
  ['kgs', 'kg'],
  ['k', 'kg'],
  ['g', 'g'],
  ['gm', 'g'],
  ['gms', 'g'],
  ['gram', 'g'],
  ['l', 'l'],
  ['ltr', 'l'],
  ['litre', 'l'],
  ['ml', 'ml'],
]);

/** The display name of a unit in the screens' words; a code outside the table shows as itself, a missing unit as "pcs". */
export function unitName(code: string | null | undefined, words: Words = screenWords()): string {
  const unit = code ?? DEFAULT_UNIT;
  const name = names.get(unit);
  return name === undefined ? unit : words.t(name);
}

// How a quantity of each unit reads, with its forms for one and for other counts. Units shown as
// abbreviations keep one form, and so does the dozen, as English says "2 dozen".
const quantityPhrases: ReadonlyMap<string, string> = new Map([
  ['pcs', '{n} Piece|{n} Pieces'],
  ['kg', '{n} Kg'],
  ['g', '{n} Gram|{n} Grams'],
  ['l', '{n} Litre|{n} Litres'],
  ['ml', '{n} Ml'],
  ['box', '{n} Box|{n} Boxes'],
  ['pack', '{n} Pack|{n} Packs'],
  ['dozen', '{n} Dozen'],
  ['m', '{n} Metre|{n} Metres'],
  ['other', '{n} Other'],
]);

/** A quantity without trailing zeros and its unit in the form for that count: "1 Piece", "20 Pieces", "1.5 Kg". */
export function quantityText(quantity: Value, code: string | null | undefined, words: Words = screenWords()): string {
  const n = trim(quantity);
  const phrase = quantityPhrases.get(code ?? DEFAULT_UNIT);
  // A unit outside the table is shown by its code, which has no plural to give.
  return phrase === undefined ? n + ' ' + unitName(code, words) : words.t(phrase, { n });
}

/** The conversion of two units when they differ and are of the same kind, else null. */
function related(from: string, to: string) {
  if (from === to) return null;
  const a = CONVERSIONS.get(from);
  const b = CONVERSIONS.get(to);
  return a !== undefined && b !== undefined && a.kind === b.kind ? { from: a.factor, to: b.factor } : null;
}

const quantityPattern = /^\s*(\d*\.?\d+)\s*([a-z]+)\s*$/i;

/** The typed quantity in the line's unit: "250 g" on a "kg" line is 0.25; anything unreadable comes back for the caller to reject. */
export function parseQuantity(text: string, unit: string): string {
  const match = quantityPattern.exec(text);
  if (match === null) return text.trim();
  const number = match[1]!;
  const typed = SUFFIXES.get(match[2]!.toLowerCase());
  if (typed !== undefined && related(typed, unit) !== null) return trim(convert(number, typed, unit));
  return number;
}

/** The quantity (read at 3 places) in the to-unit, with 3 decimals, rounded to the nearest thousandth. */
export function convert(quantity: Value, from: string, to: string): string {
  const n = toInt(quantity, 3);
  const factors = related(from, to);
  return toText(factors === null ? n : divide(n * factors.from, factors.to), 3);
}

/** A rate per from-unit as a rate per to-unit; unchanged when the units do not convert or the rate is empty. */
export function convertRate(rate: string, from: string, to: string): string {
  const factors = related(from, to);
  if (factors === null || rate === '') return rate;
  return trim(toText(divide(toInt(rate, 5) * factors.to, factors.from), 5));
}

/** The units a line in this unit may switch to, the unit itself first. */
export function unitsLike(unit: string): string[] {
  const own = CONVERSIONS.get(unit);
  const like = [unit];
  if (own === undefined) return like;
  for (const [code, c] of CONVERSIONS) if (code !== unit && c.kind === own.kind) like.push(code);
  return like;
}

/** The value's text without trailing decimal zeros (2.500 is 2.5, "0.000" is 0, "100" stays). */
export function trim(value: Value): string {
  const text = value == null ? '' : String(value);
  return text.includes('.') ? text.replace(/\.?0+$/, '') : text;
}

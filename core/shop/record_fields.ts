// The fields of product and customer records as the catalogue reads them: every index and search
// key is taken through these, so a stored number or an odd name is read the same way everywhere.
import type { JsonMap } from '../models.ts';
import { nameKey } from './keys.ts';

/** The value as text, a number read as written; null when missing. Unlike a form's text, nothing is trimmed. */
export function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
}

/** The product's "name"; a stored product without one is a programming error. */
export function productName(product: JsonMap): string {
  const name = product['name'];
  if (typeof name !== 'string') throw new TypeError(`A stored product has no name: ${JSON.stringify(product['uuid'])}`);
  return name;
}

/** The record's "uuid"; a stored record without one is a programming error. */
export function recordUuid(record: JsonMap): string {
  const uuid = record['uuid'];
  if (typeof uuid !== 'string') throw new TypeError(`A stored record has no uuid: ${JSON.stringify(record).slice(0, 80)}`);
  return uuid;
}

/** The sort key of a customer: the lower-cased name; nameless customers sort last. */
export function customerSortKey(customer: JsonMap): string {
  const name = textOrNull(customer['name']);
  return name === null || name === '' ? '\uffff' : name.toLowerCase();
}

/** The lower-cased code or barcode as indexed (not trimmed), '' when there is none. */
export function lowerCode(product: JsonMap, field: 'code' | 'barcode'): string {
  return (textOrNull(product[field]) ?? '').toLowerCase();
}

/**
 * `nameKey` given the lower-cased name too: for the usual name (single spaces inside, none around,
 * 190 characters or fewer) the key is that lower-cased name, and the cleaning is skipped.
 */
export function nameKeyOfLower(name: string, lower: string): string {
  return name.length <= 190 && spacedPlainly(name) ? lower : nameKey(name);
}

/**
 * Whether the only white space in the text is single spaces between other characters. A loop over
 * the code units, since the regular expression for it took a tenth of building the catalogue.
 */
function spacedPlainly(text: string): boolean {
  const n = text.length;
  let space = true;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 32) {
      if (space) return false;
      space = true;
    } else if ((c >= 9 && c <= 13) || (c >= 0xa0 && isOtherSpace(c))) return false;
    else space = false;
  }
  return !space || n === 0;
}

/** The white space of regular expressions ("\s") beyond ASCII. */
function isOtherSpace(c: number): boolean {
  return c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

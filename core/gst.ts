// GST numbers and states, shared by the phone and the service: one check, one place-of-supply rule.
import { t } from './lang.ts';

/** The two-digit state codes of GST numbers and their states and union territories. */
export const STATES: Readonly<Record<string, string>> = Object.freeze({
  '01': 'Jammu and Kashmir',
  '02': 'Himachal Pradesh',
  '03': 'Punjab',
  '04': 'Chandigarh',
  '05': 'Uttarakhand',
  '06': 'Haryana',
  '07': 'Delhi',
  '08': 'Rajasthan',
  '09': 'Uttar Pradesh',
  '10': 'Bihar',
  '11': 'Sikkim',
  '12': 'Arunachal Pradesh',
  '13': 'Nagaland',
  '14': 'Manipur',
  '15': 'Mizoram',
  '16': 'Tripura',
  '17': 'Meghalaya',
  '18': 'Assam',
  '19': 'West Bengal',
  '20': 'Jharkhand',
  '21': 'Odisha',
  '22': 'Chhattisgarh',
  '23': 'Madhya Pradesh',
  '24': 'Gujarat',
  '25': 'Daman and Diu',
  '26': 'Dadra and Nagar Haveli and Daman and Diu',
  '27': 'Maharashtra',
  '28': 'Andhra Pradesh (before 2014)',
  '29': 'Karnataka',
  '30': 'Goa',
  '31': 'Lakshadweep',
  '32': 'Kerala',
  '33': 'Tamil Nadu',
  '34': 'Puducherry',
  '35': 'Andaman and Nicobar Islands',
  '36': 'Telangana',
  '37': 'Andhra Pradesh',
  '38': 'Ladakh',
});

/** The message under a GST number field that fails `validGstin`. */
export const GSTIN_MESSAGE = 'Enter a valid GST number: 15 characters, state code, PAN and check character.';
/** The message under a state field that is not one of `STATES`. */
export const STATE_MESSAGE = 'Choose a state from the list.';

const ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
// State code, PAN (five letters, four digits, a letter), entity number, "Z", check character.
const SHAPE = /^[0-9]{2}[A-Z]{5}[0-9]{4}[A-Z][0-9A-Z]Z[0-9A-Z]$/;

/** The check character of the first 14 characters of a GST number (modulus 36, weights 1 and 2). */
export function gstinCheckCharacter(first14: string): string {
  let sum = 0;
  for (let i = 0; i < 14; i++) {
    const value = ALPHABET.indexOf(first14[i] ?? '');
    if (value < 0) return '';
    const product = value * (i % 2 === 0 ? 1 : 2);
    sum += Math.floor(product / 36) + (product % 36);
  }
  return ALPHABET[(36 - (sum % 36)) % 36]!;
}

/** True for a GST number in capitals with a known state code, the PAN shape and a right check character. */
export function validGstin(text: unknown): text is string {
  if (typeof text !== 'string' || !SHAPE.test(text)) return false;
  if (!Object.hasOwn(STATES, text.slice(0, 2))) return false;
  return gstinCheckCharacter(text) === text[14];
}

/** The message for a typed GST number (empty is allowed), or null when it is fine. */
export function gstinError(text: string | null | undefined): string | null {
  const typed = (text ?? '').trim();
  if (typed === '') return null;
  return validGstin(typed.toUpperCase()) ? null : t(GSTIN_MESSAGE);
}

/** True for a two-digit state code of `STATES`. */
export function validState(code: unknown): code is string {
  return typeof code === 'string' && code.length === 2 && Object.hasOwn(STATES, code);
}

/** The state code of a valid GST number, else null. */
export function stateOfGstin(gstin: string | null | undefined): string | null {
  return validGstin(gstin) ? gstin.slice(0, 2) : null;
}

/** The state's name, or null for an unknown code. */
export function stateName(code: string | null | undefined): string | null {
  return validState(code) ? STATES[code]! : null;
}

/** "Karnataka (29)", as an invoice prints the place of supply; empty for an unknown code. */
export function stateLabel(code: string | null | undefined): string {
  const name = stateName(code);
  return name === null ? '' : t(name) + ' (' + code + ')';
}

/** The shop's own state: from its GST number, else its "state" setting. */
export function shopState(business: { gstin?: unknown; state?: unknown } | null | undefined): string | null {
  const fromGstin = stateOfGstin(typeof business?.gstin === 'string' ? business.gstin : null);
  if (fromGstin !== null) return fromGstin;
  return validState(business?.state) ? business.state : null;
}

export interface SupplyParties {
  buyerGstin?: string | null;
  buyerState?: string | null;
  shopGstin?: string | null;
  shopState?: string | null;
}

/**
 * The place of supply of a bill: the buyer's GST number's state, else the buyer's state, else the
 * shop's own state (its GST number, else its state setting); null when none is known.
 */
export function placeOfSupply(p: SupplyParties): string | null {
  return stateOfGstin(p.buyerGstin) ?? (validState(p.buyerState) ? p.buyerState : null) ?? shopState({ gstin: p.shopGstin, state: p.shopState });
}

/** The tax mode a place of supply calls for: IGST out of the shop's state, CGST + SGST within it. */
export function taxModeFor(place: string | null, shop: string | null): 'intra' | 'inter' | null {
  if (place === null || shop === null) return null;
  return place === shop ? 'intra' : 'inter';
}

/** The message when a bill's tax mode does not agree with its place of supply, or null when it does. */
export function supplyError(taxMode: string, place: string | null, shop: string | null): string | null {
  const wanted = taxModeFor(place, shop);
  if (wanted === null || wanted === taxMode) return null;
  return wanted === 'inter'
    ? t('The place of supply is another state: use IGST.')
    : t('The place of supply is the shop\'s own state: use CGST + SGST.');
}

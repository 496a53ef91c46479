// The MRP (maximum retail price) printed on a packed product: the most a customer may pay for one unit of
// it, every tax included. One rule for the product form, the sale line and the service.
//
// The price one unit costs the customer is the rate with GST added when prices exclude GST (the rate itself
// when they include it, or when GST is off), per the product's unit. It must not exceed the MRP on either of
// two counts, both exact on scaled integers:
//   - the exact value, rate × (100 + GST %) / 100, never rounded before it is compared;
//   - what a bill of one unit charges, with the bill's own rounding of the amount and of each tax half, so
//     rounding can never put a paisa over the MRP.
// A bill-wide discount is left out: it lowers what is paid, and the rate on the line must stand on its own.
import { calculate, isNumber, toInt, toText } from './calc.ts';
import { CONVERSIONS } from './units.ts';

/** The bill's terms that decide what a unit costs. */
export interface PriceTerms {
  gstEnabled: boolean;
  taxInclusive: boolean;
  /** IGST instead of CGST + SGST: one tax amount, rounded once. */
  interState?: boolean;
}

/** A price per `unit` with its GST rate in percent ('' for none). */
export interface UnitPrice {
  rate: string;
  gstRate: string | null;
  unit: string;
}

/** The MRP as the limit it sets: null when there is none (missing, empty or not a number). */
export function mrpOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return isNumber(text) ? text : null;
}

/** The sizes of one product unit in line units, as [line factor, product factor]; 1:1 when they do not convert. */
function factors(lineUnit: string, productUnit: string): [bigint, bigint] {
  const a = CONVERSIONS.get(lineUnit);
  const b = CONVERSIONS.get(productUnit);
  return a !== undefined && b !== undefined && a.kind === b.kind ? [a.factor, b.factor] : [1n, 1n];
}

/**
 * Whether one unit of the product, at this price, costs the customer more than the MRP. No MRP sets no limit;
 * a price that is not a number is not judged here (the checks of the amount itself refuse it).
 */
export function aboveMrp(price: UnitPrice, mrp: unknown, productUnit: string, terms: PriceTerms): boolean {
  const limit = mrpOf(mrp);
  const rateText = price.rate.trim();
  if (limit === null || !isNumber(rateText)) return false;
  const gstText = terms.gstEnabled ? (price.gstRate ?? '').trim() : '';
  const gst = isNumber(gstText) ? gstText : '0';
  const [lineFactor, productFactor] = factors(price.unit, productUnit);
  // rate per product unit × (10000 + GST in hundredths of a percent) against MRP × 10000, all at 5 places.
  const r = toInt(rateText, 5) * productFactor;
  const m = toInt(limit, 5) * lineFactor;
  const g = terms.gstEnabled && !terms.taxInclusive ? toInt(gst, 2) : 0n;
  if (r * (10000n + g) > m * 10000n) return true;
  // One product unit in line units (1000 g for a kg), billed as the bill calculation bills it.
  const quantity = toText((productFactor * 1000n) / lineFactor, 3);
  const bill = calculate([{ quantity, rate: rateText, gstRate: gst }], {
    gstEnabled: terms.gstEnabled,
    taxInclusive: terms.taxInclusive,
    interState: terms.interState === true,
    percentDiscount: false,
    roundOff: false,
    discount: '0',
  });
  return toInt(bill.lines[0]!.total, 2) > toInt(limit, 2);
}

/** The refusals, with "{name}" and "{mrp}" (the MRP as money) filled in by `mrpMessage`. */
const MESSAGES = {
  line: 'The rate of {name} is above its MRP of {mrp}.',
  lineWithGst: 'The rate of {name} with GST is above its MRP of {mrp}.',
  product: 'The selling price cannot be above the MRP.',
  productWithGst: 'The selling price with GST cannot be above the MRP.',
  places: 'Use at most 2 decimals for the MRP.',
  zero: 'The MRP must be more than zero.',
} as const;

/** Whether GST is added to the rate: the message then says "with GST". */
function addsGst(terms: PriceTerms): boolean {
  return terms.gstEnabled && !terms.taxInclusive;
}

/** The English message of a sale line above its MRP; the screens read it in their language. */
export function lineMrpMessage(name: string, mrpShown: string, terms: PriceTerms): string {
  return (addsGst(terms) ? MESSAGES.lineWithGst : MESSAGES.line).replace('{name}', () => name).replace('{mrp}', () => mrpShown);
}

/** The English message of a product whose selling price is above its MRP. */
export function productMrpMessage(terms: PriceTerms): string {
  return addsGst(terms) ? MESSAGES.productWithGst : MESSAGES.product;
}

/** A product's own terms: its GST rate, else the shop's usual one, charged as the shop's settings charge it (in its usual tax mode). */
export function productTerms(
  product: { gst_rate?: unknown },
  settings: { gst_enabled?: unknown; tax_inclusive?: unknown; default_gst_rate?: unknown; tax_mode?: unknown },
): {
  terms: PriceTerms;
  gstRate: string;
} {
  const own = typeof product.gst_rate === 'string' && product.gst_rate.trim() !== '' ? product.gst_rate.trim() : null;
  const usual = typeof settings.default_gst_rate === 'string' ? settings.default_gst_rate.trim() : '';
  const terms = { gstEnabled: settings.gst_enabled === true, taxInclusive: settings.tax_inclusive === true, interState: settings.tax_mode === 'inter' };
  return { terms, gstRate: own ?? usual };
}

/** What a product's MRP or selling price breaks, with the field to show it under; null when nothing. */
export function mrpProblem(product: { mrp?: unknown; selling_price?: unknown; gst_rate?: unknown; unit?: unknown }, settings: Parameters<typeof productTerms>[1]): {
  field: 'mrp' | 'selling_price';
  message: string;
} | null {
  const mrp = mrpOf(product.mrp);
  if (mrp === null) return null;
  // An MRP is in rupees and paise: rounding a third decimal would move the limit.
  if ((mrp.split('.')[1] ?? '').replace(/0+$/, '').length > 2) return { field: 'mrp', message: MESSAGES.places };
  if (toInt(mrp, 2) === 0n) return { field: 'mrp', message: MESSAGES.zero };
  const selling = typeof product.selling_price === 'string' ? product.selling_price : '';
  const unit = typeof product.unit === 'string' ? product.unit : 'pcs';
  const { terms, gstRate } = productTerms(product, settings);
  return aboveMrp({ rate: selling, gstRate, unit }, mrp, unit, terms) ? { field: 'selling_price', message: productMrpMessage(terms) } : null;
}
